// Moving between screens: arrows, screen links, arrow keys and horizontal touchpad swipes.
import { els } from './page-elements';
import { goToScreen, overlayOpen, stepScreen } from './page-shell';

/** Horizontal distance a swipe must cover before it moves one screen. */
export const WHEEL_THRESHOLD = 90;
/** After a step, further wheel events are dropped for this long, so one swipe moves one screen. */
export const WHEEL_LOCK_MS = 650;

/**
 * Adds up horizontal wheel deltas and decides when they make a step. Ignored events leave the sum
 * as it is; only a step resets it.
 */
export class WheelStepper {
  private sum = 0;
  private lockUntil = 0;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Returns the direction to step, or 0. */
  feed(deltaX: number, deltaY: number): -1 | 0 | 1 {
    if (!(Math.abs(deltaX) > Math.abs(deltaY))) return 0;
    const t = this.now();
    if (t < this.lockUntil) return 0;
    this.sum += deltaX;
    if (Math.abs(this.sum) <= WHEEL_THRESHOLD) return 0;
    const direction = this.sum > 0 ? 1 : -1;
    this.sum = 0;
    this.lockUntil = t + WHEEL_LOCK_MS;
    return direction;
  }
}

/** Elements where arrow keys belong to the element itself (caret, choice, list). */
export function isTypingTarget(el: Element | null): boolean {
  if (!el) return false;
  const tag = el.tagName.toLowerCase();
  if (tag === 'input' || tag === 'textarea' || tag === 'select' || tag === 'webview') return true;
  return el instanceof HTMLElement && el.isContentEditable;
}

export function wireNavigation(): void {
  els.arrowPrev.addEventListener('click', () => stepScreen(-1));
  els.arrowNext.addEventListener('click', () => stepScreen(1));

  // One handler for every screen link on the page, present or added later.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-go-screen]') : null;
    if (!target) return;
    const id = target.dataset.goScreen;
    if (id) goToScreen(id);
  });

  document.addEventListener('keydown', (event) => {
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    if (overlayOpen()) return;
    if (isTypingTarget(document.activeElement)) return;
    if (event.key === 'ArrowLeft') {
      event.preventDefault();
      stepScreen(-1);
    } else if (event.key === 'ArrowRight') {
      event.preventDefault();
      stepScreen(1);
    }
  });

  const stepper = new WheelStepper();
  els.stage.addEventListener(
    'wheel',
    (event) => {
      if (overlayOpen()) return;
      const direction = stepper.feed(event.deltaX, event.deltaY);
      if (direction) stepScreen(direction);
    },
    { passive: true },
  );
}
