// The hand-over to the update progress window: what lands in the update folder, the relay's command
// line, and the wait for the window's marker, with a fake clock and a fake process starter.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createUpdateInstaller,
  directorySize,
  macDownloadUrl,
  MARKER_WAIT_MS,
  READY_MARKER,
  UPDATE_FOLDER,
} from '../../../src/main/update/update-installer';
import { FakeProcesses } from '../../support/fake-platform';
import { tempDir, writeFile } from '../../support/temp';

/**
 * The dash and the "ä" are deliberate: Windows PowerShell 5.1 reads a script without a byte order
 * mark in the system's code page, which would garble them. Plain ASCII text could not show a
 * damaged copy.
 */
const SCRIPT_SOURCE = '# Brelvo Duskmere — Update\nWrite-Host "ä"\n';

function logRecorder() {
  const lines: string[] = [];
  // Appends the message of an error when one is passed, so the tests can see which failure was
  // logged along with the text.
  const at = (level: string) => (text: string, err?: unknown) =>
    void lines.push(`${level} ${text}${err === undefined ? '' : ` ${err instanceof Error ? err.message : String(err)}`}`);
  return { lines, log: { info: at('info'), warn: at('warn'), error: at('error') } };
}

/** A program folder with the script and the icon, an installation folder and a downloaded installer. */
function setup(options: { icon?: boolean; markerAfterMs?: number | null } = {}) {
  // The script and the icon lie where the installer looks for them below the program folder.
  // Leaving out the icon tests that the copy is optional.
  const programDir = tempDir();
  writeFile(path.join(programDir, 'dist', 'update-progress.ps1'), SCRIPT_SOURCE);
  if (options.icon !== false) writeFile(path.join(programDir, 'build', 'icon.ico'), 'ICON');
  const installDir = tempDir();
  // Together with the 234 bytes below, this makes the 1234 bytes expected in the parameters and in
  // the log. The second file lies two levels down, so the sum also proves that subfolders are
  // counted.
  writeFile(path.join(installDir, 'launcher.exe'), 'x'.repeat(1000));
  writeFile(path.join(installDir, 'resources', 'app.asar'), 'y'.repeat(234));
  const installer = writeFile(path.join(tempDir(), 'setup.exe'), 'MZ');
  const temp = tempDir();
  const updateFolder = path.join(temp, UPDATE_FOLDER);
  const processes = new FakeProcesses();
  // The clock moves only when the installer sleeps, so the waited time is exact.
  let clock = 0;
  const sleeps: number[] = [];
  // Undefined means a marker at once and null means never. The ?? operator would treat both alike
  // and turn "never" into 0, hence the explicit comparison.
  const markerAfterMs = options.markerAfterMs === undefined ? 0 : options.markerAfterMs;
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    clock += ms;
    // The marker needs a started process as well as the elapsed time, since the real one is
    // written by the started window. With 600 ms it appears during the fourth sleep of 150 ms.
    if (markerAfterMs !== null && processes.started.length > 0 && clock >= markerAfterMs) {
      fs.writeFileSync(path.join(updateFolder, READY_MARKER), '');
    }
  };
  // For 0 the marker is written during the start itself, so the first look finds it and no sleep
  // happens. The log then reads "nach 0 ms".
  if (markerAfterMs === 0) processes.onStart = () => fs.writeFileSync(path.join(updateFolder, READY_MARKER), '');
  // Both now and sleep use the same clock variable, so the tests run without real waiting and the
  // measured times are exact.
  const installerModule = createUpdateInstaller({ tempDir: temp, programDir, processes, now: () => clock, sleep });
  const { lines, log } = logRecorder();
  // The version is widened to allow null so that a test can clear it. Tests change this object
  // before they start the window, so each setup call must build its own.
  const request = {
    installerPath: installer,
    installDir,
    appExe: path.join(installDir, 'launcher.exe'),
    version: '1.0.3' as string | null,
    iconPath: installerModule.helperIconPath(),
    log,
  };
  return { installerModule, request, processes, updateFolder, installDir, installer, lines, sleeps };
}

describe('startUpdateWindow', () => {
  it('prepares the update folder, starts the relay and reports the standing window', async () => {
    const { installerModule, request, processes, updateFolder, installDir, installer, lines } = setup();
    await expect(installerModule.startUpdateWindow(request)).resolves.toBe(true);

    const script = fs.readFileSync(path.join(updateFolder, 'update-progress.ps1'));
    // These three bytes are the UTF-8 byte order mark, put in front of the copied script. The rest
    // must equal the source exactly.
    expect([...script.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(script.subarray(3).toString('utf8')).toBe(SCRIPT_SOURCE);
    expect(fs.readFileSync(path.join(updateFolder, 'icon.ico'), 'utf8')).toBe('ICON');

    const paramsText = fs.readFileSync(path.join(updateFolder, 'update-params.json'), 'utf8');
    // The parameter file must not begin with the mark that the script needs: 0xfeff is the same
    // mark after decoding, and many JSON parsers reject it.
    expect(paramsText.charCodeAt(0)).not.toBe(0xfeff);
    // Compared as text and not as parsed data, so the order of the keys and the indentation of two
    // spaces are fixed too.
    expect(paramsText).toBe(
      JSON.stringify(
        {
          installer,
          installDir,
          appExe: path.join(installDir, 'launcher.exe'),
          version: '1.0.3',
          expectedBytes: 1234,
          iconPath: path.join(updateFolder, 'icon.ico'),
        },
        null,
        2,
      ),
    );

    // The relay starts a second, hidden PowerShell that runs the script on its own. The script is
    // named without a folder, so it is found only because cwd is the update folder and the relay
    // passes $PWD on.
    expect(processes.started).toEqual([
      {
        file: 'powershell.exe',
        args: [
          '-NoProfile',
          '-NonInteractive',
          '-ExecutionPolicy',
          'Bypass',
          '-Command',
          "Start-Process powershell.exe -WindowStyle Hidden -WorkingDirectory $PWD -ArgumentList '-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-File','update-progress.ps1'",
        ],
        cwd: updateFolder,
      },
    ]);
    expect(lines).toEqual([
      `info [update] Fortschritts-Fenster nach ${path.join(updateFolder, 'update-progress.ps1')} entpackt`,
      `info [update] Fenster startet: ${installer} -> ${installDir} (1234 Bytes erwartet)`,
      'info [update] Fenster steht (nach 0 ms)',
    ]);
  });

  it('keeps polling every 150 ms until the marker appears', async () => {
    const { installerModule, request, lines, sleeps } = setup({ markerAfterMs: 600 });
    await expect(installerModule.startUpdateWindow(request)).resolves.toBe(true);
    // Four sleeps of 150 ms add up to 600 ms, the moment the marker appears. A fifth would mean
    // that a marker already present was overlooked.
    expect(sleeps).toEqual([150, 150, 150, 150]);
    expect(lines.at(-1)).toBe('info [update] Fenster steht (nach 600 ms)');
  });

  it('gives up after 8 s without a marker and ignores one left by an earlier attempt', async () => {
    const { installerModule, request, updateFolder, lines, sleeps } = setup({ markerAfterMs: null });
    // A marker from an earlier attempt has to be removed before the start. If it stayed, the first
    // look would take it for the new window and answer true.
    writeFile(path.join(updateFolder, READY_MARKER), '');
    await expect(installerModule.startUpdateWindow(request)).resolves.toBe(false);
    expect(sleeps.reduce((a, b) => a + b, 0)).toBeGreaterThanOrEqual(MARKER_WAIT_MS);
    // The wait may pass the limit by less than one polling step. For a limit of 8000 ms, 54 sleeps
    // of 150 ms make 8100, which is within the bound.
    expect(sleeps.reduce((a, b) => a + b, 0)).toBeLessThan(MARKER_WAIT_MS + 150);
    expect(lines.at(-1)).toBe('error [update] Fenster hat sich nicht gemeldet — falle zurueck');
  });

  // Each row spoils one thing in an otherwise working setup. The folder case shows that an
  // existing path is not enough: the installer has to be a file.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string]>([
    ['an empty installer path', (s) => void (s.request.installerPath = ''), 'error [update] Installer nicht gefunden: '],
    ['a missing installer', (s) => fs.rmSync(s.installer), 'error [update] Installer nicht gefunden: '],
    ['a folder as installer', (s) => void (s.request.installerPath = s.installDir), 'error [update] Installer nicht gefunden: '],
    ['a missing PowerShell', (s) => void (s.processes.failing = true), 'error [update] Fortschritts-Fenster konnte nicht gestartet werden spawn'],
  ])('answers false for %s and starts nothing', async (_name, spoil, logged) => {
    const s = setup();
    spoil(s);
    await expect(s.installerModule.startUpdateWindow(s.request)).resolves.toBe(false);
    expect(s.processes.started).toEqual([]);
    // Only a part of the line is compared, because a path or the error text follows it in some of
    // the cases.
    expect(s.lines.at(-1)).toContain(logged);
  });

  it('an unwritable update folder answers false with the failure line', async () => {
    const s = setup();
    // A file where the folder should be: nothing can be written below it.
    writeFile(s.updateFolder, 'not a folder');
    await expect(s.installerModule.startUpdateWindow(s.request)).resolves.toBe(false);
    // The pattern ends with a space, so the error text has to follow. Its wording is left open
    // because it comes from the file system and differs between systems.
    expect(s.lines.at(-1)).toMatch(/^error \[update\] Fortschritts-Fenster konnte nicht gestartet werden /);
  });

  it('without the icon the window keeps its default icon, the version may be missing', async () => {
    const s = setup({ icon: false });
    s.request.version = null;
    await expect(s.installerModule.startUpdateWindow(s.request)).resolves.toBe(true);
    expect(s.lines).toContain('warn [update] Symbol fuer das Update-Fenster nicht kopiert (kosmetisch)');
    const params = JSON.parse(fs.readFileSync(path.join(s.updateFolder, 'update-params.json'), 'utf8'));
    // A missing value is written as an empty string, so both keys stay in the file. The icon path
    // is empty although the request names one, because the copy failed.
    expect(params).toMatchObject({ version: '', iconPath: '' });
  });
});

describe('directorySize', () => {
  it('sums every file below the folder within the entry budget', async () => {
    const dir = tempDir();
    writeFile(path.join(dir, 'a.bin'), 'a'.repeat(10));
    writeFile(path.join(dir, 'sub', 'b.bin'), 'b'.repeat(20));
    writeFile(path.join(dir, 'sub', 'deeper', 'c.bin'), 'c'.repeat(40));
    // The link leads back to sub. Following it would count 20 and 40 again and give 130 instead of
    // 70.
    fs.symlinkSync(path.join(dir, 'sub'), path.join(dir, 'loop'));
    expect(await directorySize(dir)).toBe(70);
    // The three entries at the top use the whole budget: only a.bin is counted.
    expect(await directorySize(dir, 3)).toBe(10);
    // A missing folder counts as 0 and does not throw, so an unreadable installation folder cannot
    // stop the update at this point.
    expect(await directorySize(path.join(dir, 'missing'))).toBe(0);
  });

  it('stops at the budget on a large folder', async () => {
    const dir = tempDir();
    for (let i = 0; i < 50; i++) writeFile(path.join(dir, `f${i}`), 'x');
    // Each file is one byte, so the sum equals the number of counted entries: 20 with the budget
    // given, and all 50 with the default one.
    expect(await directorySize(dir, 20)).toBe(20);
    expect(await directorySize(dir)).toBe(50);
  });
});

describe('macDownloadUrl', () => {
  const current = () => '1.0.2';
  // A version that does not fit is replaced by the current one, because the text becomes part of
  // an address. "../../evil" would leave the folder and "?x=1" would add a query. Forty characters
  // are still accepted, and forty-one are not.
  it.each<[unknown, string]>([
    ['1.0.3', '1.0.3'],
    ['2.0.0-beta.1+build.7', '2.0.0-beta.1+build.7'],
    ['1.0 3', '1.0.2'],
    ['x'.repeat(40), 'x'.repeat(40)],
    ['x'.repeat(41), '1.0.2'],
    ['', '1.0.2'],
    [null, '1.0.2'],
    ['../../evil', '1.0.2'],
    ['1.0.3?x=1', '1.0.2'],
  ])('version %j gives the disk image of %s', (version, used) => {
    // The version appears unescaped in the address, so the "+" of a build suffix stays as it is.
    expect(macDownloadUrl(version, current)).toBe(`https://brelvo.app/world/updates/Brelvo-Duskmere-Launcher-${used}-mac-universal.dmg`);
  });
});
