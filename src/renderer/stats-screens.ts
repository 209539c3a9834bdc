// Statistics and leaderboard screens (Duskmere, Minigames, Rangliste): when their data is fetched
// and how long it is reused. Drawing the figures is still to be built; until then the screens keep
// the hint texts of the page markup.
import { state, type DataCache } from './page-state';

/** A fetched answer is reused this long before the host is asked again. */
export const STATS_MAX_AGE_MS = 60_000;

const bridge = () => window.brelvoLauncher;

/**
 * An `at` of 0 means "never fetched" or "outdated on purpose": the session code resets it when the
 * account changes or a game window closes. An answer 59,999 ms old is still fresh, one 60,000 ms
 * old is not.
 */
const fresh = (at: number): boolean => at > 0 && Date.now() - at < STATS_MAX_AGE_MS;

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
  // The running fetch renders when it settles, so a second caller can simply leave. The flag
  // belongs to the cache object: after an account change the replacement cache starts its own
  // fetch, even while the old one is still running.
  if (cache.loading) return;
  // Both conditions count. A refusal stores null with a current time, and the check on `data`
  // makes the next visit ask again at once instead of waiting out the 60 s.
  if (cache.data && fresh(cache.at)) {
    render();
    return;
  }
  cache.loading = true;
  // Comes after `loading` is set, so the screen draws the spinner and not the failure text. With
  // older data present nothing is redrawn here, and the old figures stay until the answer arrives.
  if (!cache.data) render();
  try {
    const data = accept(await fetchAnswer());
    // A refusal replaces earlier data with null, whereas a thrown error leaves both `data` and
    // `at` as they were: old figures remain visible, and being outdated, they are fetched again on
    // the next visit.
    cache.data = data;
    cache.failed = data === null;
    cache.at = Date.now();
  } catch {
    cache.failed = true;
  } finally {
    // Must run after a failure too; a flag left standing would make every later call return at the
    // top.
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
  // The first argument fixes the cache object at the start, while the second looks it up again
  // after the fetch. `applySession` replaces `state.stats` when the account changes, so the two
  // then differ and the late answer is not drawn.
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
  // The boards do not depend on the account, so the same object is handed over as current and the
  // final render always takes place.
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
export function renderStatsScreens(): void {}

/** Renders the ranking screen from the page state's cache. */
export function renderLeaderboard(): void {}
