// The list of the shell's windows: what the host's window service hands out, what the bridge and
// the control server look windows up in, and the focus order they report.
import type { Page } from 'playwright-core';
import type { WindowOptions, WindowService } from '../../src/main/platform/platform';
import type { OpenRule } from './remote-page';
import { ShellWindow, type WindowDeps, type WindowRegistry } from './windows';

export class ShellWindows implements WindowService, WindowRegistry {
  private nextId = 1;
  private focusStamp = 0;
  private readonly windows: ShellWindow[] = [];
  private readonly byPage = new WeakMap<Page, ShellWindow>();

  constructor(private readonly deps: WindowDeps) {}

  create(options: WindowOptions): ShellWindow {
    const win = new ShellWindow(this.nextId++, options, this.deps, this);
    this.windows.push(win);
    if (options.show) this.focus(win);
    return win;
  }

  all(): ShellWindow[] {
    return [...this.windows];
  }

  /** A further window a page opened and the host allowed: same partition, same rules, shown. */
  adopt(page: Page, like: WindowOptions, openHandler: OpenRule | null): ShellWindow {
    const win = new ShellWindow(this.nextId++, { ...like, show: true }, this.deps, this, { page, openHandler });
    this.windows.push(win);
    this.focus(win);
    return win;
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

  /** A new window shown takes the focus from the others. */
  private focus(win: ShellWindow): void {
    win.focusedAt = this.nextFocusStamp();
    for (const other of this.windows) other.presenceMayHaveChanged();
  }

  /** A person turned to another program: none of the shell's windows has the focus. */
  focusElsewhere(): void {
    this.nextFocusStamp();
    for (const win of this.windows) win.presenceMayHaveChanged();
  }

  nextFocusStamp(): number {
    return ++this.focusStamp;
  }

  latestFocusStamp(): number {
    return this.focusStamp;
  }
}
