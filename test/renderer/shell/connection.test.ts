// The offline state as a player sees it: the status row says so at once and keeps saying it,
// counting down to the host's next try; data from before shows its age; when the server answers
// again the page fetches what it shows anew, and an ended session signs it out at once.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();
const ready = { enabled: true, version: '1.0', installedVersion: '1.0', ready: true, downloadBytes: 0, running: false, installing: false };
/**
 * The value is milliseconds and the row shows seconds, so 4000 here is what the tests read back as
 * "Neuer Versuch in 4 s".
 */
const OFFLINE = { online: false, retryInMs: 4000, probing: false };
const STATS = { ok: true, duskmere: { level: 7, progressPct: 40, rankName: 'Wanderer', exp: 1200, nextExp: 2000, rank: 0 }, minigames: [] };

/**
 * The caller's answers are spread last, so a test that passes its own `session` replaces the
 * signed-in default. Tests that move time with `page.clock` have to ask for `clock`.
 */
async function open(answers: AnswerTable, options: { clock?: boolean } = {}): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    clock: options.clock,
    reducedMotion: 'reduce',
    answers: { session: { value: signedIn(harness.url) }, 'godot.status': { value: ready }, ...answers },
  });
  // Waiting for this text keeps a test from emitting events or counting calls while the page is
  // still starting up.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

/**
 * Gives null while the row is hidden, whatever text it still holds, so a single comparison checks
 * both that the row shows and what it says.
 */
const offlineText = (lp: LauncherPage) =>
  lp.page.evaluate(() => {
    const el = document.getElementById('status-offline')!;
    return el.checkVisibility() ? el.textContent : null;
  });
const statusText = (lp: LauncherPage) => lp.page.locator('#status-line').textContent();

describe('the offline state', () => {
  it('is said at once and kept, counting down to the next try, beside what the player does meanwhile', async () => {
    const lp = await open({ openApp: { value: { opened: true } } }, { clock: true });
    try {
      expect(await offlineText(lp)).toBeNull();
      await lp.emit('connection.onChange', OFFLINE);
      expect(await offlineText(lp)).toBe('Offline – Server nicht erreichbar. Neuer Versuch in 4 s');
      // Half of the 4000 ms announced above passes without a further event from the host, so the
      // page has to count from 4 s down to 2 s by itself.
      await lp.page.clock.runFor(2000);
      expect(await offlineText(lp)).toBe('Offline – Server nicht erreichbar. Neuer Versuch in 2 s');
      await lp.emit('connection.onChange', { online: false, retryInMs: 0, probing: true });
      expect(await offlineText(lp)).toBe('Offline – Server nicht erreichbar. Neuer Versuch läuft …');

      await lp.page.click('[data-game-window="gameIcerun"]');
      // The click is answered asynchronously through `openApp`, hence the poll. This text then
      // serves as the marker that the next offline event must leave alone.
      await expect.poll(() => statusText(lp)).toBe('Glacia läuft im eigenen Fenster.');
      await lp.emit('connection.onChange', { online: false, retryInMs: 8000, probing: false });
      // A new event restarts the countdown from its own 8000 ms, while the line about the started
      // game stays: the two texts live in separate elements and must not overwrite each other.
      expect(await offlineText(lp)).toBe('Offline – Server nicht erreichbar. Neuer Versuch in 8 s');
      expect(await statusText(lp)).toBe('Glacia läuft im eigenen Fenster.');

      await lp.emit('connection.onChange', { online: true });
      expect(await offlineText(lp)).toBeNull();
    } finally {
      await lp.close();
    }
  });

  it('shows on a page that loads while the host already counts the server as gone', async () => {
    // No event is emitted here: the page has to ask for `connection.state` itself. `open` does not
    // wait for that answer, so the row is polled for.
    const lp = await open({ 'connection.state': { value: OFFLINE } });
    try {
      await expect.poll(() => offlineText(lp)).toBe('Offline – Server nicht erreichbar. Neuer Versuch in 4 s');
    } finally {
      await lp.close();
    }
  });

  it('when the server answers again: session, game and shown data are fetched anew, and an ended session signs out at once', async () => {
    // The two session answers are used in order: signed in for the page's start, signed out for
    // the question asked after the reconnect.
    const lp = await open({
      session: [{ value: signedIn(harness.url) }, { value: signedOut(harness.url) }],
      leaderboard: { value: { ok: true, boards: [] } },
    });
    try {
      await lp.page.click('#tab-ranking');
      // The first leaderboard call must have happened before the connection drops, otherwise the
      // second one counted below could not be told from a late first one.
      await expect.poll(async () => (await lp.calls('leaderboard')).length).toBe(1);
      // Taken as a baseline because the start makes calls of its own; the checks below compare
      // against it and demand exactly one more of each.
      const before = { session: (await lp.calls('session')).length, godot: (await lp.calls('godot.status')).length };
      await lp.emit('connection.onChange', OFFLINE);
      await lp.emit('connection.onChange', { online: true });

      // This poll also gives the page time to react to the reconnect; the two counts after it are
      // read once, without polling.
      await expect.poll(async () => (await lp.calls('leaderboard')).length).toBe(2);
      expect((await lp.calls('session')).length).toBe(before.session + 1);
      expect((await lp.calls('godot.status')).length).toBe(before.godot + 1);
      await expect.poll(() => statusText(lp)).toBe('Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.');
      expect(await lp.page.getAttribute('html', 'data-auth')).toBe('out');
    } finally {
      await lp.close();
    }
  });

  it('a start without the server connects once the server answers', async () => {
    // The first session call fails and the second succeeds, so the page can reach the signed-in
    // state only by asking again after the `online: true` event.
    const lp = await openLauncher(harness.browser, harness.url, {
      reducedMotion: 'reduce',
      answers: { session: [{ error: 'Server nicht erreichbar (ECONNREFUSED).' }, { value: signedIn(harness.url) }], 'godot.status': { value: ready } },
    });
    try {
      await expect.poll(() => statusText(lp)).toBe('Server nicht erreichbar (ECONNREFUSED).');
      await lp.emit('connection.onChange', OFFLINE);
      await lp.emit('connection.onChange', { online: true });
      await expect.poll(() => statusText(lp)).toBe('Angemeldet als nachtfalke');
      expect(await lp.page.getAttribute('html', 'data-auth')).toBe('in');
    } finally {
      await lp.close();
    }
  });

  it('statistics from before stay while the server is away, with their age, and lose the mark when it answers', async () => {
    // One answer for each expected request: figures on opening the screen, nothing after the
    // minigame closes, figures again after the reconnect. An additional request in between would
    // shift the order.
    const lp = await open({ stats: [{ value: STATS }, { value: null }, { value: STATS }] }, { clock: true });
    try {
      const page = lp.page;
      await page.click('#tab-duskmere');
      await page.waitForSelector('#duskmere-stats .dstats');
      expect(await page.$$('.stand-mark')).toHaveLength(0);

      await lp.emit('connection.onChange', OFFLINE);
      expect(await page.textContent('#duskmere-stats .stand-mark')).toBe('Stand: gerade eben');
      // 3 × 60,000 ms on the page's clock, which the mark has to turn into "vor 3 Minuten" without
      // any new data arriving.
      await page.clock.runFor(3 * 60_000);
      expect(await page.textContent('#duskmere-stats .stand-mark')).toBe('Stand: vor 3 Minuten');
      // A closed minigame makes the screen ask again; the host has nothing, the figures from before stay.
      await lp.emit('onAppClosed', { appId: 'gameIcerun' });
      await expect.poll(async () => (await lp.calls('stats')).length).toBe(2);
      // The empty answer must neither clear the figures nor restart their age: with the clock
      // unmoved since the last check, the mark still says three minutes.
      expect(await page.textContent('#duskmere-stats .stand-mark')).toBe('Stand: vor 3 Minuten');
      expect(await page.isVisible('#duskmere-stats .dstats')).toBe(true);

      await lp.emit('connection.onChange', { online: true });
      // The call is counted before the mark is looked for, because the mark goes once the fresh
      // figures have come in, which happens some time after the request.
      await expect.poll(async () => (await lp.calls('stats')).length).toBe(3);
      await expect.poll(async () => (await page.$$('.stand-mark')).length).toBe(0);
      expect(await page.isVisible('#duskmere-stats .dstats')).toBe(true);
    } finally {
      await lp.close();
    }
  });
});
