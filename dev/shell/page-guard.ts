// What Electron's navigation events and its permission handlers' frame check do for a server page,
// done over the DevTools protocol: every document request of the page's top frame (a link, a
// script setting `location`, a form, and each redirect) goes to the partition's navigation rule,
// as does a script's move to an address of another scheme,
// and a refused one is cut off as Electron cancels it, so the page stays where it was. The host's
// own loads pass (Electron's rule is not asked for them either), their redirects do not. Frames
// inside the page get a permissions policy that switches off device access, as Electron's rule
// refuses every frame but the top one; the top frame's policy keeps the devices to its own origin.
import type { CDPSession, Page } from 'playwright-core';
import { webAddress } from '../../src/main/base/web-address';
import type { NavigationRule } from '../../src/main/platform/platform';

/** Device features a frame inside a server page never gets. */
const DEVICE_FEATURES = ['camera', 'microphone', 'display-capture', 'midi', 'geolocation', 'clipboard-read', 'clipboard-write'];
const TOP_FRAME_POLICY = DEVICE_FEATURES.map((f) => `${f}=(self)`).join(', ');
const SUB_FRAME_POLICY = DEVICE_FEATURES.map((f) => `${f}=()`).join(', ');

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  responseStatusCode?: number;
  responseErrorReason?: string;
  responseHeaders?: { name: string; value: string }[];
  redirectedRequestId?: string;
}

/** The address as a request carries it: no fragment. */
function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Whether a click or key press of the person stands behind what the page does right now. */
async function userActivation(page: Page): Promise<boolean> {
  const asked = page.evaluate(() => navigator.userActivation?.isActive === true).catch(() => false);
  return Promise.race([asked, new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 500))]);
}

export interface PageGuard {
  /** The host is about to load `url` itself: its first request passes. */
  hostLoad(url: string): void;
}

export async function guardServerPage(page: Page, navigationRule: () => NavigationRule | null): Promise<PageGuard> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const topFrame = frameTree.frame.id;
  const hostLoads: string[] = [];

  async function decide(paused: RequestPaused): Promise<boolean> {
    const address = paused.request.url;
    if (!paused.redirectedRequestId) {
      const i = hostLoads.indexOf(address);
      if (i >= 0) {
        hostLoads.splice(i, 1);
        return true;
      }
      // A reload goes nowhere new (Electron asks no rule for it either).
      if (address === requestAddress(page.url())) return true;
    }
    const rule = navigationRule();
    // A server's redirect is not the person's doing.
    const gesture = paused.redirectedRequestId ? false : await userActivation(page);
    return rule !== null && rule(address, gesture);
  }

  cdp.on('Fetch.requestPaused', (paused: RequestPaused) => {
    void (async () => {
      const requestId = paused.requestId;
      const top = paused.frameId === topFrame;
      const status = paused.responseStatusCode;
      if (status !== undefined || paused.responseErrorReason !== undefined) {
        const headers = paused.responseHeaders ?? [];
        if (status === undefined || (status >= 300 && status < 400)) {
          await cdp.send('Fetch.continueResponse', { requestId });
          return;
        }
        // Appended last: of two entries for one feature, the later one holds.
        const policy = { name: 'Permissions-Policy', value: top ? TOP_FRAME_POLICY : SUB_FRAME_POLICY };
        await cdp.send('Fetch.continueResponse', { requestId, responseCode: status, responseHeaders: [...headers, policy] });
        return;
      }
      if (top && !(await decide(paused))) {
        // Cut off as Electron's preventDefault does: no error page, the old page stays.
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
        return;
      }
      await cdp.send('Fetch.continueRequest', { requestId });
    })().catch(() => {
      // The page went away with its request.
    });
  });
  // An address of another scheme never becomes a request: Chromium does not load it anyway, but
  // the rule is told, as Electron asks it before any navigation, and refuses and logs it there.
  cdp.on('Page.frameRequestedNavigation', ({ frameId, url }: { frameId: string; url: string }) => {
    if (frameId === topFrame && !webAddress(url)) navigationRule()?.(url, false);
  });
  await cdp.send('Page.enable');
  await cdp.send('Fetch.enable', {
    patterns: [
      { resourceType: 'Document', requestStage: 'Request' },
      { resourceType: 'Document', requestStage: 'Response' },
    ],
  });
  return { hostLoad: (url) => void hostLoads.push(requestAddress(url)) };
}
