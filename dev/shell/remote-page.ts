// What Electron does for the pages of app and wallet windows, done over the DevTools protocol:
// style sheets above the site's own rules, failed loads with the engine's error number, and every
// request of a page for a new window handed to the host's rule.
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page, Request } from 'playwright-core';
import type { LoadFailure, WindowOpenDecision } from '../../src/main/platform/platform';

/**
 * Chromium's numbers of the network errors a page load meets in practice (net_error_list.h).
 * Playwright reports only the name; Electron's did-fail-load carries both.
 */
const NET_ERRORS: Record<string, number> = {
  ERR_FAILED: -2,
  ERR_ABORTED: -3,
  ERR_INVALID_ARGUMENT: -4,
  ERR_FILE_NOT_FOUND: -6,
  ERR_TIMED_OUT: -7,
  ERR_ACCESS_DENIED: -10,
  ERR_SOCKET_NOT_CONNECTED: -15,
  ERR_BLOCKED_BY_CLIENT: -20,
  ERR_BLOCKED_BY_RESPONSE: -27,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_CONNECTION_ABORTED: -103,
  ERR_CONNECTION_FAILED: -104,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_INTERNET_DISCONNECTED: -106,
  ERR_SSL_PROTOCOL_ERROR: -107,
  ERR_ADDRESS_INVALID: -108,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CONNECTION_TIMED_OUT: -118,
  ERR_CERT_COMMON_NAME_INVALID: -200,
  ERR_CERT_DATE_INVALID: -201,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_INVALID_URL: -300,
  ERR_DISALLOWED_URL_SCHEME: -301,
  ERR_UNKNOWN_URL_SCHEME: -302,
  ERR_TOO_MANY_REDIRECTS: -310,
  ERR_UNSAFE_PORT: -312,
  ERR_INVALID_RESPONSE: -320,
  ERR_EMPTY_RESPONSE: -324,
  ERR_INVALID_HTTP_RESPONSE: -370,
};

/** "net::ERR_CONNECTION_REFUSED" → -102 and the name; 0 for names not in the table. */
export function netError(errorText: string): { code: number; description: string } {
  const name = /ERR_[A-Z0-9_]+/.exec(errorText)?.[0] ?? 'ERR_FAILED';
  return { code: NET_ERRORS[name] ?? 0, description: name };
}

/** Reports failed loads of the page's main frame, whoever started them (the host, a link, a script). */
export function watchFailedLoads(page: Page, report: (failure: LoadFailure) => void): void {
  page.on('requestfailed', (request: Request) => {
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame()) return;
    const { code, description } = netError(request.failure()?.errorText ?? '');
    report({ code, description, url: request.url() });
  });
}

/** One DevTools session per page for its style sheets: a new one for each sheet costs more than the sheet. */
const styleSessions = new WeakMap<Page, Promise<CDPSession>>();

function styleSession(page: Page): Promise<CDPSession> {
  let session = styleSessions.get(page);
  if (!session) {
    session = (async () => {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('DOM.enable');
      await cdp.send('CSS.enable');
      return cdp;
    })();
    session.catch(() => styleSessions.delete(page));
    styleSessions.set(page, session);
  }
  return session;
}

/**
 * Adds a style sheet to the page's current document. An inspector sheet, so a strict content
 * security policy of the site cannot keep it out, as with Electron's insertCSS.
 */
export async function insertStyleSheet(page: Page, css: string): Promise<void> {
  const cdp = await styleSession(page);
  const { frameTree } = await cdp.send('Page.getFrameTree');
  const { styleSheetId } = await cdp.send('CSS.createStyleSheet', { frameId: frameTree.frame.id });
  await cdp.send('CSS.setStyleSheetText', { styleSheetId, text: css });
}

/** The host's rule for a page's new windows, as Electron's adapter asks it. */
export type OpenRule = (url: string, userGesture: boolean) => WindowOpenDecision;

interface PendingDecision {
  url: string;
  decision: WindowOpenDecision;
  at: number;
}

/** How long a decision waits for the popup Chromium opens for it (http and https only). */
const POPUP_WAIT_MS = 3000;

/**
 * Hands every new-window request of the page to `decide`, as Electron's window-open handler
 * does. The DevTools event `Page.windowOpen` reports all of them, also `_blank` links with a
 * custom scheme or `data:` that Chromium does not open itself; the popups Chromium does open are
 * matched to their decision and kept (`adopt`) or closed.
 */
export async function watchWindowOpens(
  page: Page,
  decide: () => OpenRule | null,
  handlers: { claim(popup: Page): void; adopt(popup: Page): void; refused(url: string): void },
): Promise<CDPSession> {
  const pending: PendingDecision[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on('Page.windowOpen', ({ url, userGesture }) => {
    const rule = decide();
    const decision = rule ? rule(url, userGesture) : 'deny';
    pending.push({ url, decision, at: Date.now() });
    if (decision === 'deny') handlers.refused(url);
  });
  await cdp.send('Page.enable');

  const take = (url: string): PendingDecision | null => {
    const now = Date.now();
    for (let i = pending.length - 1; i >= 0; i--) if (now - pending[i]!.at > POPUP_WAIT_MS) pending.splice(i, 1);
    const i = pending.findIndex((p) => p.url === url);
    return i >= 0 ? pending.splice(i, 1)[0]! : null;
  };

  page.on('popup', (popup) => {
    // Claimed at once, so the profile's rule for pages nobody opened leaves it to this window.
    handlers.claim(popup);
    void (async () => {
      await popup.waitForURL((u) => u.href !== 'about:blank', { timeout: 2000 }).catch(() => undefined);
      let found = take(popup.url());
      for (let waited = 0; !found && waited < POPUP_WAIT_MS && !popup.isClosed(); waited += 50) {
        await new Promise((r) => setTimeout(r, 50));
        found = take(popup.url());
      }
      if (found?.decision === 'allow') handlers.adopt(popup);
      else await popup.close().catch(() => undefined);
    })().catch(() => undefined);
  });
  return cdp;
}

/**
 * The DevTools HTTP address of a Chromium started with --remote-debugging-port (0 picks a free
 * port): Chromium writes the port it took into DevToolsActivePort in its profile folder.
 */
export async function readDevtoolsAddress(userDataDir: string, waitMs = 2000): Promise<string | null> {
  const file = path.join(userDataDir, 'DevToolsActivePort');
  for (let waited = 0; waited <= waitMs; waited += 50) {
    try {
      const port = Number(fs.readFileSync(file, 'utf8').split('\n')[0]);
      if (Number.isInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
    } catch {
      // not written yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}
