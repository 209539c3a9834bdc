// The graphics dialog in the real page.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedOut, type Answer, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();

/**
 * The stored settings each opening should start from. The last hint contains markup to show
 * whether the dialog inserts hints as text or as HTML.
 */
const info = {
  current: 'd3d11',
  uncapFrameRate: false,
  options: [
    { id: 'd3d11', label: 'Direct3D 11', hint: 'Standard' },
    { id: 'vulkan', label: 'Vulkan', hint: 'Neuere Treiber' },
    { id: 'gl', label: 'OpenGL', hint: '<b>alt</b>' },
  ],
};

/**
 * Opens the dialog on a signed-out page, with set as the answer to saving. The restart request
 * hangs, so clicking it only leaves a recorded call.
 */
async function openDialog(set: Answer): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    answers: { session: { value: signedOut(harness.url) }, 'graphics.get': { value: info }, 'graphics.set': set, 'graphics.restart': { hang: true } },
  });
  // Signed out, readiness is read from the status line.
  await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Bereit');
  await lp.page.click('#graphics-button');
  await lp.page.waitForFunction(() => !document.getElementById('overlay-graphics')!.hidden);
  return lp;
}

describe('graphics dialog', () => {
  it('lists the options with the current one chosen and shows hints as text', async () => {
    const lp = await openDialog({ value: { ok: true, restartRequired: false } });
    try {
      expect(await lp.page.locator('.graphics-option strong').allTextContents()).toEqual(['Direct3D 11', 'Vulkan', 'OpenGL']);
      expect(await lp.page.isChecked('input[name="graphics-backend"][value="d3d11"]')).toBe(true);
      // nth counts from 0, so this is the OpenGL option. Had the hint been parsed as HTML, its
      // text would be just 'alt', without the tags.
      expect(await lp.page.locator('.graphics-option small').nth(2).textContent()).toBe('<b>alt</b>');
      expect(await lp.page.isChecked('#graphics-uncap')).toBe(false);
      // The note belongs to saving, so it stays hidden until then.
      expect(await lp.page.isHidden('#graphics-note')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  // Each row gives a case name, the answer to graphics.set, the expected note and whether the
  // restart button appears. The failed case is a resolved answer with ok false, not a rejected
  // call.
  it.each([
    ['unchanged', { value: { ok: true, restartRequired: false } }, 'Gespeichert — das war bereits die aktive Einstellung.', false],
    ['needing a restart', { value: { ok: true, restartRequired: true } }, 'Gespeichert. Die Aenderung greift erst nach einem Neustart des Launchers.', true],
    ['not writable', { value: { ok: false } }, 'Einstellung konnte nicht gespeichert werden — fehlen die Schreibrechte?', false],
  ] as const)('saving %s', async (_case, set, note, restart) => {
    const lp = await openDialog(set);
    try {
      await lp.page.check('input[name="graphics-backend"][value="vulkan"]');
      await lp.page.check('#graphics-uncap');
      await lp.page.click('#graphics-save');
      // The note starts hidden, so its appearance signals that the answer has been handled and the
      // checks below can read the result.
      await lp.page.waitForFunction(() => !document.getElementById('graphics-note')!.hidden);
      expect(await lp.page.textContent('#graphics-note')).toBe(note);
      expect(await lp.page.isVisible('#graphics-restart')).toBe(restart);
      // The button has to be usable again after every outcome, including the failure, so that
      // saving can be retried.
      expect(await lp.page.isEnabled('#graphics-save')).toBe(true);
      // Both settings travel in one object, as the call's single argument.
      expect((await lp.calls('graphics.set'))[0]!.args).toEqual([{ backend: 'vulkan', uncapFrameRate: true }]);
      // Clicked only where the button is expected; in the other cases it is hidden and the click
      // would wait until it timed out.
      if (restart) {
        await lp.page.click('#graphics-restart');
        expect(await lp.calls('graphics.restart')).toHaveLength(1);
      }
    } finally {
      await lp.close();
    }
  });

  it('closes without saving, and the next opening starts from the stored settings again', async () => {
    const lp = await openDialog({ value: { ok: true } });
    try {
      // Picks something other than the stored d3d11, so the last check can tell a reset dialog
      // from one that kept the abandoned choice.
      await lp.page.check('input[name="graphics-backend"][value="gl"]');
      await lp.page.click('#graphics-close');
      expect(await lp.page.isHidden('#overlay-graphics')).toBe(true);
      expect(await lp.calls('graphics.set')).toHaveLength(0);
      await lp.page.click('#graphics-button');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-graphics')!.hidden);
      expect(await lp.page.isChecked('input[name="graphics-backend"][value="d3d11"]')).toBe(true);
    } finally {
      await lp.close();
    }
  });
});
