// A small stand-in for the parts of `electron` that the Electron adapter uses. It records what the
// adapter asks of the engine and lets a test fire the engine's events; the real binary cannot run
// on this machine.
import { EventEmitter } from 'node:events';
import path from 'node:path';
import url from 'node:url';

/**
 * The main frame's address after `loadFile(file)`: Electron builds it with
 * `url.format({ protocol: 'file', slashes: true, pathname })`, and the engine's address parser
 * (the same standard Node's URL follows) escapes spaces and non-ASCII letters but keeps "[", "]",
 * "~" and "%" as they are, where `pathToFileURL` escapes them.
 */
export function loadFileAddress(file: string): string {
  return new URL(url.format({ protocol: 'file', slashes: true, pathname: path.resolve(file) })).href;
}

/**
 * What Electron puts in place at ready when the app has set no menu of its own: English, with
 * reload and the developer tools on their shortcuts (shown on Windows and Linux; `autoHideMenuBar`
 * only hides it until Alt).
 */
export const DEFAULT_MENU = {
  items: [
    { label: 'File', submenu: [{ role: 'quit' }] },
    { label: 'Edit', submenu: [{ role: 'undo' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }] },
    { label: 'View', submenu: [{ role: 'reload', accelerator: 'CmdOrCtrl+R' }, { role: 'forceReload' }, { role: 'toggleDevTools', accelerator: 'CmdOrCtrl+Shift+I' }] },
    { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'close' }] },
  ],
};

export const state = {
  /** The application menu; `undefined` until the app sets one (or ready puts the default in place). */
  applicationMenu: undefined as unknown,
  ready: false,
  isPackaged: true,
  appPath: '/opt/Brelvo Duskmere Launcher/resources/app.asar',
  windows: [] as FakeBrowserWindow[],
  handlers: new Map<string, (event: unknown, ...args: unknown[]) => unknown>(),
  sessions: new Map<string, FakeSession>(),
  opened: [] as string[],
  relaunches: [] as unknown[],
  storage: { available: true, backend: 'gnome_libsecret', fails: false },
  trays: [] as FakeTray[],
  /** What desktopCapturer.getSources lists; a text makes it fail with that message. */
  captureSources: [] as { id: string; name: string }[] | string,
  captureOptions: null as unknown,
  reset() {
    this.applicationMenu = undefined;
    this.ready = false;
    this.isPackaged = true;
    this.appPath = '/opt/Brelvo Duskmere Launcher/resources/app.asar';
    this.captureOptions = null;
    this.captureSources = [];
    this.windows.length = 0;
    this.handlers.clear();
    this.sessions.clear();
    this.opened.length = 0;
    this.relaunches.length = 0;
    this.trays.length = 0;
    this.storage = { available: true, backend: 'gnome_libsecret', fails: false };
  },
};

type Handler = (...args: never[]) => unknown;

/**
 * A session's stores as Electron keeps them: `clearStorageData()` (no options) empties the cookies
 * and every kind of site storage, but not the HTTP cache, which only `clearCache()` empties.
 */
export class FakeSession {
  cookieLog: unknown[] = [];
  /** What is stored now: cookies by name, site storage entries, cached answers by address. */
  stored = { cookies: new Map<string, unknown>(), siteData: new Map<string, string>(), cache: new Set<string>() };
  cookies = {
    set: async (details: { name: string }) => {
      this.cookieLog.push(details);
      this.stored.cookies.set(details.name, details);
    },
    get: async () => [...this.stored.cookies.values()],
  };
  requestHandler: Handler | null = null;
  checkHandler: Handler | null = null;
  constructor(readonly name: string) {}
  async clearStorageData() {
    this.stored.cookies.clear();
    this.stored.siteData.clear();
  }
  async clearCache() {
    this.stored.cache.clear();
  }
  setPermissionRequestHandler(handler: Handler) {
    this.requestHandler = handler;
  }
  setPermissionCheckHandler(handler: Handler) {
    this.checkHandler = handler;
  }
  displayMediaHandler: Handler | null = null;
  displayMediaOptions: unknown = null;
  setDisplayMediaRequestHandler(handler: Handler, options: unknown) {
    this.displayMediaHandler = handler;
    this.displayMediaOptions = options;
  }
}

let nextContentsId = 100;
export class FakeWebContents extends EventEmitter {
  readonly id = nextContentsId++;
  sent: [string, unknown][] = [];
  openHandler: ((details: { url: string }) => { action: string }) | null = null;
  userAgent: string | null = null;
  destroyed = false;
  /** What `event.senderFrame` is for a request of the page itself. */
  readonly mainFrame = { url: '', parent: null, detached: false };
  constructor(readonly session: FakeSession) {
    super();
  }
  send(channel: string, payload: unknown) {
    this.sent.push([channel, payload]);
  }
  isDestroyed() {
    return this.destroyed;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: string }) {
    this.openHandler = handler;
  }
  setUserAgent(ua: string) {
    this.userAgent = ua;
  }
  getUserAgent() {
    return this.userAgent ?? 'Mozilla/5.0 Electron/45';
  }
  insertedCss: [string, unknown][] = [];
  async insertCSS(css: string, options: unknown) {
    this.insertedCss.push([css, options]);
    return 'key';
  }
}

export function fromPartition(name: string): FakeSession {
  let found = state.sessions.get(name);
  if (!found) {
    found = new FakeSession(name);
    state.sessions.set(name, found);
  }
  return found;
}

let nextWindowId = 1;
export class FakeBrowserWindow extends EventEmitter {
  readonly id = nextWindowId++;
  readonly webContents: FakeWebContents;
  loaded: string | null = null;
  destroyed = false;
  constructor(readonly options: { webPreferences: Record<string, unknown> } & Record<string, unknown>) {
    super();
    const partition = options.webPreferences.partition as string | undefined;
    this.webContents = new FakeWebContents(fromPartition(partition ?? ''));
    state.windows.push(this);
  }
  static getFocusedWindow() {
    return null;
  }
  async loadFile(file: string) {
    this.loaded = file;
    this.webContents.mainFrame.url = loadFileAddress(file);
  }
  async loadURL(address: string) {
    this.loaded = address;
    this.webContents.mainFrame.url = new URL(address).href;
  }
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  appDetails: unknown = null;
  maximized = false;
  setAppDetails(details: unknown) {
    this.appDetails = details;
  }
  maximize() {
    this.maximized = true;
  }
  visible = true;
  minimized = false;
  focused = false;
  show() {}
  hide() {}
  focus() {}
  restore() {}
  close() {}
  setTitle() {}
  isMinimized() {
    return this.minimized;
  }
  isVisible() {
    return this.visible;
  }
  isFocused() {
    return this.focused;
  }
}

export class FakeImage {
  constructor(readonly file: string, readonly size: number | null = null, readonly quality: string | null = null) {}
  isEmpty() {
    return false;
  }
  resize(options: { width: number; height: number; quality: string }) {
    return new FakeImage(this.file, options.width, options.quality);
  }
}

export class FakeTray extends EventEmitter {
  menu: unknown = null;
  destroyed = false;
  constructor(readonly image: FakeImage) {
    super();
    state.trays.push(this);
  }
  setContextMenu(menu: unknown) {
    this.menu = menu;
  }
  setToolTip() {}
  isDestroyed() {
    return this.destroyed;
  }
  destroy() {
    this.destroyed = true;
  }
}

export const fakeElectron = {
  app: {
    getAppPath: () => state.appPath,
    getPath: (name: string) => `/fake/${name}`,
    get isPackaged() {
      return state.isPackaged;
    },
    async whenReady() {
      if (!state.ready && state.applicationMenu === undefined) state.applicationMenu = DEFAULT_MENU;
      state.ready = true;
    },
    relaunch: (options?: unknown) => void state.relaunches.push(options ?? null),
    on() {},
    commandLine: { appendSwitch() {} },
  },
  BrowserWindow: FakeBrowserWindow,
  ipcMain: {
    handle: (channel: string, handler: (event: unknown, ...args: unknown[]) => unknown) => void state.handlers.set(channel, handler),
  },
  session: {
    fromPartition,
    get defaultSession() {
      return fromPartition('');
    },
  },
  safeStorage: {
    async isAsyncEncryptionAvailable() {
      if (state.storage.fails) throw new Error('kein Schluesselbund');
      return state.storage.available;
    },
    getSelectedStorageBackend: () => state.storage.backend,
    encryptStringAsync: async (text: string) => Buffer.from(`sealed:${text}`),
    decryptStringAsync: async (data: Buffer) => ({ result: data.toString().replace(/^sealed:/, ''), shouldReEncrypt: false }),
  },
  shell: { openExternal: async (url: string) => void state.opened.push(url) },
  nativeImage: { createFromPath: (file: string) => new FakeImage(file) },
  Tray: FakeTray,
  Menu: {
    buildFromTemplate: (items: unknown[]) => ({ items }),
    setApplicationMenu: (menu: unknown) => void (state.applicationMenu = menu),
    getApplicationMenu: () => state.applicationMenu ?? null,
  },
  Notification: class extends EventEmitter {
    static isSupported = () => true;
    show() {}
    close() {}
  },
  dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
  desktopCapturer: {
    // Each source with its thumbnail, a native image Electron turns into a data: address.
    getSources: async (options: unknown) => {
      state.captureOptions = options;
      if (typeof state.captureSources === 'string') throw new Error(state.captureSources);
      return state.captureSources.map((source) => ({ ...source, thumbnail: { toDataURL: () => `data:image/png;base64,${source.id}` } }));
    },
  },
};
