// The desktop on Electron: the OS's encryption of small secrets, the tray, notifications, start at
// login, the file dialog, the system browser, the update client and the application's lifecycle.
import { app, BrowserWindow, dialog, Menu, nativeImage, Notification, safeStorage, shell, Tray, type MenuItemConstructorOptions } from 'electron';
import { autoUpdater } from 'electron-updater';
import os from 'node:os';
import { browserAddress, NOT_A_BROWSER_ADDRESS } from '../base/web-address';
import type {
  AppService,
  DialogService,
  LoginItemService,
  MenuItem,
  NotificationService,
  OsName,
  SecretStorage,
  SystemShell,
  TrayIcon,
  TrayService,
  UpdaterService,
} from './platform';

/** The account's user id (none on Windows), name and home folder, as the system reports them. */
function osAccountOf(): string {
  try {
    const user = os.userInfo();
    return [user.uid, user.username, user.homedir].join('\0');
  } catch {
    return ['', process.env.USERNAME ?? process.env.USER ?? '', os.homedir()].join('\0');
  }
}

function osName(): OsName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

/** Hands http(s) addresses to the system browser; anything else is refused with a German message. */
export async function openInBrowser(url: string): Promise<void> {
  if (!browserAddress(url)) throw new Error(NOT_A_BROWSER_ADDRESS);
  await shell.openExternal(url);
}

export interface ElectronDesktop {
  app: AppService;
  secrets: SecretStorage;
  tray: TrayService;
  notifications: NotificationService;
  loginItems: LoginItemService;
  dialogs: DialogService;
  shell: SystemShell;
  updater: UpdaterService;
}

export function createDesktop(programDir: string): ElectronDesktop {
  const secrets: SecretStorage = {
    async isAvailable() {
      try {
        if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
        // Linux without a keyring "encrypts" with a key known to everyone: that is no protection.
        return process.platform !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text';
      } catch {
        return false;
      }
    },
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    decrypt: async (data) => (await safeStorage.decryptStringAsync(data)).result,
  };

  const tray: TrayService = {
    create(iconPath, trayOptions = {}) {
      let image = nativeImage.createFromPath(iconPath);
      if (process.platform === 'darwin' && trayOptions.macSize && !image.isEmpty()) {
        image = image.resize({ width: trayOptions.macSize, height: trayOptions.macSize, quality: 'best' });
      }
      const icon = new Tray(image);
      const toTemplate = (item: MenuItem): MenuItemConstructorOptions => ({
        label: item.label,
        type: item.type ?? 'normal',
        checked: item.checked,
        click: item.click ? (menuItem) => item.click!(menuItem.checked) : undefined,
      });
      const trayIcon: TrayIcon = {
        setMenu: (items) => icon.setContextMenu(Menu.buildFromTemplate(items.map(toTemplate))),
        setTooltip: (text) => icon.setToolTip(text),
        onDoubleClick: (listener) => void icon.on('double-click', () => listener()),
        isDestroyed: () => icon.isDestroyed(),
        destroy: () => {
          if (!icon.isDestroyed()) icon.destroy();
        },
      };
      return trayIcon;
    },
  };

  // A notification that is no longer referenced may be collected and lose its click handler.
  const shownNotifications = new Set<Notification>();
  const notifications: NotificationService = {
    isSupported: () => Notification.isSupported(),
    show({ title, body, icon, silent, onClick }) {
      const note = new Notification({ title, body, icon, silent });
      shownNotifications.add(note);
      note.on('click', () => onClick());
      note.on('close', () => shownNotifications.delete(note));
      note.show();
      return {
        close: () => {
          note.close();
          shownNotifications.delete(note);
        },
      };
    },
  };

  const loginItems: LoginItemService = {
    get() {
      const settings = app.getLoginItemSettings();
      return { openAtLogin: settings.openAtLogin, wasOpenedAtLogin: settings.wasOpenedAtLogin };
    },
    // The engine no longer offers "open hidden" (the system dropped it); a start reported by
    // `wasOpenedAtLogin` creates its window hidden on its own, which gives the same result.
    set({ openAtLogin }) {
      app.setLoginItemSettings({ openAtLogin });
    },
  };

  const dialogs: DialogService = {
    async openFile({ title, filters, parent: owner }) {
      const properties: Array<'openFile'> = ['openFile'];
      const parent = (owner && !owner.isDestroyed() ? BrowserWindow.fromId(owner.id) : null) ?? BrowserWindow.getFocusedWindow();
      const result = parent
        ? await dialog.showOpenDialog(parent, { title, filters, properties })
        : await dialog.showOpenDialog({ title, filters, properties });
      return result.canceled ? null : (result.filePaths[0] ?? null);
    },
  };

  const systemShell: SystemShell = { openExternal: openInBrowser };

  const updater: UpdaterService = {
    create(logger) {
      autoUpdater.logger = logger;
      return autoUpdater;
    },
  };

  const appService: AppService = {
    os: osName(),
    osAccount: osAccountOf(),
    get isPackaged() {
      return app.isPackaged;
    },
    argv: process.argv,
    paths: {
      programDir,
      get userData() {
        return app.getPath('userData');
      },
      get temp() {
        return app.getPath('temp');
      },
      get home() {
        return app.getPath('home');
      },
      get exe() {
        return app.getPath('exe');
      },
    },
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    onSecondInstance: (listener) => void app.on('second-instance', () => listener()),
    whenReady: () => app.whenReady().then(() => undefined),
    onBeforeQuit: (listener) => void app.on('before-quit', () => listener()),
    onWindowAllClosed: (listener) => void app.on('window-all-closed', () => listener()),
    onActivate: (listener) => void app.on('activate', () => listener()),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    relaunch(withoutArgs = []) {
      // Without arguments to leave out the new process gets this one's command line unchanged.
      if (withoutArgs.length > 0) app.relaunch({ args: process.argv.slice(1).filter((arg) => !withoutArgs.includes(arg)) });
      else app.relaunch();
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  };

  return {
    app: appService,
    secrets,
    tray,
    notifications,
    loginItems,
    dialogs,
    shell: systemShell,
    updater,
  };
}
