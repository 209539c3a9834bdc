// The game tiles in the real launcher page, with a scripted bridge.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

const harness = usePageHarness();
/**
 * The default status is an installed 0.9 with a 1.0 update to fetch. The 1_610_612_736 bytes are
 * exactly 1.5 × 1024³, so they read as "1,5 GB": sizes are counted in powers of 1024, not of 1000.
 * Tests spread this object and change single fields.
 */
const update = { enabled: true, version: '1.0', installedVersion: '0.9', ready: false, downloadBytes: 1_610_612_736, running: false, installing: false };

/**
 * Waits until the root element reports the signed-in state, so that a test's first read does not
 * meet the page before sign-in. The test's own answers are spread last and replace a default for
 * the same channel, as several tests do with godot.status. The caller owns the returned page and
 * has to close it, which is why each test body sits in a try with finally.
 */
async function open(answers: AnswerTable, session = signedIn(harness.url)): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { answers: { session: { value: session }, 'godot.status': { value: update }, ...answers } });
  await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'in');
  return lp;
}

/**
 * Reads all fields in a single evaluate call, so they belong to the same moment. Separate reads
 * could mix the state before and after a progress event.
 */
const tile = (lp: LauncherPage) =>
  lp.page.evaluate(() => {
    const t = document.getElementById('godot-tile') as HTMLButtonElement;
    return {
      disabled: t.disabled,
      title: t.title,
      label: document.getElementById('godot-label')!.textContent,
      speed: document.getElementById('godot-speed')!.textContent,
      bar: (document.getElementById('godot-progress') as HTMLElement).style.width,
      status: document.getElementById('status-line')!.textContent,
      level: document.getElementById('status-line')!.dataset.level,
    };
  });

describe('Duskmere tile', () => {
  it('shows the update size, then progress with speed while starting, then the start answer', async () => {
    // The 800 ms delay keeps the start pending while the progress events below are emitted; they
    // have to be through before the answer arrives. The signedIn: false in the answer is what
    // later adds "(als Gast)".
    const lp = await open({ 'godot.start': { value: { ok: true, version: '1.0', signedIn: false, pid: 7, renderer: null }, delayMs: 800 } });
    try {
      await lp.page.waitForFunction(() => document.getElementById('godot-label')?.textContent === '1,5 GB werden geladen');
      expect(await tile(lp)).toMatchObject({ disabled: false, title: 'Update auf 1.0: 1,5 GB werden geladen.' });
      await lp.page.click('#godot-tile');
      expect(await tile(lp)).toMatchObject({ disabled: true, label: 'Startet…' });
      // 999 of 2000 is 49.95 %, shown as 49, so the share is rounded down. 19_188_941 bytes per
      // second divided by 1024² give 18,3 MB/s, and 95 seconds read as 2 minutes.
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 999, total: 2000, version: '1.0', bytesPerSecond: 19_188_941, secondsLeft: 95 });
      expect(await tile(lp)).toMatchObject({ label: 'Lädt 49 %', bar: '49%', speed: '18,3 MB/s · noch 2 Min.', title: 'Update auf 1.0: 1,5 GB werden geladen.' });
      // A total of 0 allows no percentage, so this event must leave the 49 % standing instead of
      // resetting the bar.
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 0, total: 0, version: '1.0' });
      expect(await tile(lp)).toMatchObject({ label: 'Lädt 49 %', bar: '49%' });
      // The new status has to be in place before the delayed start answer arrives, because the
      // tile asks for the status again afterwards. With the old answer, running would stay false
      // and the wait for "Läuft" would time out.
      await lp.setAnswer('godot.status', { value: { ...update, ready: true, downloadBytes: 0, installedVersion: '1.0', running: true } });
      // Although 2000 of 2000 are loaded, this phase does not show 100 %: it empties the bar and
      // the speed, since the download is over and the game is starting.
      await lp.emit('godot.onProgress', { phase: 'ready', loaded: 2000, total: 2000, version: '1.0' });
      expect(await tile(lp)).toMatchObject({ label: 'Startet…', bar: '0%', speed: '' });
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Duskmere gestartet (als Gast)');
      await lp.page.waitForFunction(() => document.getElementById('godot-label')?.textContent === 'Läuft');
      expect(await tile(lp)).toMatchObject({ disabled: false, level: 'ok', title: 'Duskmere läuft in einem eigenen Fenster.' });
      expect(await lp.calls('godot.start')).toHaveLength(1);
    } finally {
      await lp.close();
    }
  });

  it('reports a refused start as a warning and a failed call as bad', async () => {
    // The list answers successive calls in order: the first click gets a refusal (ok: false, level
    // "warn"), the second a rejected call (level "bad").
    const lp = await open({
      'godot.start': [{ value: { ok: false, error: 'Die neue Engine ist gerade abgeschaltet.' } }, { error: "Error invoking remote method 'launcher:godot:start': Error: kaputt" }],
    });
    try {
      await lp.page.click('#godot-tile');
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.dataset.level === 'warn');
      expect((await tile(lp)).status).toBe('Duskmere: Die neue Engine ist gerade abgeschaltet.');
      // The second click has to wait for the tile to be enabled again, because a disabled button
      // fires no click event.
      await lp.page.waitForFunction(() => !(document.getElementById('godot-tile') as HTMLButtonElement).disabled);
      await lp.page.click('#godot-tile');
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.dataset.level === 'bad');
      // Of the long error text, just the part after the "Error invoking remote method …: Error:"
      // prefix may reach the player.
      expect((await tile(lp)).status).toBe('Duskmere: kaputt');
    } finally {
      await lp.close();
    }
  });

  it('locks the tile for an account without access', async () => {
    // An empty beta object carries no allowed flag, and a missing flag counts as no access. The
    // status still offers an update, so the lock can come from the session alone.
    const lp = await open({}, signedIn(harness.url, { beta: {} }));
    try {
      await lp.page.waitForFunction(() => document.getElementById('godot-label')?.textContent === 'Für dein Konto noch nicht freigeschaltet');
      expect(await tile(lp)).toMatchObject({ disabled: true, title: 'Duskmere ist für dein Konto noch nicht freigeschaltet.' });
      // The tiles' own rules apply under the page's style policy: the bar sits along the bottom edge.
      expect(await lp.page.$eval('#godot-progress', (e) => getComputedStyle(e).position)).toBe('absolute');
      expect(await lp.page.$eval('#godot-tile', (e) => getComputedStyle(e).cursor)).toBe('not-allowed');
    } finally {
      await lp.close();
    }
  });
});

describe('the tile says what is true', () => {
  it('offline with nothing installed reads as unreachable, not switched off', async () => {
    // Here enabled is false as well as offline, so the label depends on which of the two is looked
    // at first. Offline with no installed version has to win.
    const lp = await open({ 'godot.status': { value: { enabled: false, offline: true, error: 'Server nicht erreichbar (ECONNREFUSED).', installedVersion: null, ready: false, running: false, installing: false } } });
    try {
      // Waits for any text rather than the expected one, so a wrong label fails in the comparison
      // below, with both values shown, and not as a bare timeout.
      await lp.page.waitForFunction(() => document.getElementById('godot-label')?.textContent !== '');
      // The doubled wording in the title is expected: the tile puts "Server nicht erreichbar: "
      // before the error, and this error begins with the same words.
      expect(await tile(lp)).toMatchObject({ disabled: true, label: 'Server nicht erreichbar', title: 'Server nicht erreichbar: Server nicht erreichbar (ECONNREFUSED).' });
    } finally {
      await lp.close();
    }
  });

  it('a first installation shows its progress in the status line, not "startet" the whole time', async () => {
    // installedVersion: null is what makes this a first installation. 300_000_000 / 1024² is
    // 286.1, hence "286 MB" in the label.
    const first = { ...update, installedVersion: null, downloadBytes: 300_000_000 };
    // The start stays unanswered for the whole test, so after the click the status line changes
    // through the emitted events and not through a start result.
    const lp = await open({ 'godot.status': { value: first }, 'godot.start': { hang: true } });
    try {
      await lp.page.waitForFunction(() => document.getElementById('godot-label')?.textContent === '286 MB werden geladen');
      await lp.page.click('#godot-tile');
      expect((await tile(lp)).status).toBe('Duskmere startet…');
      await lp.emit('godot.onProgress', { phase: 'verify', loaded: 1, total: 4, version: '1.0' });
      expect((await tile(lp)).status).toBe('Duskmere: Dateien werden geprüft … 25 %');
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 150, total: 1000, version: '1.0' });
      expect(await tile(lp)).toMatchObject({ status: 'Duskmere wird installiert … 15 %', label: 'Lädt 15 %' });
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 990, total: 1000, version: '1.0' });
      expect((await tile(lp)).status).toBe('Duskmere wird installiert … 99 %');
      // The end of the download brings back the text from right after the click. A status line
      // left at "99 %" would claim an installation that is already finished.
      await lp.emit('godot.onProgress', { phase: 'ready', loaded: 1000, total: 1000, version: '1.0' });
      expect((await tile(lp)).status).toBe('Duskmere startet…');
    } finally {
      await lp.close();
    }
  });
});

describe('"Weiterspielen" on the statistics screen follows the tile', () => {
  const STATS = { ok: true, duskmere: { level: 3, zone: 'nebelhang' }, minigames: [] };
  const continueButton = (lp: LauncherPage) =>
    lp.page.evaluate(() => {
      const b = document.getElementById('dstats-continue') as HTMLButtonElement;
      return { disabled: b.disabled, title: b.title };
    });

  // Each row gives a name, a patch for the session, the status answer and the expected title. The
  // first row pairs a locked account with a startable status, the other two an unlocked account
  // with an unusable status, so each cause is tested by itself.
  it.each([
    ['an account whose tile is not unlocked', { beta: { allowed: false } }, update, 'Duskmere ist für dein Konto noch nicht freigeschaltet.'],
    ['a switched-off client', {}, { ...update, enabled: false }, 'Duskmere ist gerade abgeschaltet.'],
    ['a storage out of reach with nothing installed', {}, { enabled: false, offline: true, error: 'Zeitueberschreitung.', installedVersion: null, ready: false, running: false, installing: false }, 'Server nicht erreichbar: Zeitueberschreitung.'],
  ])('disabled with the tile’s reason for %s; a click starts nothing', async (_case, patch, status, reason) => {
    const lp = await open({ stats: { value: STATS }, 'godot.status': { value: status } }, signedIn(harness.url, patch));
    try {
      await lp.page.click('#tab-duskmere');
      await lp.page.waitForSelector('#dstats-continue');
      // Polled because the button can be on the page before its final state and title are set.
      await expect.poll(() => continueButton(lp)).toEqual({ disabled: true, title: reason });
      // Without force, the click would wait for the button to become enabled and fail with a
      // timeout before the call count is checked.
      await lp.page.click('#dstats-continue', { force: true });
      // A call that does not happen cannot be awaited, so the test leaves 200 ms in which an
      // unwanted start would show up.
      await lp.page.waitForTimeout(200);
      expect(await lp.calls('godot.start')).toHaveLength(0);
    } finally {
      await lp.close();
    }
  });

  it('starts the game from Start like the tile, and is disabled while that start runs', async () => {
    // The unanswered start keeps the game in its starting phase, so the disabled state at the end
    // can be read without racing a result.
    const lp = await open({ stats: { value: STATS }, 'godot.start': { hang: true } });
    try {
      await lp.page.click('#tab-duskmere');
      await lp.page.waitForSelector('#dstats-continue');
      await expect.poll(() => continueButton(lp)).toEqual({ disabled: false, title: '' });
      await lp.page.click('#dstats-continue');
      await expect.poll(async () => (await lp.calls('godot.start')).length).toBe(1);
      // The click also leaves the statistics for the home screen, where the tile shows how the
      // start goes on.
      expect(await lp.page.evaluate(() => document.getElementById('screen-home')!.classList.contains('is-active'))).toBe(true);
      expect(await continueButton(lp)).toEqual({ disabled: true, title: 'Duskmere startet bereits.' });
    } finally {
      await lp.close();
    }
  });
});

describe('the tray start on the page', () => {
  // The notice has two shapes: refused carries a reason code that the page turns into its own
  // text, while result carries a start answer, whose error is shown after "Duskmere: ".
  it.each([
    ['refused while signed out', { refused: 'signed-out' }, 'Melde dich an, um Duskmere zu spielen.', 'warn'],
    ['refused for an account not unlocked', { refused: 'locked' }, 'Duskmere ist für dein Konto noch nicht freigeschaltet.', 'warn'],
    ['failed', { result: { ok: false, error: 'Die neue Engine ist gerade abgeschaltet.' } }, 'Duskmere: Die neue Engine ist gerade abgeschaltet.', 'warn'],
  ])('%s: Start shows with the reason', async (_case, notice, text, level) => {
    const lp = await open({ leaderboard: { value: { ok: true, boards: [] } } });
    try {
      // Leaves the home screen first; otherwise the check that the notice brings it back would
      // pass without any switch.
      await lp.page.click('#tab-ranking');
      await lp.emit('godot.onTrayStart', notice);
      await lp.page.waitForFunction(() => document.getElementById('screen-home')!.classList.contains('is-active'));
      expect(await tile(lp)).toMatchObject({ status: text, level });
    } finally {
      await lp.close();
    }
  });

  it('started: says so, and the tile asks for the new state', async () => {
    const lp = await open({});
    try {
      // Opening the page already asks for the status, so the test compares with the count up to
      // here instead of a fixed number.
      const before = (await lp.calls('godot.status')).length;
      await lp.emit('godot.onTrayStart', { result: { ok: true, version: '1.0', signedIn: true, pid: 7, renderer: null } });
      expect(await tile(lp)).toMatchObject({ status: 'Duskmere gestartet', level: 'ok' });
      await expect.poll(async () => (await lp.calls('godot.status')).length).toBe(before + 1);
    } finally {
      await lp.close();
    }
  });
});

describe('the tray start during a check of the files', () => {
  it('keeps the refusal in the status line while the check goes on, the check\'s progress on the tile', async () => {
    const installed = { ...update, installedVersion: '1.0', ready: true, downloadBytes: 0 };
    // The check stays pending for 800 ms, so both the refusal and the download event arrive while
    // it is running.
    const lp = await open({ 'godot.status': { value: installed }, 'godot.repair': { value: { ok: true, checked: 12, damaged: 1, repaired: 1 }, delayMs: 800 } });
    try {
      await lp.page.waitForFunction(() => !(document.getElementById('godot-check') as HTMLButtonElement).hidden);
      await lp.page.click('#godot-check');
      const refusal = 'Die Spieldateien werden gerade geprüft. Bitte starte Duskmere, wenn die Prüfung fertig ist.';
      await lp.emit('godot.onTrayStart', { result: { ok: false, error: refusal } });
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 30, total: 100, version: '1.0' });
      // During a check, a download event normally writes its own repair text to the status line.
      // Here the refusal has to survive it, while the label and the bar still move to 30 %.
      expect(await tile(lp)).toMatchObject({ status: `Duskmere: ${refusal}`, level: 'warn', label: 'Lädt 30 %', bar: '30%' });
      // The check's own result follows it.
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === '1 Datei repariert.');
    } finally {
      await lp.close();
    }
  });
});

describe('controls beside "Spielen"', () => {
  const installed = { ...update, installedVersion: '1.0', ready: true, downloadBytes: 0 };
  // Returns the ids of the visible buttons in the fixed order of this list; an empty array means
  // that all three are hidden.
  const shown = (lp: LauncherPage) =>
    lp.page.evaluate(() => ['godot-pause', 'godot-resume', 'godot-check'].filter((id) => !(document.getElementById(id) as HTMLButtonElement).hidden));

  it('checks the files with progress, speed and time left, then shows the result', async () => {
    const lp = await open({ 'godot.status': { value: installed }, 'godot.repair': { value: { ok: true, checked: 12, damaged: 3, repaired: 3 }, delayMs: 600 } });
    try {
      await lp.page.waitForFunction(() => !(document.getElementById('godot-check') as HTMLButtonElement).hidden);
      expect(await lp.page.textContent('#godot-check')).toBe('Dateien prüfen');
      await lp.page.click('#godot-check');
      // Right after the click the check is running but nothing is being downloaded yet, so there
      // is nothing to pause, and a second check must not be offered.
      expect(await shown(lp)).toEqual([]);
      expect(await tile(lp)).toMatchObject({ disabled: true, label: 'Prüfe Dateien …' });
      // 52_428_800 bytes per second are exactly 50 × 1024², hence "50,0 MB/s". Unlike the 95
      // seconds of the first test, 4 seconds are shown in seconds.
      await lp.emit('godot.onProgress', { phase: 'verify', loaded: 42, total: 100, version: '1.0', bytesPerSecond: 52_428_800, secondsLeft: 4 });
      expect(await tile(lp)).toMatchObject({ label: 'Prüfe Dateien … 42 %', bar: '42%', speed: '50,0 MB/s · noch 4 Sek.' });
      // The damaged files are now being fetched, and a download can be paused even when a check
      // caused it.
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 10, total: 100, version: '1.0' });
      expect(await shown(lp)).toEqual(['godot-pause']);
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === '3 Dateien repariert.');
      await lp.page.waitForFunction(() => !(document.getElementById('godot-check') as HTMLButtonElement).hidden);
      expect(await tile(lp)).toMatchObject({ disabled: false, level: 'ok' });
      // A finished check leaves the game alone: the tile is usable again, but no start was sent.
      expect(await lp.calls('godot.start')).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('pauses a download and continues it with the same operation', async () => {
    // The first start ends after 800 ms as paused, which leaves time to emit progress and press
    // pause. The second answer belongs to the click on resume.
    const lp = await open({
      'godot.status': { value: update },
      'godot.start': [{ value: { ok: false, error: 'Download pausiert', paused: true }, delayMs: 800 }, { value: { ok: true, version: '1.0', signedIn: true, pid: 9, renderer: null } }],
      'godot.pause': { value: { ok: true } },
    });
    try {
      await lp.page.click('#godot-tile');
      expect(await shown(lp)).toEqual([]);
      await lp.emit('godot.onProgress', { phase: 'download', loaded: 500, total: 2000, version: '1.0' });
      expect(await shown(lp)).toEqual(['godot-pause']);
      await lp.page.click('#godot-pause');
      expect(await lp.calls('godot.pause')).toHaveLength(1);
      // Set while the first start is still pending, so that a status request after its paused
      // answer already reports the pause.
      await lp.setAnswer('godot.status', { value: { ...update, paused: true } });
      await lp.page.waitForFunction(() => !(document.getElementById('godot-resume') as HTMLButtonElement).hidden);
      // The bar keeps the 25 % from 500 of 2000, so the player sees how far the download got. A
      // pause is ok: false with paused: true and shows its plain text without the "Duskmere: "
      // prefix of a refusal.
      expect(await tile(lp)).toMatchObject({ label: 'Pausiert', status: 'Download pausiert', bar: '25%', disabled: false });
      expect(await shown(lp)).toEqual(['godot-resume']);
      await lp.setAnswer('godot.status', { value: { ...installed, running: true } });
      await lp.page.click('#godot-resume');
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Duskmere gestartet');
      // Resuming repeats the operation that was paused. A start was paused, so a second start is
      // expected and no repair.
      expect(await lp.calls('godot.start')).toHaveLength(2);
      expect(await lp.calls('godot.repair')).toEqual([]);
    } finally {
      await lp.close();
    }
  });
});

describe('minigame tiles', () => {
  it('opens a window, and reports a failed call with the cleaned message', async () => {
    const lp = await open({
      openApp: [{ value: { opened: true } }, { error: "Error invoking remote method 'launcher:openApp': Error: Diese Funktion ist in dieser Version noch nicht verfuegbar." }],
    });
    try {
      // Pairs each window id with its visible title in page order, so a swapped, missing or
      // additional tile fails the comparison.
      const ids = await lp.page.$$eval('[data-game-window]', (els) => els.map((e) => [e.getAttribute('data-game-window'), e.querySelector('.minigame-title')?.textContent]));
      expect(ids).toEqual([
        ['gameIcerun', 'Glacia'],
        ['gameZimlingBattle', 'Zimlings Battle'],
        ['gameTrekmoor', 'Trekmoor'],
        ['gameCosmara', 'Cosmara'],
      ]);
      await lp.page.click('[data-game-window="gameIcerun"]');
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Glacia läuft im eigenen Fenster.');
      await lp.page.click('[data-game-window="gameCosmara"]');
      await lp.page.waitForFunction(() => document.getElementById('status-line')?.dataset.level === 'bad');
      expect((await tile(lp)).status).toBe('Cosmara konnte nicht geöffnet werden: Diese Funktion ist in dieser Version noch nicht verfuegbar.');
      // A failed call must not leave the tile disabled, or the player could not try again.
      expect(await lp.page.$eval('[data-game-window="gameCosmara"]', (e) => (e as HTMLButtonElement).disabled)).toBe(false);
      // Each click sends one call with the window id as its single argument; the titles are for
      // display.
      expect((await lp.calls('openApp')).map((c) => c.args)).toEqual([['gameIcerun'], ['gameCosmara']]);
    } finally {
      await lp.close();
    }
  });
});
