// Statistics and leaderboard screens (Duskmere, Minigames, Rangliste): when their data is fetched
// and how long it is reused. Drawing the figures is still to be built; until then the screens keep
// the hint texts of the page markup.
import { state } from './page-state';

/** A fetched answer is reused this long before the host is asked again. */
export const STATS_MAX_AGE_MS = 60_000;

const bridge = () => window.brelvoLauncher;

const fresh = (at: number): boolean => at > 0 && Date.now() - at < STATS_MAX_AGE_MS;

/** Loads the own statistics when their screen is shown; signed out there is nothing to fetch. */
export async function loadStats(): Promise<void> {
  if (!state.loggedIn) {
    renderStatsScreens();
    return;
  }
  const cache = state.stats;
  if (cache.loading) return;
  if (cache.data && fresh(cache.at)) {
    renderStatsScreens();
    return;
  }
  cache.loading = true;
  if (!cache.data) renderStatsScreens();
  try {
    const answer = await bridge().stats();
    const ok = !!answer && answer.ok === true;
    cache.data = ok ? answer : null;
    cache.failed = !ok;
    cache.at = Date.now();
  } catch {
    cache.failed = true;
  } finally {
    cache.loading = false;
  }
  // An answer for an account that has since changed went into the replaced cache: show nothing of it.
  if (cache === state.stats) renderStatsScreens();
}

/** Loads the leaderboards when the ranking screen is shown; they are public, signed out too. */
export async function loadLeaderboard(): Promise<void> {
  const cache = state.board;
  if (cache.loading) return;
  if (cache.data && fresh(cache.at)) {
    renderLeaderboard();
    return;
  }
  cache.loading = true;
  if (!cache.data) renderLeaderboard();
  try {
    const answer = await bridge().leaderboard();
    const ok = !!answer && answer.ok === true && Array.isArray(answer.boards);
    cache.data = ok ? answer!.boards : null;
    cache.failed = !ok;
    cache.at = Date.now();
  } catch {
    cache.failed = true;
  } finally {
    cache.loading = false;
  }
  renderLeaderboard();
}

/** Renders both statistics screens from the page state's cache. */
export function renderStatsScreens(): void {}

/** Renders the ranking screen from the page state's cache. */
export function renderLeaderboard(): void {}
