// The player block: the counting rules without a browser, the drawing in the real page.
import { describe, expect, it } from 'vitest';
import { ingameQuests, inventoryEntries, mainQuestProgress } from '../../../src/renderer/player/player-panel';
import { openLauncher, signedIn, type LauncherPage, usePageHarness } from '../harness';

/**
 * Numbers start at 1, so the suffix is the position in the list: ids('c', 3) gives c1, c2, c3. The
 * expected rows below rely on this to name which entries survived.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);
/**
 * Builds the form with the outer save key. The form that starts at data is written out by hand
 * where it is tested.
 */
const saveOf = (active: string[], completed: string[]) => ({ save: { data: { quests: { active, completed } } } });

describe('in-game quest rows', () => {
  // Ten rows is the limit, and active quests take their places first. With 4 active, 6 places are
  // left, so the last 6 of 20 completed show (c15 to c20) and 20 - 6 = 14 are hidden. With 12
  // active, the first two drop out, no completed one fits, and 2 + 5 = 7 are hidden. Both lists
  // are cut at the front, so the latest entries stay.
  it.each([
    ['4 active, 20 completed', ids('a', 4), ids('c', 20), ids('a', 4), ['c15', 'c16', 'c17', 'c18', 'c19', 'c20'], 14],
    ['12 active, 5 completed', ids('a', 12), ids('c', 5), ids('a', 12).slice(2), [], 7],
    ['10 active, 1 completed', ids('a', 10), ids('c', 1), ids('a', 10), [], 1],
    ['2 active, 3 completed', ids('a', 2), ids('c', 3), ids('a', 2), ['c1', 'c2', 'c3'], 0],
    ['none active, 11 completed', [], ids('c', 11), [], ids('c', 11).slice(1), 1],
  ])('%s', (_case, active, completed, activeShown, completedShown, hidden) => {
    // Without definitions the titles fall back to the ids, which lets the rows be compared with
    // the input lists directly. The result is non-null because each case has at least one quest.
    const result = ingameQuests(null, saveOf(active, completed))!;
    // Active rows first, then completed ones, each in list order.
    expect(result.rows).toEqual([
      ...activeShown.map((title) => ({ title, state: 'Aktiv' })),
      ...completedShown.map((title) => ({ title, state: 'Erledigt' })),
    ]);
    // Counts what was left out of both lists together, active as well as completed.
    expect(result.hidden).toBe(hidden);
  });

  it('titles by definition or id, reads either save form, and is empty without quests', () => {
    // The second id is a number while the save names it '7', so the lookup has to match across the
    // two types.
    const defs = { quests: [{ id: 'q1', title: 'Die Laterne' }, { id: 7, title: 'Sieben' }] };
    // This save has no outer save key and no completed list; a missing list counts as empty. q9
    // has no definition and keeps its id as the title.
    expect(ingameQuests(defs, { data: { quests: { active: ['q1', '7', 'q9'] } } })!.rows.map((r) => r.title)).toEqual(['Die Laterne', 'Sieben', 'q9']);
    // No quests gives null, not an object with empty rows, so a caller has to test for null before
    // reading rows.
    expect(ingameQuests(defs, saveOf([], []))).toBeNull();
    expect(ingameQuests(defs, null)).toBeNull();
    // Data that is a string instead of an object is treated like a save without quests and must
    // not throw.
    expect(ingameQuests(defs, { save: { data: 'kaputt' } })).toBeNull();
  });
});

describe('main quest progress', () => {
  const eight = Array.from({ length: 8 }, (_, i) => ({ id: i + 1, name: `Quest ${i + 1}` }));
  // The percentage is rounded: 3 / 8 is 37.5 and becomes 38. The next quest is the unfinished one
  // with the lowest id, so 1, 2 and 4 done leads to Quest 3. Finished ids may be strings, but 'x'
  // and the undefined 99 do not count, which leaves 2 of 8. In the locked case the name check
  // ignores case, and both ids without a number drop out, leaving 5 and 1. Note that Number('') is
  // 0, so an empty id needs its own rejection.
  it.each([
    ['3 of 8 from a record and a list', { quests: eight }, [1, 2, 4], { total: 8, finished: 3, pct: 38, next: 'Quest 3' }],
    ['finished ids as a record with texts', eight, { quests: ['1', '2', 'x', 99] }, { total: 8, finished: 2, pct: 25, next: 'Quest 3' }],
    ['everything finished', eight, eight.map((q) => q.id), { total: 8, finished: 8, pct: 100, next: null }],
    [
      'locked, unnamed-id and unsorted definitions',
      [{ id: 5, name: ' Fünf ' }, { id: 2, name: 'QUEST GESPERRT' }, { id: 'x', name: 'Ohne Nummer' }, { id: '', name: 'Leer' }, { id: 1, name: 'Eins' }],
      [],
      { total: 2, finished: 0, pct: 0, next: 'Eins' },
    ],
    ['1 of 2 rounds halves upwards', [{ id: 1, name: 'A' }, { id: 2, name: 'B' }], [1], { total: 2, finished: 1, pct: 50, next: 'B' }],
  ])('%s', (_case, defs, done, expected) => {
    expect(mainQuestProgress(defs, done)).toEqual(expected);
  });

  it('has nothing without definitions', () => {
    expect(mainQuestProgress(null, [1])).toBeNull();
    // When the locked entry is the sole definition, nothing remains to count. The result is null
    // instead of a total of 0, for which no percentage exists.
    expect(mainQuestProgress({ quests: [{ id: 4, name: 'Quest gesperrt' }] }, [])).toBeNull();
  });
});

describe('inventory entries', () => {
  it('keeps main items, then world items, with a count above 0', () => {
    // The two lists name the same things differently: count, image and key against quantity,
    // iconPath and itemKey. The string '3' is accepted as a number, while 'viele' is not one and
    // drops the item.
    const entries = inventoryEntries({
      items: [{ key: 'a', name: 'Kirobox', label: 'Box', count: 2, image: '/a.svg' }, { key: 'b', name: 'Leer', count: 0 }],
      worldItems: [{ itemKey: 'w', name: 'Laterne', quantity: '3', iconPath: '/w.svg' }, { itemKey: 'x', name: 'Kaputt', quantity: 'viele' }, { itemKey: 'y', name: 'Brot', quantity: 1 }],
    });
    // The result has one common shape without the keys. A missing label takes the name, and a
    // missing picture becomes an empty string.
    expect(entries).toEqual([
      { name: 'Kirobox', label: 'Box', count: 2, image: '/a.svg' },
      { name: 'Laterne', label: 'Laterne', count: 3, image: '/w.svg' },
      { name: 'Brot', label: 'Brot', count: 1, image: '' },
    ]);
    // Unlike the quest functions, this one answers with an empty list when nothing is left, not
    // with null.
    expect(inventoryEntries({ items: [{ name: 'x', count: 0 }], worldItems: [] })).toEqual([]);
  });
});

const harness = usePageHarness();

/**
 * Opens the page on the extended screen with the given player answer. The session needs both the
 * view and the permission, otherwise the page falls back to the classic view. The caller owns the
 * returned page and must close it.
 */
async function openExtended(player: unknown): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    answers: { session: { value: signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } }) }, player: { value: player } },
  });
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  await lp.page.click('#screen-dots [data-go-screen="extended"]');
  return lp;
}

describe('player block in the page', () => {
  it('draws inventory, main quest and in-game quests', async () => {
    // The values are picked for their edge cases: counts above 999 for the grouping, one picture
    // that loads, one that does not exist and one item with none, and a quest a2 that has no
    // definition.
    const lp = await openExtended({
      inventory: {
        items: [{ key: 'k', name: 'Kirobox', label: 'Box', count: 1_200, image: 'assets/logo-sonvik.svg' }],
        worldItems: [{ itemKey: 'l', name: 'Laterne', quantity: 2, iconPath: '/fehlt.png' }, { itemKey: 'b', name: 'Brot', quantity: 1 }],
        mote: 48_210,
      },
      mainDefs: { quests: Array.from({ length: 8 }, (_, i) => ({ id: i + 1, name: `Quest ${i + 1}` })) },
      mainDone: [1, 2, 4],
      worldDefs: { quests: [{ id: 'a1', title: 'Die Laterne' }] },
      save: saveOf(['a1', 'a2'], ids('c', 12)),
    });
    try {
      await lp.page.waitForSelector('#player-area .item-grid');
      expect(await lp.page.$$eval('#player-area h4', (els) => els.map((e) => e.textContent))).toEqual([
        'Inventar', 'Hauptquest · Heldenreise', 'Ingame-Quests · Duskmere',
      ]);
      const cards = await lp.page.$$eval('.item-card', (els) => els.map((e) => [e.getAttribute('title'), e.querySelector('.item-count')?.textContent, e.querySelector('.item-label')?.textContent]));
      // Counts use the German grouping, so 1200 reads 1.200. The tooltip carries the label, while
      // the alternative text checked below carries the name.
      expect(cards).toEqual([['Box', '1.200', 'Box'], ['Laterne', '2', 'Laterne'], ['Brot', '1', 'Brot']]);
      // The relative path from the answer is resolved against the server address.
      expect(await lp.page.getAttribute('.item-card:first-child img', 'src')).toBe(`${harness.url}/assets/logo-sonvik.svg`);
      expect(await lp.page.getAttribute('.item-card:first-child img', 'alt')).toBe('Kirobox');
      // A picture that fails to load, or none at all, gives way to the initial.
      await lp.page.waitForFunction(() => document.querySelectorAll('.item-image.is-empty').length === 2);
      expect(await lp.page.textContent('.mote-line')).toBe('Mote: 48.210');
      // The same 37.5 rounded to 38 as in the counting tests, now as the value of the bar.
      expect(await lp.page.evaluate(() => (document.querySelector('progress.quest-bar') as HTMLProgressElement).value)).toBe(38);
      expect(await lp.page.textContent('.quest-count')).toBe('3 / 8 abgeschlossen');
      const rows = await lp.page.$$eval('.quest-row', (els) => els.map((e) => `${e.querySelector('.quest-title')?.textContent}|${e.querySelector('.quest-badge')?.textContent}|${e.className}`));
      // The next main quest is drawn with the same row class as the in-game quests and stands
      // before them, so the in-game rows start at index 1.
      expect(rows[0]).toBe('Quest 3|Als Naechstes|quest-row is-active');
      // Two active rows leave 8 of the 10 places, so c5 to c12 show. The 4 completed quests before
      // them make up the count in the line below the list.
      expect(rows.slice(1)).toEqual([
        'Die Laterne|Aktiv|quest-row is-active', 'a2|Aktiv|quest-row is-active',
        ...ids('c', 12).slice(-8).map((id) => `${id}|Erledigt|quest-row is-done`),
      ]);
      expect(await lp.page.textContent('.quest-more')).toBe('… und 4 weitere');
    } finally {
      await lp.close();
    }
  });

  it.each([
    [1040, 680],
    [860, 560],
  ])('at %i × %i an ordinary item name stands on one line and a long one ends after three', async (width, height) => {
    const long = 'Traumsplitter mit einem ausgesprochen langen Namen, der kein Ende nimmt';
    const lp = await openExtended({ inventory: { items: [{ name: 'Glasscherbe', count: 58 }, { name: 'Mooslaterne', count: 2 }, { name: long, count: 1 }], mote: 0 } });
    try {
      // Wrapping depends on the width, so the size is set before anything is measured.
      await lp.page.setViewportSize({ width, height });
      await lp.page.waitForSelector('#player-area .item-grid');
      // Height divided by line height gives the number of lines, rounded because layout sizes can
      // be fractions. This needs a line height in pixels in the styles; the keyword normal would
      // parse to NaN.
      const lines = await lp.page.$$eval('.item-label', (els) =>
        els.map((e) => Math.round(e.getBoundingClientRect().height / parseFloat(getComputedStyle(e).lineHeight))),
      );
      expect(lines).toEqual([1, 1, 3]);
      // The visible label is cut after three lines, so the tooltip has to keep the full name.
      expect(await lp.page.getAttribute('.item-card:last-child', 'title')).toBe(long);
    } finally {
      await lp.close();
    }
  });

  // An answer whose parts are null and one whose parts are empty must look the same, apart from
  // the Mote amount. That amount shows even without items and is 0 when the inventory is missing.
  it.each([
    ['every endpoint failed', { inventory: null, mainDefs: null, mainDone: null, worldDefs: null, save: null }, ['Noch keine Items im Inventar.', 'Mote: 0', 'Keine Hauptquests gefunden.', 'Noch keine Quests in der Welt gestartet.']],
    ['items all at count 0', { inventory: { items: [{ name: 'x', count: 0 }], mote: 5 }, mainDefs: [], mainDone: [], worldDefs: {}, save: {} }, ['Noch keine Items im Inventar.', 'Mote: 5', 'Keine Hauptquests gefunden.', 'Noch keine Quests in der Welt gestartet.']],
  ])('%s: each section shows its empty text', async (_case, player, shown) => {
    const lp = await openExtended(player);
    try {
      await lp.page.waitForSelector('#player-area .player-section');
      // Takes the direct child paragraphs in page order, so this also fixes where each text
      // stands.
      expect(await lp.page.$$eval('#player-area .player-section > p', (els) => els.map((e) => e.textContent))).toEqual(shown);
    } finally {
      await lp.close();
    }
  });

  // A null answer as a whole is a failure and replaces the entire block, while an object with null
  // parts, as above, still draws its sections.
  it('says the block could not be loaded when the answer is none', async () => {
    const lp = await openExtended(null);
    try {
      await lp.page.waitForFunction(() => document.getElementById('player-area')!.textContent === 'Inventar/Quests konnten nicht geladen werden.');
    } finally {
      await lp.close();
    }
  });
});
