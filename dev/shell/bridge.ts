// The host side of the page bridge: one handler per request channel, and the check of who calls.
import type { Page } from 'playwright-core';
import { LOCAL_PAGE_FILES, type BridgeCaller, type BridgeHandler, type BridgeHost, type LocalPage } from '../../src/main/platform/platform';
import type { ShellWindows } from './window-list';
import { remoteErrorText, type InvokeReply } from './wire';
import { samePath } from '../../src/main/base/file-address';

/** The shell's page server: its origin, and the file it serves for a path (null: none of ours). */
export interface LocalPageSource {
  readonly origin: string;
  fileOf(urlPath: string): string | null;
}

/**
 * A request counts as coming from a local page only from the main frame of a shell window whose
 * address the shell's own page server answers with one of the two page files. The file is
 * compared, not the address, as the Electron adapter does. Anything else (another origin, a frame
 * inside the page, a page the shell did not open) gets `page: null`.
 */
export function localPageOf(source: LocalPageSource, frameUrl: string, isMainFrame: boolean, isShellWindow: boolean): LocalPage | null {
  if (!isMainFrame || !isShellWindow) return null;
  let url: URL;
  try {
    url = new URL(frameUrl);
  } catch {
    return null;
  }
  if (url.origin !== source.origin) return null;
  const file = source.fileOf(url.pathname);
  if (file === null) return null;
  for (const [page, name] of Object.entries(LOCAL_PAGE_FILES) as [LocalPage, string][]) {
    const own = source.fileOf(`/${name}`);
    if (own !== null && samePath(file, own, process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux')) return page;
  }
  return null;
}

export class ShellBridge implements BridgeHost {
  private readonly handlers = new Map<string, BridgeHandler>();

  constructor(
    private readonly windows: ShellWindows,
    private readonly pages: () => LocalPageSource,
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
      page: localPageOf(this.pages(), frameUrl, isMainFrame, window !== null && window.content.kind === 'local'),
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
