// The backdrop's zoom and feathers move on one clock while the window is shown and focused, and
// stand still, as they are, while it is not focused.
import { describe, expect, it } from 'vitest';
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
