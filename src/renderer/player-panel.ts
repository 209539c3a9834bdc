// The player block "Inventar & Quests" of the extended screen.
// The rendering of the host's answer is still to be built; until then the session view's loading
// and failure texts are what the block shows.

/** Fills the player area from the `player` answer (or none). */
export function renderPlayer(_answer: unknown): void {}
