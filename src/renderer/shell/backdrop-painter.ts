// The backdrop behind the feathers, painted into one canvas: the dusk colours, the game's picture
// at the zoom's scale and with its fade, and the dark veil. Under software compositing a picture
// drawn scaled by the compositor, and the tiles of gradient layers, cost the whole window's
// drawing again in every frame anything moves; one canvas of the window's size costs a plain copy,
// and it is painted anew only when the zoom has moved. The picture element stays the source and
// carries the style sheet's zoom (its timing and curve) and fade; it is not shown itself.

/** The dusk colours over the backdrop's base colour, bottom one first. */
const GLOWS = [
  { x: 0.15, y: 0.85, rgb: [60, 40, 90], alpha: 0.3, reach: 0.55 },
  { x: 0.7, y: 0.2, rgb: [120, 20, 36], alpha: 0.35, reach: 0.6 },
] as const;

/** The veil over picture and feathers: its colour and its strength from the top (0) to the bottom (1). */
const VEIL_RGB = [16, 18, 22] as const;
const VEIL_STOPS = [
  [0, 0.55],
  [0.4, 0.35],
  [1, 0.85],
] as const;

/** The veil's strength at a height given as a share of the window's height. */
export function veilAt(share: number): number {
  const t = Math.min(1, Math.max(0, share));
  for (let i = 1; i < VEIL_STOPS.length; i++) {
    const [t1, a1] = VEIL_STOPS[i]!;
    const [t0, a0] = VEIL_STOPS[i - 1]!;
    if (t <= t1) return a0 + ((a1 - a0) * (t - t0)) / (t1 - t0);
  }
  return VEIL_STOPS[VEIL_STOPS.length - 1]![1];
}

/**
 * A colour as it shows under the veil of strength `veil`. The feathers are drawn over the veil
 * with their colours mixed this way, which gives the same pixels as the veil laid over them.
 */
export function underVeil(r: number, g: number, b: number, alpha: number, veil: number): string {
  const mix = (c: number, v: number) => Math.round(c * (1 - veil) + v * veil);
  return `rgba(${mix(r, VEIL_RGB[0])},${mix(g, VEIL_RGB[1])},${mix(b, VEIL_RGB[2])},${alpha})`;
}

export interface BackdropPainter {
  /** Paints the backdrop as the picture's zoom and fade stand now. */
  paint(): void;
  /** Paints it anew only if the zoom has moved the picture by a device pixel since it was painted. */
  follow(): void;
}

/** The scale of the picture's zoom as the style sheet has it now (1 without one). */
function zoomScale(image: HTMLImageElement): number {
  const transform = getComputedStyle(image).transform;
  if (!transform || transform === 'none') return 1;
  return new DOMMatrixReadOnly(transform).a || 1;
}

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function backdropPainter(canvas: HTMLCanvasElement, image: HTMLImageElement | null): BackdropPainter | null {
  const ctx = canvas.getContext('2d', { alpha: false });
  if (!ctx) return null;
  let width = 0;
  let height = 0;
  let ratio = 1;
  const base = getComputedStyle(document.documentElement).getPropertyValue('--bg').trim() || '#101216';
  // What does not move is drawn once per size, the ground below the picture and the veil over it;
  // each step copies them around the picture at its new scale.
  let ground: OffscreenCanvas | null = null;
  let veilLayer: OffscreenCanvas | null = null;
  /** The zoom's scale the picture was painted at last; NaN while none is painted. */
  let shownScale = Number.NaN;

  const layer = (draw: (c: Context) => void, opaque = false): OffscreenCanvas => {
    const off = new OffscreenCanvas(Math.max(1, Math.round(width * ratio)), Math.max(1, Math.round(height * ratio)));
    // An opaque layer is copied onto the canvas as it is, without blending.
    const c = off.getContext('2d', { alpha: !opaque })!;
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    draw(c);
    return off;
  };

  const glow = (c: Context, { x, y, rgb, alpha, reach }: (typeof GLOWS)[number]) => {
    // An ellipse through the farthest corner with the proportions of the farthest sides, as the
    // style sheets' `radial-gradient(ellipse at …)` has it.
    const cx = x * width;
    const cy = y * height;
    const sideX = Math.max(cx, width - cx);
    const sideY = Math.max(cy, height - cy) || 1;
    const stretch = sideX / sideY;
    const ry = Math.hypot(sideX / stretch, sideY);
    c.save();
    c.translate(cx, cy);
    c.scale(stretch, 1);
    const gradient = c.createRadialGradient(0, 0, 0, 0, 0, ry * reach);
    const [r, g, b] = rgb;
    gradient.addColorStop(0, `rgba(${r},${g},${b},${alpha})`);
    gradient.addColorStop(1, `rgba(${r},${g},${b},0)`);
    c.fillStyle = gradient;
    c.fillRect(-cx / stretch, -cy, width / stretch, height);
    c.restore();
  };

  const veil = (c: Context) => {
    const gradient = c.createLinearGradient(0, 0, 0, height);
    for (const [at, alpha] of VEIL_STOPS) gradient.addColorStop(at, `rgba(${VEIL_RGB.join(',')},${alpha})`);
    c.fillStyle = gradient;
    c.fillRect(0, 0, width, height);
  };

  const shown = (img: HTMLImageElement | null): img is HTMLImageElement => !!img && img.complete && img.naturalWidth > 0 && Number(getComputedStyle(img).opacity) > 0;

  const picture = () => {
    shownScale = Number.NaN;
    if (!shown(image)) return;
    const opacity = Number(getComputedStyle(image).opacity);
    shownScale = zoomScale(image);
    // object-fit: cover, then the zoom around the middle.
    const scale = Math.max(width / image.naturalWidth, height / image.naturalHeight) * shownScale;
    const w = image.naturalWidth * scale;
    const h = image.naturalHeight * scale;
    ctx.save();
    ctx.globalAlpha = opacity;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(image, (width - w) / 2, (height - h) / 2, w, h);
    ctx.restore();
  };

  const paint = () => {
    ground ??= layer((c) => {
      c.fillStyle = base;
      c.fillRect(0, 0, width, height);
      for (const g of GLOWS) glow(c, g);
    }, true);
    veilLayer ??= layer(veil);
    ctx.drawImage(ground, 0, 0, width, height);
    picture();
    ctx.drawImage(veilLayer, 0, 0, width, height);
  };

  const resize = () => {
    ratio = Math.min(window.devicePixelRatio || 1, 2);
    width = canvas.clientWidth || window.innerWidth;
    height = canvas.clientHeight || window.innerHeight;
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ground = null;
    veilLayer = null;
    paint();
  };
  // Each paint of the whole window is costly under software compositing, and the zoom is slow: a
  // step in which it moved the picture by less than a pixel where it moves most, the window's
  // corners, shows nothing new and is not painted.
  const follow = () => {
    if (!shown(image)) return;
    const reach = (Math.hypot(width, height) / 2) * ratio;
    if (!(Math.abs(zoomScale(image) / shownScale - 1) * reach < 1)) paint();
  };

  resize();
  window.addEventListener('resize', resize);
  return { paint, follow };
}
