// What the development shell does to a window over DevTools so that it behaves as an Electron
// window: minimised and restored, held at its minimum size, and its page told whether it is hidden
// and whether it has the focus.
import type { CDPSession, Disposable, Page } from 'playwright-core';

/** Set in the page by the visibility script; the shell calls it when the window is hidden or shown. */
const SET_HIDDEN = '__brelvoShellSetHidden';
/** Set in the page by the visibility script; the shell calls it when the window gains or loses the focus. */
const SET_FOCUSED = '__brelvoShellSetFocused';
/** Called by the page on every resize, so the shell can hold the window's minimum size. */
const RESIZED_BINDING = '__brelvoShellResized';

/**
 * Runs before the page's own scripts on every load. Chromium keeps a minimised or headless page
 * "visible", so the page's view of it is replaced: `document.hidden` and `visibilityState` follow
 * the host's window, `visibilitychange` fires on each change, and animation frame callbacks wait
 * while hidden (run in the first frame after showing, as Chromium does for a hidden tab). Running
 * CSS and script animations are paused while hidden and resumed when shown: a running animation
 * keeps Chromium drawing frames even when its clock stands still.
 */
function visibilityScript(startHidden: boolean, startFocused: boolean, reportResize: boolean): string {
  return `(() => {
  ${focusScript(startFocused)}
  let hidden = ${startHidden ? 'true' : 'false'};
  const proto = Document.prototype;
  Object.defineProperty(proto, 'hidden', { configurable: true, get: () => hidden });
  Object.defineProperty(proto, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  const realRequest = window.requestAnimationFrame.bind(window);
  const realCancel = window.cancelAnimationFrame.bind(window);
  const entries = new Map();
  let nextId = 0;
  const schedule = (id, entry) => {
    entry.real = realRequest((time) => {
      entry.real = 0;
      if (hidden) return;
      entries.delete(id);
      entry.callback(time);
    });
  };
  window.requestAnimationFrame = (callback) => {
    const id = ++nextId;
    const entry = { callback, real: 0 };
    entries.set(id, entry);
    if (!hidden) schedule(id, entry);
    return id;
  };
  window.cancelAnimationFrame = (id) => {
    const entry = entries.get(id);
    if (!entry) return;
    if (entry.real) realCancel(entry.real);
    entries.delete(id);
  };
  let paused = [];
  const pauseAnimations = () => {
    for (const animation of document.getAnimations()) {
      if (animation.playState !== 'running') continue;
      animation.pause();
      paused.push(animation);
    }
  };
  const resumeAnimations = () => {
    for (const animation of paused) if (animation.playState === 'paused') animation.play();
    paused = [];
  };
  if (hidden) window.addEventListener('load', () => { if (hidden) pauseAnimations(); });
  Object.defineProperty(window, '${SET_HIDDEN}', {
    configurable: false,
    value: (value) => {
      if (value === hidden) return;
      hidden = value;
      if (hidden) {
        pauseAnimations();
      } else {
        resumeAnimations();
        for (const [id, entry] of entries) if (!entry.real) schedule(id, entry);
      }
      document.dispatchEvent(new Event('visibilitychange', { bubbles: true }));
    },
  });
  ${reportResize ? `window.addEventListener('resize', () => { if (typeof window.${RESIZED_BINDING} === 'function') window.${RESIZED_BINDING}(); });` : ''}
})();`;
}

/**
 * The page's focus follows its window's, as in Electron: Playwright keeps every page focused, so
 * `document.hasFocus()` is replaced, and a change fires what Chromium fires when the window loses or
 * gains the focus: blur and focusout on the focused element, then blur on the window; focus on the
 * window, then focus and focusin on the element. Only the top frame follows the window.
 */
function focusScript(startFocused: boolean): string {
  return `if (window === window.top) {
    let focused = ${startFocused ? 'true' : 'false'};
    const realHasFocus = Document.prototype.hasFocus;
    Object.defineProperty(Document.prototype, 'hasFocus', { configurable: true, writable: true, value: function hasFocus() { return focused && realHasFocus.call(this); } });
    Object.defineProperty(window, '${SET_FOCUSED}', {
      configurable: false,
      value: (value) => {
        if (value === focused) return;
        focused = value;
        const active = document.activeElement && document.activeElement !== document.body ? document.activeElement : null;
        if (!focused && active) {
          active.dispatchEvent(new FocusEvent('blur'));
          active.dispatchEvent(new FocusEvent('focusout', { bubbles: true, composed: true }));
        }
        window.dispatchEvent(new Event(focused ? 'focus' : 'blur'));
        if (focused && active) {
          active.dispatchEvent(new FocusEvent('focus'));
          active.dispatchEvent(new FocusEvent('focusin', { bubbles: true, composed: true }));
        }
      },
    });
  }`;
}

export type WindowState = 'normal' | 'minimized' | 'maximized';

export interface DevToolsOptions {
  minWidth?: number;
  minHeight?: number;
  startHidden: boolean;
  startFocused: boolean;
}

export class WindowDevTools {
  private visibilityInit: Disposable | null = null;
  private sizeCheck: Promise<void> | null = null;
  private sizeCheckAgain = false;
  private gone = false;
  private hidden: boolean;
  private focused: boolean;

  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    private readonly options: DevToolsOptions,
  ) {
    this.hidden = options.startHidden;
    this.focused = options.startFocused;
    page.once('close', () => (this.gone = true));
    // Each load starts its animations anew: a hidden window's stand still from the first frame.
    page.on('domcontentloaded', () => {
      if (this.hidden) void this.pauseAnimations(true);
    });
  }

  private async pauseAnimations(paused: boolean): Promise<void> {
    if (this.gone) return;
    await this.cdp.send('Animation.setPlaybackRate', { playbackRate: paused ? 0 : 1 }).catch(() => {});
  }

  /** Opens the page's session and installs the visibility script and the size watch before its next load. */
  static async attach(page: Page, options: DevToolsOptions): Promise<WindowDevTools> {
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const tools = new WindowDevTools(page, cdp, windowId, options);
    if (tools.holdsSize) await page.exposeBinding(RESIZED_BINDING, () => tools.holdMinimumSize());
    tools.visibilityInit = await page.addInitScript({ content: visibilityScript(options.startHidden, options.startFocused, tools.holdsSize) });
    if (tools.holdsSize) await tools.holdMinimumSize();
    return tools;
  }

  private get holdsSize(): boolean {
    return (this.options.minWidth ?? 0) > 0 || (this.options.minHeight ?? 0) > 0;
  }

  async setState(state: WindowState): Promise<void> {
    if (this.gone) return;
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
    } catch {
      // A window that is going away keeps whatever state it had.
    }
  }

  /** Fills the screen when Chromium could not maximise the window (no window manager, as on Xvfb). */
  async fillScreenUnlessMaximized(): Promise<void> {
    if (this.gone) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    if (bounds.windowState === 'maximized') return;
    const area = await this.page.evaluate(() => ({ left: 0, top: 0, width: screen.availWidth, height: screen.availHeight }));
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: area });
  }

  /** Brings a window that was made smaller than its minimum back to it (only while it is normal). */
  holdMinimumSize(): Promise<void> {
    if (this.sizeCheck) {
      this.sizeCheckAgain = true;
      return this.sizeCheck;
    }
    this.sizeCheck = (async () => {
      do {
        this.sizeCheckAgain = false;
        await this.checkSize();
      } while (this.sizeCheckAgain);
    })().finally(() => (this.sizeCheck = null));
    return this.sizeCheck;
  }

  private async checkSize(): Promise<void> {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (this.gone) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { width?: number; height?: number; windowState?: string };
      };
      if (bounds.windowState && bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? minWidth, minWidth);
      const height = Math.max(bounds.height ?? minHeight, minHeight);
      if (width === bounds.width && height === bounds.height) return;
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
    } catch {
      // A window that is going away keeps whatever size it had.
    }
  }

  /** The init script of the page's next load, with the window's state as it is now. */
  private async renewInitScript(): Promise<void> {
    const previous = this.visibilityInit;
    this.visibilityInit = await this.page.addInitScript({ content: visibilityScript(this.hidden, this.focused, this.holdsSize) });
    await previous?.dispose();
  }

  /** Tells the page, and the init script of its next load, whether its window has the focus. */
  async tellPageFocused(focused: boolean): Promise<void> {
    if (this.gone || focused === this.focused) return;
    this.focused = focused;
    try {
      await this.renewInitScript();
      await this.tellPage(SET_FOCUSED, focused);
    } catch {
      // A page that is loading gets the state from its init script; a closed one needs none.
    }
  }

  /** Tells the page, and the init script of its next load, whether its window is hidden. */
  async tellPageHidden(hidden: boolean): Promise<void> {
    if (this.gone) return;
    this.hidden = hidden;
    try {
      await this.renewInitScript();
      // A hidden window draws nothing: its CSS animations and transitions stand still as well.
      await this.pauseAnimations(hidden);
      await this.tellPage(SET_HIDDEN, hidden);
    } catch {
      // A page that is loading gets the state from its init script; a closed one needs none.
    }
  }

  /** Calls the setter the visibility script left in the page. */
  private tellPage(setter: string, value: boolean): Promise<void> {
    return this.page.evaluate(
      ([name, v]) => {
        const set = (window as unknown as Record<string, ((v: boolean) => void) | undefined>)[name];
        if (typeof set === 'function') set(v);
      },
      [setter, value] as const,
    );
  }
}
