// The tray's "Duskmere (Godot) starten" keeps to the game tile's rules. Signed out, or for an
// account whose tile is not unlocked, it starts nothing and shows the launcher, whose page says why.
// A start that has to download first shows the launcher too, so the player sees the progress; a
// start that fails shows it with the failure. The page hears of every outcome.
import type { ClientStatus, StartResult, TrayStartNotice } from '../../bridge/types';
import type { LauncherState } from '../account/account';

export interface TrayStartDeps {
  /** Who is signed in and whether the account may play. */
  state: Pick<LauncherState, 'user' | 'beta'>;
  status(): Promise<ClientStatus>;
  start(): Promise<StartResult>;
  showLauncher(): void;
  /** Tells the launcher page. */
  tell(notice: TrayStartNotice): void;
}

export function createTrayStart(deps: TrayStartDeps): () => Promise<void> {
  const refuse = (reason: 'signed-out' | 'locked') => {
    deps.showLauncher();
    deps.tell({ refused: reason });
  };

  return async function startFromTray(): Promise<void> {
    if (!deps.state.user) return refuse('signed-out');
    if (deps.state.beta?.allowed !== true) return refuse('locked');
    const status = await deps.status().catch(() => null);
    if (status && !status.running && !status.ready && (status.downloadBytes ?? 0) > 0) deps.showLauncher();
    const result = await deps.start();
    if (!result.ok && !result.paused) deps.showLauncher();
    deps.tell({ result });
  };
}
