// Windows and their pages on Electron. Security rules that hold for every window created here:
// - contextIsolation on, sandbox on, nodeIntegration off (also in sub-frames);
// - the preload (and with it the page bridge) only on the two local pages;
// - where pages may go, what they may open and which frames get permissions: see
//   `electron-page-guards`.
import { app, BrowserWindow, session, type WebPreferences } from 'electron';
import path from 'node:path';
import { isAddressOf } from '../base/file-address';
import { webAddress } from '../base/web-address';
import { answerPermissions, cookieStoreOf, type ElectronPartitions } from './electron-partitions';
import { decideNewWindows, denyNewWindows, guardLocalPage, guardServerPage, localPageRule } from './electron-page-guards';
import { LOCAL_PAGE_FILES, type HostWindow, type LocalPage, type OsName, type WindowOptions, type WindowService } from './platform';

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

export function createWindows(pages: LocalPages, preloadPath: string, partitions: ElectronPartitions): ElectronWindows {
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
        if (content.kind === 'remote') decideNewWindows(contents, content.partition, partitions, handler);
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

  let localRulesApplied = false;
  const windows: WindowService = {
    create(opts) {
      const local = opts.content.kind === 'local';
      if (local && !localRulesApplied) {
        // Local pages run in the default session; its rule must stand before their first load.
        const rule = localPageRule((id) => byContents.get(id) ?? null, pages.isAddressOf);
        answerPermissions(session.defaultSession, () => rule);
        localRulesApplied = true;
      }
      // A server page's partition refuses everything from its first load on, unless a rule was set.
      if (opts.content.kind === 'remote') partitions.partition(opts.content.partition);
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
        guardLocalPage(win.webContents, (url) => pages.isAddressOf(page, url), partitions);
      } else {
        guardServerPage(win.webContents, opts.content.partition, partitions);
      }
      return wrapWindow(win, opts.content);
    },
    all: () => [...live.values()].filter((w) => !w.isDestroyed()),
  };

  return { windows, windowOf: (contentsId) => byContents.get(contentsId) ?? null };
}
