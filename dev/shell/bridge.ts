// The host side of the page bridge: one handler per request channel, and the check of who calls.
import type { Page } from 'playwright-core';
import type { BridgeCaller, BridgeHandler, BridgeHost, LocalPage } from '../../src/main/platform/platform';
import type { ShellWindows } from './window-list';
import { remoteErrorText, type InvokeReply } from './wire';

export const LOCAL_PAGE_PATHS: Record<string, LocalPage> = {
  '/index.html': 'launcher',
  '/chat-window.html': 'chat',
};

/**
 * A request counts as coming from a local page only from the main frame of a shell window whose
 * address is one of the two page files on the shell's own page server. Anything else (another
 * origin, a frame inside the page, a page the shell did not open) gets `page: null`.
 */
export function localPageOf(origin: string, frameUrl: string, isMainFrame: boolean, isShellWindow: boolean): LocalPage | null {
  if (!isMainFrame || !isShellWindow) return null;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return null;
  }
  if (url.origin !== origin) return null;
  return LOCAL_PAGE_PATHS[url.pathname] ?? null;
}

export class ShellBridge implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(
    private readonly windows: ShellWindows,
    private readonly origin: () => string,
  ) {}

  handle(channel: string, handler: BridgeHandler): void {
    if (this.handlers.has(channel)) throw new Error(`Fuer "${channel}" ist schon ein Handler registriert.`);
    this.handlers.set(channel, handler);
  }

  /** Called by the binding of the launcher's Chromium context for every request of a page. */
  async invoke(page: Page, frameUrl: string, isMainFrame: boolean, channel: unknown, args: unknown): Promise<InvokeReply> {
    const name = typeof channel === 'string' ? channel : String(channel);
    const handler = this.handlers.get(name);
    if (!handler) return { ok: false, message: remoteErrorText(name, new Error(`No handler registered for '${name}'`)) };
    const window = this.windows.forPage(page);
    const caller: BridgeCaller = {
      page: localPageOf(this.origin(), frameUrl, isMainFrame, window !== null && window.content.kind === 'local'),
      window,
      url: frameUrl,
    };
    try {
      const value = await handler(caller, Array.isArray(args) ? args : []);
      return { ok: true, value };
    } catch (err) {
      return { ok: false, message: remoteErrorText(name, err) };
    }
  }
}
