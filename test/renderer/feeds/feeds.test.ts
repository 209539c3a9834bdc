// Positions, news, patch notes and the course card: the sort rules without a browser, the blocks in
// the real page with a scripted bridge and a held clock.
import { describe, expect, it } from 'vitest';
import { courseMeta } from '../../../src/renderer/feeds/feeds';
import { nextSort, sortPositionRows } from '../../../src/renderer/feeds/positions';
import { openLauncher, signedIn, type AnswerTable, type LauncherPage, usePageHarness } from '../harness';

describe('sorting positions', () => {
  // The rows mix both spellings of the account and profit fields, and three of them share a profit
  // of 1, so that ties and fallbacks show up in the order.
  const rows: Record<string, unknown>[] = [
    { accountLabel: 'Äpfel', symbol: 'b', sizeUsd: 5, entryPrice: 'x', unrealizedPLUsd: 1 },
    { account: 'apfel', symbol: 'A', sizeUsd: 50, entryPrice: 3, unrealizedPL: 1 },
    { accountLabel: 'Zebra', symbol: 'c', sizeUsd: 0.5, entryPrice: 1, unrealizedPLUsd: 7 },
    { accountLabel: 'birne', symbol: 'a', sizeUsd: 500, entryPrice: -1, unrealizedPLUsd: 1 },
  ];
  // Rows are mapped back to their index by identity after the sort. The sort therefore has to
  // return the same objects in a new array: sorting rows in place would make each result 0, 1, 2,
  // 3.
  const order = (key: string, dir: -1 | 1) => sortPositionRows(rows, { key, dir }).map((r) => rows.indexOf(r));
  // Ties keep the server order in both directions, so descending is not a reversed ascending list:
  // by PnL the equal rows stay 0, 1, 3 either way. By entry price the text x counts as 0 and lands
  // between 1 and -1.
  it.each([
    ['PnL descending, equal ones in server order', 'pl', -1, [2, 0, 1, 3]],
    ['PnL ascending, equal ones in server order', 'pl', 1, [0, 1, 3, 2]],
    ['account ignoring case and accents', 'account', 1, [0, 1, 3, 2]],
    ['symbol ignoring case', 'symbol', -1, [2, 0, 1, 3]],
    ['size by its dollar value', 'size', -1, [3, 1, 0, 2]],
    ['entry price, not a number counting as 0', 'entry', -1, [1, 2, 0, 3]],
    ['an unknown key sorts by PnL', 'nope', -1, [2, 0, 1, 3]],
  ])('%s', (_case, key, dir, expected) => {
    expect(order(key, dir as -1 | 1)).toEqual(expected);
  });

  // The direction of the old column is not carried over: leaving an ascending entry column for
  // account still starts at -1.
  it('flips the sort column and starts another one descending', () => {
    expect(nextSort({ key: 'entry', dir: -1 }, 'entry')).toEqual({ key: 'entry', dir: 1 });
    expect(nextSort({ key: 'entry', dir: 1 }, 'entry')).toEqual({ key: 'entry', dir: -1 });
    expect(nextSort({ key: 'entry', dir: 1 }, 'account')).toEqual({ key: 'account', dir: -1 });
  });
});

describe('course meta line', () => {
  // Parts that are absent are left out together with their separator, down to an empty line for an
  // empty course. Only free access gets a word; premium adds nothing.
  it.each([
    [{ difficulty: 'expert', minutes: 30, access: 'free' }, 'expert · 30 Min. · Kostenlos'],
    [{ difficulty: 'beginner', minutes: 20, access: 'premium' }, 'Einsteiger · 20 Min.'],
    [{ difficulty: 'advanced' }, 'Profi'],
    [{ difficulty: 'intermediate', access: 'free' }, 'Fortgeschritten · Kostenlos'],
    [{}, ''],
  ])('%j → %s', (course, line) => {
    expect(courseMeta(course)).toBe(line);
  });
});

const harness = usePageHarness();

/**
 * A function instead of a constant, so harness.url is read when a test opens its page and not
 * while the module loads.
 */
const extended = () => signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true } });

/**
 * The test's own answers are spread last and so replace a default of the same name. With clock set
 * to true, page timers advance only when a test runs the clock.
 */
async function open(answers: AnswerTable, clock = false): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, {
    clock,
    // No feather frames: the held clock then runs minutes in a moment.
    reducedMotion: 'reduce',
    answers: { session: { value: extended() }, player: { hang: true }, openExternal: { value: { opened: true } }, ...answers },
  });
  // The click on the screen dot waits until start-up has reported Bereit; the tests then begin on
  // the extended screen.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  await lp.page.click('#screen-dots [data-go-screen="extended"]');
  return lp;
}

/**
 * Builds a position in the newer shape, with a label and unrealizedPLUsd. Leverage is null, so the
 * size cell gets no multiplier.
 */
const row = (accountLabel: string, symbol: string, side: string, sizeUsd: number, entryPrice: number, pl: number) => ({
  account: accountLabel.toLowerCase(), accountLabel, symbol, side, size: 1, sizeUsd, leverage: null, entryPrice, markPrice: entryPrice, unrealizedPLUsd: pl,
});

/**
 * The hedge row deliberately differs: no accountLabel, an upper-case side and unrealizedPL instead
 * of unrealizedPLUsd. Haupt and Zins tie at 5 with hedge between them, which makes the order of
 * equal rows visible.
 */
const POSITIONS = {
  ok: true,
  positions: [
    row('Haupt', 'BTC', 'long', 100, 90_000, 5),
    { account: 'hedge', symbol: 'ETH', side: 'SHORT', size: 0.02, sizeUsd: 123.4, leverage: 10, entryPrice: 3000.5, markPrice: 2999.12345, unrealizedPL: -2.5 },
    row('Zins', 'SOL', 'sideways', 50, 180, 5),
  ],
  totals: [{ label: 'Haupt', plUsd: 10 }, { label: 'hedge', plUsd: -2.5 }],
  failed: ['Altkonto'],
};

/**
 * Reads the table as drawn, row by row, so both the order and the formatting of the cells can be
 * compared.
 */
const cells = (lp: LauncherPage) => lp.page.$$eval('.positions-table tbody tr', (trs) => trs.map((tr) => Array.from(tr.children).map((td) => td.textContent)));
const headings = (lp: LauncherPage) => lp.page.$$eval('.positions-table th', (ths) => ths.map((th) => th.textContent));

describe('positions block', () => {
  it('shows totals, the sorted table and the failed accounts; headings sort by click and keyboard; refreshes every 30 s', async () => {
    const lp = await open({ positions: { value: POSITIONS } }, true);
    try {
      await lp.page.waitForSelector('.positions-table');
      expect(await lp.page.isVisible('#block-positions')).toBe(true);
      // textContent joins label and value without a space, hence Haupt+10.00 $.
      expect(await lp.page.$$eval('.positions-total', (els) => els.map((e) => e.textContent))).toEqual(['Haupt+10.00 $', 'hedge-2.50 $']);
      expect(await lp.page.$$eval('.positions-total-value', (els) => els.map((e) => e.className))).toEqual([
        'positions-total-value is-gain', 'positions-total-value is-loss',
      ]);
      expect(await headings(lp)).toEqual(['Konto', 'Markt', 'Seite', 'Groesse', 'Einstieg', 'Markt', 'PnL ▼']);
      // The tied rows keep their server order and hedge drops to the end. An unknown side such as
      // sideways is shown unchanged, and the size cell adds the leverage only where there is one.
      expect(await cells(lp)).toEqual([
        ['Haupt', 'BTC', 'Long', '1 (100.00 $)', '90000.0000', '90000.0000', '+5.00 $'],
        ['Zins', 'SOL', 'sideways', '1 (50.00 $)', '180.0000', '180.0000', '+5.00 $'],
        ['hedge', 'ETH', 'Short', '0.02 (123.40 $) · 10x', '3000.5000', '2999.1235', '-2.50 $'],
      ]);
      // The third row is hedge: its short side is marked as a loss as well as its negative PnL, in
      // the third and the last column.
      expect(await lp.page.$$eval('.positions-table tbody tr:nth-child(3) td', (tds) => tds.map((td) => td.className))).toEqual(['', '', 'is-loss', '', '', '', 'is-loss']);
      expect(await lp.page.textContent('.positions-failed')).toBe('Nicht erreichbar: Altkonto');

      // A column that was not sorted before starts descending, and the arrow moves along with it.
      await lp.page.click('[data-sort-key="entry"]');
      expect((await cells(lp)).map((r) => r[4])).toEqual(['90000.0000', '3000.5000', '180.0000']);
      expect((await headings(lp))[4]).toBe('Einstieg ▼');
      // The focus stays on the heading, so Enter and Space go on sorting from the keyboard.
      await lp.page.keyboard.press('Enter');
      expect((await headings(lp))[4]).toBe('Einstieg ▲');
      expect(await lp.page.getAttribute('th:nth-child(5)', 'aria-sort')).toBe('ascending');
      // Four steps back lead from the fifth heading to the first, one tab stop per heading. This
      // works only if the focus survived the redraw after Enter.
      await lp.page.keyboard.press('Shift+Tab');
      await lp.page.keyboard.press('Shift+Tab');
      await lp.page.keyboard.press('Shift+Tab');
      await lp.page.keyboard.press('Shift+Tab');
      await lp.page.keyboard.press('Space');
      expect(await headings(lp)).toEqual(['Konto ▼', 'Markt', 'Seite', 'Groesse', 'Einstieg', 'Markt', 'PnL']);
      // The hedge row sorts by its account name, since it has no label.
      expect((await cells(lp)).map((r) => r[0])).toEqual(['Zins', 'hedge', 'Haupt']);

      // The 30 s refresh draws the new answer with the player's sort order.
      expect(await lp.calls('positions')).toHaveLength(1);
      // Without the Zins row the default PnL order would be Haupt, hedge. Seeing hedge first after
      // the refresh proves that the chosen account order was kept.
      await lp.setAnswer('positions', { value: { ...POSITIONS, positions: POSITIONS.positions.slice(0, 2) } });
      await lp.page.clock.runFor(30_000);
      await expect.poll(async () => (await cells(lp)).map((r) => r[0])).toEqual(['hedge', 'Haupt']);
      expect(await lp.calls('positions')).toHaveLength(2);

      // A failing call keeps the table; an answer without result hides the block.
      await lp.setAnswer('positions', { error: 'weg' });
      // The table is checked only after the third call has been counted, so the refresh really
      // took place.
      await lp.page.clock.runFor(30_000);
      await expect.poll(async () => (await lp.calls('positions')).length).toBe(3);
      expect(await lp.page.isVisible('.positions-table')).toBe(true);
      await lp.setAnswer('positions', { value: null });
      await lp.page.clock.runFor(30_000);
      await lp.page.waitForFunction(() => document.getElementById('block-positions')!.hidden);
    } finally {
      await lp.close();
    }
  });

  // The last two columns are the expected body and totals text. A null body is not compared, while
  // null totals mean that the whole block must be hidden; an empty string means visible with no
  // totals.
  it.each([
    ['no rows and no failed accounts', { ok: true, positions: [], failed: [] }, null, null],
    ['no rows but a failed account', { ok: true, positions: [], failed: ['Altkonto', 'Zweitkonto'] }, 'Keine offenen Positionen. Nicht erreichbar: Altkonto, Zweitkonto', ''],
    ['a refusal with a failed account', { ok: false, positions: [], failed: ['Altkonto'] }, null, null],
    ['rows without totals', { ok: true, positions: [row('A', 'X', 'long', 1, 1, -5)], totals: [], totalPL: -5 }, null, '-5.00 $'],
  ])('%s', async (_case, answer, bodyText, totalsText) => {
    const lp = await open({ positions: { value: answer } });
    try {
      await expect.poll(async () => (await lp.calls('positions')).length).toBe(1);
      // A block that stays hidden offers no change to wait for, so the page gets a short moment to
      // draw after the call was counted.
      await lp.page.waitForTimeout(50);
      const visible = await lp.page.evaluate(() => !document.getElementById('block-positions')!.hidden);
      expect(visible).toBe(totalsText !== null);
      if (bodyText !== null) expect(await lp.page.textContent('#positions-body')).toBe(bodyText);
      if (totalsText !== null) expect(await lp.page.textContent('#positions-totals')).toBe(totalsText);
      // With an empty totals list the sum comes from totalPL, and it has to carry the loss colour
      // too.
      if (totalsText === '-5.00 $') expect(await lp.page.getAttribute('.positions-total-value', 'class')).toContain('is-loss');
    } finally {
      await lp.close();
    }
  });

  it('stops in the classic view and starts again in the extended one; news and patch notes load once', async () => {
    const lp = await open({ positions: { value: POSITIONS }, news: { value: { ok: true, news: [] } }, patchNotes: { value: { ok: true, html: '' } } }, true);
    // The new session answer has to be in place before the event, because the closed app makes the
    // page ask for the session again and take its view from it.
    const toView = async (view: string) => {
      await lp.setAnswer('session', { value: signedIn(harness.url, { launcher: { view, extendedAllowed: true } }) });
      await lp.emit('onAppClosed', { appId: 'profil' });
      await lp.page.waitForFunction((v) => document.documentElement.dataset.view === v, view);
    };
    try {
      await lp.page.waitForSelector('.positions-table');
      await toView('klassisch');
      expect(await lp.page.evaluate(() => document.getElementById('block-positions')!.hidden)).toBe(true);
      // 95 s would cover three refreshes of 30 s, so a count still at 1 shows that the timer has
      // stopped.
      await lp.page.clock.runFor(95_000);
      expect(await lp.calls('positions')).toHaveLength(1);
      await toView('erweitert');
      // The second call arrives without moving the clock: returning to the extended view fetches
      // at once instead of waiting for the next interval.
      await expect.poll(async () => (await lp.calls('positions')).length).toBe(2);
      expect(await lp.calls('news')).toHaveLength(1);
      expect(await lp.calls('patchNotes')).toHaveLength(1);
    } finally {
      await lp.close();
    }
  });
});

describe('news', () => {
  it('draws a card per post with picture, title, date and text; the button opens the post outside', async () => {
    const lp = await open({
      news: { value: { ok: true, news: [
        { title: ' Winter-Update ', date: '23.12.2026', description: 'Neue Zone.', image: 'assets/logo-sonvik.svg', url: '/de/blog/winter' },
        { title: '', date: '', description: '', image: '/gibt-es-nicht.png', url: '' },
      ] } },
    });
    try {
      await lp.page.waitForSelector('.news-card');
      // Titles are trimmed, and an empty one becomes Beitrag. An empty date or description leaves
      // out its element altogether.
      expect(await lp.page.$$eval('.news-title', (els) => els.map((e) => e.textContent))).toEqual(['Winter-Update', 'Beitrag']);
      expect(await lp.page.$$('.news-card:nth-child(2) .news-date')).toHaveLength(0);
      expect(await lp.page.$$('.news-card:nth-child(2) .news-description')).toHaveLength(0);
      expect(await lp.page.getAttribute('.news-card:first-child img', 'src')).toBe(`${harness.url}/assets/logo-sonvik.svg`);
      // The missing picture falls back to the default once; the default is missing here too and stays so.
      await lp.page.waitForSelector('.news-card:nth-child(2) img.is-broken', { state: 'attached' });
      expect(await lp.page.getAttribute('.news-card:nth-child(2) img', 'src')).toBe(`${harness.url}/uploads/users/images/default.png`);

      await lp.page.click('.news-card:nth-child(1) .news-open');
      await lp.page.click('.news-card:nth-child(2) .news-open');
      // A relative post address is completed with the server address; a post without one opens the
      // blog's front page.
      await expect.poll(async () => (await lp.calls('openExternal')).map((c) => c.args[0])).toEqual([
        `${harness.url}/de/blog/winter`, `${harness.url}/de/blog`,
      ]);
    } finally {
      await lp.close();
    }
  });

  // A refusal counts as no news even when it carries posts. A failed call is treated differently
  // from an empty answer: the loading text stays.
  it.each([
    ['a refusal', { value: { ok: false, news: [{ title: 'x' }] } }, 'Zurzeit keine News.'],
    ['no answer', { value: null }, 'Zurzeit keine News.'],
    ['a failed call', { error: 'weg' }, 'Lade Brelvo News …'],
  ])('shows what it should after %s', async (_case, answer, shown) => {
    const lp = await open({ news: answer });
    try {
      await expect.poll(async () => (await lp.calls('news')).length).toBe(1);
      await lp.page.waitForFunction((t) => document.getElementById('news-list')!.textContent === t, shown);
    } finally {
      await lp.close();
    }
  });
});

describe('news and patch notes side by side', () => {
  // One short post against sixty paragraphs: the box with little content must not shrink, and the
  // long one must not grow.
  it('are both 900 px high whatever their content, and scroll inside', async () => {
    const long = Array.from({ length: 60 }, (_, i) => `<p>Zeile ${i}</p>`).join('');
    const lp = await open({
      news: { value: { ok: true, news: [{ title: 'Eine kurze Meldung', description: 'Kurz.' }] } },
      patchNotes: { value: { ok: true, html: long } },
    });
    try {
      await lp.page.waitForSelector('.news-card');
      await lp.page.waitForSelector('.patchnotes-content p');
      // Both contents are drawn by now, so the placeholders are not what gets measured. A
      // scrollHeight above the clientHeight means that the content overflows inside the box.
      const boxes = await lp.page.evaluate(() =>
        ['news-list', 'patchnotes-body'].map((id) => {
          const el = document.getElementById(id)!;
          return { height: el.getBoundingClientRect().height, scrolls: el.scrollHeight > el.clientHeight };
        }),
      );
      expect(boxes).toEqual([
        { height: 900, scrolls: false },
        { height: 900, scrolls: true },
      ]);
    } finally {
      await lp.close();
    }
  });
});

describe('patch notes', () => {
  // Each script path writes its own number to window.__pwned: 1 for the script, 2 for the image
  // error, 3 for the link and 4 for the click. One check at the end covers them all, and a failure
  // names the path that ran.
  const PROBE = [
    '<h2>Neu</h2><ul><li>Eins</li></ul><table><tr><td>Zelle</td></tr></table>',
    '<script>window.__pwned = 1</script>',
    '<img src="/x.png" onerror="window.__pwned = 2">',
    '<a href="javascript:window.__pwned = 3">Böse</a>',
    '<a href="/de/forum">Foren</a>',
    '<p onclick="window.__pwned = 4">Text</p>',
    '<iframe src="https://example.com"></iframe><form><input name="a"></form><style>body{display:none}</style>',
  ].join('');

  it('keeps the formatting, removes script, handlers and script links, and opens links outside', async () => {
    const lp = await open({ patchNotes: { value: { ok: true, html: PROBE } } });
    try {
      await lp.page.waitForSelector('.patchnotes-content h2');
      // The tag list keeps only the elements found, so the removed ones are missing from the
      // result. Handlers are collected from every element by their on prefix.
      const found = await lp.page.evaluate(() => {
        const c = document.querySelector('.patchnotes-content')!;
        return {
          tags: ['h2', 'ul', 'table', 'img', 'script', 'iframe', 'form', 'input', 'style'].filter((t) => c.querySelector(t)),
          handlers: Array.from(c.querySelectorAll('*')).flatMap((e) => e.getAttributeNames().filter((n) => n.startsWith('on'))),
          jsHref: Array.from(c.querySelectorAll('a')).find((a) => a.textContent === 'Böse')?.getAttribute('href') ?? null,
          imgAlt: c.querySelector('img')?.getAttribute('alt'),
        };
      });
      // The probe image has no alt text, so the empty one was added while drawing.
      expect(found).toEqual({ tags: ['h2', 'ul', 'table', 'img'], handlers: [], jsHref: null, imgAlt: '' });
      // The paragraph and the stripped link are clicked before the forum link. A single
      // openExternal call at the end therefore shows that neither of them opened anything, and the
      // unchanged page address shows that none of the clicks navigated.
      await lp.page.click('.patchnotes-content p:has-text("Text")');
      await lp.page.click('.patchnotes-content a:has-text("Böse")');
      await lp.page.click('.patchnotes-content a:has-text("Foren")');
      await expect.poll(async () => (await lp.calls('openExternal')).map((c) => c.args[0])).toEqual([`${harness.url}/de/forum`]);
      expect(await lp.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned ?? null)).toBeNull();
      expect(lp.page.url()).toBe(`${harness.url}/index.html`);
    } finally {
      await lp.close();
    }
  });

  // A refusal shows the message even though it brings html along.
  it.each([
    ['no html', { value: { ok: true } }],
    ['a refusal', { value: { ok: false, html: '<p>x</p>' } }],
  ])('says "Zurzeit keine Updates." for %s', async (_case, answer) => {
    const lp = await open({ patchNotes: answer });
    try {
      await lp.page.waitForFunction(() => document.getElementById('patchnotes-body')!.textContent === 'Zurzeit keine Updates.');
    } finally {
      await lp.close();
    }
  });
});

describe('course card', () => {
  // Fields in extra come last and override the defaults, which lets a test blank the picture or
  // add a subtitle.
  const course = (slug: string, extra: Record<string, unknown> = {}) => ({
    ok: true,
    course: { slug, title: `Kurs ${slug}`, subtitle: '', difficulty: 'expert', minutes: 30, access: 'free', thumbnail: 'assets/logo-sonvik.svg', path: `/quillo/kurs/${slug}`, ...extra },
  });

  it('shows a course, rotates every 5 minutes without repeating, and opens it in the course window', async () => {
    // The course answers are used in order: eins, then zwei, then none.
    const lp = await open({ course: [{ value: course('eins') }, { value: course('zwei', { thumbnail: '', subtitle: 'Untertitel' }) }, { value: null }], openApp: { value: { opened: true } } }, true);
    try {
      await lp.page.waitForFunction(() => !document.getElementById('course-card')!.hidden);
      expect(await lp.page.textContent('#course-card .eyebrow')).toBe('Kurs aus Quillon');
      expect(await lp.page.textContent('.course-title')).toBe('Kurs eins');
      expect(await lp.page.textContent('.course-meta')).toBe('expert · 30 Min. · Kostenlos');
      expect(await lp.page.isHidden('.course-subtitle')).toBe(true);
      expect(await lp.page.getAttribute('.course-image', 'src')).toBe(`${harness.url}/assets/logo-sonvik.svg`);
      await lp.page.click('#course-start');
      // The button passes on the path of the course shown, not a full address.
      await expect.poll(async () => (await lp.calls('openApp')).map((c) => c.args)).toEqual([['quillon', '/quillo/kurs/eins']]);

      await lp.page.clock.runFor(300_000);
      await lp.page.waitForFunction(() => document.querySelector('.course-title')!.textContent === 'Kurs zwei');
      // The first request has no argument; the next one names the course on display, so that the
      // server can leave it out.
      expect((await lp.calls('course')).map((c) => c.args)).toEqual([[], ['eins']]);
      // An empty thumbnail hides the picture instead of leaving that of the previous course in
      // place.
      expect(await lp.page.isHidden('.course-image')).toBe(true);
      expect(await lp.page.textContent('.course-subtitle')).toBe('Untertitel');

      // No course: the card goes, and the next request still avoids the last one shown.
      await lp.page.clock.runFor(300_000);
      await lp.page.waitForFunction(() => document.getElementById('course-card')!.hidden);
      await lp.page.clock.runFor(300_000);
      // The empty third answer does not clear the remembered course, so zwei is sent twice. The
      // rotation also keeps running while the card is hidden.
      await expect.poll(async () => (await lp.calls('course')).map((c) => c.args)).toEqual([[], ['eins'], ['zwei'], ['zwei']]);
    } finally {
      await lp.close();
    }
  });
});
