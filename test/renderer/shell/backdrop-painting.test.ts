// The backdrop is painted into one canvas (glows, the game's picture with its zoom and fade, the
// veil) and the feathers take the veil's colours over it: what a player sees must stay what the
// style sheet's picture, glows and veil elements showed.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { drawLoadingScreen } from '../../../dev/platform-sim/png';
import { underVeil } from '../../../src/renderer/shell/backdrop-painter';
import { openLauncher, signedOut, usePageHarness, type LauncherPage } from '../harness';

const harness = usePageHarness();
const PICTURE = drawLoadingScreen(1280, 720);

async function open(): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { answers: { session: { value: signedOut(harness.url) } } });
  await lp.page.route('**/world/assets/loading-screen.png', (route) => route.fulfill({ contentType: 'image/png', body: PICTURE }));
  await lp.page.reload();
  await lp.page.waitForFunction(() => document.getElementById('backdrop-image')?.classList.contains('is-loaded'));
  // The picture's fade of 1.2 s.
  await lp.page.waitForFunction(() => document.getElementById('backdrop-image')!.getAnimations().every((a) => !(a instanceof CSSTransition)));
  return lp;
}

/** How far two screenshots are apart: the mean difference per channel and the share of pixels off by more than 10 of 255. */
async function difference(blank: Page, a: Buffer, b: Buffer): Promise<{ mean: number; off: number }> {
  return blank.evaluate(
    async ([x, y]) => {
      const pixels = async (data: string) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(image, 0, 0);
        return ctx.getImageData(0, 0, image.width, image.height).data;
      };
      const [p, q] = [await pixels(x!), await pixels(y!)];
      let sum = 0;
      let off = 0;
      for (let i = 0; i < p.length; i += 4) {
        let worst = 0;
        for (let c = 0; c < 3; c++) {
          const d = Math.abs(p[i + c]! - q[i + c]!);
          sum += d;
          worst = Math.max(worst, d);
        }
        if (worst > 10) off++;
      }
      return { mean: sum / ((p.length / 4) * 3), off: off / (p.length / 4) };
    },
    [a.toString('base64'), b.toString('base64')] as const,
  );
}

/** The backdrop as the style sheet alone shows it: the picture, glows and veil as elements. */
const styleSheetsOwn = (page: Page) =>
  page.evaluate(() => {
    document.querySelector('.backdrop')!.classList.remove('is-painted');
    (document.getElementById('feathers-canvas') as HTMLCanvasElement).style.visibility = 'hidden';
  });

describe('the painted backdrop', () => {
  it('shows what the style sheet shows, and the plain picture again once reduced motion stops the zoom', async () => {
    const lp = await open();
    const blank = await harness.browser.newPage();
    try {
      // Half way through the zoom the picture stands at its largest; the page's clock paints it so.
      await lp.page.evaluate(() => {
        const zoom = document.getElementById('backdrop-image')!.getAnimations()[0]!;
        zoom.currentTime = 13_000;
      });
      await lp.page.waitForTimeout(400);
      await lp.page.emulateMedia({ reducedMotion: 'reduce' });
      await lp.page.waitForTimeout(200);
      const painted = await lp.page.screenshot();
      await styleSheetsOwn(lp.page);
      await lp.page.waitForTimeout(100);
      const own = await lp.page.screenshot();
      const { mean, off } = await difference(blank, painted, own);
      expect(mean).toBeLessThan(1);
      expect(off).toBeLessThan(0.002);
    } finally {
      await blank.close();
      await lp.close();
    }
  });
});

describe('a feather over the painted veil', () => {
  // Veil v of strength a over (feather of alpha α and colour c over ground g) is
  // α·(c·(1−a) + v·a) + (1−α)·(g·(1−a) + v·a): the feather drawn with the mixed colour over the veiled ground.
  it.each([
    [255, 70, 90, 0.95, 0.55, 200],
    [6, 4, 6, 0.7, 0.85, 30],
    [150, 120, 130, 0.35, 0.35, 0],
  ])('colour %i,%i,%i at alpha %f under a veil of %f over ground %i gives the veiled pixel', (r, g, b, alpha, veil, ground) => {
    const v = [16, 18, 22];
    const mixed = underVeil(r, g, b, alpha, veil).match(/rgba\((\d+),(\d+),(\d+),([\d.]+)\)/)!.slice(1).map(Number);
    expect(mixed[3]).toBe(alpha);
    [r, g, b].forEach((c, i) => {
      const veiledFeather = veil * v[i]! + (1 - veil) * (alpha * c + (1 - alpha) * ground);
      const featherOverVeiled = alpha * mixed[i]! + (1 - alpha) * (ground * (1 - veil) + v[i]! * veil);
      expect(Math.abs(featherOverVeiled - veiledFeather)).toBeLessThan(0.5);
    });
  });
});
