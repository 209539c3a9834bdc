// The update bridge handlers: the download (macOS through the browser) and the fixed order of the
// installation, with a recording checker and a scripted progress window.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { INSTALLER_MISSING_MESSAGE, updateHandlers, type UpdateHandlerDeps } from '../../../src/main/update/update-handlers';
import type { OsName } from '../../../src/main/platform/platform';
import { UpdateChecker } from '../../../src/main/update/update-checker';
import { FakeAppUpdater } from '../../support/fake-platform';
import { tempDir, writeFile } from '../../support/temp';

interface Options {
  os?: OsName;
  isPackaged?: boolean;
  windowStands?: boolean;
  /**
   * "missing" reports a finished download whose file is not on disk, while "none" never reports a
   * download. The handler has to stop before removing anything in both cases.
   */
  installer?: 'present' | 'missing' | 'none';
  clientRefuses?: boolean;
  browserFails?: boolean;
}

function run(options: Options = {}) {
  const { os = 'win32', isPackaged = true, windowStands = true, installer = 'present', clientRefuses = false, browserFails = false } = options;
  const steps: string[] = [];
  const statuses: { status: string; extra: Record<string, unknown> }[] = [];
  const updater = new FakeAppUpdater();
  // The checker is the real one and only its client is fake. Its own statuses are dropped, so the
  // statuses array holds just what the handlers report themselves.
  const checker = new UpdateChecker({ updater: updater.asAppUpdater(), os, log: { error: () => {} }, onStatus: () => {} });
  const file = path.join(tempDir(), 'Brelvo-Duskmere-Launcher-Setup-1.0.3.exe');
  if (installer === 'present') writeFile(file, 'MZ');
  // Gives the checker its offered version, which the macOS download needs for its address even
  // though nothing was downloaded.
  updater.emit('update-available', { version: '1.0.3' });
  if (installer !== 'none') updater.emit('update-downloaded', { version: '1.0.3', downloadedFile: file });
  // Every step is recorded together with what the update client would do on a quit at that moment.
  const quitState = () => (updater.autoInstallOnAppQuit ? 'install-on-quit on' : 'install-on-quit off');
  // A refusal comes as an error event and not as a throw, and it leaves installs empty. The step
  // is recorded before that, so a refused attempt still shows in the order.
  updater.quitAndInstall = (isSilent?: boolean, isForceRunAfter?: boolean) => {
    steps.push(`install(${isSilent ? 'silent' : 'wizard'}, ${quitState()})`);
    if (clientRefuses) updater.emit('error', new Error("No update filepath provided, can't quit and install"));
    else updater.installs.push({ isSilent, isForceRunAfter });
  };
  const requests: unknown[] = [];
  const opened: string[] = [];
  const logLines: string[] = [];
  // Keeps the level and the text and drops further arguments, so an expected line never contains
  // the text of an error object.
  const log = (level: string) => (text: string) => void logLines.push(`${level} ${text}`);
  const deps: UpdateHandlerDeps = {
    os,
    isPackaged,
    updateChecker: checker,
    installer: {
      helperIconPath: () => '/tmp/BrelvoDuskmereUpdate/icon.ico',
      startUpdateWindow: async (request) => {
        // The log object is blanked because its functions are new in each run and could not be
        // compared with a fixed expectation.
        requests.push({ ...request, log: undefined });
        steps.push('window');
        return windowStands;
      },
    },
    exePath: '/programs/Brelvo Duskmere Launcher/Brelvo Duskmere Launcher.exe',
    openExternal: async (url) => {
      if (browserFails) throw new Error('kein Browser');
      opened.push(url);
    },
    emitUpdateStatus: (status, extra) => void statuses.push({ status, extra }),
    // Records whether the windows are released for a hand-over to the wizard or for a plain quit.
    // With the quit state in the same entry, a switch-off that came too late would show as
    // "install-on-quit on".
    releaseWindows: ({ handOver }) => void steps.push(`release(${handOver ? 'hand-over' : 'quit on last window'}, ${quitState()})`),
    restoreWindows: () => void steps.push('restore'),
    quit: () => void steps.push(`quit(${quitState()})`),
    log: { info: log('info'), warn: log('warn'), error: log('error') },
  };
  const handlers = updateHandlers(deps);
  return { handlers, steps, statuses, updater, requests, opened, logLines, file };
}

describe('launcher:installUpdate', () => {
  // Each row lists the complete step sequence, so an extra or reordered step fails as well. With a
  // missing installer the list ends after "window": the attempt fails, the fallback finds no file,
  // and neither release nor install follows. A refusing client adds "restore" at the end, because
  // the windows are already released by then.
  it.each<[string, Options, string[]]>([
    [
      'window stands: install-on-quit off before anything is removed, then quit',
      {},
      ['window', 'release(quit on last window, install-on-quit off)', 'quit(install-on-quit off)'],
    ],
    // Install-on-quit stays off in the fallback too, so the wizard is the only installer that runs.
    ['window does not stand: the wizard, once', { windowStands: false }, ['window', 'release(hand-over, install-on-quit off)', 'install(wizard, install-on-quit off)']],
    ['development run: no window is tried', { isPackaged: false }, ['release(hand-over, install-on-quit off)', 'install(wizard, install-on-quit off)']],
    ['the client refuses: the launcher comes back', { windowStands: false, clientRefuses: true }, ['window', 'release(hand-over, install-on-quit off)', 'install(wizard, install-on-quit off)', 'restore']],
    ['no downloaded installer: nothing is removed', { windowStands: false, installer: 'missing' }, ['window']],
    ['no download at all: nothing is removed', { windowStands: false, installer: 'none' }, ['window']],
  ])('%s', async (_name, options, steps) => {
    const r = run(options);
    await r.handlers['launcher:installUpdate']();
    expect(r.steps).toEqual(steps);
  });

  it('hands the window the downloaded installer, the executable and its folder', async () => {
    const r = run();
    await r.handlers['launcher:installUpdate']();
    expect(r.requests).toEqual([
      {
        installerPath: r.file,
        installDir: '/programs/Brelvo Duskmere Launcher',
        appExe: '/programs/Brelvo Duskmere Launcher/Brelvo Duskmere Launcher.exe',
        version: '1.0.3',
        iconPath: '/tmp/BrelvoDuskmereUpdate/icon.ico',
        log: undefined,
      },
    ]);
    // No warning or error belongs to a window that stands. A line here would mean that the
    // fallback was touched.
    expect(r.logLines).toEqual([]);
  });

  it('the fallback is logged; a missing installer is reported to the page in German', async () => {
    const r = run({ windowStands: false, installer: 'missing' });
    await r.handlers['launcher:installUpdate']();
    // The fallback is logged before the installer file is looked at, so this line appears even
    // though no wizard starts.
    expect(r.logLines[0]).toBe('warn [update] Eigenes Fortschritts-Fenster nicht gestartet — falle auf den NSIS-Assistenten zurueck');
    expect(r.statuses).toEqual([{ status: 'error', extra: { message: INSTALLER_MISSING_MESSAGE } }]);
  });

  it('a second request while the first waits for its window starts nothing more', async () => {
    const r = run({ windowStands: false });
    // The second call begins as soon as the first one waits for its window, so the first must have
    // marked itself as running by then. The window is set to fail so that a doubled run would also
    // show as a second installation.
    await Promise.all([r.handlers['launcher:installUpdate'](), r.handlers['launcher:installUpdate']()]);
    expect(r.steps.filter((step) => step === 'window')).toHaveLength(1);
    expect(r.updater.installs).toHaveLength(1);
  });

  it('on macOS there is nothing to install here', async () => {
    const r = run({ os: 'darwin' });
    await expect(r.handlers['launcher:installUpdate']()).rejects.toThrow('macOS');
    // The refusal comes before the first step, so no window is released on a system where nothing
    // can replace it.
    expect(r.steps).toEqual([]);
  });
});

describe('launcher:downloadUpdate', () => {
  it('starts the checker download outside macOS', async () => {
    const r = run({ os: 'win32' });
    await r.handlers['launcher:downloadUpdate']();
    expect(r.updater.downloads).toBe(1);
    expect(r.statuses).toEqual([]);
  });

  // Both runs expect the same status. When the browser fails, the address in that status still
  // lets the page offer the download, and the failure itself only goes to the log.
  it.each([false, true])('on macOS opens the disk image and reports "manual" (browser fails: %s)', async (browserFails) => {
    const r = run({ os: 'darwin', browserFails });
    await r.handlers['launcher:downloadUpdate']();
    const url = 'https://brelvo.app/world/updates/Brelvo-Duskmere-Launcher-1.0.3-mac-universal.dmg';
    // On macOS the client's own download must stay untouched, or the update would be fetched
    // twice.
    expect(r.updater.downloads).toBe(0);
    expect(r.opened).toEqual(browserFails ? [] : [url]);
    expect(r.statuses).toEqual([{ status: 'manual', extra: { version: '1.0.3', url } }]);
    // The line ends at the colon because the recorder drops the error passed after the text.
    expect(r.logLines).toEqual(browserFails ? ['warn [update] Mac-Download nicht geoeffnet:'] : []);
  });
});
