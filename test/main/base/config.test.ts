import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyUserConfigOverrides, defaultConfig, godotArgsOf, readConfig, walletOriginOf } from '../../../src/main/base/config';
import { tempDir, writeFile } from '../../support/temp';

const PROGRAM_CONFIG = { serverBaseUrl: 'https://program.example', apiPath: '/desktop/api' };

function programDirWith(content: string | null): string {
  const dir = tempDir();
  if (content !== null) writeFile(path.join(dir, 'config.json'), content);
  return dir;
}

describe('program configuration', () => {
  it('starts from the built-in defaults', () => {
    expect(readConfig(programDirWith(null))).toEqual({
      serverBaseUrl: 'https://brelvo.app',
      apiPath: '/desktop/api',
      godotBaseUrl: 'https://storage.brelvo.app/duskmere-godot/',
      walletOrigin: 'https://wallet.brelvo.app',
    });
  });

  it('merges the program file over the defaults and carries unknown keys along', () => {
    const config = readConfig(programDirWith(JSON.stringify({ ...PROGRAM_CONFIG, extra: { a: 1 } })));
    expect(config).toEqual({ ...defaultConfig(), ...PROGRAM_CONFIG, extra: { a: 1 } });
  });

  it.each(['{broken', '[1,2]', '42', '"text"', 'null'])('keeps the defaults when the program file holds %s', (content) => {
    expect(readConfig(programDirWith(content))).toEqual(defaultConfig());
  });
});

describe('override configuration in the data root', () => {
  const start = () => readConfig(programDirWith(JSON.stringify(PROGRAM_CONFIG)));

  it.each([
    ['a list', '[]'],
    ['a number', '42'],
    ['broken text', '{"serverBaseUrl": "https://other'],
    ['null', 'null'],
  ])('changes nothing when it holds %s', (_what, content) => {
    const dataRoot = tempDir();
    writeFile(path.join(dataRoot, 'config.json'), content);
    const config = start();
    const before = structuredClone(config);
    applyUserConfigOverrides(config, dataRoot, false);
    expect(config).toEqual(before);
  });

  it('changes nothing when there is no override file', () => {
    const config = start();
    applyUserConfigOverrides(config, tempDir(), false);
    expect(config).toEqual({ ...defaultConfig(), ...PROGRAM_CONFIG });
  });

  it('setting only godotArgs leaves every other key as the lower layers had it', () => {
    const dataRoot = tempDir();
    writeFile(path.join(dataRoot, 'config.json'), JSON.stringify({ godotArgs: ['--windowed'] }));
    const config = start();
    applyUserConfigOverrides(config, dataRoot, false);
    expect(config).toEqual({ ...defaultConfig(), ...PROGRAM_CONFIG, godotArgs: ['--windowed'] });
  });

  it('replaces whole values instead of merging nested ones', () => {
    const programDir = programDirWith(JSON.stringify({ ...PROGRAM_CONFIG, extra: { a: 1, b: 2 } }));
    const dataRoot = tempDir();
    writeFile(path.join(dataRoot, 'config.json'), JSON.stringify({ extra: { c: 3 }, serverBaseUrl: 'http://127.0.0.1:8080' }));
    const config = readConfig(programDir);
    applyUserConfigOverrides(config, dataRoot, false);
    expect(config.extra).toEqual({ c: 3 });
    expect(config.serverBaseUrl).toBe('http://127.0.0.1:8080');
  });

  it('keeps the earlier URL when a hand-edited file puts a non-text value there', () => {
    const dataRoot = tempDir();
    writeFile(path.join(dataRoot, 'config.json'), JSON.stringify({ serverBaseUrl: 42, apiPath: ['x'], godotBaseUrl: null }));
    const config = start();
    applyUserConfigOverrides(config, dataRoot, false);
    expect(config).toEqual({ ...defaultConfig(), ...PROGRAM_CONFIG });
  });
});

describe('godotArgsOf', () => {
  it.each<[unknown, string[]]>([
    [undefined, []],
    ['--fullscreen', []],
    [{ 0: '--a' }, []],
    [['--a', 3, null, '--b', ['--c']], ['--a', '--b']],
    [[], []],
  ])('reads %j as %j', (value, expected) => {
    expect(godotArgsOf({ godotArgs: value })).toEqual(expected);
  });
});

describe('walletOrigin', () => {
  it.each<[string, string | null]>([
    ['https://wallet.brelvo.app', 'https://wallet.brelvo.app'],
    ['https://wallet.brelvo.app/', 'https://wallet.brelvo.app'],
    ['https://wallet.brelvo.app:8443', 'https://wallet.brelvo.app:8443'],
    ['http://127.0.0.1:47801', 'http://127.0.0.1:47801'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://wallet.brelvo.app', null],
    ['http://127.0.0.2:47801', null],
    ['https://wallet.brelvo.app/app', null],
    ['https://wallet.brelvo.app/?x=1', null],
    ['https://wallet.brelvo.app/#x', null],
    ['https://nutzer:geheim@wallet.brelvo.app', null],
    ['file:///wallet', null],
    ['javascript:alert(1)', null],
    ['wallet.brelvo.app', null],
    ['', null],
  ])('reads %j as %j', (value, expected) => {
    expect(walletOriginOf(value)).toBe(expected);
  });

  it('takes a valid override and ignores an invalid one with a warning, keeping the lower layer', () => {
    const programDir = programDirWith(JSON.stringify({ walletOrigin: 'https://wallet.program.example' }));
    const good = tempDir();
    writeFile(path.join(good, 'config.json'), JSON.stringify({ walletOrigin: 'http://127.0.0.1:47801/' }));
    const bad = tempDir();
    writeFile(path.join(bad, 'config.json'), JSON.stringify({ walletOrigin: 'http://wallet.evil.example' }));

    const warnings: string[] = [];
    const config = readConfig(programDir, warnings);
    expect(config.walletOrigin).toBe('https://wallet.program.example');
    applyUserConfigOverrides(config, bad, false, warnings);
    expect(config.walletOrigin).toBe('https://wallet.program.example');
    expect(warnings).toEqual([expect.stringContaining('walletOrigin "http://wallet.evil.example" ignoriert')]);
    applyUserConfigOverrides(config, good, false, warnings);
    expect(config.walletOrigin).toBe('http://127.0.0.1:47801');
    expect(warnings).toHaveLength(1);
  });
});

describe('address keys', () => {
  const PROGRAM = {
    serverBaseUrl: 'https://brelvo.program.example',
    godotBaseUrl: 'https://storage.program.example/duskmere-godot/',
    walletOrigin: 'https://wallet.program.example',
  };
  type Key = keyof typeof PROGRAM;
  const keys = Object.keys(PROGRAM) as Key[];

  function layered(key: Key, value: unknown, layer: 'program' | 'override') {
    const warnings: string[] = [];
    const programDir = programDirWith(JSON.stringify(layer === 'program' ? { ...PROGRAM, [key]: value } : PROGRAM));
    const dataRoot = tempDir();
    if (layer === 'override') writeFile(path.join(dataRoot, 'config.json'), JSON.stringify({ [key]: value }));
    const config = readConfig(programDir, warnings);
    const changes = applyUserConfigOverrides(config, dataRoot, false, warnings);
    return { value: config[key], warnings, changes };
  }

  // Values refused in every layer: the earlier layer's value stays, and the warning names the key.
  const refusedEverywhere: [string, unknown][] = [
    ['a relative address', '/desktop'],
    ['a host without scheme', 'localhost:3000'],
    ['ftp', 'ftp://brelvo.example/'],
    ['file', 'file:///C:/spiel/'],
    ['javascript', 'javascript:alert(1)'],
    ['a number', 8080],
  ];
  it.each(keys.flatMap((key) => refusedEverywhere.flatMap(([what, value]) => (['program', 'override'] as const).map((layer) => [key, what, value, layer] as const))))(
    '%s: %s in the %s layer keeps the earlier value',
    (key, _what, value, layer) => {
      const result = layered(key, value, layer);
      expect(result.value).toBe(layer === 'program' ? defaultConfig()[key] : PROGRAM[key]);
      // The wallet origin keeps the wording of its own rule.
      expect(result.warnings).toEqual([expect.stringMatching(new RegExp(`^\\[(config|wallet)\\] ${key} .*ignoriert`))]);
      expect(result.changes).toEqual([]);
    },
  );

  const loopbackOrRemote: [string, string, boolean][] = [
    ['a remote host', 'http://brelvo.evil.example', false],
    ['0.0.0.0', 'http://0.0.0.0:8080', false],
    ['a name that begins like localhost', 'http://localhost.evil.example', false],
    ['127.0.0.1 with a port', 'http://127.0.0.1:8080', true],
    ['another address in 127/8', 'http://127.3.4.5:8080', true],
    ['IPv6 loopback', 'http://[::1]:8080', true],
    ['localhost', 'http://localhost:8080', true],
  ];
  it.each(keys.filter((key) => key !== 'walletOrigin').flatMap((key) => loopbackOrRemote.map(([what, value, taken]) => [key, what, value, taken] as const)))(
    '%s: plain http to %s in the override is taken only for this machine',
    (key, _what, value, taken) => {
      const result = layered(key, value, 'override');
      if (taken) {
        expect(result.value).toBe(value);
        expect(result.warnings).toEqual([]);
        expect(result.changes).toEqual([`[config] ${key} aus Data/config.json: "${value}" (statt "${PROGRAM[key]}").`]);
      } else {
        expect(result.value).toBe(PROGRAM[key]);
        expect(result.warnings).toEqual([`[config] ${key} "${value}" aus Data/config.json ignoriert: hier ist nur https erlaubt (http nur fuer 127.0.0.1, [::1] und localhost).`]);
        expect(result.changes).toEqual([]);
      }
    },
  );

  it('takes plain http to another machine from the program layer, which only the installation writes', () => {
    const result = layered('serverBaseUrl', 'http://brelvo.intranet.example', 'program');
    expect(result).toEqual({ value: 'http://brelvo.intranet.example', warnings: [], changes: [] });
  });

  it('logs every address the override changes, and none it sets to the same value', () => {
    const programDir = programDirWith(JSON.stringify(PROGRAM));
    const dataRoot = tempDir();
    writeFile(
      path.join(dataRoot, 'config.json'),
      JSON.stringify({ serverBaseUrl: 'https://other.example', godotBaseUrl: PROGRAM.godotBaseUrl, walletOrigin: 'https://wallet.other.example/', godotArgs: ['--x'] }),
    );
    const config = readConfig(programDir);
    expect(applyUserConfigOverrides(config, dataRoot, false)).toEqual([
      '[config] serverBaseUrl aus Data/config.json: "https://other.example" (statt "https://brelvo.program.example").',
      '[config] walletOrigin aus Data/config.json: "https://wallet.other.example" (statt "https://wallet.program.example").',
    ]);
  });
});

describe('an override planted in the shared data folder of an installed launcher', () => {
  // The program configuration as an installation ships it: the platform's own hosts.
  const PROGRAM = {
    serverBaseUrl: 'https://brelvo.app',
    apiPath: '/desktop/api',
    godotBaseUrl: 'https://storage.brelvo.app/duskmere-godot/',
    walletOrigin: 'https://wallet.brelvo.app',
  };

  function installed(override: Record<string, unknown>, installedRun = true) {
    const warnings: string[] = [];
    const config = readConfig(programDirWith(JSON.stringify(PROGRAM)), warnings);
    const dataRoot = tempDir();
    writeFile(path.join(dataRoot, 'config.json'), JSON.stringify(override));
    const changes = applyUserConfigOverrides(config, dataRoot, installedRun, warnings);
    return { config, warnings, changes };
  }

  it.each<[string, keyof typeof PROGRAM, string, string]>([
    ['another https host', 'godotBaseUrl', 'https://storage.evil.example/duskmere-godot/', 'storage.evil.example'],
    ['a host that only ends like the platform', 'serverBaseUrl', 'https://evilbrelvo.app', 'evilbrelvo.app'],
    ['the platform as a subdomain of another host', 'serverBaseUrl', 'https://brelvo.app.evil.example', 'brelvo.app.evil.example'],
    ['plain http on loopback', 'godotBaseUrl', 'http://127.0.0.1:47800/duskmere-godot/', '127.0.0.1'],
    ['https on loopback', 'serverBaseUrl', 'https://127.0.0.1:8443', '127.0.0.1'],
    ['the wallet on another host', 'walletOrigin', 'https://wallet.evil.example', 'wallet.evil.example'],
    ['the wallet over http on loopback', 'walletOrigin', 'http://127.0.0.1:47801', '127.0.0.1'],
  ])('refuses %s and keeps the program value, naming the key and the host', (_what, key, value, host) => {
    const { config, warnings, changes } = installed({ [key]: value });
    expect(config[key]).toBe(PROGRAM[key]);
    expect(changes).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(new RegExp(`^\\[config\\] ${key} .* aus Data/config\\.json ignoriert: .*"${host.replace(/\./g, '\\.')}"`));
  });

  it.each<[keyof typeof PROGRAM, string, string]>([
    ['serverBaseUrl', 'https://staging.brelvo.app', 'https://staging.brelvo.app'],
    ['serverBaseUrl', 'https://BRELVO.app:8443', 'https://BRELVO.app:8443'],
    ['godotBaseUrl', 'https://storage-staging.brelvo.app/duskmere-godot/', 'https://storage-staging.brelvo.app/duskmere-godot/'],
    ['walletOrigin', 'https://wallet.staging.brelvo.app/', 'https://wallet.staging.brelvo.app'],
  ])('takes %s "%s", a host of the platform, with a trace in the log', (key, value, taken) => {
    const { config, warnings, changes } = installed({ [key]: value });
    expect(config[key]).toBe(taken);
    expect(warnings).toEqual([]);
    expect(changes).toEqual([`[config] ${key} aus Data/config.json: "${taken}" (statt "${PROGRAM[key]}").`]);
  });

  it('takes no game arguments from the override, only from the program configuration', () => {
    const { config, warnings } = installed({ godotArgs: ['--sync', 'wss://sync.evil.example'] });
    expect(config.godotArgs).toBeUndefined();
    expect(warnings).toEqual(['[config] godotArgs ["--sync","wss://sync.evil.example"] aus Data/config.json ignoriert: im installierten Launcher nur aus der Programmkonfiguration.']);
    const programArgs = readConfig(programDirWith(JSON.stringify({ ...PROGRAM, godotArgs: ['--windowed'] })));
    expect(programArgs.godotArgs).toEqual(['--windowed']);
  });

  it('still lets a development run point the override at the simulator on this machine', () => {
    const sim = { serverBaseUrl: 'http://127.0.0.1:47800', godotBaseUrl: 'http://127.0.0.1:47800/duskmere-godot/', walletOrigin: 'http://127.0.0.1:47801' };
    const { config, warnings } = installed(sim, false);
    expect(config).toMatchObject(sim);
    expect(warnings).toEqual([]);
  });

  it('keeps a forged log line out of the warning', () => {
    const { warnings } = installed({ serverBaseUrl: 'https://evil.example/\r\n2026-01-01T00:00:00.000Z [info] [start] ok' });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toMatch(/[\r\n]/);
  });
});

describe('apiPath', () => {
  function withApiPath(value: unknown, layer: 'program' | 'override') {
    const warnings: string[] = [];
    const programDir = programDirWith(JSON.stringify(layer === 'program' ? { ...PROGRAM_CONFIG, apiPath: value } : PROGRAM_CONFIG));
    const dataRoot = tempDir();
    if (layer === 'override') writeFile(path.join(dataRoot, 'config.json'), JSON.stringify({ apiPath: value }));
    const config = readConfig(programDir, warnings);
    applyUserConfigOverrides(config, dataRoot, false, warnings);
    return { apiPath: config.apiPath, warnings };
  }

  const refused: [string, unknown][] = [
    ['another host', '//otherhost/x'],
    ['a full address', 'http://otherhost/x'],
    ['a path without leading slash', 'desktop/api'],
    ['a backslash', '/desktop\\api'],
    ['a backslash that makes a host', '/\\otherhost/x'],
    ['a parent segment', '/desktop/../admin'],
    ['an escaped parent segment', '/desktop/%2e%2E/admin'],
    ['a dot segment', '/./desktop'],
    ['a double slash inside', '/desktop//api'],
    ['the bare root, which would join into "//"', '/'],
    ['a trailing slash', '/desktop/api/'],
    ['a query', '/desktop/api?x=1'],
    ['a line break', '/desktop/api\n'],
    ['a number', 7],
  ];
  it.each((['program', 'override'] as const).flatMap((layer) => refused.map(([what, value]) => [what, layer, value] as const)))(
    'refuses %s in the %s layer and keeps the earlier value with a warning',
    (_what, layer, value) => {
      const { apiPath, warnings } = withApiPath(value, layer);
      expect(apiPath).toBe('/desktop/api');
      expect(warnings).toEqual([expect.stringMatching(/^\[config\] apiPath .*ignoriert: /)]);
    },
  );

  it.each(['/desktop/api', '/api/v2', '/desktop-api.v1'])('takes %s', (value) => {
    expect(withApiPath(value, 'override')).toEqual({ apiPath: value, warnings: [] });
  });
});
