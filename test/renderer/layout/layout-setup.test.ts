// The layout of the extended screen and its setup dialog in the real page.
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

/**
 * Registers the setup and teardown hooks for this file. The url and browser exist only once the
 * tests run, so they are read inside open.
 */
const harness = usePageHarness();

/**
 * The built-in order, used both as the default input and as the expected result. The tests expect
 * the first two blocks to keep their places; the other five can be moved.
 */
const BLOCKS = ['profile', 'player', 'apps', 'positions', 'chat', 'news', 'patchNotes'];
const APPS = ['tessary', 'sonvik', 'tesk', 'creator', 'wallet'];
/**
 * Builds a layout record in the shape of the layout.get answer. One hidden list serves blocks and
 * apps alike, which works because no id occurs in both: ['news', 'tesk'] hides one block and one
 * app.
 */
const layout = (blocks = BLOCKS, apps = APPS, hidden: string[] = []) => ({
  blocks: blocks.map((id) => ({ id, visible: !hidden.includes(id) })),
  apps: apps.map((id) => ({ id, visible: !hidden.includes(id) })),
});

/**
 * Opens the page signed in with the extended view allowed and switches to that screen. The player
 * request is left hanging, so no player data arrives during a test. The test's answers are spread
 * last and may replace either default.
 */
async function open(answers: AnswerTable): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    answers: {
      session: { value: signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } }) },
      player: { hang: true },
      ...answers,
    },
  });
  // The switch is clicked only after the progress text reports that start-up has finished.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  await lp.page.click('#dot-extended');
  return lp;
}

/**
 * Reads ids in document order. Hidden blocks and tiles stay in the blocks and apps lists; hidden
 * names those carrying the layout's class, blocks and apps mixed.
 */
const screenOrder = (lp: LauncherPage) =>
  lp.page.evaluate(() => ({
    blocks: Array.from(document.querySelectorAll<HTMLElement>('#extended-blocks [data-block]')).map((b) => b.dataset.block),
    hidden: Array.from(document.querySelectorAll<HTMLElement>('.layout-hidden')).map((b) => b.dataset.block ?? b.dataset.app),
    apps: Array.from(document.querySelectorAll<HTMLElement>('#app-tiles [data-app]')).map((b) => b.dataset.app),
  }));

/**
 * Condenses each row into a short string: the id, '-' if unticked, then the up and down buttons as
 * an arrow or '.' when disabled, and '!' if the box itself is disabled. 'chat- ▲▼' is an unticked
 * row that can move both ways.
 */
const dialogRows = (lp: LauncherPage) =>
  lp.page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('#layout-list .layout-row')).map((row) => {
      // Relies on the up button coming before the down button in each row, as clickRow does with
      // its positions 1 and 2.
      const [up, down] = Array.from(row.querySelectorAll('button'));
      const box = row.querySelector('input') as HTMLInputElement;
      return `${row.dataset.layoutId}${box.checked ? '' : '-'} ${up!.disabled ? '.' : '▲'}${down!.disabled ? '.' : '▼'}${box.disabled ? '!' : ''}`;
    }),
  );

/**
 * Finds the row by id rather than by position, so repeated clicks follow a row that has moved.
 */
const clickRow = (lp: LauncherPage, id: string, what: 'up' | 'down' | 'box') =>
  lp.page.click(`#layout-list .layout-row[data-layout-id="${id}"] ${what === 'box' ? 'input' : `button:nth-of-type(${what === 'up' ? 1 : 2})`}`);

describe('layout at load', () => {
  it('applies the stored layout: free blocks in order after the fixed pair, hidden ones marked', async () => {
    // The stored order is deliberately awkward: player stands before profile, and one id does not
    // exist. The page is expected to put the fixed pair first, drop the unknown id and keep the
    // rest in stored order, starting with patchNotes and chat.
    const stored = layout(['player', 'patchNotes', 'profile', 'chat', 'apps', 'positions', 'news', 'unknown'], ['wallet', 'tessary', 'sonvik', 'tesk', 'creator'], ['chat', 'sonvik']);
    const lp = await open({ 'layout.get': { value: stored } });
    try {
      // Polls because the stored layout arrives through an asynchronous answer and may be applied
      // after open returns.
      await expect.poll(() => screenOrder(lp)).toEqual({
        blocks: ['profile', 'player', 'patchNotes', 'chat', 'apps', 'positions', 'news'],
        hidden: ['chat', 'sonvik'],
        apps: ['wallet', 'tessary', 'sonvik', 'tesk', 'creator'],
      });
      expect(await lp.page.isVisible('#block-news')).toBe(true);
      expect(await lp.page.isVisible('#block-chat')).toBe(false);
    } finally {
      await lp.close();
    }
  });

  it('keeps the built-in order with everything visible when the layout cannot be read', async () => {
    // The request rejects here, unlike an unlisted member, which would resolve to undefined.
    const lp = await open({ 'layout.get': { error: 'kaputt' } });
    try {
      expect(await screenOrder(lp)).toEqual({ blocks: BLOCKS, hidden: [], apps: APPS });
    } finally {
      await lp.close();
    }
  });

  it("marks a block hidden by the layout apart from the block's own hidden state", async () => {
    const lp = await open({ 'layout.get': { value: layout(BLOCKS, APPS, ['positions']) } });
    try {
      await expect.poll(async () => (await screenOrder(lp)).hidden).toEqual(['positions']);
      // The layout's class and the element's hidden property are separate marks, and here both are
      // set on the same block.
      expect(await lp.page.evaluate(() => document.getElementById('block-positions')!.hidden)).toBe(true);
    } finally {
      await lp.close();
    }
  });
});

describe('setup dialog', () => {
  it('disables the moves that would leave the free blocks or the list', async () => {
    const lp = await open({ 'layout.get': { value: layout() } });
    try {
      await lp.page.click('#layout-setup-button');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-layout')!.hidden);
      // Profile and player cannot move at all, and apps cannot go up because only the fixed pair
      // is above it. The app rows sit directly below apps and move only among themselves, so
      // tessary has no way up and wallet none down, although other rows surround them.
      expect(await dialogRows(lp)).toEqual([
        'profile ..', 'player ..', 'apps .▼',
        'tessary .▼', 'sonvik ▲▼', 'tesk ▲▼', 'creator ▲▼', 'wallet ▲.',
        'positions ▲▼', 'chat ▲▼', 'news ▲▼', 'patchNotes ▲.',
      ]);
    } finally {
      await lp.close();
    }
  });

  it('discards changes on "Schließen"', async () => {
    const lp = await open({ 'layout.get': { value: layout() } });
    try {
      await lp.page.click('#layout-setup-button');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-layout')!.hidden);
      await clickRow(lp, 'chat', 'box');
      // The change shows in the dialog's own draft; the screen is checked after closing and still
      // shows the chat.
      expect(await dialogRows(lp)).toContain('chat- ▲▼');
      await lp.page.click('#layout-close');
      expect(await lp.page.isVisible('#block-chat')).toBe(true);
      // Opening again has to start from the stored layout, so the box is ticked once more.
      await lp.page.click('#layout-setup-button');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-layout')!.hidden);
      expect(await dialogRows(lp)).toContain('chat ▲▼');
      expect(await lp.calls('layout.set')).toHaveLength(0);
    } finally {
      await lp.close();
    }
  });

  it('stores moves and visibility on "Speichern" and shows the stored answer', async () => {
    // The result expected from the clicks below: two steps up take patchNotes from behind news,
    // past news and chat, to the place after positions, and wallet is hidden.
    const saved = layout(['profile', 'player', 'apps', 'positions', 'patchNotes', 'chat', 'news'], ['tessary', 'sonvik', 'tesk', 'creator', 'wallet'], ['wallet']);
    // The first save is rejected, the second returns the saved layout.
    const lp = await open({ 'layout.get': { value: layout() }, 'layout.set': [{ error: 'Schreibfehler' }, { value: saved }] });
    try {
      await lp.page.click('#layout-setup-button');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-layout')!.hidden);
      await clickRow(lp, 'patchNotes', 'up');
      await clickRow(lp, 'patchNotes', 'up');
      await clickRow(lp, 'wallet', 'box');

      // A failed save keeps the dialog open and the screen as it was.
      await lp.page.click('#layout-save');
      // Waits for the failed call to be recorded before checking that nothing changed on the
      // screen.
      await expect.poll(async () => (await lp.calls('layout.set')).length).toBe(1);
      expect(await lp.page.isVisible('#overlay-layout')).toBe(true);
      expect((await screenOrder(lp)).blocks).toEqual(BLOCKS);

      await lp.page.click('#layout-save');
      await lp.page.waitForFunction(() => document.getElementById('overlay-layout')!.hidden);
      // Index 1 is the second attempt. No row was touched in between, so a match shows that the
      // draft survived the failed save.
      const sent = (await lp.calls('layout.set'))[1]!.args[0];
      expect(sent).toEqual(saved);
      expect(await screenOrder(lp)).toEqual({
        blocks: ['profile', 'player', 'apps', 'positions', 'patchNotes', 'chat', 'news'],
        hidden: ['wallet'],
        apps: APPS,
      });
      // A neighbour of the hidden tile stays visible, so only wallet is affected.
      expect(await lp.page.isVisible('#app-creator')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('"Zurücksetzen" applies the defaults at once and stays open', async () => {
    // The stored layout differs from the defaults in both order and visibility, so a reset that
    // restored only one of them would fail.
    const lp = await open({
      'layout.get': { value: layout(['profile', 'player', 'news', 'chat', 'apps', 'positions', 'patchNotes'], APPS, ['news', 'tesk']) },
      'layout.reset': { value: layout() },
    });
    try {
      // Waits until the stored layout is on screen. Otherwise the check after the reset could pass
      // on the built-in state the page starts with.
      await expect.poll(async () => (await screenOrder(lp)).hidden).toEqual(['news', 'tesk']);
      await lp.page.click('#layout-setup-button');
      await lp.page.waitForFunction(() => !document.getElementById('overlay-layout')!.hidden);
      await lp.page.click('#layout-reset');
      await expect.poll(() => screenOrder(lp)).toEqual({ blocks: BLOCKS, hidden: [], apps: APPS });
      expect(await lp.page.isVisible('#overlay-layout')).toBe(true);
      // Takes the id part of each row string, for example 'news-' from 'news- ▲▼', and requires
      // that none ends in the unticked mark.
      expect((await dialogRows(lp)).every((r) => !r.split(' ')[0]!.endsWith('-'))).toBe(true);
    } finally {
      await lp.close();
    }
  });
});
