// The graphics backend choice: where its file lives, how a stored file reads, which engine switches
// a start applies, and what the three bridge operations answer.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyEngineSwitches, graphicsHandlers, options, read, settingsPath, write } from '../../../src/main/settings/graphics-backend';
import type { OsName } from '../../../src/main/platform/platform';
import { tempDir, writeFile } from '../../support/temp';

/**
 * Switches expected on every start, whatever is stored. They are compared as an ordered list, so
 * their order counts and those for the chosen backend follow them.
 */
const FIXED = ['--ignore-gpu-blocklist', '--enable-gpu-rasterization', '--enable-zero-copy', '--disable-renderer-backgrounding'];

/**
 * Stands in for the app and records each engine switch in command-line form: the name `use-angle`
 * with the value `d3d11` is kept as `--use-angle=d3d11`, and a name without a value as `--name`
 * alone.
 */
function fakeApp(os: OsName, programDir: string, isPackaged = false) {
  const switches: string[] = [];
  return {
    switches,
    app: {
      os,
      isPackaged,
      paths: { programDir, userData: '/u', temp: '/t', home: '/home/mira', exe: '/p/launcher' },
      appendSwitch: (name: string, value?: string) => void switches.push(value === undefined ? `--${name}` : `--${name}=${value}`),
    },
  };
}

/**
 * A development run whose `Data/graphics.json` holds `content` (none: no file). Windows itself
 * only differs in its path rules (tested above), so these runs use the POSIX ones of this machine.
 */
function started(os: 'linux' | 'darwin', content: string | null) {
  // An unpackaged app keeps its settings below the program folder, so a temporary one gives each
  // run a file of its own and no environment variable is needed.
  const { app, switches } = fakeApp(os, tempDir());
  const file = settingsPath(app, {});
  if (content !== null) writeFile(file, content);
  const lines: string[] = [];
  // The stored file has to exist before this call, which reads it and applies the switches. The
  // returned `start` is the choice this run works with, and the bridge handlers later compare
  // against it.
  const start = applyEngineSwitches(app, {}, { info: (text) => void lines.push(text) });
  return { start, switches, lines, file };
}

describe('graphics settings file', () => {
  // An unpackaged run uses the program folder even when PROGRAMDATA is set. A packaged one follows
  // PROGRAMDATA on Windows and Linux, with a fixed folder on Windows when it is unset, while macOS
  // ignores it and uses the home folder. The Windows rows expect backslashes on whichever system
  // runs the test, so the path rules must follow the given `os`.
  it.each<[string, OsName, boolean, Record<string, string>, string]>([
    ['development run', 'win32', false, { PROGRAMDATA: 'D:\\PD' }, 'C:\\Launcher\\Data\\graphics.json'],
    ['Windows', 'win32', true, { PROGRAMDATA: 'D:\\PD' }, 'D:\\PD\\Brelvo Duskmere\\Data\\graphics.json'],
    ['Windows without PROGRAMDATA', 'win32', true, {}, 'C:\\ProgramData\\Brelvo Duskmere\\Data\\graphics.json'],
    ['macOS', 'darwin', true, { PROGRAMDATA: '/ignored' }, '/home/mira/Library/Application Support/Brelvo Duskmere/Data/graphics.json'],
    ['an installed-style run on Linux', 'linux', true, { PROGRAMDATA: '/srv/pd' }, '/srv/pd/Brelvo Duskmere/Data/graphics.json'],
  ])('%s: %s', (_name, os, isPackaged, env, expected) => {
    const programDir = os === 'win32' ? 'C:\\Launcher' : '/opt/launcher';
    expect(settingsPath(fakeApp(os, programDir, isPackaged).app, env)).toBe(expected);
  });

  // Backend ids must match exactly, including case, and only the boolean true lifts the frame
  // limit, so `"true"` and 1 do not. A missing field takes its default without discarding the
  // other: `{"backend":"gl"}` keeps `gl`. The list `["d3d11"]` is refused although it would turn
  // into a valid id as text. Broken JSON, null or a list at the top gives both defaults.
  it.each<[string | null, { backend: string; uncapFrameRate: boolean }]>([
    [null, { backend: 'auto', uncapFrameRate: false }],
    ['{"backend":"vulkan","uncapFrameRate":true}', { backend: 'vulkan', uncapFrameRate: true }],
    ['{"backend":"gl"}', { backend: 'gl', uncapFrameRate: false }],
    ['{"backend":"VULKAN","uncapFrameRate":"true"}', { backend: 'auto', uncapFrameRate: false }],
    ['{"backend":"opengl","uncapFrameRate":1}', { backend: 'auto', uncapFrameRate: false }],
    ['{"backend":["d3d11"]}', { backend: 'auto', uncapFrameRate: false }],
    ['["vulkan"]', { backend: 'auto', uncapFrameRate: false }],
    ['null', { backend: 'auto', uncapFrameRate: false }],
    ['{"backend":"vulk', { backend: 'auto', uncapFrameRate: false }],
  ])('stored %s reads as %j', (content, expected) => {
    const dir = tempDir();
    const file = path.join(dir, 'graphics.json');
    if (content !== null) writeFile(file, content);
    expect(read(file)).toEqual(expected);
  });

  it('writes the record indented by two spaces, creating its folder; an unwritable place answers false', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'new', 'graphics.json');
    await expect(write(file, { backend: 'gl', uncapFrameRate: true })).resolves.toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "backend": "gl",\n  "uncapFrameRate": true\n}\n');
    // A regular file where the parent folder should be makes the write fail whatever rights the
    // test runs with. The failure must arrive as false, not as a rejection.
    const blocked = writeFile(path.join(dir, 'blocked'), 'a file, not a folder');
    await expect(write(path.join(blocked, 'graphics.json'), { backend: 'gl', uncapFrameRate: false })).resolves.toBe(false);
  });
});

describe('engine switches at start', () => {
  // `auto` adds no ANGLE switch, while an explicit `d3d11` does, so the two differ in switches and
  // label. Vulkan needs a feature switch besides its ANGLE value. Lifting the frame limit adds two
  // more at the end, so the Vulkan row holds four fixed and four chosen switches.
  it.each<['linux' | 'darwin', string | null, string[], string]>([
    ['linux', null, FIXED, '[graphics] Backend: Standard (Direct3D 11)'],
    ['linux', '{"backend":"d3d11"}', [...FIXED, '--use-angle=d3d11'], '[graphics] Backend: Direct3D 11'],
    ['linux', '{"backend":"gl"}', [...FIXED, '--use-angle=gl'], '[graphics] Backend: OpenGL (nativ)'],
    [
      'linux',
      '{"backend":"vulkan","uncapFrameRate":true}',
      [...FIXED, '--use-angle=vulkan', '--enable-features=Vulkan', '--disable-frame-rate-limit', '--disable-gpu-vsync'],
      '[graphics] Backend: Vulkan (Bildratensperre aus)',
    ],
    // macOS renders through Metal whatever was stored; only the frame-rate switches still apply.
    ['darwin', '{"backend":"vulkan"}', FIXED, '[graphics] Backend: Standard (Metal)'],
  ])('%s with %s', (os, content, switches, line) => {
    const s = started(os, content);
    expect(s.switches).toEqual(switches);
    expect(s.lines).toEqual([line]);
  });

  it('offers the four backends outside macOS and the one Metal option on macOS', () => {
    expect(options('win32').map((o) => o.id)).toEqual(['auto', 'd3d11', 'gl', 'vulkan']);
    // Compares whole entries, so labels and hints must agree between the two systems as well as
    // the ids.
    expect(options('linux')).toEqual(options('win32'));
    expect(options('darwin')).toEqual([{ id: 'auto', label: 'Standard (Metal)', hint: 'macOS nutzt immer Metal. Hier gibt es nichts umzuschalten.' }]);
  });
});

describe('graphics bridge operations', () => {
  it('get reports the start-time choice even after a set', async () => {
    // The run starts with `gl` and then stores `vulkan`. Engine switches are only applied at
    // start, so `get` must still answer `gl` with the limit in place, while the file already holds
    // the choice for the next start.
    const s = started('linux', '{"backend":"gl"}');
    const handlers = graphicsHandlers({ os: 'linux', start: s.start, restart: () => {} });
    await handlers['launcher:graphics:set']({ backend: 'vulkan', uncapFrameRate: true });
    expect(await handlers['launcher:graphics:get']()).toEqual({
      options: options('linux'),
      current: 'gl',
      uncapFrameRate: false,
      activeLabel: 'OpenGL (nativ)',
      settingsPath: s.file,
    });
    expect(read(s.file)).toEqual({ backend: 'vulkan', uncapFrameRate: true });
  });

  // The given record is cleaned before it is stored, and a restart is asked for only when the
  // cleaned values differ from those at start. `directx12` becomes `auto`, which equals the start
  // value, so no restart follows. Changing the frame limit alone is enough to need one.
  it.each<[string, unknown, { backend: string; uncapFrameRate: boolean }, boolean]>([
    ['the start-time values', { backend: 'auto', uncapFrameRate: false }, { backend: 'auto', uncapFrameRate: false }, false],
    ['vulkan with the limit lifted', { backend: 'vulkan', uncapFrameRate: true }, { backend: 'vulkan', uncapFrameRate: true }, true],
    ['only the limit lifted', { backend: 'auto', uncapFrameRate: true }, { backend: 'auto', uncapFrameRate: true }, true],
    ['an unknown id', { backend: 'directx12' }, { backend: 'auto', uncapFrameRate: false }, false],
    ['the text "true"', { backend: 'auto', uncapFrameRate: 'true' }, { backend: 'auto', uncapFrameRate: false }, false],
    ['no record', null, { backend: 'auto', uncapFrameRate: false }, false],
  ])('set with %s on a launcher started with "auto"', async (_name, given, stored, restartRequired) => {
    const s = started('linux', null);
    const handlers = graphicsHandlers({ os: 'linux', start: s.start, restart: () => {} });
    expect(await handlers['launcher:graphics:set'](given as never)).toEqual({ ok: true, restartRequired });
    expect(read(s.file)).toEqual(stored);
  });

  it('a set that cannot be written answers ok false and asks for no restart', async () => {
    const s = started('linux', null);
    // Done after `started`, which had to find no file and so began with the defaults. Creating the
    // path recursively also makes the `Data` folder above it.
    fs.mkdirSync(s.file, { recursive: true }); // a folder where the file should be
    const handlers = graphicsHandlers({ os: 'linux', start: s.start, restart: () => {} });
    // The given values differ from the start, yet no restart is asked for: with nothing stored,
    // the next start would not pick them up.
    expect(await handlers['launcher:graphics:set']({ backend: 'vulkan', uncapFrameRate: true })).toEqual({ ok: false, restartRequired: false });
  });
});
