// The host's windows as Chromium app windows. Headless windows only track whether they are shown;
// headed ones are minimised for "hidden" and restored for "shown" through the DevTools protocol.
// Chromium cannot cancel a close the user makes: when the host cancels it, the window is opened
// again in the state the host left it in and its page is loaded anew.
import type { Page } from 'playwright-core';
import type { CloseEvent, CookieStore, HostWindow, WindowOptions, WindowService } from '../../src/main/platform';
import type { ChromiumProfile, ShellLog } from './profiles';
import { DISPATCH_FUNCTION } from './wire';

export interface WindowDeps {
  headless: boolean;
  log: ShellLog;
  /** The blank first page of a new window; unique per call. */
  blankUrl(): string;
  /** Address of a local page. */
  localUrl(page: 'launcher' | 'chat'): string;
  profileFor(content: WindowOptions['content']): ChromiumProfile;
  /** True while the application quits: closes are then not reported as the last window closing. */
  quitting(): boolean;
  onAllClosed(): void;
}

type WindowState = 'normal' | 'minimized';

export class ShellWindow implements HostWindow {
  readonly content: WindowOptions['content'];
  private page: Page | null = null;
  private ready: Promise<Page>;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private closingOurselves = false;
  private title: string;
  private url: string | null = null;
  focusedAt = 0;
  private readonly closeListeners: ((event: CloseEvent) => void)[] = [];
  private readonly closedListeners: (() => void)[] = [];
  private readonly loadListeners: (() => void)[] = [];

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly deps: WindowDeps,
    private readonly registry: ShellWindows,
  ) {
    this.content = options.content;
    this.visible = options.show;
    this.title = options.title;
    this.ready = this.attach();
    // A window that never got a page is reported by load(); nothing else waits on this.
    this.ready.catch((err) => deps.log.warn(`[shell] Fenster ${id} konnte nicht geoeffnet werden:`, err));
  }

  private get profile(): ChromiumProfile {
    return this.deps.profileFor(this.content);
  }

  /** The window's page, once Chromium has opened it. For tests and the control server. */
  currentPage(): Page | null {
    return this.page;
  }

  whenPage(): Promise<Page> {
    return this.ready;
  }

  private async attach(): Promise<Page> {
    const page = await this.profile.openWindow(this.deps.blankUrl(), {
      width: this.options.width,
      height: this.options.height,
    });
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('Das Fenster wurde geschlossen, bevor es offen war.');
    }
    this.page = page;
    this.registry.pageOpened(page, this);
    page.on('load', () => {
      if (page === this.page && !isBlank(page.url())) for (const l of [...this.loadListeners]) l();
    });
    page.on('close', () => this.onPageClosed(page));
    if (this.options.userAgent) {
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.options.userAgent });
    }
    if (!this.visible) await this.setState('minimized', page);
    return page;
  }

  async load(url?: string): Promise<void> {
    const target = this.content.kind === 'local' ? this.deps.localUrl(this.content.page) : url;
    if (!target) throw new Error('Fuer ein Fenster mit Serverseite fehlt die Adresse.');
    this.url = target;
    const page = await this.ready;
    await page.goto(target, { waitUntil: 'load' });
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    void this.setState('normal');
    this.markFocused();
  }

  hide(): void {
    this.visible = false;
    void this.setState('minimized');
  }

  focus(): void {
    this.markFocused();
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  restore(): void {
    this.minimized = false;
    if (this.visible) void this.setState('normal');
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** A close request, as the window's close button makes it: the host may cancel it. */
  close(): void {
    if (this.destroyed) return;
    if (this.askToClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingOurselves = true;
    const page = this.page;
    if (page) void page.close().catch(() => {});
    this.finish();
  }

  setTitle(title: string): void {
    // Chromium shows the page's own title; the host's title is kept for the control server.
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  onClose(listener: (event: CloseEvent) => void): void {
    this.closeListeners.push(listener);
  }

  onClosed(listener: () => void): void {
    this.closedListeners.push(listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.loadListeners.push(listener);
  }

  send(channel: string, payload?: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    page
      .evaluate(
        ([name, ch, data]) => {
          const dispatch = (window as unknown as Record<string, ((c: string, p: unknown) => number) | undefined>)[name];
          return typeof dispatch === 'function' ? dispatch(ch, data) : 0;
        },
        [DISPATCH_FUNCTION, channel, payload] as const,
      )
      .catch(() => {
        // A page that is loading or gone has no subscriber: the event is lost, as for any page.
      });
  }

  get cookies(): CookieStore {
    return this.profile.cookies;
  }

  onWebviewAttached(_listener: (cookies: CookieStore) => void): void {
    // Chromium pages have no embedded web views of Electron's kind: this never fires in the shell.
  }

  /** Runs the close listeners; true when none of them cancelled. */
  private askToClose(): boolean {
    let cancelled = false;
    const event: CloseEvent = { preventDefault: () => (cancelled = true) };
    for (const l of [...this.closeListeners]) l(event);
    return !cancelled;
  }

  private onPageClosed(page: Page): void {
    if (page !== this.page) return;
    this.page = null;
    if (this.closingOurselves || this.destroyed) return;
    // The user closed the window (or its Chromium ended). Ask the host as for any close request.
    if (this.askToClose()) {
      this.finish();
      return;
    }
    this.deps.log.info(`[shell] Fenster ${this.id}: Schliessen abgebrochen, das Fenster wird neu geoeffnet.`);
    this.ready = this.attach().then(async (fresh) => {
      if (this.url) await fresh.goto(this.url, { waitUntil: 'load' });
      return fresh;
    });
    this.ready.catch((err) => this.deps.log.warn(`[shell] Fenster ${this.id} konnte nicht neu geoeffnet werden:`, err));
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registry.windowGone(this);
    for (const l of [...this.closedListeners]) l();
    if (this.registry.all().length === 0 && !this.deps.quitting()) this.deps.onAllClosed();
  }

  private markFocused(): void {
    this.focusedAt = this.registry.nextFocusStamp();
  }

  private async setState(state: WindowState, opened?: Page): Promise<void> {
    if (this.deps.headless) return;
    try {
      // While the window is being opened, `ready` waits for this very call: use the new page.
      const page = opened ?? (await this.ready);
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      await cdp.detach();
    } catch {
      // A window that is going away keeps whatever state it had.
    }
  }

  describe(): WindowInfo {
    return {
      id: this.id,
      title: this.title,
      content: this.content.kind === 'local' ? this.content.page : `partition ${this.content.partition}`,
      url: this.page?.url() ?? null,
      visible: this.isVisible(),
      minimized: this.minimized,
      focused: this.focusedAt > 0 && this.focusedAt === this.registry.latestFocusStamp(),
    };
  }
}

export interface WindowInfo {
  id: number;
  title: string;
  content: string;
  url: string | null;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
}

function isBlank(url: string): boolean {
  return url === 'about:blank' || url.includes('/__shell/blank.html');
}

export class ShellWindows implements WindowService {
  private nextId = 1;
  private focusStamp = 0;
  private readonly windows: ShellWindow[] = [];
  private readonly byPage = new WeakMap<Page, ShellWindow>();

  constructor(private readonly deps: WindowDeps) {}

  create(options: WindowOptions): ShellWindow {
    const win = new ShellWindow(this.nextId++, options, this.deps, this);
    this.windows.push(win);
    if (options.show) win.focusedAt = this.nextFocusStamp();
    return win;
  }

  all(): ShellWindow[] {
    return [...this.windows];
  }

  byId(id: number): ShellWindow | undefined {
    return this.windows.find((w) => w.id === id);
  }

  /** The shell window a page belongs to, if any. */
  forPage(page: Page): ShellWindow | null {
    const win = this.byPage.get(page);
    return win && !win.isDestroyed() ? win : null;
  }

  pageOpened(page: Page, win: ShellWindow): void {
    this.byPage.set(page, win);
  }

  windowGone(win: ShellWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
  }

  nextFocusStamp(): number {
    return ++this.focusStamp;
  }

  latestFocusStamp(): number {
    return this.focusStamp;
  }
}
