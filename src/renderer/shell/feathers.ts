// Drifting feathers behind all screens. Kept light: a fixed number of feathers and the pixel ratio
// capped at 2; when they move is the backdrop's motion's business (`backdrop-motion.ts`).
import { underVeil, veilAt } from './backdrop-painter';

export const COUNT = 22;
/** A late tick moves the feathers at most this far (seconds), so a stall never makes them jump. */
const MAX_DT = 0.3;
const EDGE = 40;
const SIDE_EDGE = 60;

export interface Feather {
  size: number;
  x: number;
  y: number;
  speed: number;
  drift: number;
  sway: number;
  phase: number;
  rotation: number;
  spin: number;
  reddish: boolean;
  alpha: number;
}

/** A new feather; `initial` ones are spread over the whole area, later ones enter at the top. */
export function newFeather(random: () => number, width: number, height: number, initial: boolean): Feather {
  const size = 10 + 22 * random();
  return {
    size,
    x: width * random(),
    y: initial ? height * random() : -EDGE,
    speed: 8 + 16 * random() + 0.4 * size,
    drift: (random() - 0.5) * 14,
    sway: 0.4 + 0.9 * random(),
    phase: 2 * Math.PI * random(),
    rotation: 2 * Math.PI * random(),
    spin: (random() - 0.5) * 0.6,
    reddish: random() < 0.28,
    alpha: 0.18 + 0.35 * random(),
  };
}

/** Moves a feather by `dt` seconds; false once it has left the area and must be replaced. */
export function moveFeather(f: Feather, dt: number, width: number, height: number): boolean {
  f.phase += dt * f.sway;
  f.y += f.speed * dt;
  f.x += (f.drift + 18 * Math.sin(f.phase)) * dt;
  f.rotation += f.spin * dt + 0.004 * Math.sin(f.phase);
  return !(f.y > height + EDGE || f.x < -SIDE_EDGE || f.x > width + SIDE_EDGE);
}

/** Draws a feather; `veil` is the strength of the veil it shows under (0: drawn as it is). */
export function drawFeather(ctx: CanvasRenderingContext2D, f: Feather, veil = 0): void {
  const s = f.size;
  ctx.save();
  ctx.translate(f.x, f.y);
  ctx.rotate(f.rotation);
  ctx.globalAlpha = f.alpha;
  const gradient = ctx.createLinearGradient(0, -s, 0, s);
  if (f.reddish) {
    gradient.addColorStop(0, underVeil(255, 70, 90, 0.95, veil));
    gradient.addColorStop(1, underVeil(90, 6, 16, 0.6, veil));
  } else {
    gradient.addColorStop(0, underVeil(40, 28, 36, 0.95, veil));
    gradient.addColorStop(1, underVeil(6, 4, 6, 0.7, veil));
  }
  ctx.fillStyle = gradient;
  ctx.beginPath();
  ctx.moveTo(0, -s);
  ctx.bezierCurveTo(0.42 * s, -0.5 * s, 0.36 * s, 0.55 * s, 0, s);
  ctx.bezierCurveTo(-0.3 * s, 0.5 * s, -0.38 * s, -0.45 * s, 0, -s);
  ctx.fill();
  ctx.beginPath();
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = f.reddish ? underVeil(255, 170, 170, 0.5, veil) : underVeil(150, 120, 130, 0.35, veil);
  ctx.moveTo(0, -0.95 * s);
  ctx.lineTo(0, 1.15 * s);
  ctx.stroke();
  ctx.restore();
}

/** The feathers on their canvas; the backdrop's motion (`backdrop-motion.ts`) says when they move. */
export interface FeatherField {
  /** Moves every feather by `dt` seconds and draws them anew. */
  draw(dt: number): void;
  clear(): void;
}

/**
 * The feathers on `canvas`. With `overVeil` the backdrop's veil is painted below them, and each
 * feather takes the veil's colour as it would show under it.
 */
export function featherField(canvas: HTMLCanvasElement, overVeil: boolean, random: () => number = Math.random): FeatherField | null {
  // A desynchronized canvas hands each drawing to the compositor as it is, without the copies and
  // the page's commit that a change of an ordinary canvas costs in every step.
  const ctx = canvas.getContext('2d', { desynchronized: true });
  if (!ctx) return null;
  let width = 0;
  let height = 0;
  let list: Feather[] = [];
  /** The squares the feathers were drawn in last (x, y, half side), cleared before the next step. */
  let drawn: [number, number, number][] = [];

  const resize = () => {
    const ratio = Math.min(window.devicePixelRatio || 1, 2);
    width = canvas.clientWidth || window.innerWidth;
    height = canvas.clientHeight || window.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    drawn = [];
  };
  resize();
  window.addEventListener('resize', resize);

  return {
    draw(dt) {
      if (list.length === 0) list = Array.from({ length: COUNT }, () => newFeather(random, width, height, true));
      // Only where feathers were is cleared: the rest of the canvas is empty already.
      for (const [x, y, r] of drawn) ctx.clearRect(x - r, y - r, 2 * r, 2 * r);
      drawn = [];
      for (let i = 0; i < list.length; i++) {
        if (!moveFeather(list[i]!, Math.min(dt, MAX_DT), width, height)) list[i] = newFeather(random, width, height, false);
        const f = list[i]!;
        drawFeather(ctx, f, overVeil ? veilAt(f.y / height) : 0);
        // The quill reaches 1.15 sizes from the middle, turned any way, plus its width and smoothing.
        drawn.push([f.x, f.y, Math.ceil(1.2 * f.size + 3)]);
      }
    },
    clear: () => {
      ctx.clearRect(0, 0, width, height);
      drawn = [];
    },
  };
}
