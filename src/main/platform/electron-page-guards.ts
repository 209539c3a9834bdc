// Where pages may go and what they may open on Electron. A local page stays itself; a server page
// (app, wallet, further windows they opened, the live view) keeps its top frame where its
// partition's navigation rule allows; new windows are always decided here; and the local pages'
// permissions go to their own main frame, and full screen also to the chat's embedded video.
import { app, type WebContents, type WebPreferences } from 'electron';
import { VIDEO_EMBED_ORIGIN } from '../../bridge/video-embed';
import { browserAddress, webAddress } from '../base/web-address';
import { openInBrowser } from './electron-desktop';
import { LIVE_PARTITION } from '../../bridge/partitions';
import type { ElectronPartitions, SessionRule } from './electron-partitions';
import type { HostWindow, LocalPage, WindowOpenDecision } from './platform';

/**
 * What the two local pages may use: the microphone for voice messages, writing to the clipboard,
 * full screen. Left alone, the engine would grant every request.
 */
const LOCAL_PAGE_PERMISSIONS = new Set(['media', 'audioCapture', 'clipboard-sanitized-write', 'fullscreen']);

/**
 * The local pages' rule: only the page itself, in its window's top frame at its own file, gets
 * what it may use; a frame embedded in it is somebody else's content. The one exception is the
 * chat's embedded video, which may go full screen and do nothing else.
 */
export function localPageRule(
  windowOf: (contentsId: number) => HostWindow | null,
  isAddressOf: (page: LocalPage, address: string) => boolean,
): SessionRule {
  return (permission, { contents, requestingUrl, asker }) => {
    const content = contents ? windowOf(contents.id)?.content : undefined;
    if (content?.kind !== 'local' || !requestingUrl) return false;
    if (!asker.mainFrame) return permission === 'fullscreen' && asker.origin === VIDEO_EMBED_ORIGIN;
    return LOCAL_PAGE_PERMISSIONS.has(permission) && isAddressOf(content.page, requestingUrl);
  };
}

/** Chromium's own span for what one click or key press lets a page do. */
const USER_ACTIVATION_MS = 5000;
const PERSON_INPUT = new Set(['mouseDown', 'rawKeyDown', 'keyDown', 'touchStart', 'gestureTap', 'pointerDown']);
const lastInput = new WeakMap<WebContents, number>();

/**
 * Whether fresh input of the person stands behind what the page asks now (a navigation, a new
 * window). One input counts once: a page that got one click cannot turn it into many hand-offs.
 */
function userGestureOf(contents: WebContents): () => boolean {
  if (!lastInput.has(contents)) {
    lastInput.set(contents, 0);
    contents.on('input-event', (_event, input) => {
      if (PERSON_INPUT.has(input.type)) lastInput.set(contents, Date.now());
    });
  }
  return () => {
    const at = lastInput.get(contents) ?? 0;
    if (at === 0 || Date.now() - at > USER_ACTIVATION_MS) return false;
    lastInput.set(contents, 0);
    return true;
  };
}

/**
 * A server page's top frame goes only where its partition's rule lets it: navigations the page
 * starts, and redirects of every top-frame load (the host's own too). Without a rule it stays put.
 */
export function guardServerPage(contents: WebContents, partition: string, partitions: ElectronPartitions): void {
  const gesture = userGestureOf(contents);
  const decide = (event: { url: string; isMainFrame: boolean; preventDefault(): void }, userGesture: boolean) => {
    if (!event.isMainFrame) return;
    const rule = partitions.navigationRule(partition);
    if (!rule || !rule(event.url, userGesture)) event.preventDefault();
  };
  contents.on('will-navigate', (event) => decide(event, gesture()));
  // A server's redirect is not the person's doing.
  contents.on('will-redirect', (event) => decide(event, false));
}

/** New windows are never opened by the engine on its own: http(s) goes to the system browser. */
export function denyNewWindows(contents: WebContents): void {
  contents.setWindowOpenHandler(({ url }) => {
    if (browserAddress(url)) void openInBrowser(url).catch(() => undefined);
    return { action: 'deny' };
  });
}

type OpenRule = (url: string, userGesture: boolean) => WindowOpenDecision;

/** The host's rule for each server page's new windows (a page's later rule replaces its earlier one). */
const windowOpenRules = new WeakMap<WebContents, OpenRule>();

/**
 * The host decides a server page's new windows. An allowed one opens in the same partition, as
 * sandboxed as its opener; its own new windows go through the same rule, and its top frame
 * through the same partition's navigation rule.
 */
export function decideNewWindows(contents: WebContents, partition: string, partitions: ElectronPartitions, decide: OpenRule): void {
  const known = windowOpenRules.has(contents);
  windowOpenRules.set(contents, decide);
  if (known) return;
  const gesture = userGestureOf(contents);
  contents.setWindowOpenHandler(({ url }) => {
    if (windowOpenRules.get(contents)?.(url, gesture()) !== 'allow') return { action: 'deny' };
    return {
      action: 'allow',
      overrideBrowserWindowOptions: {
        autoHideMenuBar: true,
        webPreferences: { partition, contextIsolation: true, sandbox: true, nodeIntegration: false, nodeIntegrationInSubFrames: false, devTools: !app.isPackaged },
      },
    };
  });
  contents.on('did-create-window', (child) => {
    guardServerPage(child.webContents, partition, partitions);
    decideNewWindows(child.webContents, partition, partitions, (url, userGesture) => windowOpenRules.get(contents)?.(url, userGesture) ?? 'deny');
  });
}

/**
 * The live view inside a local page: a server page like any other, kept on its origin by the live
 * partition's rule. Its new windows open in no window of ours: what its rule keeps on the origin
 * goes to the system browser; anything else the rule has already handed on or refused.
 */
function guardLiveView(guest: WebContents, partitions: ElectronPartitions): void {
  guardServerPage(guest, LIVE_PARTITION, partitions);
  const gesture = userGestureOf(guest);
  guest.setWindowOpenHandler(({ url }) => {
    const rule = partitions.navigationRule(LIVE_PARTITION);
    if (rule?.(url, gesture())) void openInBrowser(url).catch(() => undefined);
    return { action: 'deny' };
  });
}

/** Local pages: the page stays what it is, web views attach only to the live partition. */
export function guardLocalPage(contents: WebContents, isOwnAddress: (url: string) => boolean, partitions: ElectronPartitions): void {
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
  contents.on('did-attach-webview', (_event, guest) => guardLiveView(guest, partitions));
}
