// What Electron does for the two local pages beyond the bridge, done the shell's way: a new-window
// request for an http(s) address goes to the system browser, and an embedded `<webview>` (the chat's
// live view, which Chromium pages do not have) gets a stand-in: a window of the view's partition
// that loads the view's address. Both follow the Electron adapter's rules: only http(s) leaves the
// page, and a web view attaches only in the live partition.
import type { Page } from 'playwright-core';
import { webAddress } from '../../src/main/base/web-address';
import type { CookieStore, WindowOptions } from '../../src/main/platform/platform';
import type { ShellLog } from './profiles';
import { logAddress, logValue } from '../../src/main/base/log-text';

const LIVE_PARTITION = 'persist:brelvo-live';
const WEBVIEW_BINDING = '__brelvoShellWebview';

export interface LocalPageDeps {
  log: ShellLog;
  openExternally(url: string): void;
  /** Opens a window showing a server page in a partition; returns a handle to load and show it. */
  openStandIn(options: WindowOptions): { load(url: string): Promise<void>; show(): void; isDestroyed(): boolean };
  /** Cookie store of a partition, handed to the window's web-view listeners as Electron does. */
  partitionCookies(name: string): CookieStore;
}

// Reports each web view's address once it is set to something other than blank.
const WEBVIEW_WATCH = `(() => {
  if (window !== window.top) return;
  const report = window[${JSON.stringify(WEBVIEW_BINDING)}];
  if (typeof report !== 'function') return;
  const seen = new WeakMap();
  const check = (el) => {
    const src = el.getAttribute('src') || '';
    if (!src || src === 'about:blank' || seen.get(el) === src) return;
    seen.set(el, src);
    report(el.getAttribute('partition') || '', src);
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes' && r.target.tagName === 'WEBVIEW') check(r.target);
      for (const n of r.addedNodes || []) {
        if (n.tagName === 'WEBVIEW') check(n);
        if (n.querySelectorAll) n.querySelectorAll('webview').forEach(check);
      }
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] });
})();`;

/**
 * Watches one local page. `attached` receives the partition's cookie store when a web view
 * attaches (the host copies the account's cookies into it then).
 */
export async function watchLocalPage(page: Page, deps: LocalPageDeps, attached: (cookies: CookieStore) => void): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.windowOpen', ({ url }: { url: string }) => {
    if (webAddress(url)) deps.openExternally(url);
    else deps.log.info(`[shell] Neues Fenster nicht geoeffnet: ${logAddress(url)}`);
  });
  await cdp.send('Page.enable');

  const standIns = new Map<string, ReturnType<LocalPageDeps['openStandIn']>>();
  await page.exposeBinding(WEBVIEW_BINDING, (source, partition: unknown, src: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    const name = String(partition ?? '');
    const address = String(src ?? '');
    if (name !== LIVE_PARTITION || !webAddress(address)) {
      deps.log.warn(`[shell] Eingebettete Ansicht abgelehnt: ${logValue(name)} ${logAddress(address)}`);
      return;
    }
    const existing = standIns.get(address);
    if (existing && !existing.isDestroyed()) {
      existing.show();
      return;
    }
    attached(deps.partitionCookies(name));
    const win = deps.openStandIn({
      width: 960,
      height: 640,
      title: 'Live-Ansicht',
      show: true,
      content: { kind: 'remote', partition: name },
    });
    standIns.set(address, win);
    win.load(address).catch((err: unknown) => deps.log.warn('[shell] Live-Ansicht konnte nicht geladen werden:', err));
  });
  await page.addInitScript({ content: WEBVIEW_WATCH });
}
