// Host entry: the start-up order and the ready sequence. Wiring only; every step lives in its module.
import path from 'node:path';
import type { AppService, Platform } from './platform/platform';
import { BRIDGE, type Handlers } from '../bridge/channels';
import { readConfig, applyUserConfigOverrides } from './base/config';
import { sessionFileName } from './account/session-store';
import { ICON_FOLDER, resolveAppDataRoot, migrateLegacyAppDataSession, type Env } from './base/data-root';
import { createLog, logFileIn } from './base/log';
import { appIconFor } from './desktop/app-icon';
import { NotificationManager } from './desktop/notification-manager';
import { UpdateChecker } from './update/update-checker';
import { getCurrentVersion } from './base/version-manager';
import { createLauncherWindows } from './windows/launcher-window';
import { registerBridgeHandlers } from './bridge-host';
import { layoutHandlers } from './settings/layout-settings';
import { updateHandlers } from './update/update-handlers';
import { AUTOSTART_ARG, createAutostartManager, type RegistryRunner } from './desktop/autostart-manager';
import { SystemTrayManager } from './desktop/system-tray-manager';
import { createTrayStart } from './desktop/tray-start';
import { createServerClient } from './account/server-client';
import { createAccount, createLauncherState } from './account/account';
import { createConnectionWatch } from './account/connection-watch';
import { createGodotHost } from './game/godot-host';
import { createChatWindows, relayPresence } from './chat/chat-window';
import { createChatServices } from './chat/chat-services';
import { createNotifiedMessages, NOTIFIED_FILE } from './chat/notified-messages';
import { playerDataHandlers } from './player/player-data';
import { applyEngineSwitches, graphicsHandlers } from './settings/graphics-backend';
import { createUpdateInstaller } from './update/update-installer';
import { createCompanionWindows } from './windows/companion-windows';
import { createWindowSignOut } from './windows/sign-out';
import { guardLiveView } from './windows/partition-guards';
import { createScreenPicker } from './windows/screen-picker';

export const APP_USER_MODEL_ID = 'app.brelvo.duskmere.launcher';

export interface StartOptions {
  /** The process environment (tests hand in their own). */
  env?: Env;
  /** The registry tool runner of the Windows autostart (tests hand in a recorder). */
  runRegistry?: RegistryRunner;
}

/** The program folder's icon and configuration, the data root with its layer of the configuration, and the log. */
function openFilesAndLog(app: AppService, env: Env) {
  const appIcon = appIconFor(app.os, app.paths.programDir);
  const configWarnings: string[] = [];
  const config = readConfig(app.paths.programDir, configWarnings);
  const root = resolveAppDataRoot({ app, env });
  const appDataRoot = root.dir;
  const sessionFile = path.join(appDataRoot, sessionFileName(app.osAccount));
  const configOverrides = applyUserConfigOverrides(config, appDataRoot, app.isPackaged, configWarnings);
  const log = createLog(logFileIn(appDataRoot));
  for (const warning of configWarnings) log.warn(warning);
  for (const line of configOverrides) log.info(line);
  if (root.usedFallback) {
    log.warn(`"${root.attemptedDir}" war nicht beschreibbar - nutze "${appDataRoot}" stattdessen.`);
  }
  return { appIcon, config, appDataRoot, sessionFile, log };
}

export async function startLauncher(platform: Platform, { env = process.env, runRegistry }: StartOptions = {}): Promise<void> {
  const { app } = platform;

  // Single instance: one launcher per machine; a refused start only brings the running window forward.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }

  // Files and log: program folder, icon, configuration layers, data root, log.
  const { appIcon, config, appDataRoot, sessionFile, log } = openFilesAndLog(app, env);
  // Carried-over session: before the stored jar is loaded, so a carried-over file is the one loaded.
  const legacySession = migrateLegacyAppDataSession({ sessionFile, env, userData: app.paths.userData });

  // Notification identity: Windows shows notifications under this identity.
  if (app.os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // Account: the state with its empty cookie jar, the one door to the platform server, and whether
  // the server answers (the launcher page and the chat window show the offline state). The watch,
  // the server client and the windows below need each other; they reach one another only in
  // closures that run once the launcher is up.
  const launcherState = createLauncherState();
  const connection = createConnectionWatch({
    probe: () => serverClient.probe(),
    emit: (state) => {
      for (const win of [windows.launcherWindow, chatWindows.chatWindow]) win?.send(BRIDGE.connection.onChange.channel, state);
    },
    watched: () => windows.launcherWindow?.isVisible() === true,
    log,
  });
  const serverClient = createServerClient({
    config,
    version: getCurrentVersion(),
    secrets: platform.secrets,
    sessionFile,
    log,
    jar: launcherState.cookies,
    connection,
  });

  // Launcher window: its state, and what a second start does with it.
  const windows = createLauncherWindows({
    platform,
    appIcon,
    log,
    // Each embedded web view of the launcher page (the chat's live tab) gets the account's cookies;
    // the chat panel in the page learns whether a person can see the window.
    setupWindow: (win) => {
      serverClient.wireWebviewCookieSync(win);
      relayPresence(win);
    },
  });
  // Until the ready sequence has created the window, a refused start is only remembered: a window
  // made now would be a second one as soon as the ready sequence creates its own.
  let windowCreated = false;
  let showOnceCreated = false;
  app.onSecondInstance(() => {
    if (windowCreated) windows.showLauncherWindow();
    else showOnceCreated = true;
  });
  // Notifications and the launcher's update checker.
  const notifications = new NotificationManager({
    service: platform.notifications,
    iconPath: appIcon,
    onActivate: () => windows.showLauncherWindow(),
  });
  const updateChecker = new UpdateChecker({
    updater: platform.updater.create(log.updaterLogger),
    log,
    os: app.os,
    onStatus: (status, extra) => {
      windows.emitUpdateStatus(status, extra);
      if (status === 'available') notifications.launcherUpdateAvailable(extra.version);
    },
  });

  // Game: the client, created at the first status or start request; progress goes to the launcher page.
  const godot = createGodotHost({
    config,
    appDataRoot,
    accountDataDir: app.paths.userData,
    tempDir: app.paths.temp,
    log,
    getCookies: () => launcherState.cookies,
    emit: (progress) => windows.launcherWindow?.send(BRIDGE.godot.onProgress.channel, progress),
  });
  // The tray's game start, by the game tile's rules.
  const trayStart = createTrayStart({
    state: launcherState,
    status: () => godot.godot.status(),
    start: () => godot.startFromTray(),
    showLauncher: () => windows.showLauncherWindow(),
    tell: (notice) => windows.launcherWindow?.send(BRIDGE.godot.onTrayStart.channel, notice),
  });

  // Chat: the chat window, and the chat requests of both chat pages.
  const chatWindows = createChatWindows({
    platform,
    appIcon,
    log,
    launcher: windows,
    setupWindow: (win) => serverClient.wireWebviewCookieSync(win),
  });
  const chat = createChatServices({
    client: serverClient,
    dialogs: platform.dialogs,
    notifications,
    log,
    launcherWindow: () => windows.launcherWindow,
    openChatWindow: (thread) => chatWindows.openChatWindow(thread),
    notified: createNotifiedMessages({ file: path.join(appDataRoot, NOTIFIED_FILE), log }),
    accountId: () => (launcherState.user?.id === undefined || launcherState.user.id === null ? null : String(launcherState.user.id)),
    focusChatThread: (threadId, isChannel, name) => chatWindows.focusChatThread(threadId, isChannel, name),
  });

  // Companion windows: app windows, the wallet and the gate to the system browser; the screen
  // picker in the launcher page for the windows that may capture the screen.
  const screenPicker = createScreenPicker({ launcher: windows, log });
  const companions = createCompanionWindows({
    platform,
    config,
    iconSourceDir: path.join(app.paths.programDir, 'build'),
    appDataRoot,
    appIcon,
    log,
    state: launcherState,
    client: serverClient,
    syncSessionCookies: (target) => serverClient.syncSessionCookies(target),
    userRoles: () => launcherState.user?.roles,
    launcherWindow: () => windows.launcherWindow,
    chooseScreen: (sources, appTitle) => screenPicker.choose(sources, appTitle),
  });

  // Sign-in, registration and sign-out; when the account goes, every window goes signed out with it.
  const signOutWindows = createWindowSignOut({ platform, log, localWindows: () => [windows.launcherWindow, chatWindows.chatWindow] });
  const account = createAccount({
    state: launcherState,
    client: serverClient,
    launcherWindowCookies: () => windows.launcherWindow?.cookies ?? null,
    signOutWindows: (reason) => signOutWindows(reason),
  });

  // Tray and quitting. The tray is made in the ready sequence and again after a failed update hand-over.
  const autostart = createAutostartManager({ os: app.os, loginItems: platform.loginItems, runRegistry });
  let autostartEnabled = false;
  let tray: SystemTrayManager | null = null;
  // While the update client takes over the installation, it quits the launcher itself.
  let updateHandOver = false;
  // The first quit step of every way out: windows may close for good, and the tray goes.
  const beginQuit = () => {
    windows.isQuitting = true;
    tray?.destroy();
    tray = null;
  };
  const createTray = (): SystemTrayManager => new SystemTrayManager({
    service: platform.tray,
    os: app.os,
    iconPath: appIcon,
    tooltip: 'Brelvo Duskmere',
    autostartEnabled,
    autostartLabel: autostart.label(),
    onOpenLauncher: () => windows.showLauncherWindow(),
    onStartGame: () => void trayStart(),
    onOpenChat: () => void chatWindows.openChatWindow(),
    onQuit: () => {
      windows.isQuitting = true;
      app.quit();
    },
    onToggleAutostart: (enabled) => {
      // A development run stores nothing, so the box goes back to what the system holds.
      if (!app.isPackaged) {
        tray?.setAutostartChecked(tray.autostartEnabled);
        return;
      }
      const before = tray?.autostartEnabled ?? !enabled;
      void autostart.setEnabled(enabled, app.paths.exe).then((ok) => tray?.setAutostartChecked(ok ? enabled : before));
    },
  });

  // Engine switches: applied before the platform is ready.
  const engine = applyEngineSwitches(app, env, log);

  // Bridge: one handler per request channel; the record is complete, so a dropped handler does not compile.
  const handlers: Handlers = {
    ...layoutHandlers({ appDataRoot, log }),
    ...updateHandlers({
      os: app.os,
      isPackaged: app.isPackaged,
      updateChecker,
      installer: createUpdateInstaller({ tempDir: app.paths.temp, programDir: app.paths.programDir, processes: platform.processes }),
      exePath: app.paths.exe,
      openExternal: (url) => platform.shell.openExternal(url),
      emitUpdateStatus: (status, extra) => windows.emitUpdateStatus(status, extra),
      releaseWindows: ({ handOver }) => {
        updateHandOver = handOver;
        beginQuit();
        for (const win of platform.windows.all()) win.destroy();
      },
      restoreWindows: () => {
        updateHandOver = false;
        windows.isQuitting = false;
        windows.showLauncherWindow();
        tray ??= createTray();
      },
      quit: () => app.quit(),
      log,
    }),
    ...graphicsHandlers({
      os: app.os,
      start: engine,
      restart: () => {
        // The new launcher comes back as this one is: started hidden at login (`--autostart`) but
        // shown since, it must not vanish into the tray.
        const shown = windows.launcherWindow?.isVisible() === true;
        beginQuit();
        app.relaunch(shown ? [AUTOSTART_ARG] : []);
        app.exit(0);
      },
    }),
    ...account.handlers,
    ...connection.handlers,
    ...godot.handlers,
    ...chat,
    ...playerDataHandlers({ client: serverClient }),
    ...companions.handlers,
    ...screenPicker.handlers,
  };
  const unhandled = registerBridgeHandlers(platform.bridge, handlers, log);
  if (unhandled.length > 0) log.warn(`[bridge] Kanaele ohne Handler: ${unhandled.join(', ')}`);

  // Lifecycle reactions.
  app.onBeforeQuit(beginQuit);
  app.onWindowAllClosed(() => {
    if (app.os !== 'darwin' && windows.isQuitting && !updateHandOver) app.quit();
  });

  // Ready sequence: the stored sign-in, and the live view's permissions before any window can open it;
  // then the launcher window (hidden when started at login), the update check after its first page, the tray.
  await app.whenReady();
  await serverClient.loadStoredCookies(legacySession ?? undefined);
  guardLiveView(platform, { origin: config.serverBaseUrl, links: companions.links, log });
  const startHidden = autostart.startedAtLogin(app.argv);
  windows.createLauncherWindow(startHidden);
  windows.onFirstPageLoad(() => void updateChecker.check(app.isPackaged));
  windowCreated = true;
  if (showOnceCreated) windows.showLauncherWindow();
  autostartEnabled = app.isPackaged ? await autostart.isEnabled() : false;
  tray = createTray();
  if (app.os === 'darwin') app.onActivate(() => windows.showLauncherWindow());

  log.info(`[start] Brelvo Duskmere Launcher ${getCurrentVersion()} gestartet (Daten: ${appDataRoot}, Symbole: ${path.join(appDataRoot, ICON_FOLDER)}).`);
}
