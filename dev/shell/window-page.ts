// What a shell window does with its page over Playwright and the DevTools protocol: host events
// into the page, the user agent the host asked for, and the watch on a server page (failed loads,
// crashes, requests for new windows, where its top frame may go), each as Electron does it.
import type { Page } from 'playwright-core';
import type { LoadFailure, NavigationRule } from '../../src/main/platform/platform';
import { guardServerPage, type PageGuard } from './page-guard';
import { watchFailedLoads, watchWindowOpens, type OpenRule } from './remote-page';
import { DISPATCH_FUNCTION } from './wire';

/** The blank page a window starts on before its real page is loaded. */
export function isBlank(url: string): boolean {
  return url === 'about:blank' || url.includes('/__shell/blank.html');
}

/** Hands a host event to the page's bridge dispatcher. A page that is loading or gone has no subscriber: the event is lost, as for any page. */
export function sendToPage(page: Page, channel: string, payload: unknown): void {
  page
    .evaluate(
      ([name, ch, data]) => {
        const dispatch = (window as unknown as Record<string, ((c: string, p: unknown) => number) | undefined>)[name];
        return typeof dispatch === 'function' ? dispatch(ch, data) : 0;
      },
      [DISPATCH_FUNCTION, channel, payload] as const,
    )
    .catch(() => undefined);
}

export async function overrideUserAgent(page: Page, userAgent: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setUserAgentOverride', { userAgent });
}

export interface ServerPageHooks {
  /** Whether `page` is still the window's page; a page it left behind reports nothing. */
  isCurrent(page: Page): boolean;
  failedLoad(failure: LoadFailure): void;
  renderProcessGone(reason: string): void;
  openHandler(): OpenRule | null;
  /** The partition's rule for where the page's top frame may go. */
  navigationRule(): NavigationRule | null;
  /** A popup Chromium opened that belongs to this window's profile. */
  claim(popup: Page): void;
  /** A popup the host allowed: it becomes a window of its own. */
  adopt(popup: Page): void;
  refused(url: string): void;
}

/** Failed loads, crashes, new-window requests and the navigation guard of a server page. */
export async function watchServerPage(page: Page, hooks: ServerPageHooks): Promise<PageGuard> {
  watchFailedLoads(page, (failure) => {
    if (hooks.isCurrent(page)) hooks.failedLoad(failure);
  });
  page.on('crash', () => {
    if (hooks.isCurrent(page)) hooks.renderProcessGone('crashed');
  });
  await watchWindowOpens(page, hooks.openHandler, { claim: hooks.claim, adopt: hooks.adopt, refused: hooks.refused });
  return guardServerPage(page, hooks.navigationRule);
}
