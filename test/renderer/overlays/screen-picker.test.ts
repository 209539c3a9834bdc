// The screen picker in the real page: what the player sees when the broadcast studio asks to
// capture the screen, and what goes back to the host.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();

// A 2 × 1 PNG: a picture the page can show.
const PICTURE = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAAEUlEQVR4nGP4z8DwHwyAGAIAjUsJ9xNh1lUAAAAASUVORK5CYII=';
/**
 * The requestId comes back as the first argument of the answer. The third source has a web address
 * instead of an embedded picture, so it should be listed by name but without an image.
 */
const REQUEST = {
  requestId: 4,
  appTitle: 'Brelvo Sende Zentral',
  sources: [
    { id: 'screen:1:0', name: 'Bildschirm 1', kind: 'screen', thumbnail: PICTURE },
    { id: 'window:7:0', name: 'Notizen – Editor', kind: 'window', thumbnail: PICTURE },
    { id: 'window:8:0', name: 'Fremd', kind: 'window', thumbnail: 'https://evil.example/track.png' },
  ],
};

/**
 * Opens a signed-in page and has the host ask for a capture. The wait for the signed-in state
 * comes before emit because an event without a subscriber is lost, and the picker would then not
 * open.
 */
async function asked(): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { answers: { session: { value: signedIn(harness.url) }, 'screenPicker.choose': { value: { ok: true } } } });
  await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'in');
  await lp.emit('screenPicker.onShow', REQUEST);
  return lp;
}

const picker = '#overlay-screen-picker';

describe('screen picker', () => {
  it('shows screens and windows by their pictures and shares only the one chosen with "Teilen"', async () => {
    const lp = await asked();
    try {
      expect(await lp.page.isVisible(picker)).toBe(true);
      expect(await lp.page.textContent('#screen-picker-text')).toBe('Brelvo Sende Zentral möchte deinen Bildschirm aufnehmen. Wähle, was zu sehen sein soll.');
      expect(await lp.page.locator('.screen-picker-group').allTextContents()).toEqual(['Bildschirme', 'Fenster']);
      // The source without a usable picture is still offered by its name.
      expect(await lp.page.locator('.screen-source-name').allTextContents()).toEqual(['Bildschirm 1', 'Notizen – Editor', 'Fremd']);
      // Only the host's own pictures: an address to load is not shown.
      expect(await lp.page.locator('.screen-source img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth))).toEqual([2, 2]);
      // Ties the missing image to this source. The widths above show that the other two pictures
      // really decoded, since an image that failed to load reports 0.
      expect(await lp.page.locator('[data-source-id="window:8:0"] img').count()).toBe(0);
      // Nothing is preselected, so sharing is possible only after a choice.
      expect(await lp.page.isDisabled('#screen-picker-share')).toBe(true);
      expect(await lp.page.textContent('#screen-picker-cancel')).toBe('Abbrechen');

      await lp.page.click('[data-source-id="window:7:0"]');
      expect(await lp.page.getAttribute('[data-source-id="window:7:0"]', 'aria-checked')).toBe('true');
      // Choosing one source must leave the other unchecked, as in a radio group.
      expect(await lp.page.getAttribute('[data-source-id="screen:1:0"]', 'aria-checked')).toBe('false');
      expect(await lp.page.textContent('#screen-picker-share')).toBe('Teilen');
      await lp.page.click('#screen-picker-share');
      expect(await lp.page.isHidden(picker)).toBe(true);
      // Exactly one answer goes out, carrying the request id and the chosen source id: 4 and
      // 'window:7:0'.
      expect((await lp.calls('screenPicker.choose')).map((c) => c.args)).toEqual([[4, 'window:7:0']]);
    } finally {
      await lp.close();
    }
  });

  // Both ways of dismissing run through the same checks; each row supplies the action as a
  // function of the page.
  it.each([
    ['"Abbrechen"', (lp: LauncherPage) => lp.page.click('#screen-picker-cancel')],
    ['Escape', (lp: LauncherPage) => lp.page.keyboard.press('Escape')],
  ])('answers %s with no choice', async (_what, dismiss) => {
    const lp = await asked();
    try {
      // A source is picked first to show that dismissing discards it; the answer has to carry null
      // and not 'screen:1:0'.
      await lp.page.click('[data-source-id="screen:1:0"]');
      await dismiss(lp);
      expect(await lp.page.isHidden(picker)).toBe(true);
      expect((await lp.calls('screenPicker.choose')).map((c) => c.args)).toEqual([[4, null]]);
    } finally {
      await lp.close();
    }
  });

  it('closes when the host gave up, and only for its own question', async () => {
    const lp = await asked();
    try {
      // Id 3 belongs to a different request than the open one, 4, so the picker has to ignore it.
      // Without that comparison, a late withdrawal of an earlier question would close the current
      // one.
      await lp.emit('screenPicker.onHide', { requestId: 3 });
      expect(await lp.page.isVisible(picker)).toBe(true);
      await lp.emit('screenPicker.onHide', { requestId: 4 });
      expect(await lp.page.isHidden(picker)).toBe(true);
      // The host withdrew the question itself, so closing must not send an answer, not even null.
      expect(await lp.calls('screenPicker.choose')).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('fits a window of 860 × 560 with its buttons in view', async () => {
    const lp = await asked();
    try {
      // Shrinks the window while the picker is open, from the default 1040 × 680.
      await lp.page.setViewportSize({ width: 860, height: 560 });
      // Null would mean the button is not rendered at all, hence the check before its edges are
      // used.
      const box = await lp.page.locator('#screen-picker-share').boundingBox();
      expect(box).not.toBeNull();
      // Compares the far edge and not the start: a button at y 530 with a height of 40 ends at 570
      // and fails, although its top lies in view.
      expect(box!.y + box!.height).toBeLessThanOrEqual(560);
      expect(box!.x + box!.width).toBeLessThanOrEqual(860);
    } finally {
      await lp.close();
    }
  });
});
