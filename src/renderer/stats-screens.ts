// Statistics and leaderboard screens (Duskmere, Minigames, Rangliste).
// Their loading and rendering are still to be built; until then the screens keep the hint texts
// of the page markup. The session view and the screen change already call these entry points.

/** Loads the own statistics when their screen is shown. */
export async function loadStats(): Promise<void> {}

/** Loads the leaderboards when the ranking screen is shown. */
export async function loadLeaderboard(): Promise<void> {}

/** Renders both statistics screens from the page state's cache. */
export function renderStatsScreens(): void {}
