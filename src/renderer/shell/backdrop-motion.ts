// The backdrop's slow motions: the picture's zoom and the drifting feathers, moved on one clock.
// Under software compositing every frame in which anything moves costs the whole window drawn
// again, so the clock steps 20 times a second instead of with every display frame, the feathers are
// drawn on every third step and the zoom, slower still, looked at on every sixth (moving it paints
// the backdrop's canvas anew, and only when it has moved by a pixel); both stand still while the
// window is hidden or not focused, and never move when the system asks for reduced motion. The zoom
// stays the style sheet's animation: held, and moved on by this clock, it keeps the style sheet's
// timing and curve, and the backdrop's canvas paints the picture at its scale (`backdrop-painter.ts`).
import { backdropPainter } from './backdrop-painter';
import { featherField } from './feathers';

/** Milliseconds between two steps of the clock. */
export const STEP_MS = 50;
/**
 * The feathers are drawn anew on every this many steps: each drawing costs a frame of the whole
 * window, and at about seven a second the slow feathers still glide (a few pixels a step).
 */
const DRAW_EVERY = 3;
/** The zoom moves on every this many steps; a multiple of DRAW_EVERY, so it moves in a frame that draws anyway. */
const ZOOM_EVERY = 6;
const ZOOM_ANIMATION = 'backdrop-zoom';

export function startBackdropMotion(backdrop: HTMLCanvasElement | null, canvas: HTMLCanvasElement | null, image: HTMLImageElement | null): void {
  const painter = backdrop ? backdropPainter(backdrop, image) : null;
  // Without its canvas the backdrop stays the style sheet's: the picture and the veil as elements.
  if (painter) backdrop?.parentElement?.classList.add('is-painted');
  const field = canvas ? featherField(canvas, painter !== null) : null;
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)');
  let timer = 0;
  let frame = 0;
  let last = 0;
  let steps = 0;
  /** Seconds the zoom and the feathers are behind the clock. */
  let zoomDue = 0;
  let feathersDue = 0;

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
    feathersDue += dt;
    const n = steps++;
    if (n % ZOOM_EVERY === 0) {
      const animation = zoom();
      if (animation) animation.currentTime = Number(animation.currentTime ?? 0) + zoomDue * 1000;
      zoomDue = 0;
      painter?.follow();
    }
    if (n % DRAW_EVERY === 0) {
      field?.draw(feathersDue);
      feathersDue = 0;
    }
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
    // Reduced motion drops the style sheet's zoom: the picture stands at its plain size again.
    painter?.paint();
  });
  follow();
  if (painter && image) followPicture(image, painter.paint);
}

/**
 * The picture's fade (loaded, failed, dimmed while signed in) runs on its own, moving or not: while
 * it runs the backdrop is painted anew on the clock's pace, by timer, so that no animation frame is
 * asked for under reduced motion.
 */
function followPicture(image: HTMLImageElement, paint: () => void): void {
  let fading = 0;
  let timer = 0;
  const tick = () => {
    paint();
    timer = fading > 0 ? window.setTimeout(tick, STEP_MS) : 0;
  };
  image.addEventListener('transitionrun', () => {
    fading++;
    if (!timer) tick();
  });
  const ended = () => {
    fading = Math.max(0, fading - 1);
    if (fading === 0) paint();
  };
  image.addEventListener('transitionend', ended);
  image.addEventListener('transitioncancel', ended);
  // A picture that comes or goes without a fade (its opacity did not change) is painted all the same.
  image.addEventListener('load', () => paint());
  image.addEventListener('error', () => paint());
}
