// The Platform port on Debian's Chromium, driven by playwright-core: the same host code that runs in
// Electron runs here on plain Node. Everything the shell itself keeps lives in the folder `Shell` of
// the launcher's data root (Chromium profiles, cookie partitions, update metadata), plus
// `shell-control.json` with the control server's address.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { resolveAppDataRoot } from '../../src/main/base/data-root';
import { createLog, logFileIn, type Log } from '../../src/main/base/log';
import { LOCAL_PAGE_FILES, type Partition, type Platform, type UpdateLogger } from '../../src/main/platform/platform';
import { getCurrentVersion } from '../../src/main/base/version-manager';
import { ShellApp } from './app';
import { ShellBridge } from './bridge';
import { startControlServer, type ControlServer } from './control-server';
import { ShellDesktop } from './desktop';
import { BLANK_PATH, startPageServer, type PageServer } from './page-server';
import { ChromiumProfile, type ShellLog } from './profiles';
import { createShellSecretStorage } from './secret-storage';
import { PRODUCT_NAME, type ShellSettings } from './settings';
import { createLazyUpdater } from './updater';
import { ShellWindows } from './window-list';
import { watchLocalPage } from './local-pages';
import { installScreenCapture } from './screen-capture';

export const SHELL_FOLDER = 'Shell';

export interface ShellPlatform extends Platform {
  readonly app: ShellApp;
  readonly windows: ShellWindows;
  readonly bridge: ShellBridge;
  readonly desktop: ShellDesktop;
  readonly settings: ShellSettings;
  /** Origin of the local page server; only after `whenReady`. */
  pageOrigin(): string;
  control(): ControlServer | null;
  dataRoot(): string;
  /** Ends Chromium and the servers without ending the process (tests). */
  shutdown(): Promise<void>;
}

/** A folder name for a partition: readable, and distinct even where two names read alike. */
export function partitionFolder(name: string): string {
  const readable = name.replace(/[^A-Za-z0-9._-]+/g, '_').slice(0, 60);
  const hash = crypto.createHash('sha256').update(name).digest('hex').slice(0, 8);
  return `${readable}-${hash}`;
}

export function createShellPlatform(settings: ShellSettings): ShellPlatform {
  const app = new ShellApp(settings);
  let root: string | null = null;
  let log: Log | null = null;
  let pageServer: PageServer | null = null;
  let control: ControlServer | null = null;
  let closingAll = false;
  let windowCounter = 0;

  // The host resolves the data root before the platform is ready; the shell asks the same function.
  const dataRoot = (): string => (root ??= resolveAppDataRoot({ app, env: process.env }).dir);
  const shellDir = (...parts: string[]) => path.join(dataRoot(), SHELL_FOLDER, ...parts);
  const hostLog = (): Log => (log ??= createLog(logFileIn(dataRoot())));
  const shellLog: ShellLog = {
    info: (text) => {
      hostLog().info(text);
      process.stdout.write(`${text}\n`);
    },
    warn: (text, err) => {
      hostLog().warn(text, err);
      process.stderr.write(`${text}${err === undefined ? '' : ` ${err instanceof Error ? err.message : String(err)}`}\n`);
    },
  };
  const pages = (): PageServer => {
    if (!pageServer) throw new Error('Die Seiten der Shell sind erst nach whenReady erreichbar.');
    return pageServer;
  };
  const origin = (): string => pages().origin;

  const desktop = new ShellDesktop(shellLog);
  const windows: ShellWindows = new ShellWindows({
    headless: settings.headless,
    log: shellLog,
    blankUrl: () => `${origin()}${BLANK_PATH}?w=${++windowCounter}`,
    localUrl: (page) => `${origin()}/${LOCAL_PAGE_FILES[page]}`,
    profileFor: (content) => (content.kind === 'local' ? launcherProfile : profileOf(content.partition)),
    quitting: () => closingAll || app.isEnding,
    onAllClosed: () => app.windowsAllClosed(),
    watchLocalPage: (page, attached) =>
      watchLocalPage(
        page,
        {
          log: shellLog,
          openExternally: (url) => void desktop.systemShell.openExternal(url),
          openStandIn: (options) => windows.create(options),
          partitionCookies: (name) => profileOf(name).cookies,
        },
        attached,
      ),
    devtoolsAddress: (content) => {
      if (settings.cdpPort === null) return null;
      if (content.kind === 'local') return `http://127.0.0.1:${settings.cdpPort}`;
      return profileOf(content.partition).devtoolsAddress;
    },
  });
  const bridge = new ShellBridge(windows, pages);

  const extraArgs = (withDevtools: boolean) => (): string[] => [
    ...app.switches,
    ...(withDevtools && settings.cdpPort !== null ? [`--remote-debugging-port=${settings.cdpPort}`] : []),
  ];
  let initScript: string | null = null;
  const bridgeScript = (): string => {
    if (initScript === null) {
      const file = path.join(settings.programDir, 'dist', 'shell-bridge.js');
      const code = fs.readFileSync(file, 'utf8');
      initScript = `window.__brelvoShellPlatform = ${JSON.stringify(app.os)};\n${code}`;
    }
    return initScript;
  };

  const launcherProfile = new ChromiumProfile({
    name: 'launcher',
    get userDataDir() {
      return shellDir('launcher-profile');
    },
    get xdgDir() {
      return shellDir('chromium-home');
    },
    headless: settings.headless,
    extraArgs: extraArgs(true),
    bridge: {
      binding: (page, frameUrl, isMainFrame, channel, args) => bridge.invoke(page, frameUrl, isMainFrame, channel, args),
      get initScript() {
        return bridgeScript();
      },
    },
    log: shellLog,
  });

  // Each partition's Chromium takes a free DevTools port of its own when tools asked for one.
  const partitionArgs = (): string[] => [...extraArgs(false)(), ...(settings.cdpPort !== null ? ['--remote-debugging-port=0'] : [])];
  const partitions = new Map<string, ChromiumProfile>();
  const profileOf = (name: string): ChromiumProfile => {
    let profile = partitions.get(name);
    if (!profile) {
      profile = new ChromiumProfile({
        name,
        get userDataDir() {
          return shellDir('partitions', partitionFolder(name));
        },
        get xdgDir() {
          return shellDir('chromium-home');
        },
        headless: settings.headless,
        extraArgs: partitionArgs,
        prepare: (context, rules) => installScreenCapture(context, rules, () => windows.all()),
        log: shellLog,
      });
      partitions.set(name, profile);
    }
    return profile;
  };

  const partition = (name: string): Partition => {
    const profile = profileOf(name);
    return {
      name,
      cookies: profile.cookies,
      setPermissionRule: (rule) => profile.setPermissionRule(rule),
      setNavigationRule: (rule) => void (profile.rules.navigation = rule),
      // Chromium has no system picker to offer here: the host's chooser decides, as on Windows.
      enableScreenCapture: (choose) => void (profile.rules.chooser = choose),
    };
  };

  const shutdown = async (): Promise<void> => {
    await Promise.all([launcherProfile, ...partitions.values()].map((p) => p.close().catch(() => {})));
    await Promise.all([pageServer?.close(), control?.close()]);
    pageServer = null;
    control = null;
  };

  app.setHooks({
    ready: async () => {
      pageServer = await startPageServer(path.join(settings.programDir, 'dist', 'renderer'));
      control = await startControlServer({ port: settings.controlPort, dataRoot: dataRoot(), desktop, windows });
      // For a person at a terminal; tools and tests read shell-control.json instead.
      if (process.stdout.isTTY) process.stdout.write(`Brelvo-Shell-Steuerung: ${control.url} (Token in ${path.join(dataRoot(), 'shell-control.json')})\n`);
    },
    closeAllWindows: () => {
      closingAll = true;
      try {
        for (const win of windows.all()) win.close();
      } finally {
        closingAll = false;
      }
      return windows.all().length === 0;
    },
    teardown: shutdown,
    warn: (text, err) => shellLog.warn(text, err),
  });

  const updaterService = {
    create: (logger: UpdateLogger) =>
      createLazyUpdater(() => ({
        version: getCurrentVersion(),
        name: PRODUCT_NAME,
        isPackaged: settings.isPackaged,
        feedUrl: settings.updateUrl,
        configDir: shellDir('update'),
        userDataPath: settings.userData,
        cacheDir: shellDir('update-cache'),
        logger,
        relaunch: () => app.relaunch(),
        quit: () => app.quit(),
        onQuit: (handler) => app.onQuit(handler),
      })),
  };

  return {
    app,
    windows,
    bridge,
    desktop,
    settings,
    partition,
    secrets: createShellSecretStorage(settings.configDir),
    tray: desktop.trayService,
    notifications: desktop.notifications,
    loginItems: desktop.loginItems,
    dialogs: desktop.dialogs,
    shell: desktop.systemShell,
    updater: updaterService,
    // A Windows helper has nothing to run on here: the command is logged for a person or a test,
    // which may play the window by creating its marker file.
    processes: {
      startHidden: async (command) => shellLog.info(`Entwicklungs-Shell: Relais nicht gestartet: ${JSON.stringify(command)}`),
    },
    pageOrigin: origin,
    control: () => control,
    dataRoot,
    shutdown,
  };
}
