// The backdrop's zoom and feathers move on one clock while the window is shown and focused, and
// stand still, as they are, while it is not focused.
import { describe, expect, it } from 'vitest';
import { drawLoadingScreen } from '../../../dev/platform-sim/png';
import { openLauncher, signedOut, usePageHarness, type LauncherPage } from '../harness';

const harness = usePageHarness();

// Lets a test take the window's focus away and give it back, as the window's host would.
const FOCUS_PROBE = `
  window.__focused = true;
  const realHasFocus = Document.prototype.hasFocus;
  Document.prototype.hasFocus = function () { return window.__focused && realHasFocus.call(this); };
  window.__setFocused = (value) => { window.__focused = value; window.dispatchEvent(new Event(value ? 'focus' : 'blur')); };
`;

async function open(): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { initScript: FOCUS_PROBE, answers: { session: { value: signedOut(harness.url) } } });
  await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Bereit');
  return lp;
}

/** The zoom's time and a fingerprint of the feathers' canvas. */
const look = (lp: LauncherPage) =>
  lp.page.evaluate(() => {
    const zoom = document.getElementById('backdrop-image')!.getAnimations().find((a) => (a as CSSAnimation).animationName === 'backdrop-zoom');
    const canvas = document.getElementById('feathers-canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let sum = 0;
    for (let i = 3; i < data.length; i += 4) sum = (sum * 31 + data[i]!) % 1_000_000_007;
    return { zoom: Number(zoom?.currentTime), zoomState: zoom?.playState, feathers: sum };
  });

const setFocused = (lp: LauncherPage, value: boolean) => lp.page.evaluate((v) => (window as unknown as { __setFocused(v: boolean): void }).__setFocused(v), value);

describe('the backdrop while the window is not focused', () => {
  it('stands still as it is and moves on once the window has the focus again', async () => {
    const lp = await open();
    try {
      const first = await look(lp);
      // The page holds the style sheet's zoom and moves it on itself.
      expect(first.zoomState).toBe('paused');
      await lp.page.waitForTimeout(400);
      const moved = await look(lp);
      expect(moved.zoom).toBeGreaterThan(first.zoom);
      expect(moved.feathers).not.toBe(first.feathers);

      await setFocused(lp, false);
      const held = await look(lp);
      await lp.page.waitForTimeout(400);
      expect(await look(lp)).toEqual(held);

      await setFocused(lp, true);
      await lp.page.waitForTimeout(400);
      const again = await look(lp);
      expect(again.zoom).toBeGreaterThan(held.zoom);
      expect(again.feathers).not.toBe(held.feathers);
    } finally {
      await lp.close();
    }
  });

  it('a page that starts without the focus waits for it', async () => {
    const lp = await openLauncher(harness.browser, harness.url, {
      initScript: `${FOCUS_PROBE} window.__focused = false;`,
      answers: { session: { value: signedOut(harness.url) } },
    });
    try {
      const start = await look(lp);
      await lp.page.waitForTimeout(400);
      expect(await look(lp)).toEqual(start);
      await setFocused(lp, true);
      await lp.page.waitForTimeout(400);
      expect((await look(lp)).feathers).not.toBe(start.feathers);
    } finally {
      await lp.close();
    }
  });
});

// Counts the clock's frames, the paints of the game's picture into the backdrop's canvas and the
// feathers' drawings (one fill per feather).
const DRAW_PROBE = `
  window.__count = { frames: 0, pictures: 0, fills: 0 };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.__count.frames++; return raf(cb); };
  const drawImage = CanvasRenderingContext2D.prototype.drawImage;
  CanvasRenderingContext2D.prototype.drawImage = function (source, ...rest) {
    if (this.canvas.id === 'backdrop-canvas' && source instanceof HTMLImageElement) window.__count.pictures++;
    return drawImage.call(this, source, ...rest);
  };
  const fill = CanvasRenderingContext2D.prototype.fill;
  CanvasRenderingContext2D.prototype.fill = function (...args) {
    if (this.canvas.id === 'feathers-canvas') window.__count.fills++;
    return fill.apply(this, args);
  };
`;

type Count = { frames: number; pictures: number; fills: number };
const count = (lp: LauncherPage) => lp.page.evaluate(() => ({ ...(window as unknown as { __count: Count }).__count }));

/** The launcher with the game's picture shown, its fade over. */
async function openWithPicture(): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { initScript: DRAW_PROBE, answers: { session: { value: signedOut(harness.url) } } });
  const picture = drawLoadingScreen(1280, 720);
  await lp.page.route('**/world/assets/loading-screen.png', (route) => route.fulfill({ contentType: 'image/png', body: picture }));
  await lp.page.reload();
  await lp.page.waitForFunction(() => document.getElementById('backdrop-image')?.classList.contains('is-loaded'));
  await lp.page.waitForFunction(() => document.getElementById('backdrop-image')!.getAnimations().every((a) => !(a instanceof CSSTransition)));
  return lp;
}

const setZoom = (lp: LauncherPage, ms: number) =>
  lp.page.evaluate((t) => {
    document.getElementById('backdrop-image')!.getAnimations().find((a) => (a as CSSAnimation).animationName === 'backdrop-zoom')!.currentTime = t;
  }, ms);

describe('the backdrop draws only what shows', () => {
  it('paints the zoom anew only once it has moved the picture by a pixel', async () => {
    const lp = await openWithPicture();
    try {
      // Around its turn at 13 s the zoom moves the picture by less than a pixel in a second.
      await setZoom(lp, 12_600);
      await lp.page.waitForTimeout(450);
      const atTurn = await count(lp);
      await lp.page.waitForTimeout(700);
      const later = await count(lp);
      expect(later.frames).toBeGreaterThan(atTurn.frames + 6);
      expect(later.pictures).toBe(atTurn.pictures);

      // Half way to its turn it moves fastest, by pixels between two looks.
      await setZoom(lp, 6_500);
      await lp.page.waitForTimeout(450);
      const fast = await count(lp);
      await lp.page.waitForTimeout(1200);
      expect((await count(lp)).pictures).toBeGreaterThanOrEqual(fast.pictures + 2);
    } finally {
      await lp.close();
    }
  });

  it('draws the feathers on every third frame of the clock', async () => {
    const lp = await openWithPicture();
    try {
      const start = await count(lp);
      await lp.page.waitForTimeout(1200);
      const end = await count(lp);
      const frames = end.frames - start.frames;
      const drawings = (end.fills - start.fills) / 22;
      expect(frames).toBeGreaterThan(10);
      expect(drawings).toBeGreaterThanOrEqual(Math.floor(frames / 3) - 1);
      expect(drawings).toBeLessThanOrEqual(Math.ceil(frames / 3) + 1);
    } finally {
      await lp.close();
    }
  });
});
