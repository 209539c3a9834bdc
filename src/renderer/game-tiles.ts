// Game tiles on Start: the Duskmere tile, the minigame tiles and "Deine Statistiken".
// (Filled in by the game client work; the page shell calls these two functions.)
import type { BrelvoLauncher } from '../bridge/channels';

export interface GameTilesContext {
  bridge: BrelvoLauncher;
  /** Whether a player is signed in right now. */
  isSignedIn(): boolean;
  /** Moves to the statistics screen. */
  openStats(): void;
}

export interface GameTiles {
  /** Re-evaluates enabled states and labels of every tile. */
  refreshButtons(): void;
  /** Asks the host for the client status and redraws the Duskmere tile. */
  refreshGodot(): Promise<void>;
}

export function mountGameTiles(_container: HTMLElement, _ctx: GameTilesContext): GameTiles {
  return { refreshButtons() {}, refreshGodot: async () => {} };
}
