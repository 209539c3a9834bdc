// The backdrop animation and the launcher-update note in the real page.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedOut, type LauncherPage, type PageOptions, usePageHarness } from '../harness';

const harness = usePageHarness();

/**
 * The answers key after the spread would replace the one in options, so the two tables are merged
 * here, and a test can still override the session.
 */
async function open(options: PageOptions = {}): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { ...options, answers: { session: { value: signedOut(harness.url) }, ...options.answers } });
  await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Bereit');
  return lp;
}

// Counts frame requests and lets a test pretend the window is hidden.
const FRAME_PROBE = `
  window.__frames = 0;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => { window.__frames++; return raf(cb); };
  window.__hidden = false;
  Object.defineProperty(Document.prototype, 'hidden', { get() { return window.__hidden; } });
`;

/**
 * Counts pixels that are not fully transparent. Canvas data holds four bytes per pixel with the
 * opacity last, so the loop starts at 3 and goes on with 7, 11 and so forth.
 */
const paintedPixels = (lp: LauncherPage) =>
  lp.page.evaluate(() => {
    const canvas = document.getElementById('feathers-canvas') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i]! > 0) painted++;
    return painted;
  });

/**
 * Works just for pages opened with FRAME_PROBE, which creates the counter.
 */
const frames = (lp: LauncherPage) => lp.page.evaluate(() => (window as unknown as { __frames: number }).__frames);

describe('feathers', () => {
  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s, feathers drawn: %s', async (reducedMotion, drawn) => {
    // The probe replaces requestAnimationFrame, so it has to be in place before the page asks for
    // its first frame.
    const lp = await open({ reducedMotion, initScript: FRAME_PROBE });
    try {
      await lp.page.waitForTimeout(300);
      expect((await paintedPixels(lp)) > 0).toBe(drawn);
      // With reduced motion not a single frame is requested, so there is no still picture of the
      // feathers either.
      expect((await frames(lp)) > 0).toBe(drawn);
    } finally {
      await lp.close();
    }
  });

  it('sizes the canvas by the pixel ratio and pauses while the page is hidden', async () => {
    const lp = await open({ initScript: FRAME_PROBE, viewport: { width: 860, height: 560 } });
    try {
      // At a pixel ratio of 1 the canvas has as many pixels as the window.
      expect(await lp.page.evaluate(() => {
        const c = document.getElementById('feathers-canvas') as HTMLCanvasElement;
        return [c.width, c.height];
      })).toEqual([860, 560]);
      await lp.page.evaluate(() => {
        // The flag has to change before the event, because a listener that reads document.hidden
        // would otherwise see the old value.
        (window as unknown as { __hidden: boolean }).__hidden = true;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      const paused = await frames(lp);
      await lp.page.waitForTimeout(250);
      // One more is allowed, since a frame already pending when the page was hidden may still ask
      // for its successor.
      expect(await frames(lp)).toBeLessThanOrEqual(paused + 1);
      await lp.page.evaluate(() => {
        (window as unknown as { __hidden: boolean }).__hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      });
      await lp.page.waitForTimeout(250);
      // The pause added one frame at most, so more than three means that the loop runs again. 250
      // ms would give about 15 frames at 60 Hz, which leaves room for a slow machine.
      expect(await frames(lp)).toBeGreaterThan(paused + 3);
    } finally {
      await lp.close();
    }
  });
});

describe('launcher update', () => {
  // Gives null while the note is hidden, so a hidden note differs from one that is shown with
  // empty text.
  const note = (lp: LauncherPage) =>
    lp.page.evaluate(() => {
      const n = document.getElementById('update-note')!;
      return n.hidden ? null : n.textContent;
    });

  it('follows the statuses in the bottom bar and opens the dialog only after the click', async () => {
    // The download call hangs, so whatever the page shows comes from the statuses the test sends.
    const lp = await open({ answers: { downloadUpdate: { hang: true } } });
    try {
      await lp.emit('onUpdateStatus', { status: 'available', version: '1.0.3' });
      // The last part of the version is shown with two digits: 1.0.3 becomes 1.0.03.
      expect(await note(lp)).toBe('Neue Launcher-Version 1.0.03 verfügbar.');
      expect(await lp.page.isVisible('#update-button')).toBe(true);

      // A download may report progress before any click. It changes the note, 37.2 rounded to 37,
      // but must not open the dialog.
      await lp.emit('onUpdateStatus', { status: 'downloading', percent: 37.2 });
      expect(await note(lp)).toBe('Update wird geladen… 37%');
      expect(await lp.page.isHidden('#overlay-update')).toBe(true);

      await lp.page.click('#update-button');
      expect(await lp.calls('downloadUpdate')).toHaveLength(1);
      expect(await lp.page.isDisabled('#update-button')).toBe(true);
      expect(await lp.page.textContent('#update-title')).toBe('Update wird geladen');
      // The dialog starts at 0 and does not take over the 37 that was reported before the click.
      expect(await lp.page.textContent('#update-percent')).toBe('0 %');

      // A value above 100 tells the two displays apart: the note just rounds 104.6 to 105, while
      // the dialog also stops at 100.
      await lp.emit('onUpdateStatus', { status: 'downloading', percent: 104.6 });
      expect(await note(lp)).toBe('Update wird geladen… 105%');
      expect(await lp.page.textContent('#update-percent')).toBe('100 %');
      // The dialog cannot be closed while the download runs; the close button comes with the end
      // of the flow.
      expect(await lp.page.isHidden('#update-close')).toBe(true);

      // Navigation is off while the dialog shows.
      await lp.page.keyboard.press('ArrowRight');
      expect(await lp.page.evaluate(() => document.querySelector('.screen.is-active')?.getAttribute('data-screen'))).toBe('home');

      await lp.emit('onUpdateStatus', { status: 'error', message: 'Signatur ungültig' });
      expect(await note(lp)).toBeNull();
      expect(await lp.page.textContent('#update-title')).toBe('Update fehlgeschlagen');
      expect(await lp.page.textContent('#update-text')).toBe('Signatur ungültig');
      // After an error the button works again, so the user can start another attempt.
      expect(await lp.page.isEnabled('#update-button')).toBe(true);
      await lp.page.click('#update-close');
      expect(await lp.page.isHidden('#overlay-update')).toBe(true);

      // Checking for an update is not worth a note, so the bar stays empty.
      await lp.emit('onUpdateStatus', { status: 'checking' });
      expect(await note(lp)).toBeNull();
    } finally {
      await lp.close();
    }
  });

  it('never installs on "ready" without the click, and installs 900 ms after it with the click', async () => {
    const lp = await open({ clock: true, answers: { downloadUpdate: { hang: true }, installUpdate: { hang: true } } });
    try {
      // The installed clock runs on by itself; held still, the 900 ms can be measured on a busy machine.
      await lp.page.clock.pauseAt((await lp.page.evaluate(() => Date.now())) + 1_000);
      await lp.emit('onUpdateStatus', { status: 'ready', version: '1.0.3' });
      expect(await note(lp)).toBe('Update 1.0.03 bereit.');
      // 2 s is well beyond the 900 ms, so a timer started without the click would have fired by
      // now.
      await lp.page.clock.runFor(2_000);
      expect(await lp.calls('installUpdate')).toHaveLength(0);
      expect(await lp.page.isHidden('#overlay-update')).toBe(true);

      // The click alone does not start the countdown here; the next 'ready' status does.
      await lp.page.click('#update-button');
      await lp.emit('onUpdateStatus', { status: 'ready', version: '1.0.3' });
      expect(await lp.page.textContent('#update-title')).toBe('Update wird installiert');
      expect(await lp.page.isHidden('#update-percent')).toBe(true);
      // 850 ms is just short of the 900, and the next 100 bring it to 950. The two steps enclose
      // the delay from both sides.
      await lp.page.clock.runFor(850);
      expect(await lp.calls('installUpdate')).toHaveLength(0);
      await lp.page.clock.runFor(100);
      expect(await lp.calls('installUpdate')).toHaveLength(1);
    } finally {
      await lp.close();
    }
  });

  it('a refused installation ends the flow with a closable dialog and the button enabled again', async () => {
    const lp = await open({ answers: { downloadUpdate: { hang: true }, installUpdate: { error: 'Die heruntergeladene Installationsdatei fehlt.' } } });
    try {
      await lp.emit('onUpdateStatus', { status: 'available', version: '1.0.3' });
      await lp.page.click('#update-button');
      await lp.emit('onUpdateStatus', { status: 'ready', version: '1.0.3' });
      // This test runs on real time, so the wait also covers the 900 ms before the installation is
      // tried.
      await lp.page.waitForFunction(() => document.getElementById('update-title')?.textContent === 'Update fehlgeschlagen');
      expect(await lp.page.textContent('#update-text')).toBe('Die heruntergeladene Installationsdatei fehlt.');
      expect(await lp.page.isVisible('#update-close')).toBe(true);
      expect(await lp.page.isEnabled('#update-button')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('hands macOS over to the harness.browser with a closable dialog', async () => {
    const lp = await open({ platform: 'darwin', answers: { downloadUpdate: { value: null } } });
    try {
      await lp.emit('onUpdateStatus', { status: 'available', version: '1.0.3' });
      await lp.page.click('#update-button');
      // On this platform the flow ends with 'manual' instead of 'ready': the browser does the
      // download, so the dialog has no progress bar and can be closed right away.
      await lp.emit('onUpdateStatus', { status: 'manual', version: '1.0.3' });
      expect(await lp.page.textContent('#update-title')).toBe('Neue Version im Browser');
      expect(await lp.page.textContent('#update-text')).toContain('Version 1.0.03 wird in deinem Browser heruntergeladen.');
      expect(await lp.page.isVisible('#update-close')).toBe(true);
      expect(await lp.page.isHidden('#update-bar')).toBe(true);
      // The flow counts as finished once the browser has taken over, so the button can be used
      // again.
      expect(await lp.page.isEnabled('#update-button')).toBe(true);
    } finally {
      await lp.close();
    }
  });
});
