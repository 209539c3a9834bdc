// The listeners the host registers on a shell window, one list per event, each called in the order
// it was added. A listener may add or remove others while it runs: every call walks a copy.
import type { CloseEvent, CookieStore, LoadFailure } from '../../src/main/platform/platform';
import type { WindowPresence } from '../../src/bridge/types';

export class Listeners<T> {
  private readonly list: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): void {
    this.list.push(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.list]) listener(value);
  }
}

export class WindowEvents {
  /** A close was asked for; a listener may cancel it. */
  readonly close = new Listeners<CloseEvent>();
  readonly closed = new Listeners<void>();
  /** A real page (not the blank first one) finished loading. */
  readonly load = new Listeners<void>();
  /** An embedded web view of a local page attached, with its partition's cookies. */
  readonly webview = new Listeners<CookieStore>();
  readonly failedLoad = new Listeners<LoadFailure>();
  readonly renderProcessGone = new Listeners<string>();
  /** What a person sees of the window changed (shown, hidden, focused, left). */
  readonly presence = new Listeners<WindowPresence>();

  /** Runs the close listeners; true when none of them cancelled. */
  askToClose(): boolean {
    let cancelled = false;
    this.close.emit({ preventDefault: () => (cancelled = true) });
    return !cancelled;
  }
}
