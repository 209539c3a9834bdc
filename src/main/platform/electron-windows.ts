// Windows and their pages on Electron. Security rules that hold for every window created here:
// - contextIsolation on, sandbox on, nodeIntegration off (also in sub-frames);
// - the preload (and with it the page bridge) only on the two local pages;
// - local pages never navigate elsewhere; new-window requests are always decided here, and only
//   http(s) addresses ever reach the system browser;
// - <webview> guests only in the live partition, without preload or Node, with web security on;
// - the local pages' permission rule answers only their own main frame.
import { app, BrowserWindow, session, type WebContents, type WebPreferences } from 'electron';
import path from 'node:path';
import { isAddressOf } from '../base/file-address';
import { webAddress } from '../base/web-address';
import { openInBrowser } from './electron-desktop';
import { LIVE_PARTITION } from '../../bridge/partitions';
import { applyPermissionRule, cookieStoreOf, type FrameGate } from './electron-partitions';
import { LOCAL_PAGE_FILES, type HostWindow, type LocalPage, type OsName, type Partition, type WindowOpenDecision, type WindowOptions, type WindowService } from './platform';

/**
 * What the two local pages may use: the microphone for voice messages, writing to the clipboard,
 * full screen. Only the page itself: a frame embedded in it is somebody else's content. Left
 * alone, the engine would grant every request.
 */
const LOCAL_PAGE_PERMISSIONS = new Set(['media', 'audioCapture', 'clipboard-sanitized-write', 'fullscreen']);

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
        webPreferences: { partition, contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, devTools: !app.isPackaged },
      },
    };
  });
  contents.on('did-create-window', (child) => decideNewWindows(child.webContents, partition, (url) => windowOpenRules.get(contents)?.(url) ?? 'deny'));
}

/** Local pages: the page stays what it is, web views attach only to the live partition. */
function guardLocalPage(contents: WebContents, isOwnAddress: (url: string) => boolean): void {
  contents.on('will-navigate', (event) => {
    if (!isOwnAddress(event.url)) event.preventDefault();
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

/** Where the two local pages lie in the program folder, and whether an address is one of them. */
export interface LocalPages {
  path(page: LocalPage): string;
  /** Whether a frame's address (its fragment aside) names the page's own file. */
  isAddressOf(page: LocalPage, address: string): boolean;
}

export function localPages(programDir: string, os: OsName): LocalPages {
  const pagePath = (page: LocalPage) => path.join(programDir, 'dist', 'renderer', LOCAL_PAGE_FILES[page]);
  // Files, not address texts: `loadFile` leaves "[", "]", "~" and "%" of the program folder
  // unescaped in the frame's address, so a program folder like "D:\Spiele [SSD]" still counts.
  return { path: pagePath, isAddressOf: (page, address) => isAddressOf(address, pagePath(page), os) };
}

export interface ElectronWindows {
  windows: WindowService;
  /** The host window showing a web contents, for the bridge's caller check. */
  windowOf(contentsId: number): HostWindow | null;
}

export function createWindows(pages: LocalPages, preloadPath: string, partition: (name: string) => Partition): ElectronWindows {
  const pagePath = pages.path;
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
      presence: () => ({ shown: alive() && win.isVisible() && !win.isMinimized(), focused: alive() && win.isFocused() }),
      onPresenceChange(listener) {
        const changed = () => {
          if (alive()) listener(hostWindow.presence());
        };
        win.on('show', changed);
        win.on('hide', changed);
        win.on('minimize', changed);
        win.on('restore', changed);
        win.on('focus', changed);
        win.on('blur', changed);
      },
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
      send(channel, ...[payload]) {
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
    return pages.isAddressOf(content.page, requestingUrl);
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
        // An installed launcher opens no developer tools, whatever shortcut or menu asks for them.
        devTools: !app.isPackaged,
        // The engine's own timer handling unless a window asks for full rate while hidden.
        backgroundThrottling: opts.backgroundThrottling ?? true,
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
      if (opts.content.kind === 'local') {
        const page = opts.content.page;
        guardLocalPage(win.webContents, (url) => pages.isAddressOf(page, url));
      }
      return wrapWindow(win, opts.content);
    },
    all: () => [...live.values()].filter((w) => !w.isDestroyed()),
  };

  return { windows, windowOf: (contentsId) => byContents.get(contentsId) ?? null };
}
