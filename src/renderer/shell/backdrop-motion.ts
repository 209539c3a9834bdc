// The backdrop's slow motions: the picture's zoom and the drifting feathers, moved on one clock.
// Under software compositing every frame in which anything moves costs the whole window drawn
// again, so the feathers move 20 times a second instead of with every display frame, and the zoom,
// slower still, on every fourth of those frames (moving it costs the page a style pass); both stand
// still while the window is hidden or not focused, and never move when the system asks for reduced
// motion. The zoom stays the style sheet's animation: held, and moved on by this clock, it keeps
// the style sheet's timing and curve.
import { featherField } from './feathers';

/** Milliseconds between two steps of the feathers. */
export const STEP_MS = 50;
/** The zoom moves on every this many steps. */
const ZOOM_EVERY = 4;
const ZOOM_ANIMATION = 'backdrop-zoom';

export function startBackdropMotion(canvas: HTMLCanvasElement | null, image: HTMLImageElement | null): void {
  const field = canvas ? featherField(canvas) : null;
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');
  let timer = 0;
  let frame = 0;
  let last = 0;
  let steps = 0;
  /** Seconds the zoom is behind the clock. */
  let zoomDue = 0;

  /** The style sheet's zoom, held so that it moves only with this clock (none under reduced motion). */
  const zoom = (): Animation | null => {
    const found = image?.getAnimations().find((a) => (a as CSSAnimation).animationName === ZOOM_ANIMATION) ?? null;
    if (found && found.playState === 'running') found.pause();
    return found;
  };

  const step = (time: number) => {
    frame = 0;
    const dt = last ? (time - last) / 1000 : 0;
    last = time;
    zoomDue += dt;
    if (steps++ % ZOOM_EVERY === 0) {
      const animation = zoom();
      if (animation) animation.currentTime = Number(animation.currentTime ?? 0) + zoomDue * 1000;
      zoomDue = 0;
    }
    field?.draw(dt);
    timer = window.setTimeout(() => (frame = requestAnimationFrame(step)), STEP_MS);
  };

  const moving = () => !reduced.matches && !document.hidden && document.hasFocus();
  const start = () => {
    if (timer || frame || !moving()) return;
    last = 0;
    frame = requestAnimationFrame(step);
  };
  const stop = () => {
    window.clearTimeout(timer);
    if (frame) cancelAnimationFrame(frame);
    timer = 0;
    frame = 0;
    // What stands still stays as it is: the held zoom and the feathers' last frame.
    zoom();
  };
  const follow = () => (moving() ? start() : stop());

  document.addEventListener('visibilitychange', follow);
  window.addEventListener('focus', follow);
  window.addEventListener('blur', follow);
  reduced.addEventListener('change', () => {
    follow();
    if (reduced.matches) field?.clear();
  });
  follow();
}
