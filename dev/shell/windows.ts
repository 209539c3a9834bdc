// The host's windows as Chromium app windows. A hidden window is minimised, and its page is told it
// is hidden as an Electron page would be: `document.hidden`, `visibilitychange`, no animation frames
// and no running animations, while its timers go on. Headless windows behave the same. A window with
// a minimum size is put back to it whenever it is made smaller, by a person or over DevTools.
// Chromium cannot cancel a close the user makes: when the host cancels it, the window is opened
// again in the state the host left it in and its page is loaded anew.
import type { Page } from 'playwright-core';
import type {
  CloseEvent,
  CookieStore,
  HostWindow,
  LoadFailure,
  TaskbarIdentity,
  WindowOptions,
} from '../../src/main/platform/platform';
import type { EventArgs, EventChannel } from '../../src/bridge/channels';
import type { ChromiumProfile, ShellLog } from './profiles';
import { insertStyleSheet, type OpenRule } from './remote-page';
import { WindowDevTools, type WindowState } from './window-devtools';
import { WindowEvents } from './window-events';
import type { WindowPresence } from '../../src/bridge/types';
import { isBlank, overrideUserAgent, sendToPage, watchServerPage } from './window-page';
import type { PageGuard } from './page-guard';
import { logAddress } from '../../src/main/base/log-text';
import { webAddress } from '../../src/main/base/web-address';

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
  /** DevTools HTTP address of the Chromium showing this content; none without BRELVO_SHELL_CDP_PORT. */
  devtoolsAddress(content: WindowOptions['content']): string | null;
  /** Link hand-off and the web-view stand-in of a local page (`local-pages.ts`). */
  watchLocalPage?(page: Page, attached: (cookies: CookieStore) => void): Promise<void>;
}

/** What a window needs of the list that holds it (`window-list.ts`). */
export interface WindowRegistry {
  all(): readonly ShellWindow[];
  pageOpened(page: Page, win: ShellWindow): void;
  windowGone(win: ShellWindow): void;
  adopt(page: Page, like: WindowOptions, openHandler: OpenRule | null): ShellWindow;
  nextFocusStamp(): number;
  latestFocusStamp(): number;
}

function samePresence(a: WindowPresence | null, b: WindowPresence): boolean {
  return a !== null && a.shown === b.shown && a.focused === b.focused;
}

export class ShellWindow implements HostWindow {
  readonly content: WindowOptions['content'];
  private page: Page | null = null;
  private ready: Promise<Page>;
  private visible: boolean;
  private minimized = false;
  private destroyed = false;
  private closingOurselves = false;
  /** The page's DevTools session: the window's state, size and the page's visibility. */
  private devtools: WindowDevTools | null = null;
  private visibilityChain: Promise<void> = Promise.resolve();
  private title: string;
  private url: string | null = null;
  focusedAt = 0;
  private lastPresence: WindowPresence | null = null;
  private readonly events = new WindowEvents();
  private openHandler: OpenRule | null = null;
  /** The navigation guard of a server page's current page. */
  private guard: PageGuard | null = null;
  private taskbar: TaskbarIdentity | null = null;
  private maximized = false;

  constructor(
    readonly id: number,
    private readonly options: WindowOptions,
    private readonly deps: WindowDeps,
    private readonly registry: WindowRegistry,
    /** A popup Chromium already opened for this window's opener, taken over as it is. */
    adopted?: { page: Page; openHandler: OpenRule | null },
  ) {
    this.content = options.content;
    this.visible = options.show;
    this.title = options.title;
    this.openHandler = adopted?.openHandler ?? null;
    this.ready = adopted ? this.takePage(adopted.page).then(() => adopted.page) : this.attach();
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
    const page = await this.profile.openWindow(
      this.deps.blankUrl(),
      { width: this.options.width, height: this.options.height },
      { autoplay: this.options.autoplay },
    );
    if (this.destroyed) {
      await page.close().catch(() => {});
      throw new Error('Das Fenster wurde geschlossen, bevor es offen war.');
    }
    await this.takePage(page);
    if (this.options.userAgent) await overrideUserAgent(page, this.options.userAgent);
    if (!this.visible) await this.setState('minimized', page);
    return page;
  }

  private async takePage(page: Page): Promise<void> {
    this.page = page;
    this.registry.pageOpened(page, this);
    const { minWidth, minHeight } = this.options;
    this.devtools = await WindowDevTools.attach(page, { minWidth, minHeight, startHidden: !this.visible, startFocused: this.presence().focused });
    page.on('load', () => {
      if (page === this.page && !isBlank(page.url())) this.events.load.emit();
    });
    page.on('close', () => this.onPageClosed(page));
    if (this.content.kind === 'remote') {
      this.guard = await watchServerPage(page, {
        isCurrent: (p) => p === this.page,
        failedLoad: (failure) => this.events.failedLoad.emit(failure),
        renderProcessGone: (reason) => this.events.renderProcessGone.emit(reason),
        openHandler: () => this.openHandler,
        navigationRule: () => this.profile.rules.navigation,
        claim: (popup) => this.profile.claim(popup),
        adopt: (popup) => this.registry.adopt(popup, this.options, this.openHandler),
        refused: (url) => {
          if (!this.openHandler) this.deps.log.info(`[shell] Neues Fenster nicht geoeffnet: ${logAddress(url)}`);
        },
      });
    } else {
      await this.deps.watchLocalPage?.(page, (cookies) => this.events.webview.emit(cookies));
    }
  }

  async load(url?: string): Promise<void> {
    const target = this.content.kind === 'local' ? this.deps.localUrl(this.content.page) : url;
    if (!target) throw new Error('Fuer ein Fenster mit Serverseite fehlt die Adresse.');
    this.url = target;
    const page = await this.ready;
    try {
      await this.hostGoto(page, target);
    } catch (err) {
      // Chromium reports the failure before its error page has committed; a load started in
      // between would be cut off by that error page. Electron answers once it is in place.
      await page.waitForURL((u) => u.protocol === 'chrome-error:', { timeout: 2000, waitUntil: 'load' }).catch(() => undefined);
      throw err;
    }
  }

  /**
   * A load of the host's own: a server page's partition grants its origin what the host's rule
   * allows before the page can ask, and the page guard lets this load itself pass.
   */
  private async hostGoto(page: Page, target: string): Promise<void> {
    const origin = webAddress(target)?.origin;
    if (this.content.kind === 'remote' && origin) {
      await this.profile.loading(origin);
      this.guard?.hostLoad(target);
    }
    await page.goto(target, { waitUntil: 'load' });
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.applyVisibility();
    this.markFocused();
  }

  hide(): void {
    this.visible = false;
    this.applyVisibility();
    this.presenceMayHaveChanged();
  }

  /**
   * What a person sees of the window: shown while the host has it shown and not minimised; focused
   * while it is shown and the window the host showed or focused last (a headed window clicked by a
   * person is not followed: Playwright keeps every page focused).
   */
  presence(): WindowPresence {
    const shown = this.visible && !this.minimized && !this.destroyed;
    return { shown, focused: shown && this.focusedAt > 0 && this.focusedAt === this.registry.latestFocusStamp() };
  }

  onPresenceChange(listener: (presence: WindowPresence) => void): void {
    this.events.presence.add(listener);
  }

  /** Tells the listeners when what a person sees of this window changed (called for every window at a focus change). */
  presenceMayHaveChanged(): void {
    const now = this.presence();
    if (samePresence(this.lastPresence, now)) return;
    this.lastPresence = now;
    this.tellPageFocus();
    this.events.presence.emit(now);
  }

  /** The page learns the window's focus in turn with its visibility, as the window's state is now. */
  private tellPageFocus(): void {
    this.visibilityChain = this.visibilityChain
      .then(() => this.ready)
      .then(() => (this.destroyed ? undefined : this.devtools?.tellPageFocused(this.presence().focused)))
      .catch(() => {
        // A window that never opened or is gone has no page to tell.
      });
  }

  /**
   * Brings window and page to the host's current wish, one change after the other: a hide and a
   * show in quick succession end in the state asked for last.
   */
  private applyVisibility(): void {
    this.visibilityChain = this.visibilityChain
      .then(() => this.ready)
      .then(async () => {
        if (this.destroyed) return;
        if (this.visible) {
          await this.setState('normal');
          // A window maximised while hidden comes back maximised (Chromium goes there from "normal").
          if (this.maximized) await this.maximizeNow();
          await this.devtools?.tellPageHidden(false);
        } else {
          await this.devtools?.tellPageHidden(true);
          await this.setState('minimized');
        }
      })
      .catch(() => {
        // A window that never opened or is gone has nothing to show or hide.
      });
  }

  focus(): void {
    this.markFocused();
    void this.ready.then((page) => page.bringToFront()).catch(() => {});
  }

  restore(): void {
    this.minimized = false;
    if (this.visible) void this.setState('normal');
    this.presenceMayHaveChanged();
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
    if (this.events.askToClose()) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingOurselves = true;
    const page = this.page;
    if (page) this.profile.closePage(page);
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
    this.events.close.add(listener);
  }

  onClosed(listener: () => void): void {
    this.events.closed.add(listener);
  }

  onDidFinishLoad(listener: () => void): void {
    this.events.load.add(listener);
  }

  send<C extends EventChannel>(channel: C, ...[payload]: EventArgs<C>): void {
    if (this.page && !this.destroyed) sendToPage(this.page, channel, payload);
  }

  get cookies(): CookieStore {
    return this.profile.cookies;
  }

  onDidFailLoad(listener: (failure: LoadFailure) => void): void {
    this.events.failedLoad.add(listener);
  }

  onRenderProcessGone(listener: (reason: string) => void): void {
    this.events.renderProcessGone.add(listener);
  }

  setWindowOpenHandler(handler: OpenRule): void {
    this.openHandler = handler;
  }

  async insertCSS(css: string): Promise<void> {
    await insertStyleSheet(await this.ready, css);
  }

  maximize(): void {
    this.maximized = true;
    if (this.visible) void this.maximizeNow().catch(() => undefined);
  }

  /** Maximised; without a window manager (Xvfb), where Chromium cannot maximise, the screen filled. */
  private async maximizeNow(): Promise<void> {
    await this.setState('maximized');
    if (!this.deps.headless) await this.devtools?.fillScreenUnlessMaximized();
  }

  async getUserAgent(): Promise<string> {
    if (this.options.userAgent) return this.options.userAgent;
    const page = await this.ready;
    return page.evaluate(() => navigator.userAgent);
  }

  setTaskbarIdentity(identity: TaskbarIdentity): void {
    // A Windows notion; kept so tools can see what the host asked for.
    this.taskbar = identity;
  }

  onWebviewAttached(listener: (cookies: CookieStore) => void): void {
    // Fired by the stand-in of an embedded web view (`local-pages.ts`).
    this.events.webview.add(listener);
  }

  private onPageClosed(page: Page): void {
    if (page !== this.page) return;
    this.page = null;
    if (this.closingOurselves || this.destroyed) return;
    // The user closed the window (or its Chromium ended). Ask the host as for any close request.
    if (this.events.askToClose()) {
      this.finish();
      return;
    }
    this.deps.log.info(`[shell] Fenster ${this.id}: Schliessen abgebrochen, das Fenster wird neu geoeffnet.`);
    this.ready = this.attach().then(async (fresh) => {
      if (this.url) await this.hostGoto(fresh, this.url);
      return fresh;
    });
    this.ready.catch((err) => this.deps.log.warn(`[shell] Fenster ${this.id} konnte nicht neu geoeffnet werden:`, err));
  }

  private finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.registry.windowGone(this);
    this.events.closed.emit();
    if (this.registry.all().length === 0 && !this.deps.quitting()) this.deps.onAllClosed();
  }

  private markFocused(): void {
    this.focusedAt = this.registry.nextFocusStamp();
    for (const win of this.registry.all()) win.presenceMayHaveChanged();
  }

  private async setState(state: WindowState, opened?: Page): Promise<void> {
    // While the window is being opened, `ready` waits for this very call: its session is set.
    if (!opened) await this.ready.catch(() => {});
    await this.devtools?.setState(state);
  }

  describe(): WindowInfo {
    const page = this.page;
    return {
      id: this.id,
      key: this.options.key ?? (this.content.kind === 'local' ? this.content.page : null),
      partition: this.content.kind === 'remote' ? this.content.partition : null,
      title: this.title,
      content: this.content.kind === 'local' ? this.content.page : `partition ${this.content.partition}`,
      url: page && !isBlank(page.url()) ? page.url() : null,
      visible: this.isVisible(),
      minimized: this.minimized,
      focused: this.focusedAt > 0 && this.focusedAt === this.registry.latestFocusStamp(),
      cdp: this.deps.devtoolsAddress(this.content),
      taskbar: this.taskbar,
    };
  }
}

export interface WindowInfo {
  id: number;
  /** "launcher", "chat", "wallet" or the app window's key. */
  key: string | null;
  /** The cookie partition of a server page; none for the local pages. */
  partition: string | null;
  title: string;
  content: string;
  /** The page's current address with its fragment; none before the first real page. */
  url: string | null;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  /** DevTools HTTP address of the Chromium showing the window (with BRELVO_SHELL_CDP_PORT). */
  cdp: string | null;
  taskbar: TaskbarIdentity | null;
}
