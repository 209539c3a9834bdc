// Host entry: the start-up order and the ready sequence. Wiring only; every step lives in its module.
import path from 'node:path';
import type { Platform } from './main/platform';
import type { Handlers } from './bridge/channels';
import { readConfig, applyUserConfigOverrides } from './main/config';
import { resolveAppDataRoot, migrateLegacyAppDataSession, type Env } from './main/data-root';
import { createLog } from './main/log';
import { appIconFor } from './main/app-icon';
import { NotificationManager } from './main/notification-manager';
import { UpdateChecker } from './main/update-checker';
import { getCurrentVersion } from './main/version-manager';
import { createLauncherWindows } from './main/launcher-window';
import { registerBridgeHandlers } from './main/bridge-host';
import { layoutHandlers } from './main/layout-settings';
import { updateHandlers } from './main/update-handlers';
import { createAutostartManager, type RegistryRunner } from './main/autostart-manager';
import { SystemTrayManager } from './main/system-tray-manager';

export const APP_USER_MODEL_ID = 'app.brelvo.duskmere.launcher';

export interface StartOptions {
  /** The process environment (tests hand in their own). */
  env?: Env;
  /** The registry tool runner of the Windows autostart (tests hand in a recorder). */
  runRegistry?: RegistryRunner;
}

export async function startLauncher(platform: Platform, { env = process.env, runRegistry }: StartOptions = {}): Promise<void> {
  const { app } = platform;

  // 1–2. One launcher per machine; a refused start only brings the running window forward.
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return;
  }
  app.onSecondInstance(() => windows.showLauncherWindow());

  // 3–8. Program folder, icon, configuration layers, data root, log.
  const appIcon = appIconFor(app.os, app.paths.programDir);
  const config = readConfig(app.paths.programDir);
  const root = resolveAppDataRoot({ app, env });
  const appDataRoot = root.dir;
  const installDir = path.join(appDataRoot, 'GameCache');
  const sessionFile = path.join(appDataRoot, 'launcher-session.json');
  applyUserConfigOverrides(config, appDataRoot);
  const log = createLog(path.join(appDataRoot, 'logs', 'main.log'));
  if (root.usedFallback) {
    log.warn(`"${root.attemptedDir}" war nicht beschreibbar - nutze "${appDataRoot}" stattdessen.`);
  }
  // 9. Before the stored jar is loaded, so a carried-over session file is the one that is loaded.
  migrateLegacyAppDataSession({ sessionFile, env, userData: app.paths.userData });

  // 10. Windows shows notifications under this identity.
  if (app.os === 'win32') app.setAppUserModelId(APP_USER_MODEL_ID);

  // 11–13. Notifications, update checker, window state.
  const notifications = new NotificationManager({
    service: platform.notifications,
    iconPath: appIcon,
    onActivate: () => windows.showLauncherWindow(),
  });
  const windows = createLauncherWindows({ platform, appIcon, log });
  const updateChecker = new UpdateChecker({
    updater: platform.updater.create(log.updaterLogger),
    log,
    os: app.os,
    onStatus: (status, extra) => {
      windows.emitUpdateStatus(status, extra);
      if (status === 'available') notifications.launcherUpdateAvailable(extra.version);
    },
  });
  // (Account state `launcherState` and the server client join here.)

  // 14. Engine switches must be applied before the platform is ready.
  // (Graphics backend switches join here.)

  // 15. One handler per request channel, and the lifecycle reactions.
  const handlers: Partial<Handlers> = {
    ...layoutHandlers({ appDataRoot, log }),
    ...updateHandlers({ updateChecker }),
  };
  registerBridgeHandlers(platform.bridge, handlers, log);
  let tray: SystemTrayManager | null = null;
  app.onBeforeQuit(() => {
    windows.isQuitting = true;
    tray?.destroy();
  });
  app.onWindowAllClosed(() => {
    if (app.os !== 'darwin' && windows.isQuitting) app.quit();
  });

  // 16. The ready sequence.
  await app.whenReady();
  // 1–2. (Stored cookie jar `loadStoredCookies` and `setupLiveViewPermissions` join here.)
  const autostart = createAutostartManager({ os: app.os, loginItems: platform.loginItems, runRegistry });
  const startHidden = autostart.startedAtLogin(app.argv);
  windows.createLauncherWindow(startHidden);
  windows.onFirstPageLoad(() => void updateChecker.check(app.isPackaged));
  const autostartEnabled = app.isPackaged ? await autostart.isEnabled() : false;
  tray = new SystemTrayManager({
    service: platform.tray,
    os: app.os,
    iconPath: appIcon,
    tooltip: 'Brelvo Duskmere',
    autostartEnabled,
    autostartLabel: autostart.label(),
    onOpenLauncher: () => windows.showLauncherWindow(),
    onStartGame: undefined, // (Game start joins here; a failure logs "[godot] Tray-Start fehlgeschlagen:" with the error.)
    onOpenChat: undefined, // (Chat window joins here.)
    onQuit: () => {
      windows.isQuitting = true;
      app.quit();
    },
    onToggleAutostart: (enabled) => {
      if (!app.isPackaged) return;
      const before = tray?.autostartEnabled ?? !enabled;
      void autostart.setEnabled(enabled, app.paths.exe).then((ok) => tray?.setAutostartChecked(ok ? enabled : before));
    },
  });
  if (app.os === 'darwin') app.onActivate(() => windows.showLauncherWindow());

  log.info(`[start] Brelvo Duskmere Launcher ${getCurrentVersion()} gestartet (Daten: ${appDataRoot}, Symbole: ${installDir}).`);
}
