// What Electron does for the two local pages beyond the bridge, done the shell's way: a new-window
// request for an http(s) address goes to the system browser, and an embedded `<webview>` (the chat's
// live view, which Chromium pages do not have) gets a stand-in: a window of the view's partition
// that loads the view's address. Both follow the Electron adapter's rules: only http(s) leaves the
// page, and a web view attaches only in the live partition. The view's element in the page gets the
// load events an Electron web view fires (`did-start-loading`, `did-fail-load` with the engine's
// error, `did-finish-load`, `did-stop-loading`), and setting its address again loads it again.
import type { Page } from 'playwright-core';
import { LIVE_PARTITION } from '../../src/bridge/partitions';
import { browserAddress, webAddress } from '../../src/main/base/web-address';
import type { CookieStore, LoadFailure, WindowOptions } from '../../src/main/platform/platform';
import type { ShellLog } from './profiles';
import { logAddress, logValue } from '../../src/main/base/log-text';

const WEBVIEW_BINDING = '__brelvoShellWebview';

export interface LocalPageDeps {
  log: ShellLog;
  openExternally(url: string): void;
  /** Opens a window showing a server page in a partition; returns a handle to load and show it. */
  openStandIn(options: WindowOptions): StandIn;
  /** Cookie store of a partition, handed to the window's web-view listeners as Electron does. */
  partitionCookies(name: string): CookieStore;
}

interface StandIn {
  load(url: string): Promise<void>;
  show(): void;
  isDestroyed(): boolean;
  onDidFailLoad(listener: (failure: LoadFailure) => void): void;
}

// Reports a web view's address each time it is set to something other than blank (once per change
// of the page: an element added with its address and the address set just after count once).
const WEBVIEW_WATCH = `(() => {
  if (window !== window.top) return;
  const report = window[${JSON.stringify(WEBVIEW_BINDING)}];
  if (typeof report !== 'function') return;
  let seen = new Set();
  const check = (el) => {
    const src = el.getAttribute('src') || '';
    if (!src || src === 'about:blank' || seen.has(el)) return;
    seen.add(el);
    report(el.getAttribute('partition') || '', src);
  };
  new MutationObserver((records) => {
    seen = new Set();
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
    if (browserAddress(url)) deps.openExternally(url);
    else deps.log.info(`[shell] Neues Fenster nicht geoeffnet: ${logAddress(url)}`);
  });
  await cdp.send('Page.enable');

  const standIns = new Map<string, StandIn>();
  const lastFailure = new WeakMap<StandIn, LoadFailure>();
  await page.exposeBinding(WEBVIEW_BINDING, (source, partition: unknown, src: unknown) => {
    if (source.frame !== page.mainFrame()) return;
    const name = String(partition ?? '');
    const address = String(src ?? '');
    if (name !== LIVE_PARTITION || !webAddress(address)) {
      deps.log.warn(`[shell] Eingebettete Ansicht abgelehnt: ${logValue(name)} ${logAddress(address)}`);
      return;
    }
    // Events on the page's web view elements showing `address`, as Electron fires them on the element.
    const fire = (type: string, detail: Record<string, unknown> = {}) =>
      page
        .evaluate(
          ([src, t, d]) => {
            for (const el of document.querySelectorAll('webview')) if (el.getAttribute('src') === src) el.dispatchEvent(Object.assign(new Event(t), d));
          },
          [address, type, detail] as const,
        )
        .catch(() => undefined);
    let win = standIns.get(address);
    if (!win || win.isDestroyed()) {
      attached(deps.partitionCookies(name));
      const opened = deps.openStandIn({
        width: 960,
        height: 640,
        title: 'Live-Ansicht',
        show: true,
        content: { kind: 'remote', partition: name },
      });
      opened.onDidFailLoad((failure) => lastFailure.set(opened, failure));
      standIns.set(address, opened);
      win = opened;
    } else {
      win.show();
    }
    const standIn = win;
    lastFailure.delete(standIn);
    void fire('did-start-loading');
    standIn.load(address).then(
      () => fire('did-finish-load').then(() => fire('did-stop-loading')),
      (err: unknown) => {
        deps.log.warn('[shell] Live-Ansicht konnte nicht geladen werden:', err);
        const failure = lastFailure.get(standIn);
        const detail = { errorCode: failure?.code ?? -2, errorDescription: failure?.description ?? 'ERR_FAILED', validatedURL: address, isMainFrame: true };
        return fire('did-fail-load', detail).then(() => fire('did-stop-loading'));
      },
    );
  });
  await page.addInitScript({ content: WEBVIEW_WATCH });
}
