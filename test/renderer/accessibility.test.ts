// Every screen and dialog of the launcher page checked with axe-core (no violation of impact
// "serious" or "critical"), and the keyboard: every control reachable with a visible focus ring,
// dialogs that take the focus and give it back.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, usePageHarness } from './harness';

const harness = usePageHarness();

/** The serious and critical findings, one line each, so a failure names what to mend. */
async function audit(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // axe-core also reports minor and moderate findings, which are dropped here. Each affected
  // element gets its own line, so one rule broken at three places gives three. The summary starts
  // with a heading, so its second line is the first one that says something specific.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}): ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`));
}

const GODOT = { value: { enabled: true, ready: true, installedVersion: '0.9.0', version: '0.9.0', running: false, installing: false } };

/**
 * Answers for the calls of the page, filled so that both full and sparse states are drawn: a
 * played and an unplayed minigame, a ranking with entries and one that is unavailable, a news item
 * without title or picture. The player's own rank 4 has the value 70 - 4 = 66, which `me` repeats,
 * so change the two together.
 */
const DATA: AnswerTable = {
  'godot.status': GODOT,
  stats: {
    value: {
      ok: true,
      duskmere: { level: 7, progressPct: 64, rankName: 'Wanderin', exp: 12_345, nextExp: 15_000, rank: 4, questsCompleted: 9, zone: 'ashen_marsh', lastPlayed: '2026-01-01T10:00:00Z' },
      minigames: [
        { window: 'gameIcerun', name: 'Glacia', genre: 'Abfahrt', rank: 2, accent: '#7dd3fc', played: true, stats: [{ label: 'Bestzeit', value: 94, format: 'duration' }] },
        { window: '', name: 'Nebelrennen', genre: 'Rennen', rank: '', accent: '', played: false, stats: [] },
      ],
    },
  },
  leaderboard: {
    value: {
      ok: true,
      boards: [
        {
          id: 'duskmere', name: 'Duskmere', accent: '', available: true, metric: 'Level', secondary: 'EXP',
          entries: [1, 2, 3, 4, 5].map((rank) => ({ rank, username: `Spieler${rank}`, avatar: '', value: 70 - rank, isMe: rank === 4 })),
          me: { rank: 4, value: 66, total: 40 },
        },
        { id: 'cosmara', name: 'Cosmara', accent: '', available: false, metric: 'Punkte', secondary: '', entries: [], me: null },
      ],
    },
  },
  player: {
    value: {
      inventory: { items: [{ key: 'k', name: 'Kirobox', label: 'Box', count: 2, image: 'assets/logo-sonvik.svg' }], mote: 10 },
      mainDefs: [{ id: 1, name: 'Erwachen' }, { id: 2, name: 'Glocke' }],
      mainDone: [1],
      worldDefs: { quests: [{ id: 'a', title: 'Laterne' }] },
      save: { data: { quests: { active: ['a'], completed: ['b'] } } },
    },
  },
  positions: {
    value: {
      ok: true,
      positions: [{ account: 'a', accountLabel: 'Haupt', symbol: 'BTC', side: 'long', size: 1, sizeUsd: 10, leverage: 2, entryPrice: 1, markPrice: 2, unrealizedPLUsd: 3 }],
      totals: [{ label: 'Haupt', plUsd: 3 }],
      failed: ['Altkonto'],
    },
  },
  news: { value: { ok: true, news: [{ title: 'Neu', date: '1.1.2026', description: 'Text', image: 'assets/logo-sonvik.svg', url: '/de/blog/neu' }, { title: '', image: '' }] } },
  patchNotes: { value: { ok: true, html: '<h2>Neu</h2><p>Mehr im <a href="/de/blog">Blog</a>.</p><ul><li>Eins</li></ul><img src="assets/logo-sonvik.svg">' } },
  course: { value: { ok: true, course: { slug: 'a', title: 'Kurs', subtitle: 'Sub', difficulty: 'beginner', minutes: 20, access: 'free', thumbnail: 'assets/logo-sonvik.svg', path: '/quillo/a' } } },
  'graphics.get': { value: { backend: 'auto', uncapped: false, options: [{ id: 'auto', label: 'Automatisch', description: 'Der Launcher wählt.' }] } },
  'layout.get': { value: { blocks: [], apps: [] } },
};

/**
 * Opens the page with DATA and the given session as its answers. Reduced motion keeps animations
 * from running while colours and focus are measured.
 */
async function open(session: unknown): Promise<LauncherPage> {
  const lp = await openLauncher(harness.browser, harness.url, { reducedMotion: 'reduce', answers: { ...DATA, session: { value: session } } });
  // The page writes 'Bereit' into its progress text; the helper waits for that, since an earlier
  // check would look at a page still being built.
  await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Bereit');
  return lp;
}

const go = (lp: LauncherPage, screen: string) => lp.page.click(`#screen-dots [data-go-screen="${screen}"]`);
/**
 * The extended screen belongs to a session with this view and the permission for it. The address
 * is read on each call, when the harness is already running.
 */
const extendedSession = () => signedIn(harness.url, { launcher: { view: 'erweitert', extendedAllowed: true, level: 7 } });

describe('axe-core finds nothing serious', () => {
  it('signed out: sign-in, registration, the statistics hints and the ranking', async () => {
    const lp = await open(signedOut(harness.url));
    try {
      // A soft check records its failure and goes on, so one run reports the findings of all the
      // screens instead of stopping at the first.
      expect.soft(await audit(lp.page)).toEqual([]);
      await lp.page.click('#auth-tab-register');
      expect.soft(await audit(lp.page)).toEqual([]);
      for (const screen of ['duskmere', 'minigames', 'ranking']) {
        await go(lp, screen);
        // Signed out there is no player data to wait for, so the active class of the screen is the
        // sign that it has changed.
        await lp.page.waitForSelector(`#screen-${screen}.is-active`);
        expect.soft(await audit(lp.page), screen).toEqual([]);
      }
    } finally {
      await lp.close();
    }
  });

  it('signed in, classic: Start, statistics, minigames, ranking', async () => {
    const lp = await open(signedIn(harness.url));
    try {
      await lp.page.waitForSelector('#godot-tile');
      expect.soft(await audit(lp.page)).toEqual([]);
      // Each screen is paired with an element drawn from its answer. Waiting for that, not just
      // for the screen, keeps the audit from seeing a loading state.
      for (const [screen, ready] of [['duskmere', '.dstats'], ['minigames', '.mini-card'], ['ranking', '.podium']] as const) {
        await go(lp, screen);
        await lp.page.waitForSelector(ready);
        expect.soft(await audit(lp.page), screen).toEqual([]);
      }
    } finally {
      await lp.close();
    }
  });

  it('signed in, extended: profile, player panel, positions, news, patch notes, course card', async () => {
    const lp = await open(extendedSession());
    try {
      await go(lp, 'extended');
      // The five blocks fill independently, so all of them are awaited before the audit. The
      // course card sits in the page from the start and loses `hidden` once it has a course.
      for (const ready of ['.item-grid', '.positions-table', '.news-card', '.patchnotes-content', '#course-card:not([hidden])']) await lp.page.waitForSelector(ready);
      expect.soft(await audit(lp.page)).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('the dialogs: graphics, layout setup, wallet confirmation, launcher update', async () => {
    const lp = await open(extendedSession());
    try {
      await lp.page.click('#graphics-button');
      await lp.page.waitForSelector('#overlay-graphics:not([hidden])');
      expect.soft(await audit(lp.page), 'graphics').toEqual([]);
      // Closed before the next dialog opens, so each audit sees one dialog at a time.
      await lp.page.click('#graphics-close');

      await go(lp, 'extended');
      await lp.page.click('#layout-setup-button');
      await lp.page.waitForSelector('#overlay-layout:not([hidden])');
      expect.soft(await audit(lp.page), 'layout').toEqual([]);
      await lp.page.click('#layout-close');

      // Shows the wallet dialog by switching its attribute, without going through the page's own
      // opening code. The audit therefore covers its markup and colours, not its focus handling.
      await lp.page.evaluate(() => {
        document.getElementById('overlay-wallet')!.hidden = false;
      });
      expect.soft(await audit(lp.page), 'wallet').toEqual([]);
      await lp.page.evaluate(() => {
        document.getElementById('overlay-wallet')!.hidden = true;
      });

      // Plays an update message into the page as the host would send it, because the update dialog
      // is opened from the button that follows.
      await lp.emit('onUpdateStatus', { status: 'available', version: '1.0.3' });
      await lp.page.click('#update-button');
      await lp.page.waitForSelector('#overlay-update:not([hidden])');
      expect.soft(await audit(lp.page), 'update').toEqual([]);
    } finally {
      await lp.close();
    }
  });
});

/**
 * One place where the focus stopped. `key` is the mark that `tabAround` puts on the element, so
 * stops and controls can be compared as text.
 */
interface TabStop {
  key: string;
  ring: boolean;
}

/**
 * Presses Tab until the focus comes round again and reports each stop with whether it shows a focus
 * ring, together with every control a person can see and use on the page at that moment.
 */
async function tabAround(page: Page): Promise<{ stops: TabStop[]; controls: string[] }> {
  // Marks and lists the controls before the first key press. This code runs inside the browser, so
  // only plain data such as the keys can come back.
  const controls = await page.evaluate(() => {
    const all = Array.from(document.querySelectorAll<HTMLElement>('button, input, select, textarea, a[href], [tabindex]'));
    let n = 0;
    // Drops what Tab should not reach: negative tab index, disabled, or inside an inert, hidden or
    // decoy part. Elements without a client rectangle are not laid out at all, for example through
    // display: none.
    return all
      .filter((el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[inert], [hidden], .decoy') && el.getClientRects().length > 0)
      .map((el) => {
        // A mark from an earlier walk is kept. The counter keeps elements with the same class
        // apart: two cards without an id become 'mini-card#4' and 'mini-card#5', for example.
        el.dataset.tabKey ||= `${el.id || el.className || el.tagName}#${n++}`;
        return el.dataset.tabKey;
      });
  });
  const stops: TabStop[] = [];
  // Takes the focus away from whatever had it, so the walk does not begin on a control.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  // Three presses more than there are controls leave room for stops on the page body and for
  // unexpected ones: 10 controls allow 13 presses. The limit also ends the walk if the focus never
  // comes round.
  for (let i = 0; i < controls.length + 3; i++) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      // The body is no control. The stop counts as null and the walk goes on, at the cost of one
      // press.
      if (!el || el === document.body) return null;
      const style = getComputedStyle(el);
      // An outline of at least one pixel or any box shadow counts as a ring. `outlineWidth`
      // arrives as text such as '2px', which parseFloat turns into 2.
      const ring = (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1) || style.boxShadow !== 'none';
      // An element that was not listed gets a key that matches no control, so the comparison fails
      // and names it.
      return { key: el.dataset.tabKey ?? `unlisted:${el.id || el.className || el.tagName}`, ring };
    });
    if (!stop) continue;
    // A key seen before means that the round is complete.
    if (stops.some((s) => s.key === stop.key)) break;
    stops.push(stop);
  }
  return { stops, controls };
}

describe('keyboard', () => {
  // The sessions are wrapped in functions, so the harness address is read when a test runs and not
  // while this table is being built.
  it.each([
    ['signed out, Start', () => signedOut(harness.url), 'home', '#login-submit'],
    ['signed in, Start', () => signedIn(harness.url), 'home', '#godot-tile'],
    ['signed in, ranking', () => signedIn(harness.url), 'ranking', '.podium'],
    ['signed in, minigames', () => signedIn(harness.url), 'minigames', '.mini-card'],
    ['signed in, Duskmere', () => signedIn(harness.url), 'duskmere', '.dstats'],
    ['signed in, extended', () => extendedSession(), 'extended', '.positions-table'],
  ])('%s: every control is reached by Tab and shows a focus ring', async (_case, session, screen, ready) => {
    const lp = await open(session());
    try {
      // The page starts on 'home', so there is nothing to click for it.
      if (screen !== 'home') await go(lp, screen);
      await lp.page.waitForSelector(ready);
      const { stops, controls } = await tabAround(lp.page);
      // Both lists are sorted, so the order of the stops is not checked, but a control that was
      // missed and a stop that was not listed both fail. `controls` is copied because `sort`
      // changes the array it is called on.
      expect(stops.map((s) => s.key).sort()).toEqual([...controls].sort());
      expect(stops.filter((s) => !s.ring).map((s) => s.key)).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it.each([
    ['graphics', '#graphics-button', '#overlay-graphics'],
    ['layout setup', '#layout-setup-button', '#overlay-layout'],
  ])('the %s dialog takes the focus, keeps it inside, and gives it back on Escape', async (_case, opener, overlay) => {
    const lp = await open(extendedSession());
    try {
      await go(lp, 'extended');
      // The opener is focused and pressed by keyboard, which makes it the element that must have
      // the focus again at the end.
      await lp.page.focus(opener);
      await lp.page.keyboard.press('Enter');
      await lp.page.waitForSelector(`${overlay}:not([hidden])`);
      // The function runs in the browser and cannot see `overlay` from here, so the selector is
      // passed in as `o`.
      const inside = () => lp.page.evaluate((o) => document.querySelector(o)!.contains(document.activeElement), overlay);
      // The focus may move a moment after the dialog becomes visible, so this is asked repeatedly;
      // afterwards it must hold at every step.
      await expect.poll(inside).toBe(true);
      for (let i = 0; i < 12; i++) {
        // Two steps forward and one back, four times over: 8 Tab and 4 Shift+Tab, so the focus is
        // held in both directions.
        await lp.page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect(await inside()).toBe(true);
      }
      await lp.page.keyboard.press('Escape');
      // Playwright waits for a visible element by default, which a hidden dialog can never be;
      // 'attached' only asks that it is in the page.
      await lp.page.waitForSelector(`${overlay}[hidden]`, { state: 'attached' });
      expect(await lp.page.evaluate(() => `#${document.activeElement?.id}`)).toBe(opener);
    } finally {
      await lp.close();
    }
  });

  it('the update dialog takes the focus when it opens by itself and gives it back when closed', async () => {
    const lp = await open(signedIn(harness.url));
    try {
      // No button opens the dialog in this test, so the focus is placed first to have a known spot
      // to return to.
      await lp.page.focus('#graphics-button');
      // No click follows: this message alone brings the dialog up.
      await lp.emit('onUpdateStatus', { status: 'manual', version: '1.0.3' });
      await lp.page.waitForSelector('#overlay-update:not([hidden])');
      await expect.poll(() => lp.page.evaluate(() => document.activeElement?.id)).toBe('update-close');
      // The focus is on the close button and one Tab leaves it there instead of moving on to the
      // page behind the dialog.
      await lp.page.keyboard.press('Tab');
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('update-close');
      await lp.page.keyboard.press('Enter');
      await lp.page.waitForSelector('#overlay-update[hidden]', { state: 'attached' });
      // Back on the button that had the focus before the dialog appeared, although that button did
      // not open it.
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('graphics-button');
    } finally {
      await lp.close();
    }
  });
});
