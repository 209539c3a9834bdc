// The statistics and ranking screens in the real page, drawn from scripted answers.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

/**
 * Called once at module level, but browser and url are read only inside running tests. The it.each
 * tables below are built earlier, while tests are collected, so they hold no value taken from
 * harness.
 */
const harness = usePageHarness();

/**
 * Opens a launcher page with the given session and a default installed, idle game. The caller's
 * answers are spread last, so an entry with the same key, even session or godot.status, replaces
 * the default here.
 */
async function open(session: unknown, answers: AnswerTable = {}): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    answers: {
      session: { value: session },
      'godot.status': { value: { enabled: true, ready: true, installedVersion: '0.9.0', version: '0.9.0', running: false, installing: false } },
      ...answers,
    },
  });
  // Waits for the start sequence to report ready before a test clicks anything. The optional
  // chaining lets the poll go on while the element does not exist yet, where a plain access would
  // throw in the page.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

/**
 * Resolves once the dot is clicked, not once the screen has its data. Tests that need drawn
 * content therefore wait for a selector or a text afterwards.
 */
const show = (lp: LauncherPage, screen: string) => lp.page.click(`#screen-dots [data-go-screen="${screen}"]`);
/**
 * Does not wait: with no match it returns an empty list, so the container must already be drawn.
 * textContent joins child elements without a space and trim only touches the ends, which is why
 * expected values read like '87Quests abgeschlossen'.
 */
const texts = (lp: LauncherPage, selector: string) => lp.page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * A player at the highest level, marked by nextExp 0. progressPct lies above 100 on purpose, and
 * zone mixes a double underscore with a hyphen, so clamping and name formatting both have
 * something to do.
 */
const TOP_PLAYER = {
  level: 42, progressPct: 130, rankName: 'Schattenfürst', exp: 1_284_750, nextExp: 0, rank: 3,
  questsCompleted: 87, skillsUnlocked: 24, milestonesUnlocked: 5, playtimeSeconds: 3_725, sessions: 318, mote: 48_210,
  expFromEnemies: 934_200, moteFromEnemies: 21_450, pvpKills: 142, pvpDeaths: 97, deaths: 311, blackShards: 58,
  zone: 'crystal__caves-north', lastPlayed: '2020-03-05T10:00:00Z', kiroboxes: 12, attributePoints: 41,
};

describe('Duskmere statistics', () => {
  it('draws level, figures, combat list and last place, and "Weiterspielen" starts the game from Start', async () => {
    const lp = await open(signedIn(harness.url), {
      stats: { value: { ok: true, duskmere: TOP_PLAYER, minigames: [] } },
      'godot.start': { value: { ok: true, signedIn: true } },
    });
    try {
      await show(lp, 'duskmere');
      await lp.page.waitForSelector('#duskmere-stats .dstats');
      // The scripted 130 % has to be capped at 100, here and in the bar's aria-valuenow below.
      expect(await lp.page.getAttribute('.level-ring', 'aria-label')).toBe('Level 42, 100 % zum nächsten Level');
      expect(await texts(lp, '.level-info > div')).toEqual(['Schattenfürst', '1.284.750 EXP insgesamt', 'Platz 3 in der Duskmere-Rangliste']);
      expect(await lp.page.getAttribute('.level-bar', 'aria-valuenow')).toBe('100');
      // With nextExp 0 there is no target to count towards, so a single label replaces the usual
      // pair of "EXP / target" and next level.
      expect(await texts(lp, '.level-bar-labels > span')).toEqual(['Höchstes Level erreicht']);
      // The playtime of 3,725 seconds is 3,600 + 2 × 60 + 5, shown as 1 h 2 min with the 5 seconds
      // dropped. Thousands are grouped with a dot, as in 48.210.
      expect(await texts(lp, '.dstats-figures .figure')).toEqual([
        '87Quests abgeschlossen', '24Skills freigeschaltet', '5Wandlungen', '1 h 2 minSpielzeit', '318Sitzungen', '48.210Mote',
      ]);
      expect(await lp.page.getAttribute('.dstats-figures .figure:first-child', 'class')).toContain('is-highlight');
      // Covers the zone text: runs of separators become one space and the first letter is raised.
      // The lastPlayed time is 10:00 UTC, so the calendar day stays the same in local zones from
      // UTC-10 to UTC+13.
      expect(await texts(lp, '.pair')).toEqual([
        'EXP aus Kämpfen934.200', 'Mote von Gegnern21.450', 'PvP-Siege142', 'PvP-Niederlagen97', 'Tode311', 'Schwarze Glasscherben58',
        'OrtCrystal caves north', 'Zuletzt gespielt5.3.2020', 'Kiroboxen erhalten12', 'Attributpunkte verteilt41',
      ]);
      await lp.page.click('#dstats-continue');
      // The click resolves before the host call is sure to be recorded, so the count is polled
      // instead of read once.
      await expect.poll(async () => (await lp.calls('godot.start')).length).toBe(1);
      expect(await lp.page.evaluate(() => document.querySelector('.screen.is-active')?.getAttribute('data-screen'))).toBe('home');
    } finally {
      // Runs even when an expectation throws, so a failing test does not leave its page open for
      // the ones after it.
      await lp.close();
    }
  });

  // Columns are the test name, the duskmere record, the bar labels, the place text and
  // aria-valuenow. In the first row 64.4 becomes '64' and level 7 names 'Level 8' as the goal,
  // while rank 0 means unranked. In the second row the texts and the negative nextExp must fall
  // back to the same output as an empty record.
  it.each([
    ['a player below the highest level', { level: 7, progressPct: 64.4, exp: 12_345, nextExp: 15_000, rank: 0 }, ['12.345 / 15.000 EXP', 'Level 8'], 'Noch nicht in der Rangliste', '64'],
    ['broken figures', { level: 'x', progressPct: 'viel', exp: 'NaN', nextExp: -3, rank: 'drei' }, ['Höchstes Level erreicht'], 'Noch nicht in der Rangliste', '0'],
    ['a record without figures', {}, ['Höchstes Level erreicht'], 'Noch nicht in der Rangliste', '0'],
  ])('%s', async (_case, duskmere, barLabels, place, valueNow) => {
    const lp = await open(signedIn(harness.url), { stats: { value: { ok: true, duskmere, minigames: [] } } });
    try {
      await show(lp, 'duskmere');
      await lp.page.waitForSelector('#duskmere-stats .dstats');
      expect(await texts(lp, '.level-bar-labels > span')).toEqual(barLabels);
      expect(await lp.page.textContent('.level-place')).toBe(place);
      expect(await lp.page.getAttribute('.level-bar', 'aria-valuenow')).toBe(valueNow);
      // Searches the text of the whole screen, so a raw value leaking into a figure that has no
      // expectation of its own is caught too.
      const all = (await lp.page.textContent('#duskmere-stats')) ?? '';
      expect(all).not.toMatch(/NaN|undefined|Infinity|null/);
    } finally {
      await lp.close();
    }
  });

  it('shows the sign-in hint signed out, the spinner while loading and the failure text after a refusal', async () => {
    const out = await open(signedOut(harness.url));
    try {
      await show(out, 'duskmere');
      expect(await out.page.textContent('#duskmere-stats p')).toBe('Melde dich an, um deine Duskmere-Statistiken zu sehen.');
      await show(out, 'minigames');
      expect(await out.page.textContent('#minigame-stats p')).toBe('Melde dich an, um deine Minigame-Statistiken zu sehen.');
      await out.page.click('#minigame-stats [data-go-screen="home"]');
      expect(await out.page.evaluate(() => document.querySelector('.screen.is-active')?.getAttribute('data-screen'))).toBe('home');
      // Both statistics screens were shown above, and neither may ask the host for data while
      // signed out.
      expect(await out.calls('stats')).toHaveLength(0);
    } finally {
      await out.close();
    }
    // The 400 ms delay keeps the loading text on screen long enough for the direct read below.
    // Without it the refusal could arrive first and the spinner check would become a race.
    const loading = await open(signedIn(harness.url), { stats: [{ value: { ok: false }, delayMs: 400 }] });
    try {
      await show(loading, 'duskmere');
      expect(await loading.page.textContent('#duskmere-stats')).toBe('Lade deine Statistiken …');
      await loading.page.waitForFunction(
        () => document.getElementById('duskmere-stats')!.textContent === 'Die Statistiken konnten gerade nicht geladen werden. Versuch es gleich noch einmal.',
      );
      // A failed load is tried again at the next showing.
      await show(loading, 'minigames');
      expect(await loading.page.textContent('#minigame-stats')).toBe('Lade deine Statistiken …');
      await loading.page.waitForFunction(
        () => document.getElementById('minigame-stats')!.textContent === 'Die Statistiken konnten gerade nicht geladen werden. Versuch es gleich noch einmal.',
      );
      // One call for each showing: the refused answer is not kept, and the minigame screen asks
      // through the same stats channel as the Duskmere screen.
      expect(await loading.calls('stats')).toHaveLength(2);
    } finally {
      await loading.close();
    }
  });
});

/**
 * Each game covers a different case. Glacia has a rank and one stat of each special format.
 * Nebelrennen is unplayed, has no window and an accent that is more than a colour, yet carries a
 * stat that must stay hidden. Cosmara is played but has neither rank nor accent.
 */
const MINIGAMES = [
  { window: 'gameIcerun', name: 'Glacia', genre: 'Abfahrt', rank: 2, accent: '#7dd3fc', played: true, stats: [
    { label: 'Bestzeit', value: 94, format: 'duration' }, { label: 'K/D', value: 1.5, format: 'ratio' }, { label: 'Strecken', value: 3, format: 'of', max: 10 },
  ] },
  { window: '', name: 'Nebelrennen', genre: 'Rennen', rank: '', accent: 'red; background: url(x)', played: false, stats: [{ label: 'Runden', value: 4 }] },
  { window: 'gameCosmara', name: 'Cosmara', genre: 'Arcade', rank: '', accent: '', played: true, stats: [{ label: 'Highscore', value: 9_870_450 }] },
];

describe('minigame statistics', () => {
  it('draws the cards in the server order with pictures, places and "Spielen"', async () => {
    const lp = await open(signedIn(harness.url), {
      stats: { value: { ok: true, duskmere: {}, minigames: MINIGAMES } },
      openApp: { value: { opened: true } },
    });
    try {
      await show(lp, 'minigames');
      await lp.page.waitForSelector('.mini-card');
      // The unplayed game sits in the middle and the names are not alphabetical, so sorting by
      // either on the page would fail here.
      expect(await texts(lp, '.mini-title')).toEqual(['Glacia', 'Nebelrennen', 'Cosmara']);
      // The duration of 94 seconds is cut to whole minutes, the ratio 1.5 is padded to two
      // decimals with a comma, and the "of" format joins value and max as 3 / 10.
      expect(await texts(lp, '.mini-card:nth-child(1) .figure')).toEqual(['1 minBestzeit', '1,50K/D', '3 / 10Strecken']);
      // One entry for three cards: an empty rank produces no badge at all.
      expect(await texts(lp, '.mini-rank')).toEqual(['PLATZ 2']);
      // The unplayed game shows its text and no figures; without a window it has no button.
      expect(await lp.page.textContent('.mini-card:nth-child(2) .mini-unplayed')).toBe(
        'Noch nicht gespielt. Starte deine erste Runde, dann erscheinen hier deine Werte.',
      );
      expect(await lp.page.$$('.mini-card:nth-child(2) .figure')).toHaveLength(0);
      expect(await lp.page.$$('.mini-card:nth-child(2) .mini-play')).toHaveLength(0);
      // Pictures: the Start tile's for a known window, the neutral one otherwise.
      expect(await lp.page.$$eval('.mini-picture', (els) => els.map((e) => e.classList.contains('is-neutral')))).toEqual([false, true, false]);
      // A server text that is not a colour does not reach the style.
      expect(await lp.page.$$eval('.mini-card', (els) => els.map((e) => (e as HTMLElement).style.getPropertyValue('--card-accent').trim()))).toEqual(['#7dd3fc', '', '']);

      await lp.page.click('.mini-card:nth-child(3) .mini-play');
      // The host is asked with the window key, whereas the status line below uses the display
      // name.
      await expect.poll(async () => (await lp.calls('openApp')).map((c) => c.args[0])).toEqual(['gameCosmara']);
      await lp.page.waitForFunction(() => document.getElementById('status-line')!.textContent === 'Cosmara läuft im eigenen Fenster.');
    } finally {
      await lp.close();
    }
  });

  it('says so when the server has no minigames', async () => {
    const lp = await open(signedIn(harness.url), { stats: { value: { ok: true, duskmere: {}, minigames: [] } } });
    try {
      await show(lp, 'minigames');
      await lp.page.waitForFunction(() => document.getElementById('minigame-stats')!.textContent === 'Noch keine Minigames verfügbar.');
    } finally {
      await lp.close();
    }
  });
});

/**
 * The avatar is left empty, so rows show the first letter of the name in its place.
 */
const entry = (rank: number, username: string, value: number, isMe = false) => ({ rank, username, avatar: '', value, isMe });

/**
 * The four boards are a full one, one too short for a table, one marked unavailable and one
 * available but empty. On the first, place 4 has a far higher value than place 1, so the page must
 * follow the given ranks and not sort by value.
 */
const BOARDS = [
  {
    id: 'duskmere', name: 'Duskmere', accent: '#e0374f', available: true, metric: 'Level', secondary: 'EXP',
    entries: [entry(1, 'Nachtschwinge', 61), entry(2, 'Aschekrone', 55), entry(3, 'Glutauge', 39), entry(4, 'nachtfalke', 12_345, true), entry(5, 'Moorlicht', 33)],
    me: { rank: 4, value: 12_345, total: 1_250 },
  },
  { id: 'gameTrekmoor', name: 'Trekmoor', accent: '', available: true, metric: 'Kapitel', secondary: '', entries: [entry(1, 'Pfadfinderin', 10), entry(2, 'Moorläufer', 9)], me: null },
  { id: 'gameCosmara', name: 'Cosmara', accent: '', available: false, metric: 'Punkte', secondary: '', entries: [], me: null },
  { id: 'nebel', name: 'Nebelrennen', accent: '', available: true, metric: 'Runden', secondary: '', entries: [], me: null },
];

describe('ranking', () => {
  it('has a tab per board, a podium 2-1-3, the table from place 4 and the own place', async () => {
    const lp = await open(signedIn(harness.url), { leaderboard: { value: { ok: true, boards: BOARDS } } });
    try {
      await show(lp, 'ranking');
      await lp.page.waitForSelector('.podium');
      expect(await texts(lp, '#ranking-tabs [role="tab"]')).toEqual(['Duskmere', 'Trekmoor', 'Cosmara', 'Nebelrennen']);
      expect(await lp.page.$$eval('#ranking-tabs [role="tab"]', (els) => els.map((e) => e.getAttribute('aria-selected')))).toEqual(['true', 'false', 'false', 'false']);
      // This is the order of the elements in the document, with the winner in the middle, not just
      // their position by style.
      expect(await texts(lp, '.podium-rank')).toEqual(['PLATZ 2', 'PLATZ 1', 'PLATZ 3']);
      expect(await lp.page.$$eval('.podium-slot', (els) => els.map((e) => e.className))).toEqual([
        'podium-slot podium-place-2', 'podium-slot podium-place-1', 'podium-slot podium-place-3',
      ]);
      expect(await lp.page.textContent('.board-table caption')).toBe('Gewertet: Level · bei Gleichstand EXP');
      // Places 1 to 3 are left to the podium. The single letter after the rank is the avatar
      // substitute, raised to a capital: 'nachtfalke' gives N.
      expect(await texts(lp, '.board-table tbody tr')).toEqual(['#4Nnachtfalke12.345', '#5MMoorlicht33']);
      expect(await lp.page.getAttribute('.board-table tbody tr:first-child', 'class')).toBe('is-me');
      // Rank and value match the player's row in the table, but the total of 1,250 appears only in
      // the board's me record.
      expect(await texts(lp, '.own-place > *')).toEqual(['Dein Platz', '#4', '12.345 Level · 1.250 Spieler in der Wertung']);
      expect(await lp.page.evaluate(() => document.getElementById('ranking-body')!.style.getPropertyValue('--board-accent'))).toBe('#e0374f');

      // Two entries: a podium of two, second then first, and the note instead of a table.
      await lp.page.click('#ranking-tabs [role="tab"]:nth-child(2)');
      // Read straight after the click without waiting, so the new board has to be drawn by the
      // time the click resolves.
      expect(await texts(lp, '.podium-rank')).toEqual(['PLATZ 2', 'PLATZ 1']);
      // Trekmoor has an empty secondary, so the caption loses its tie-break part. The note follows
      // without a space because textContent joins the two elements.
      expect(await lp.page.textContent('.board-rest')).toBe('Gewertet: KapitelAb Platz 4 erscheint hier die weitere Liste.');
      expect(await texts(lp, '.own-place > *')).toEqual([
        'Dein Platz', '–', 'Du bist in Trekmoor noch nicht gewertet. Spiel eine Runde, um in die Rangliste zu kommen.',
      ]);
      // Tab ids count from 0 while nth-child counts from 1, so the second tab is ranking-tab-1.
      // Focus must still be on it after the redraw.
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('ranking-tab-1');

      await lp.page.click('#ranking-tabs [role="tab"]:nth-child(3)');
      // An unavailable board replaces the whole body, so the comparison covers all of
      // ranking-body. The empty board below is compared through its main part only.
      expect(await lp.page.textContent('#ranking-body')).toBe('Diese Rangliste ist gerade nicht verfügbar.');
      await lp.page.click('#ranking-tabs [role="tab"]:nth-child(4)');
      expect(await lp.page.textContent('.board-main')).toBe('Noch niemand in der Rangliste von Nebelrennen. Sei der Erste!');
      // Switching boards draws again without asking the host.
      expect(await lp.calls('leaderboard')).toHaveLength(1);
    } finally {
      await lp.close();
    }
  });

  it('loads signed out too and asks to sign in for the own place; falls back to the first board', async () => {
    // slice(1) drops the duskmere board, so the tab selected at the start has to be whichever
    // board comes first.
    const lp = await open(signedOut(harness.url), { leaderboard: { value: { ok: true, boards: BOARDS.slice(1) } } });
    try {
      await show(lp, 'ranking');
      await lp.page.waitForSelector('.own-place');
      expect(await lp.page.getAttribute('#ranking-tab-0', 'aria-selected')).toBe('true');
      // The me record is null here as well, but signed out the hint asks for a sign-in instead of
      // telling the player to play a round.
      expect(await lp.page.textContent('.own-place p')).toBe('Melde dich an, um deinen Platz zu sehen.');
      expect(await lp.page.isVisible('.own-place [data-go-screen="home"]')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  // Three ways to fail: a well-formed refusal, a success whose boards value has the wrong type,
  // and a call that errors. All must end in the same text with no tabs drawn.
  it.each([
    ['a refusal', { value: { ok: false } }],
    ['boards that are not a list', { value: { ok: true, boards: 'keine' } }],
    ['a failed call', { error: 'weg' }],
  ])('shows the failure text after %s', async (_case, answer) => {
    const lp = await open(signedIn(harness.url), { leaderboard: answer });
    try {
      await show(lp, 'ranking');
      await lp.page.waitForFunction(() => document.getElementById('ranking-body')!.textContent === 'Die Rangliste konnte gerade nicht geladen werden.');
      expect(await lp.page.$$('#ranking-tabs [role="tab"]')).toHaveLength(0);
    } finally {
      await lp.close();
    }
  });
});

describe('very long names', () => {
  it('are cut with an ellipsis and never widen the screens', async () => {
    // 53 characters repeated four times give 212, without a space. The hyphens still allow line
    // breaks, so staying on one line depends on the styles.
    const long = 'Ein-ausgesprochen-langer-Spielername-ohne-jede-Lücke-'.repeat(4);
    const lp = await open(signedIn(harness.url, { launcher: { view: 'klassisch', extendedAllowed: true, level: 3 } }), {
      stats: { value: { ok: true, duskmere: { rankName: long }, minigames: [{ window: 'gameIcerun', name: long, genre: long, rank: 1, played: true, stats: [{ label: 'x', value: 1e14 }] }] } },
      leaderboard: { value: { ok: true, boards: [{ ...BOARDS[0], name: long, entries: [entry(1, long, 1), entry(2, 'b', 1), entry(3, 'c', 1), entry(4, long, 1)] }] } },
    });
    // Measures in the page whether the screen's scroll area got wider than its visible width and
    // whether the name itself is cut. The computed textOverflow alone would prove nothing, as it
    // reads 'ellipsis' even when the text fits. Both strings are passed as an argument because the
    // function is serialised and cannot see outer variables.
    const overflow = (screen: string, cut: string) =>
      lp.page.evaluate(
        ([s, c]) => {
          const scroll = document.querySelector(`#screen-${s} .screen-scroll`)!;
          const el = document.querySelector(c) as HTMLElement;
          return { widened: scroll.scrollWidth > scroll.clientWidth, cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow };
        },
        [screen, cut] as const,
      );
    try {
      // Each tuple holds the screen, the selector that shows it is drawn, and the element to
      // measure. Ranking comes twice because table and podium cut names separately; the board has
      // four entries so that both exist.
      for (const [screen, ready, cut] of [
        ['duskmere', '.dstats', '.level-rank-name'],
        ['minigames', '.mini-card', '.mini-title'],
        ['ranking', '.board-table', '.board-name'],
        ['ranking', '.podium', '.podium-place-1 .podium-name'],
      ] as const) {
        await show(lp, screen);
        await lp.page.waitForSelector(ready);
        // The second argument to expect names the screen and selector, since a failure inside the
        // loop would otherwise not tell which pass it was.
        expect(await overflow(screen, cut), `${screen} ${cut}`).toEqual({ widened: false, cut: true, ellipsis: 'ellipsis' });
      }
      // The cut name must stay readable in full through the title attribute.
      expect(await lp.page.getAttribute('.mini-title', 'title')).toBe(long);
    } finally {
      await lp.close();
    }
  });
});
