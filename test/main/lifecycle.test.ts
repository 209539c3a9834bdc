// The start-up order, the ready sequence, the window's close rules and the quit paths, run with
// the fake platform against real temporary folders.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startLauncher } from '../../src/main/start';
import { REQUEST_CHANNELS } from '../../src/bridge/channels';
import { getCurrentVersion } from '../../src/main/base/version-manager';
import { createFakePlatform, type FakeAppOptions, type FakePlatform, type FakeWindow } from '../support/fake-platform';
import { tempDir, writeFile } from '../support/temp';
import { sessionFileName } from '../../src/main/account/session-store';

interface Launched {
  platform: FakePlatform;
  /** Completes when the ready sequence has run. */
  started: Promise<void>;
  dataRoot: string;
  logLines(): string[];
  /** The launcher windows created so far, oldest first. */
  launcherWindows(): FakeWindow[];
  win(): FakeWindow;
}

const tick = () => new Promise((resolve) => setImmediate(resolve));

async function launch(options: FakeAppOptions & { env?: Record<string, string>; ready?: boolean } = {}): Promise<Launched> {
  const programDir = tempDir();
  writeFile(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl: 'http://127.0.0.1:9', apiPath: '/desktop/api' }));
  const programData = tempDir();
  const { env = { PROGRAMDATA: programData, LOCALAPPDATA: tempDir() }, ready = true, ...appOptions } = options;
  const platform = createFakePlatform({
    os: 'linux',
    ...appOptions,
    paths: { programDir, userData: tempDir(), home: tempDir(), exe: path.join(tempDir(), 'launcher'), ...appOptions.paths },
  });
  const started = startLauncher(platform, { env });
  if (ready) {
    platform.app.fireReady();
    await started;
  }
  const dataRoot =
    platform.app.os === 'darwin'
      ? path.join(platform.app.paths.home, 'Library', 'Application Support', 'Brelvo Duskmere', 'Data')
      : platform.app.isPackaged
        ? path.join(env.PROGRAMDATA ?? '', 'Brelvo Duskmere', 'Data')
        : path.join(programDir, 'Data');
  const launcherWindows = () => platform.windows.local('launcher');
  return {
    platform,
    started,
    dataRoot,
    logLines: () => {
      const file = path.join(dataRoot, 'logs', 'main.log');
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    launcherWindows,
    win: () => launcherWindows()[launcherWindows().length - 1]!,
  };
}

describe('start-up', () => {
  it('a refused second start quits at once: no data root, no log, no window, no tray', async () => {
    const programData = tempDir();
    const { platform } = await launch({ lockAvailable: false, env: { PROGRAMDATA: programData } });
    expect(platform.app.calls).toEqual(['requestSingleInstanceLock', 'quit']);
    expect(fs.readdirSync(programData)).toEqual([]);
    expect(platform.windows.created).toEqual([]);
    expect(platform.tray.icons).toEqual([]);
    expect(platform.bridge.registrations).toEqual([]);
  });

  it('shows the launcher window, creates the tray and registers every channel', async () => {
    const { platform, win, logLines, dataRoot } = await launch();
    expect(win().options).toEqual({
      width: 1040,
      height: 680,
      minWidth: 860,
      minHeight: 560,
      title: 'Brelvo Duskmere',
      icon: path.join(platform.app.paths.programDir, 'build', 'icon.ico'),
      show: true,
      backgroundColor: '#101216',
      autoHideMenuBar: true,
      hiddenTitleBar: false,
      content: { kind: 'local', page: 'launcher' },
      webviews: true,
      backgroundThrottling: false,
    });
    expect(win().calls).toContain('load');
    expect(platform.tray.current?.tooltip).toBe('Brelvo Duskmere');
    expect(platform.tray.current?.iconPath).toBe(path.join(platform.app.paths.programDir, 'build', 'icon.ico'));
    expect([...platform.bridge.registrations].sort()).toEqual([...REQUEST_CHANNELS].sort());
    expect(logLines()).toEqual([
      expect.stringMatching(/^\S+Z \[info\] \[graphics\] Backend: Standard \(Direct3D 11\)$/),
      expect.stringMatching(new RegExp(`^\\S+Z \\[info\\] \\[start\\] Brelvo Duskmere Launcher ${getCurrentVersion().replace(/\./g, '\\.')} gestartet`)),
    ]);
    expect(fs.statSync(dataRoot).isDirectory()).toBe(true);
  });

  it('a broken or non-object override configuration is ignored without a log line', async () => {
    const programData = tempDir();
    writeFile(path.join(programData, 'Brelvo Duskmere', 'Data', 'config.json'), '[]');
    const { logLines } = await launch({ env: { PROGRAMDATA: programData } });
    expect(logLines()).toHaveLength(2);
    expect(logLines()[1]).toContain('[start]');
  });

  it('an unusable preferred folder: fallback data root and one warning naming both folders', async () => {
    const blocker = writeFile(path.join(tempDir(), 'blocker'), 'x');
    const { platform, logLines } = await launch({ env: { PROGRAMDATA: blocker } });
    const fallback = path.join(platform.app.paths.userData, 'Data');
    const lines = fs.readFileSync(path.join(fallback, 'logs', 'main.log'), 'utf8').split('\n').filter(Boolean);
    const tried = path.join(blocker, 'Brelvo Duskmere', 'Data');
    expect(lines[0]).toMatch(/^\S+Z \[warn\] /);
    expect(lines[0]!.replace(/^\S+ \[warn\] /, '')).toBe(`"${tried}" war nicht beschreibbar - nutze "${fallback}" stattdessen.`);
    expect(logLines()).toEqual([]);
  });

  it('carries an old per-user session file into the data root before the ready sequence', async () => {
    const local = tempDir();
    writeFile(path.join(local, 'Brelvo', 'launcher-session.json'), '{"v":1,"enc":"x"}');
    const programData = tempDir();
    const { dataRoot, platform } = await launch({ env: { PROGRAMDATA: programData, LOCALAPPDATA: local }, ready: false });
    expect(fs.readFileSync(path.join(dataRoot, sessionFileName(platform.app.osAccount)), 'utf8')).toBe('{"v":1,"enc":"x"}');
    expect(fs.existsSync(path.join(local, 'Brelvo'))).toBe(false);
  });

  it('registers handlers before the platform is ready, and creates no window until then', async () => {
    const { platform } = await launch({ ready: false });
    expect(platform.bridge.registrations.length).toBe(REQUEST_CHANNELS.length);
    expect(platform.windows.created).toEqual([]);
    expect(platform.tray.icons).toEqual([]);
  });

  it('a refused second start brings the hidden window back: restored, shown, focused', async () => {
    const { platform, win } = await launch({ argv: ['launcher', '--autostart'] });
    win().minimize();
    platform.app.fireSecondInstance();
    expect(win().calls.slice(-3)).toEqual(['restore', 'show', 'focus']);
    expect(win().isVisible()).toBe(true);
  });

  it('a second start while the first is still starting opens no second window; the one window shows', async () => {
    const { platform, started, launcherWindows } = await launch({ argv: ['launcher', '--autostart'], ready: false });
    platform.app.fireSecondInstance();
    expect(platform.windows.created).toEqual([]);
    platform.app.fireReady();
    await started;
    expect(launcherWindows()).toHaveLength(1);
    expect(launcherWindows()[0]!.isVisible()).toBe(true);
  });
});

describe('update check after the first page load', () => {
  it('--autostart: hidden window, tray there, double-click shows it, the check runs after the first load', async () => {
    const { platform, win } = await launch({ argv: ['launcher', '--autostart'] });
    expect(win().options.show).toBe(false);
    expect(win().isVisible()).toBe(false);
    expect(platform.tray.icons).toHaveLength(1);
    expect(platform.updater.updater.checks).toBe(0);
    win().finishLoad();
    expect(platform.updater.updater.checks).toBe(1);
    platform.tray.current!.fireDoubleClick();
    expect(win().isVisible()).toBe(true);
  });

  it('runs once per process, never for a re-load or a window created anew', async () => {
    const { platform, win, launcherWindows } = await launch();
    win().finishLoad();
    win().finishLoad();
    win().destroy();
    platform.tray.current!.click('Launcher oeffnen');
    expect(launcherWindows()).toHaveLength(2);
    expect(win().options.show).toBe(true);
    win().finishLoad();
    expect(platform.updater.updater.checks).toBe(1);
  });

  it('does nothing in a development run, and the autostart box starts unchecked without asking', async () => {
    const { platform, win } = await launch({ isPackaged: false, os: 'darwin' });
    platform.loginItems.openAtLogin = true;
    win().finishLoad();
    expect(platform.updater.updater.checks).toBe(0);
    expect(platform.tray.current!.item('Bei der Anmeldung starten').checked).toBe(false);
  });

  it('an offered version reaches the page with both versions and raises one notification', async () => {
    const { platform, win } = await launch();
    const updater = platform.updater.updater;
    updater.checkResult = async () => {
      updater.emit('checking-for-update');
      updater.emit('update-available', { version: '1.0.3' });
      return null;
    };
    win().hide();
    win().finishLoad();
    await tick();
    expect(win().payloads('launcher:update-status')).toEqual([
      { status: 'checking' },
      { status: 'available', version: '1.0.3', currentVersion: getCurrentVersion() },
    ]);
    expect(platform.notifications.shown.map((n) => [n.title, n.body])).toEqual([
      ['Brelvo Launcher Update verfuegbar', 'Version 1.0.3 kann jetzt heruntergeladen werden.'],
    ]);
    platform.notifications.shown[0]!.click();
    expect(win().isVisible()).toBe(true);
  });

  it('a failed check reaches the page as "error" with no notification', async () => {
    const { platform, win } = await launch();
    const updater = platform.updater.updater;
    updater.checkResult = async () => {
      updater.emit('checking-for-update');
      updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
      throw new Error('net::ERR_INTERNET_DISCONNECTED');
    };
    win().finishLoad();
    await tick();
    expect(win().payloads('launcher:update-status')).toEqual([
      { status: 'checking' },
      { status: 'error', message: 'Update-Server nicht erreichbar (ERR_INTERNET_DISCONNECTED).' },
    ]);
    expect(platform.notifications.shown).toEqual([]);
  });

  it('statuses without a window are dropped without error', async () => {
    const { platform, win, started } = await launch({ ready: false });
    const updater = platform.updater.updater;
    expect(() => updater.emit('checking-for-update')).not.toThrow();
    platform.app.fireReady();
    await started;
    win().destroy();
    expect(() => updater.emit('update-available', { version: '1.0.3' })).not.toThrow();
    expect(win().sent).toEqual([]);
  });
});

describe('close and quit rules', () => {
  it('closing hides the window and keeps the process; the last-window notice does not quit', async () => {
    const { platform, win } = await launch();
    win().close();
    expect(win().isDestroyed()).toBe(false);
    expect(win().isVisible()).toBe(false);
    // A separately closed other window does not end a launcher that is not quitting.
    const other = platform.windows.create({ width: 1, height: 1, title: 'x', show: true, content: { kind: 'remote', partition: 'p' } });
    other.close();
    expect(platform.app.calls).not.toContain('quit');
    expect(platform.app.ended).toBe(false);
  });

  it('tray "Beenden" closes every window, removes the tray icon and ends the process', async () => {
    const { platform, win } = await launch();
    const chat = platform.windows.create({ width: 1, height: 1, title: 'Chat', show: true, content: { kind: 'local', page: 'chat' } });
    platform.tray.current!.click('Beenden');
    expect(win().isDestroyed()).toBe(true);
    expect(chat.isDestroyed()).toBe(true);
    expect(platform.tray.current!.destroyCalls).toBe(1);
    expect(platform.app.ended).toBe(true);
  });

  it('any other quit path closes the window too, and a later emit goes nowhere', async () => {
    const { platform, win } = await launch();
    platform.app.quit();
    expect(win().isDestroyed()).toBe(true);
    expect(platform.tray.current!.isDestroyed()).toBe(true);
    expect(() => platform.updater.updater.emit('checking-for-update')).not.toThrow();
  });

  it('macOS: the close button hides, the dock click shows it again; hidden title bar and png icon', async () => {
    const { platform, win } = await launch({ os: 'darwin' });
    expect(win().options).toMatchObject({ hiddenTitleBar: true, icon: path.join(platform.app.paths.programDir, 'build', 'icon.png') });
    expect(platform.tray.current!.options).toEqual({ macSize: 18 });
    win().close();
    expect(win().isVisible()).toBe(false);
    platform.app.fireActivate();
    expect(win().isVisible()).toBe(true);
    expect(platform.windows.created).toHaveLength(1);
  });
});

describe('autostart check box', () => {
  it('two clicks whose write fails leave the box in its earlier state after each click', async () => {
    const { platform } = await launch({ os: 'darwin' });
    platform.loginItems.ignoresSet = true;
    const label = 'Bei der Anmeldung starten';
    for (let click = 0; click < 2; click++) {
      platform.tray.current!.click(label);
      await tick();
      expect(platform.tray.current!.item(label).checked).toBe(false);
    }
    expect(platform.loginItems.sets).toEqual([
      { openAtLogin: true, openAsHidden: true },
      { openAtLogin: true, openAsHidden: true },
    ]);
  });

  it('a successful write keeps the new state; the initial state comes from the system', async () => {
    const options = { os: 'darwin' as const };
    const { platform } = await launch(options);
    const label = 'Bei der Anmeldung starten';
    platform.tray.current!.click(label);
    await tick();
    expect(platform.tray.current!.item(label).checked).toBe(true);
    expect(platform.loginItems.openAtLogin).toBe(true);
  });

  it('shows the state the system holds at start', async () => {
    const programData = tempDir();
    const { platform, started } = await launch({ os: 'darwin', env: { PROGRAMDATA: programData }, ready: false });
    platform.loginItems.openAtLogin = true;
    platform.app.fireReady();
    await started;
    expect(platform.tray.current!.item('Bei der Anmeldung starten').checked).toBe(true);
  });

  it('does nothing in a development run, and the box stays unchecked', async () => {
    const { platform } = await launch({ os: 'darwin', isPackaged: false });
    platform.tray.current!.click('Bei der Anmeldung starten');
    await tick();
    expect(platform.loginItems.sets).toEqual([]);
    expect(platform.tray.current!.item('Bei der Anmeldung starten').checked).toBe(false);
  });
});

describe('update installation and graphics restart through the start-up wiring', () => {
  /** An installed run whose update client has downloaded `setup.exe` (or nothing). */
  async function downloaded(options: FakeAppOptions & { installer?: boolean } = {}) {
    const { installer = true, ...appOptions } = options;
    const launched = await launch({ ...appOptions, paths: { temp: tempDir(), ...appOptions.paths } });
    writeFile(path.join(launched.platform.app.paths.programDir, 'dist', 'update-progress.ps1'), 'Write-Host "Update"\n');
    const setup = path.join(tempDir(), 'setup.exe');
    if (installer) writeFile(setup, 'MZ');
    launched.platform.updater.updater.emit('update-downloaded', { version: '1.0.3', downloadedFile: setup });
    return launched;
  }

  it('window stands: install-on-quit off, tray and windows gone, the launcher quits without an installer of its own', async () => {
    const { platform, win } = await downloaded();
    platform.processes.onStart = (command) => writeFile(path.join(command.cwd, 'window-ready.marker'), '');
    const chat = platform.windows.create({ width: 1, height: 1, title: 'Chat', show: true, content: { kind: 'local', page: 'chat' } });
    await platform.bridge.invoke('launcher:installUpdate');
    expect(platform.processes.started.map((c) => c.file)).toEqual(['powershell.exe']);
    expect(platform.updater.updater.autoInstallOnAppQuit).toBe(false);
    expect([win().isDestroyed(), chat.isDestroyed(), platform.tray.current!.isDestroyed()]).toEqual([true, true, true]);
    expect(platform.app.ended).toBe(true);
    expect(platform.updater.updater.installs).toEqual([]);
  });

  it('fallback: the last window gone does not quit before the wizard is started, exactly once', async () => {
    const { platform, win } = await downloaded({ isPackaged: false });
    await platform.bridge.invoke('launcher:installUpdate');
    expect(win().isDestroyed()).toBe(true);
    expect(platform.tray.current!.isDestroyed()).toBe(true);
    expect(platform.app.calls).not.toContain('quit');
    expect(platform.updater.updater.autoInstallOnAppQuit).toBe(false);
    expect(platform.updater.updater.installs).toEqual([{ isSilent: false, isForceRunAfter: true }]);
  });

  it('fallback without an installer: the launcher keeps its window and tray and tells the page', async () => {
    const { platform, win } = await downloaded({ isPackaged: false, installer: false });
    await platform.bridge.invoke('launcher:installUpdate');
    expect(win().isDestroyed()).toBe(false);
    expect(platform.tray.current!.isDestroyed()).toBe(false);
    expect(platform.updater.updater.installs).toEqual([]);
    expect(win().payloads('launcher:update-status').at(-1)).toMatchObject({ status: 'error', message: expect.stringContaining('Installationsdatei') });
  });

  it('macOS: the update button opens the disk image in the browser and the page learns "manual"', async () => {
    const { platform, win } = await launch({ os: 'darwin' });
    platform.updater.updater.emit('update-available', { version: '1.0.3' });
    await platform.bridge.invoke('launcher:downloadUpdate');
    const url = 'https://brelvo.app/world/updates/Brelvo-Duskmere-Launcher-1.0.3-mac-universal.dmg';
    expect(platform.shell.opened).toEqual([url]);
    expect(platform.updater.updater.downloads).toBe(0);
    expect(win().payloads('launcher:update-status').at(-1)).toEqual({ status: 'manual', version: '1.0.3', url });
  });

  it('the engine switches are in place before the platform is ready; the restart relaunches and exits with 0', async () => {
    const { platform, started } = await launch({ ready: false });
    expect(platform.app.switches.map((s) => s.name)).toEqual([
      'ignore-gpu-blocklist',
      'enable-gpu-rasterization',
      'enable-zero-copy',
      'disable-renderer-backgrounding',
    ]);
    platform.app.fireReady();
    await started;
    await platform.bridge.invoke('launcher:graphics:restart');
    expect(platform.app.relaunches).toHaveLength(1);
    expect(platform.app.calls).toContain('exit:0');
    expect(platform.tray.current!.isDestroyed()).toBe(true);
  });

  it.each([
    { name: 'shown since by the tray comes back shown', show: true, without: ['--autostart'] },
    { name: 'still in the tray comes back hidden', show: false, without: [] },
  ])('the graphics restart keeps the window as it is: a start at login $name', async ({ show, without }) => {
    const { platform, win } = await launch({ argv: ['launcher', '--autostart'] });
    if (show) platform.tray.current!.fireDoubleClick();
    await platform.bridge.invoke('launcher:graphics:restart');
    expect(win().isVisible()).toBe(show);
    expect(platform.app.relaunches).toEqual([without]);
  });
});

describe('the tray start through the start-up wiring', () => {
  it('signed out, it starts nothing: the launcher started at login shows, and its page learns why', async () => {
    const { platform, win, logLines } = await launch({ argv: ['launcher', '--autostart'] });
    expect(win().isVisible()).toBe(false);
    platform.tray.current!.click('Duskmere (Godot) starten');
    await tick();
    expect(win().isVisible()).toBe(true);
    expect(win().payloads('launcher:godot:tray-start')).toEqual([{ refused: 'signed-out' }]);
    expect(win().payloads('launcher:godot:progress')).toEqual([]);
    expect(logLines().filter((l) => l.includes('[godot]'))).toEqual([]);
  });
});
