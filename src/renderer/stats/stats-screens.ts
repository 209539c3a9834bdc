// Statistics screens (Duskmere, Minigames) and the loaders of all three player data screens: when
// their data is fetched, how long it is reused, and everything drawn inside the two own-statistics
// screens. The ranking screen's drawing lives in `leaderboard.ts`.
import { els } from '../shell/page-elements';
import { fmtAgo, fmtDuration, fmtInt, fmtStat, zoneName, type StatEntry } from '../common/formatters';
import { goToScreen, h, isRecord } from '../shell/page-shell';
import { state, type DataCache } from '../shell/page-state';
import { staleMark } from '../shell/connection';
import { renderLeaderboard } from './leaderboard';
import { gamePicture, hint, safeColour, signInHint, spinner } from '../common/player-data-view';

export { renderLeaderboard } from './leaderboard';

/** A fetched answer is reused this long before the host is asked again. */
export const STATS_MAX_AGE_MS = 60_000;

const bridge = () => window.brelvoLauncher;

const fresh = (at: number): boolean => at > 0 && Date.now() - at < STATS_MAX_AGE_MS;

/** What the statistics screens start through the game tiles; set by the page script at start. */
export const statsHooks: {
  startGame: () => void;
  /** Why the play tile cannot start the game now, or none. */
  startBlocked: () => string | null;
  openGameWindow: (windowId: string, name: string, button: HTMLButtonElement) => void;
} = {
  startGame: () => {},
  startBlocked: () => null,
  openGameWindow: () => {},
};

/**
 * "Weiterspielen" follows the play tile: where the tile cannot start the game, the button is
 * disabled with the tile's reason as its tooltip, so it is never a button that does nothing.
 */
export function syncContinueButton(button = document.getElementById('dstats-continue')): void {
  if (!(button instanceof HTMLButtonElement)) return;
  const reason = statsHooks.startBlocked();
  button.disabled = reason !== null;
  if (reason === null) button.removeAttribute('title');
  else button.title = reason;
}

/**
 * Fetches into `cache` unless a fresh answer is there or a fetch is under way; `accept` turns an
 * answer into the cached data, or null when the answer is a refusal. Renders while loading when
 * nothing is cached yet, and once the fetch has settled while `cache` is still the page's.
 */
async function refresh<A>(
  cache: DataCache,
  current: () => DataCache,
  fetchAnswer: () => Promise<A>,
  accept: (answer: A) => unknown,
  render: () => void,
): Promise<void> {
  if (cache.loading) return;
  if (cache.data && fresh(cache.at)) {
    render();
    return;
  }
  cache.loading = true;
  if (!cache.data) render();
  try {
    const data = accept(await fetchAnswer());
    if (data === null && cache.data !== null && state.offline) {
      // The server is away: the figures from before stay, marked with their age, rather than give
      // way to a failure text.
      cache.failed = true;
    } else {
      cache.data = data;
      cache.failed = data === null;
      cache.at = Date.now();
      cache.dataAt = cache.at;
    }
  } catch {
    cache.failed = true;
  } finally {
    cache.loading = false;
  }
  // An answer for an account that has since changed went into the replaced cache: show nothing of it.
  if (cache === current()) render();
}

/** Loads the own statistics when their screen is shown; signed out there is nothing to fetch. */
export async function loadStats(): Promise<void> {
  if (!state.loggedIn) {
    renderStatsScreens();
    return;
  }
  await refresh(
    state.stats,
    () => state.stats,
    () => bridge().stats(),
    (answer) => (answer?.ok === true ? answer : null),
    renderStatsScreens,
  );
}

/** Loads the leaderboards when the ranking screen is shown; they are public, signed out too. */
export async function loadLeaderboard(): Promise<void> {
  const cache = state.board;
  await refresh(
    cache,
    () => cache,
    () => bridge().leaderboard(),
    (answer) => (answer?.ok === true && Array.isArray(answer.boards) ? answer.boards : null),
    renderLeaderboard,
  );
}

/** Renders both statistics screens from the page state's cache. */
export function renderStatsScreens(): void {
  renderDuskStats();
  renderMiniStats();
}

/** Draws a data screen again from its cache (the offline state began or ended); others stay. */
export function renderDataScreen(screen: string): void {
  if (screen === 'duskmere' || screen === 'minigames') renderStatsScreens();
  else if (screen === 'ranking') renderLeaderboard();
}

const FAILED_TEXT = 'Die Statistiken konnten gerade nicht geladen werden. Versuch es gleich noch einmal.';
const LOADING_TEXT = 'Lade deine Statistiken …';

function statsAnswer(): Record<string, unknown> | null {
  return isRecord(state.stats.data) ? state.stats.data : null;
}

// ---- Duskmere -----------------------------------------------------------------------------------

export function renderDuskStats(): void {
  const target = els.duskmereStats;
  if (!state.loggedIn) {
    target.replaceChildren(signInHint('Melde dich an, um deine Duskmere-Statistiken zu sehen.'));
    return;
  }
  const d = statsAnswer()?.duskmere;
  if (!isRecord(d)) {
    target.replaceChildren(state.stats.loading ? spinner(LOADING_TEXT) : hint(FAILED_TEXT));
    return;
  }
  target.replaceChildren(...[staleMark(state.stats), h('div', { class: 'dstats' }, levelBlock(d), figuresBlock(d), combatBlock(d), worldBlock(d))].filter((el) => el !== null));
}

function levelBlock(d: Record<string, unknown>): HTMLElement {
  const levelNumber = Number(d.level ?? 1);
  const level = Number.isFinite(levelNumber) ? levelNumber : 1;
  const pctNumber = Number(d.progressPct);
  const pct = Number.isFinite(pctNumber) ? Math.min(100, Math.max(0, pctNumber)) : 0;
  const shownPct = Math.round(pct);
  const rank = Number(d.rank);
  const nextExp = Number(d.nextExp);
  const hasNext = Number.isFinite(nextExp) && nextExp > 0;

  const ring = h(
    'div',
    { class: 'level-ring', role: 'img', 'aria-label': `Level ${fmtInt(level)}, ${shownPct} % zum nächsten Level`, style: `--pct: ${pct}` },
    h('span', { class: 'level-ring-value', text: fmtInt(level) }),
    h('span', { class: 'level-ring-caption', text: 'LEVEL' }),
  );
  const bar = h(
    'div',
    {
      class: 'level-bar',
      role: 'progressbar',
      'aria-label': 'Fortschritt zum nächsten Level',
      'aria-valuemin': '0',
      'aria-valuemax': '100',
      'aria-valuenow': String(shownPct),
    },
    h('div', { class: 'level-bar-fill', style: `width: ${pct}%` }),
  );
  return h(
    'section',
    { class: 'dstats-card dstats-level', 'aria-labelledby': 'dstats-level-title' },
    h('h3', { class: 'dstats-title', id: 'dstats-level-title', text: 'Level & Rang' }),
    h(
      'div',
      { class: 'level-row' },
      ring,
      h(
        'div',
        { class: 'level-info' },
        h('div', { class: 'level-rank-name', text: typeof d.rankName === 'string' && d.rankName ? d.rankName : '–', title: String(d.rankName ?? '') }),
        h('div', { class: 'level-exp', text: `${fmtInt(d.exp)} EXP insgesamt` }),
        h('div', { class: 'level-place', text: rank > 0 ? `Platz ${fmtInt(rank)} in der Duskmere-Rangliste` : 'Noch nicht in der Rangliste' }),
      ),
    ),
    bar,
    h(
      'div',
      { class: 'level-bar-labels' },
      h('span', { text: hasNext ? `${fmtInt(d.exp)} / ${fmtInt(nextExp)} EXP` : 'Höchstes Level erreicht' }),
      hasNext ? h('span', { text: `Level ${fmtInt(level + 1)}` }) : null,
    ),
  );
}

function figure(value: string, label: string, highlight = false): HTMLElement {
  return h(
    'div',
    { class: highlight ? 'figure is-highlight' : 'figure' },
    h('span', { class: 'figure-value', text: value, title: value }),
    h('span', { class: 'figure-label', text: label }),
  );
}

function figuresBlock(d: Record<string, unknown>): HTMLElement {
  return h(
    'section',
    { class: 'dstats-figures', 'aria-label': 'Kennzahlen' },
    figure(fmtInt(d.questsCompleted), 'Quests abgeschlossen', true),
    figure(fmtInt(d.skillsUnlocked), 'Skills freigeschaltet'),
    figure(fmtInt(d.milestonesUnlocked), 'Wandlungen'),
    figure(fmtDuration(d.playtimeSeconds), 'Spielzeit'),
    figure(fmtInt(d.sessions), 'Sitzungen'),
    figure(fmtInt(d.mote), 'Mote'),
  );
}

/** A list of label and value pairs. */
function pairs(rows: [string, string][]): HTMLElement {
  return h(
    'dl',
    { class: 'pair-list' },
    rows.map(([label, value]) => h('div', { class: 'pair' }, h('dt', { text: label }), h('dd', { text: value, title: value }))),
  );
}

function combatBlock(d: Record<string, unknown>): HTMLElement {
  return h(
    'section',
    { class: 'dstats-card', 'aria-labelledby': 'dstats-combat-title' },
    h('h3', { class: 'dstats-title', id: 'dstats-combat-title', text: 'Kampf & Beute' }),
    pairs([
      ['EXP aus Kämpfen', fmtInt(d.expFromEnemies)],
      ['Mote von Gegnern', fmtInt(d.moteFromEnemies)],
      ['PvP-Siege', fmtInt(d.pvpKills)],
      ['PvP-Niederlagen', fmtInt(d.pvpDeaths)],
      ['Tode', fmtInt(d.deaths)],
      ['Schwarze Glasscherben', fmtInt(d.blackShards)],
    ]),
  );
}

function worldBlock(d: Record<string, unknown>): HTMLElement {
  const play = h('button', { type: 'button', class: 'button button-primary', id: 'dstats-continue', text: 'Weiterspielen' }) as HTMLButtonElement;
  play.addEventListener('click', () => {
    if (statsHooks.startBlocked() !== null) return;
    goToScreen('home');
    statsHooks.startGame();
  });
  syncContinueButton(play);
  return h(
    'section',
    { class: 'dstats-card', 'aria-labelledby': 'dstats-world-title' },
    h('h3', { class: 'dstats-title', id: 'dstats-world-title', text: 'Zuletzt in der Welt' }),
    pairs([
      ['Ort', zoneName(d.zone)],
      ['Zuletzt gespielt', fmtAgo(d.lastPlayed)],
      ['Kiroboxen erhalten', fmtInt(d.kiroboxes)],
      ['Attributpunkte verteilt', fmtInt(d.attributePoints)],
    ]),
    play,
  );
}

// ---- Minigames ----------------------------------------------------------------------------------

export function renderMiniStats(): void {
  const target = els.minigameStats;
  if (!state.loggedIn) {
    target.replaceChildren(signInHint('Melde dich an, um deine Minigame-Statistiken zu sehen.'));
    return;
  }
  const list = statsAnswer()?.minigames;
  if (!Array.isArray(list)) {
    target.replaceChildren(state.stats.loading ? spinner(LOADING_TEXT) : hint(FAILED_TEXT));
    return;
  }
  if (list.length === 0) {
    target.replaceChildren(hint('Noch keine Minigames verfügbar.'));
    return;
  }
  target.replaceChildren(...[staleMark(state.stats), h('div', { class: 'mini-cards' }, list.filter(isRecord).map(miniCard))].filter((el) => el !== null));
}

const text = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '');

function miniCard(game: Record<string, unknown>): HTMLElement {
  const name = text(game.name) || 'Minigame';
  const windowId = text(game.window);
  const rank = text(game.rank);
  const accent = safeColour(game.accent);

  let play: HTMLElement | null = null;
  if (windowId) {
    const button = h('button', { type: 'button', class: 'button button-small mini-play', text: 'Spielen', 'aria-label': `${name} spielen` }) as HTMLButtonElement;
    button.addEventListener('click', () => statsHooks.openGameWindow(windowId, name, button));
    play = button;
  }
  const head = h(
    'div',
    { class: 'mini-head' },
    gamePicture(windowId),
    h('div', { class: 'mini-name' }, h('h3', { class: 'mini-title', text: name, title: name }), h('span', { class: 'mini-genre', text: text(game.genre) })),
    rank && rank !== '0' ? h('span', { class: 'pill mini-rank', text: `PLATZ ${rank}` }) : null,
    play,
  );
  const stats = Array.isArray(game.stats) ? game.stats.filter(isRecord) : [];
  const body =
    game.played === false
      ? h('p', { class: 'mini-unplayed', text: 'Noch nicht gespielt. Starte deine erste Runde, dann erscheinen hier deine Werte.' })
      : h(
          'div',
          { class: 'mini-figures' },
          stats.map((entry) => figure(fmtStat(entry as StatEntry), text(entry.label))),
        );
  return h('article', { class: 'mini-card', style: accent ? `--card-accent: ${accent}` : null, 'aria-label': name }, head, body);
}
