// The wallet tile and its identity confirmation in the real page.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, type Answer, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();

/**
 * Opens the extended screen with scripted answers for opening an app and for confirming the
 * password. Either may be a list, which gives successive calls different results; confirmation
 * succeeds unless a test says otherwise.
 */
async function open(openApp: Answer | Answer[], confirm: Answer | Answer[] = { value: { ok: true } }): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    answers: {
      session: { value: signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } }) },
      player: { hang: true },
      openApp,
      'wallet.confirmIdentity': confirm,
    },
  });
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  await lp.page.click('#dot-extended');
  return lp;
}

describe('wallet tile', () => {
  it('opens at once without asking for the password', async () => {
    const lp = await open({ value: { opened: true } });
    try {
      await lp.page.click('#app-wallet');
      // The first argument names the app. Polling allows for the call being made after the click
      // has returned.
      await expect.poll(async () => (await lp.calls('openApp')).map((c) => c.args[0])).toEqual(['wallet']);
      expect(await lp.page.isHidden('#overlay-wallet')).toBe(true);
      // The tile can be used again once the answer is in.
      expect(await lp.page.isEnabled('#app-wallet')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('shows a refusal in the status line and keeps its level', async () => {
    // The refusal is a resolved answer with an error text and no needsReauth, so it goes to the
    // status line and not to the password dialog.
    const lp = await open({ value: { opened: false, error: 'Bitte melde dich zuerst an.' } });
    try {
      await lp.page.click('#app-wallet');
      await lp.page.waitForFunction(() => document.getElementById('status-line')!.textContent === 'Bitte melde dich zuerst an.');
      // Only the text is replaced; the level attribute is still 'ok'.
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('ok');
      expect(await lp.page.isEnabled('#app-wallet')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('asks for the password, keeps the dialog open on a wrong one and opens after a right one', async () => {
    // The lists script the whole exchange: opening first demands the password, the first
    // confirmation is refused, the second is accepted, and opening is then tried again and
    // succeeds.
    const lp = await open(
      [{ value: { opened: false, needsReauth: true } }, { value: { opened: true } }],
      [{ value: { ok: false } }, { value: { ok: true } }],
    );
    try {
      await lp.page.click('#app-wallet');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-wallet')!.hidden);
      // The field has focus as soon as the dialog appears, so the password can be typed at once.
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('wallet-password');

      await lp.page.click('#wallet-confirm'); // empty: nothing is sent
      expect(await lp.calls('wallet.confirmIdentity')).toHaveLength(0);

      await lp.page.fill('#wallet-password', 'falsch');
      // Enter submits just as the button does; the second attempt uses the button, so both ways
      // are covered.
      await lp.page.press('#wallet-password', 'Enter');
      await lp.page.waitForFunction(() => !document.getElementById('wallet-note')!.hidden);
      expect(await lp.page.textContent('#wallet-note')).toBe('Das Passwort stimmt nicht.');
      expect(await lp.page.isVisible('#overlay-wallet')).toBe(true);
      // The refusal reads as one: in the error colour of every form, not in the dialog's grey text.
      const colours = await lp.page.evaluate(() => {
        // A throwaway paragraph supplies the reference colour, so the test does not repeat a value
        // from the stylesheet. It has to be in the document for the styles to apply, and its
        // colour is read before it is removed because computed styles are live.
        const form = document.body.appendChild(Object.assign(document.createElement('p'), { className: 'form-error' }));
        const expected = getComputedStyle(form).color;
        form.remove();
        return { note: getComputedStyle(document.getElementById('wallet-note')!).color, expected };
      });
      expect(colours.note).toBe(colours.expected);

      // The surrounding spaces are intentional: the recorded calls below must contain ' richtig '
      // unchanged, since a space can be part of a password.
      await lp.page.fill('#wallet-password', ' richtig ');
      await lp.page.click('#wallet-confirm');
      await lp.page.waitForFunction(() => document.getElementById('overlay-wallet')!.hidden);
      expect((await lp.calls('wallet.confirmIdentity')).map((c) => c.args[0])).toEqual(['falsch', ' richtig ']);
      // The second openApp call comes from the dialog, not from another click on the tile.
      await expect.poll(async () => (await lp.calls('openApp')).length).toBe(2);
      // The field has to be emptied after success so that the password does not remain in the
      // page.
      expect(await lp.page.inputValue('#wallet-password')).toBe('');
    } finally {
      await lp.close();
    }
  });
});
