// The Platform port on Electron: the production adapter for Windows and macOS. This is the one host
// module that loads `electron` at run time; everything the rest of the host needs from the engine
// and the operating system passes through the small interfaces of `./platform`.
//
// Security rules that hold for every window created here:
// - contextIsolation on, sandbox on, nodeIntegration off (also in sub-frames);
// - the preload (and with it the page bridge) only on the two local pages;
// - local pages never navigate elsewhere; new-window requests are always decided here, and only
//   http(s) addresses ever reach the system browser;
// - <webview> guests only in the live partition, without preload or Node, with web security on;
// - every session refuses every permission its rule does not grant (the engine's own default is
//   to grant everything), and the local pages' rule answers only their own main frame.
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  safeStorage,
  session,
  shell,
  Tray,
  type IpcMainInvokeEvent,
  type MenuItemConstructorOptions,
  type Session,
  type WebContents,
  type WebPreferences,
} from 'electron';
import { autoUpdater } from 'electron-updater';
import path from 'node:path';
import { hiddenProcesses } from '../base/hidden-process';
import { webAddress } from '../base/web-address';
import { pathToFileURL } from 'node:url';
import type {
  AppService,
  BridgeCaller,
  BridgeHost,
  CookieStore,
  DialogService,
  HostWindow,
  LocalPage,
  LoginItemService,
  MenuItem,
  NotificationService,
  OsName,
  Partition,
  PermissionRule,
  Platform,
  SecretStorage,
  SystemShell,
  TrayIcon,
  TrayService,
  UpdaterService,
  WindowOpenDecision,
  WindowOptions,
  WindowService,
} from './platform';

/** The only partition in which a <webview> may attach (the chat's live view). */
export const LIVE_PARTITION = 'persist:brelvo-live';

const PAGE_FILES: Record<LocalPage, string> = {
  launcher: 'index.html',
  chat: 'chat-window.html',
};

/**
 * What the two local pages may use: the microphone for voice messages, writing to the clipboard,
 * full screen. Only the page itself: a frame embedded in it is somebody else's content. Left
 * alone, the engine would grant every request.
 */
const LOCAL_PAGE_PERMISSIONS = new Set(['media', 'audioCapture', 'clipboard-sanitized-write', 'fullscreen']);

/** The address of a frame without its fragment; fragment changes stay inside the same document. */
function withoutHash(url: string): string | null {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return null;
  }
}

function osName(): OsName {
  return process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
}

function cookieStoreOf(ses: Session): CookieStore {
  return {
    async set(cookie) {
      await ses.cookies.set({
        url: cookie.url,
        name: cookie.name,
        value: cookie.value,
        secure: cookie.secure,
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
      });
    },
    async clear() {
      await ses.clearStorageData();
    },
  };
}

/** Which frames a rule answers for: all of them, or (the local pages) only some. */
type FrameGate = (contents: WebContents | null, isMainFrame: boolean, requestingUrl: string | undefined) => boolean;

const REFUSE_ALL: PermissionRule = () => false;

/**
 * Requests and checks are answered by the same rule. Electron reports camera and microphone as
 * one permission "media" with the wanted kinds beside it; each kind must pass the rule as
 * "audioCapture" or "videoCapture" as well.
 */
function applyPermissionRule(ses: Session, rule: PermissionRule, gate: FrameGate = () => true): void {
  const mediaKind = (kind: string): string => (kind === 'audio' ? 'audioCapture' : kind === 'video' ? 'videoCapture' : kind);
  ses.setPermissionRequestHandler((contents, permission, callback, details) => {
    let granted = gate(contents, details.isMainFrame, details.requestingUrl) && rule(permission);
    if (granted && permission === 'media' && 'mediaTypes' in details) {
      granted = (details.mediaTypes ?? []).every((kind) => rule(mediaKind(kind)));
    }
    callback(granted);
  });
  ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
    if (!gate(contents, details.isMainFrame, details.requestingUrl) || !rule(permission)) return false;
    if (permission === 'media' && details.mediaType && details.mediaType !== 'unknown') return rule(mediaKind(details.mediaType));
    return true;
  });
}

/** Hands http(s) addresses to the system browser; anything else is refused with a German message. */
async function openInBrowser(url: string): Promise<void> {
  if (!webAddress(url)) throw new Error('Nur http- und https-Adressen koennen im Browser geoeffnet werden.');
  await shell.openExternal(url);
}

/** New windows are never opened by the engine on its own: http(s) goes to the system browser. */
function denyNewWindows(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (webAddress(url)) void openInBrowser(url).catch(() => undefined);
    return { action: 'deny' };
  });
}

/** The host's rule for each server page's new windows (a page's later rule replaces its earlier one). */
const windowOpenRules = new WeakMap<WebContents, (url: string) => WindowOpenDecision>();

/**
 * The host decides a remote page's new windows. An allowed one opens in the same partition, as
 * sandboxed as its opener, and its own requests go through the same rule.
 */
function decideNewWindows(contents: WebContents, partition: string, decide: (url: string) => WindowOpenDecision): void {
  const known = windowOpenRules.has(contents);
  windowOpenRules.set(contents, decide);
  if (known) return;
  contents.setWindowOpenHandler(({ url }) => {
    if (windowOpenRules.get(contents)?.(url) !== 'allow') return { action: 'deny' };
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        autoHideMenuBar: true,
        webPreferences: { partition, contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false },
      },
    };
  });
  contents.on('did-create-window', (child) => decideNewWindows(child.webContents, partition, (url) => windowOpenRules.get(contents)?.(url) ?? 'deny'));
}

/**
 * Screen capture for a partition: the system's own picker where the engine has one; otherwise the
 * first screen or window (listed without thumbnails and icons) with the system's audio loopback.
 */
function allowScreenCapture(ses: Session): void {
  ses.setDisplayMediaRequestHandler(
    (_request, callback) => {
      desktopCapturer
        .getSources({ types: ['screen', 'window'], thumbnailSize: { width: 0, height: 0 }, fetchWindowIcons: false })
        .then((sources) => {
          const first = sources[0];
          // No source: an empty answer refuses the capture.
          if (!first) callback({});
          else callback({ video: first, audio: 'loopback' });
        })
        .catch(() => callback({}));
    },
    { useSystemPicker: true },
  );
}

/** Local pages: the page stays what it is, web views attach only to the live partition. */
function guardLocalPage(contents: WebContents, ownUrl: string): void {
  contents.on('will-navigate', (event) => {
    if (withoutHash(event.url) !== ownUrl) event.preventDefault();
  });
  contents.on('will-attach-webview', (event, webPreferences: WebPreferences, params: Record<string, string>) => {
    const src = params.src ?? '';
    if (params.partition !== LIVE_PARTITION || (src !== '' && src !== 'about:blank' && !webAddress(src))) {
      event.preventDefault();
      return;
    }
    delete webPreferences.preload;
    delete (webPreferences as Record<string, unknown>).preloadURL;
    delete params.preload;
    // A guest shows a server page: the engine's same-origin rules and no http inside https.
    webPreferences.webSecurity = true;
    webPreferences.allowRunningInsecureContent = false;
    webPreferences.nodeIntegration = false;
    webPreferences.nodeIntegrationInSubFrames = false;
    webPreferences.contextIsolation = true;
    webPreferences.sandbox = true;
  });
  contents.on('did-attach-webview', (_event, guest) => denyNewWindows(guest));
}

export interface ElectronPlatformOptions {
  /** Folder of the launcher's own files; defaults to the application path (the asar in a package). */
  programDir?: string;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const programDir = options.programDir ?? app.getAppPath();
  const pagePath = (page: LocalPage) => path.join(programDir, 'dist', 'renderer', PAGE_FILES[page]);
  const pageUrl = (page: LocalPage) => withoutHash(pathToFileURL(pagePath(page)).href)!;
  const preloadPath = path.join(programDir, 'dist', 'preload.js');

  /** Our windows by the id of their web contents, for the bridge's caller check. */
  const byContents = new Map<number, HostWindow>();
  const live = new Map<number, HostWindow>();

  function wrapWindow(win: BrowserWindow, content: WindowOptions['content']): HostWindow {
    const contents = win.webContents;
    const contentsId = contents.id;
    const cookies = cookieStoreOf(contents.session);
    const alive = () => !win.isDestroyed();
    const hostWindow: HostWindow = {
      id: win.id,
      content,
      async load(url?: string) {
        if (content.kind === 'local') {
          await win.loadFile(pagePath(content.page));
          return;
        }
        if (!url || !webAddress(url)) throw new Error(`Adresse kann nicht geladen werden: ${url ?? ''}`);
        await win.loadURL(url);
      },
      show: () => alive() && win.show(),
      hide: () => alive() && win.hide(),
      focus: () => alive() && win.focus(),
      restore: () => alive() && win.restore(),
      isMinimized: () => alive() && win.isMinimized(),
      isVisible: () => alive() && win.isVisible(),
      isDestroyed: () => win.isDestroyed(),
      close: () => alive() && win.close(),
      destroy: () => alive() && win.destroy(),
      setTitle: (title) => alive() && win.setTitle(title),
      onClose(listener) {
        win.on('close', (event) => listener({ preventDefault: () => event.preventDefault() }));
      },
      onClosed(listener) {
        win.on('closed', () => listener());
      },
      onDidFinishLoad(listener) {
        contents.on('did-finish-load', () => listener());
      },
      onDidFailLoad(listener) {
        contents.on('did-fail-load', (_event, code, description, url, isMainFrame) => {
          if (isMainFrame) listener({ code, description, url });
        });
      },
      onRenderProcessGone(listener) {
        contents.on('render-process-gone', (_event, details) => listener(details.reason));
      },
      setWindowOpenHandler(handler) {
        if (content.kind === 'remote') decideNewWindows(contents, content.partition, handler);
      },
      async insertCSS(css) {
        // The user origin ranks above the site's own rules, even its !important ones.
        if (alive() && !contents.isDestroyed()) await contents.insertCSS(css, { cssOrigin: 'user' });
      },
      maximize: () => alive() && win.maximize(),
      getUserAgent: async () => contents.getUserAgent(),
      setTaskbarIdentity(identity) {
        if (process.platform !== 'win32' || !alive()) return;
        win.setAppDetails({
          appId: identity.appId,
          appIconPath: identity.iconPath,
          appIconIndex: 0,
          relaunchDisplayName: identity.relaunchName,
        });
      },
      send(channel, payload) {
        if (alive() && !contents.isDestroyed()) contents.send(channel, payload);
      },
      cookies,
      onWebviewAttached(listener) {
        contents.on('did-attach-webview', (_event, guest) => listener(cookieStoreOf(guest.session)));
      },
    };
    live.set(win.id, hostWindow);
    byContents.set(contentsId, hostWindow);
    win.on('closed', () => {
      live.delete(hostWindow.id);
      byContents.delete(contentsId);
    });
    return hostWindow;
  }

  /** A permission of the default session is asked by a local page's own main frame, at its own address. */
  const localMainFrame: FrameGate = (contents, isMainFrame, requestingUrl) => {
    const content = contents ? byContents.get(contents.id)?.content : undefined;
    if (!isMainFrame || content?.kind !== 'local' || !requestingUrl) return false;
    return withoutHash(requestingUrl) === pageUrl(content.page);
  };

  let localRulesApplied = false;
  const windows: WindowService = {
    create(opts) {
      const local = opts.content.kind === 'local';
      if (local && !localRulesApplied) {
        // Local pages run in the default session; its rule must stand before their first load.
        applyPermissionRule(session.defaultSession, (permission) => LOCAL_PAGE_PERMISSIONS.has(permission), localMainFrame);
        localRulesApplied = true;
      }
      // A server page's partition refuses everything from its first load on, unless a rule was set.
      if (opts.content.kind === 'remote') partition(opts.content.partition);
      const webPreferences: WebPreferences = {
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webviewTag: local && opts.webviews === true,
        backgroundThrottling: false,
        ...(opts.autoplay ? { autoplayPolicy: 'no-user-gesture-required' as const } : {}),
        ...(opts.content.kind === 'local' ? { preload: preloadPath } : { partition: opts.content.partition }),
      };
      const win = new BrowserWindow({
        width: opts.width,
        height: opts.height,
        minWidth: opts.minWidth,
        minHeight: opts.minHeight,
        title: opts.title,
        icon: opts.icon,
        show: opts.show,
        backgroundColor: opts.backgroundColor,
        autoHideMenuBar: opts.autoHideMenuBar,
        ...(opts.hiddenTitleBar && process.platform === 'darwin' ? { titleBarStyle: 'hiddenInset' as const } : {}),
        webPreferences,
      });
      if (opts.userAgent) win.webContents.setUserAgent(opts.userAgent);
      denyNewWindows(win.webContents);
      if (opts.content.kind === 'local') guardLocalPage(win.webContents, pageUrl(opts.content.page));
      return wrapWindow(win, opts.content);
    },
    all: () => [...live.values()].filter((w) => !w.isDestroyed()),
  };

  /** A request counts as coming from a local page only from that page's own main frame. */
  function callerOf(event: IpcMainInvokeEvent): BridgeCaller {
    const window = byContents.get(event.sender.id) ?? null;
    let url = '';
    let page: LocalPage | null = null;
    try {
      const frame = event.senderFrame;
      if (frame) {
        url = frame.url;
        const isMain = frame.parent === null && !frame.detached;
        const content = window?.content;
        if (isMain && content?.kind === 'local' && withoutHash(url) === pageUrl(content.page)) page = content.page;
      }
    } catch {
      // A frame that went away while the request was on its way is nobody's.
      page = null;
    }
    return { page, window, url };
  }

  const bridge: BridgeHost = {
    handle(channel, handler) {
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(callerOf(event), args));
    },
  };

  const partitions = new Map<string, Partition>();
  function partition(name: string): Partition {
    let found = partitions.get(name);
    if (!found) {
      const ses = session.fromPartition(name);
      // Until a rule is set (and for every partition that never gets one) nothing is granted.
      applyPermissionRule(ses, REFUSE_ALL);
      found = {
        name,
        cookies: cookieStoreOf(ses),
        setPermissionRule: (rule) => applyPermissionRule(ses, rule),
        enableScreenCapture: () => allowScreenCapture(ses),
      };
      partitions.set(name, found);
    }
    return found;
  }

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
    relaunch(args) {
      // Without extra arguments the new process gets this one's command line unchanged.
      if (args && args.length > 0) app.relaunch({ args: [...process.argv.slice(1), ...args] });
      else app.relaunch();
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
  };

  return {
    app: appService,
    windows,
    bridge,
    partition,
    secrets,
    tray,
    notifications,
    loginItems,
    dialogs,
    shell: systemShell,
    updater,
    processes: hiddenProcesses,
  };
}
