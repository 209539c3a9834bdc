// Messages on the page belong to what caused them: each case below runs an action, sees its message,
// then ends (or does not end) the state the message is about and sees what is left.
import { describe, expect, it } from 'vitest';
import { fillRegistration, openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();
const ready = { enabled: true, version: '1.0', installedVersion: '1.0', ready: true, downloadBytes: 0, running: false, installing: false };

async function open(answers: AnswerTable, session: unknown): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { answers: { session: { value: session }, 'godot.status': { value: ready }, ...answers } });
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

const statusLine = (lp: LauncherPage) =>
  lp.page.evaluate(() => ({ text: document.getElementById('status-line')!.textContent, level: document.getElementById('status-line')!.dataset.level }));

const waitStatus = (lp: LauncherPage, text: string) =>
  lp.page.waitForFunction((t) => document.getElementById('status-line')!.textContent === t, text, { timeout: 2000 });

interface Case {
  name: string;
  answers: AnswerTable;
  signedIn: boolean;
  act(lp: LauncherPage): Promise<void>;
  message: string;
  end(lp: LauncherPage): Promise<void>;
  /** What the status line shows once the state has ended. */
  after: string;
}

const glacia = (lp: LauncherPage) => lp.page.click('[data-game-window="gameIcerun"]');

const CASES: Case[] = [
  {
    name: 'a minigame window, replaced once the Duskmere start begins',
    answers: { openApp: { value: { opened: true } }, 'godot.start': { hang: true } },
    signedIn: true,
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    end: (lp) => lp.page.click('#godot-tile'),
    after: 'Duskmere startet…',
  },
  {
    name: 'a refused minigame, replaced once the Duskmere start begins',
    answers: { openApp: { value: { opened: false } }, 'godot.start': { hang: true } },
    signedIn: true,
    act: glacia,
    message: 'Glacia konnte nicht geöffnet werden.',
    end: (lp) => lp.page.click('#godot-tile'),
    after: 'Duskmere startet…',
  },
  {
    name: 'a minigame window, gone when that window closes',
    answers: { openApp: { value: { opened: true } } },
    signedIn: true,
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    end: (lp) => lp.emit('onAppClosed', { appId: 'gameIcerun' }),
    after: 'Bereit',
  },
  {
    name: 'a minigame window, kept when another window closes',
    answers: { openApp: { value: { opened: true } } },
    signedIn: true,
    act: glacia,
    message: 'Glacia läuft im eigenen Fenster.',
    end: (lp) => lp.emit('onAppClosed', { appId: 'gameCosmara' }),
    after: 'Glacia läuft im eigenen Fenster.',
  },
  {
    name: '"läuft bereits", gone when the game exits',
    answers: { 'godot.start': { value: { ok: true, alreadyRunning: true } } },
    signedIn: true,
    act: (lp) => lp.page.click('#godot-tile'),
    message: 'Duskmere läuft bereits',
    end: (lp) => lp.emit('godot.onProgress', { phase: 'exited', loaded: 0, total: 0, code: 0 }),
    after: 'Bereit',
  },
  {
    name: '"gestartet", replaced by the error the game ended with',
    answers: { 'godot.start': { value: { ok: true, signedIn: true } } },
    signedIn: true,
    act: (lp) => lp.page.click('#godot-tile'),
    message: 'Duskmere gestartet',
    end: (lp) => lp.emit('godot.onProgress', { phase: 'exited', loaded: 0, total: 0, code: 3, error: 'Absturz' }),
    after: 'Duskmere: Absturz',
  },
  {
    name: 'a refused start, kept when the game client reports an exit',
    answers: { 'godot.start': { value: { ok: false, error: 'Kein Speicherplatz' } } },
    signedIn: true,
    act: (lp) => lp.page.click('#godot-tile'),
    message: 'Duskmere: Kein Speicherplatz',
    end: (lp) => lp.emit('godot.onProgress', { phase: 'exited', loaded: 0, total: 0, code: 0 }),
    after: 'Duskmere: Kein Speicherplatz',
  },
];

describe('status line messages', () => {
  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const lp = await open(c.answers, c.signedIn ? signedIn(harness.url) : signedOut(harness.url));
    try {
      await c.act(lp);
      await waitStatus(lp, c.message);
      await c.end(lp);
      // Within 2 s of the end of its state, the message is gone.
      await waitStatus(lp, c.after);
      if (c.after !== c.message) {
        await lp.page.waitForTimeout(300);
        expect((await statusLine(lp)).text).toBe(c.after);
      }
    } finally {
      await lp.close();
    }
  });
});

describe('the confirmation panel', () => {
  it('leaves the resend note with the e-mail code: not on the WhatsApp number screen', async () => {
    const lp = await open(
      {
        'register.create': { value: { ok: true, pending: { method: 'email', email: 'neu@example.org', username: 'neuling' } } },
        'register.resend': { value: { ok: true } },
        'register.whatsapp': { value: { ok: false, fields: { waNum: 'Keine Nummer hinterlegt.' } } },
      },
      signedOut(harness.url),
    );
    try {
      const page = lp.page;
      await fillRegistration(lp);
      await page.click('#register-submit');
      await page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      await page.click('#verify-resend');
      await page.waitForFunction(() => !document.getElementById('verify-info')!.hidden);
      expect(await page.textContent('#verify-info')).toBe('Ein neuer Code ist unterwegs.');
      await page.click('#verify-to-whatsapp');
      await page.waitForFunction(() => !document.getElementById('verify-wa-request')!.hidden);
      expect(await page.isVisible('#verify-info')).toBe(false);
      expect(await page.isVisible('#verify-error')).toBe(false);
    } finally {
      await lp.close();
    }
  });
});

describe('the status line in the top bar', () => {
  const long = 'Registrierung abgebrochen. Dein Konto bleibt bestehen, bestätigen kannst du es auch auf brelvo.app.';
  it.each([
    [1040, 680],
    [860, 560],
  ])('at %i × %i takes the free width and opens a cut message whole on hover and focus', async (width, height) => {
    const lp = await openLauncher(harness.browser, harness.url, { viewport: { width, height }, answers: { session: { value: signedOut(harness.url) }, 'register.cancel': { value: { ok: true } }, 'register.create': { value: { ok: true, pending: { method: 'email', email: 'a@b.de', username: 'neuling' } } } } });
    try {
      const page = lp.page;
      await page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Bereit');
      expect(await page.getAttribute('#status-line', 'data-cut')).toBeNull();
      expect(await page.getAttribute('#status-line', 'role')).toBe('status');
      expect(await page.getAttribute('#status-line', 'aria-live')).toBe('polite');
      await fillRegistration(lp, { email: 'a@b.de' });
      await page.click('#register-submit');
      await page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      await page.click('#verify-cancel');
      await waitStatus(lp, long);

      const box = await page.evaluate(() => {
        const line = document.getElementById('status-line')!;
        const tabs = document.getElementById('screen-tabs')!.getBoundingClientRect();
        return { width: line.clientWidth, room: window.innerWidth - tabs.right, cut: line.hasAttribute('data-cut') };
      });
      // Everything right of the tabs but the gaps and the bar's padding belongs to the line.
      expect(box.width).toBeGreaterThan(box.room - 60);
      expect(box.cut).toBe(true);
      expect(await page.isVisible('#status-full')).toBe(false);
      await page.hover('#status-line');
      expect(await page.isVisible('#status-full')).toBe(true);
      expect(await page.textContent('#status-full')).toBe(long);
      const whole = await page.evaluate(() => {
        const full = document.getElementById('status-full')!;
        const r = full.getBoundingClientRect();
        return full.scrollWidth <= full.clientWidth && r.left >= 0 && r.right <= window.innerWidth;
      });
      expect(whole).toBe(true);

      await page.mouse.move(5, height - 5);
      expect(await page.isVisible('#status-full')).toBe(false);
      await page.focus('#status-line');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('status-line');
      expect(await page.isVisible('#status-full')).toBe(true);
    } finally {
      await lp.close();
    }
  });
});
