// The launcher page's script. It runs once, top to bottom, when the page has loaded; the order of
// the steps below matters (the bridge events are subscribed before anything can send them, and the
// session is asked for last).
import { resetSignInCard, showAuthPanel, wireAuthPanel } from './auth/auth-panel';
import { startBackdropMotion } from './shell/backdrop-motion';
import { wireGermanValidation } from './common/form-validation';
import { wireDialogFocus } from './overlays/dialog-focus';
import { wireGraphics } from './overlays/graphics-dialog';
import { wireLayout } from './layout/layout-setup';
import { mountGameTiles, type GameTiles } from './games/game-tiles';
import { wireNavigation } from './shell/navigation';
import { els, lookupElements } from './shell/page-elements';
import { goToScreen, renderScreenNav, run, setStatus, shellHooks } from './shell/page-shell';
import { state } from './shell/page-state';
import { applySession, loadPlayer, refreshView, wireSessionView } from './session/session-view';
import { wireConnection } from './shell/connection';
import { reloadMissedFeeds } from './feeds/feeds';
import { loadLeaderboard, loadStats, renderDataScreen, statsHooks, syncContinueButton } from './stats/stats-screens';
import { wireUpdate } from './overlays/update-view';
import { wireWallet } from './overlays/wallet-tile';
import { wireScreenPicker } from './overlays/screen-picker';
import { initChat } from './chat/chat-panel';

const bridge = window.brelvoLauncher;
let tiles: GameTiles = {
  refreshButtons() {},
  refreshGodot: async () => {},
  startDuskmere: async () => {},
  startBlocked: () => null,
  openGameWindow: async () => {},
};

function refreshButtons(): void {
  tiles.refreshButtons();
  // A failed step must never leave the sign-in button disabled.
  els.loginSubmit.disabled = false;
}

function onScreenShown(id: string): void {
  if (id === 'duskmere' || id === 'minigames') void loadStats();
  else if (id === 'ranking') void loadLeaderboard();
}

function start(): void {
  // 1. Platform marks.
  if (bridge.platform === 'darwin') document.documentElement.classList.add('is-mac');

  // 2. State (created with the module) and the controls.
  lookupElements();
  wireGermanValidation();
  shellHooks.refreshButtons = refreshButtons;
  shellHooks.onScreenShown = onScreenShown;

  // 3. Launcher updates.
  wireUpdate();

  // 4. Navigation.
  wireNavigation();

  // 5. Sign-in card.
  wireAuthPanel({ applySession });

  // 6. Games on Start.
  const context = {
    bridge,
    isSignedIn: () => state.loggedIn,
    isBetaAllowed: () => state.betaAllowed,
    openStats: () => goToScreen('duskmere'),
    showStart: () => goToScreen('home'),
    // "Weiterspielen" on the statistics screen follows the tile.
    changed: () => syncContinueButton(),
  };
  try {
    tiles = mountGameTiles(els.gamesPanel, context);
  } catch (err) {
    console.error(err);
  }
  statsHooks.startGame = () => void tiles.startDuskmere();
  statsHooks.startBlocked = () => tiles.startBlocked();
  statsHooks.openGameWindow = (windowId, name, button) => void tiles.openGameWindow(windowId, name, button);

  // 7. Profile, chips, sign-out, app-closed, focus refresh.
  wireSessionView({ showAuthPanel, resetSignInCard });

  // 8. Backdrop.
  wireBackdrop();
  startBackdropMotion(els.backdropCanvas, els.feathersCanvas, els.backdropImage);

  // 9. Graphics dialog, app tiles (wired with the session view), wallet and screen picker.
  wireGraphics();
  wireWallet();
  wireScreenPicker();
  wireDialogFocus();

  // 10. Layout of the extended screen, applied whenever the stored one arrives.
  wireLayout();

  // The chat block listens for the session hand-over before the first session can be applied.
  initChat();

  // Whether the server answers, and what to fetch again once it does.
  wireConnection({ backOnline, changed: () => renderDataScreen(state.screen) });

  // 11. Go.
  boot();
}

function wireBackdrop(): void {
  const img = els.backdropImage;
  img.addEventListener('load', () => img.classList.add('is-loaded'));
  img.addEventListener('error', () => img.classList.remove('is-loaded'));
  // The picture is asked for once the first session record names the server.
}

/** The game's loading screen from the platform; without network the plain backdrop stays. */
export function showBackdrop(): void {
  try {
    const src = new URL('/world/assets/loading-screen.png', state.serverBaseUrl).href;
    if (els.backdropImage.getAttribute('src') !== src) els.backdropImage.src = src;
  } catch {
    // a server address that cannot be formed leaves the plain backdrop
  }
}

/** Whether the first session record has arrived; without it the page knows no server yet. */
let connected = false;

function connect(): Promise<boolean> {
  return run('Verbinde mit Brelvo…', async () => {
    const record = await bridge.session();
    connected = true;
    applySession(record);
    showBackdrop();
    if (state.loggedIn) setStatus(`Angemeldet als ${state.username || String(state.user?.email ?? '')}`, 'ok');
    else setStatus('Bereit', '');
  });
}

/**
 * The server answers again: the session as it stands now (one that ended meanwhile signs the page
 * out at once), the game client's state, and the data of what is shown, fetched anew.
 */
function backOnline(): void {
  if (!connected) void connect();
  else void refreshView(true);
  tiles.refreshGodot().catch((err: unknown) => console.warn(err));
  state.stats.at = 0;
  state.board.at = 0;
  onScreenShown(state.screen);
  reloadMissedFeeds();
  if (state.view === 'erweitert') void loadPlayer();
}

export function boot(): void {
  renderScreenNav();
  goToScreen('home', true);
  tiles.refreshGodot().catch((err: unknown) => console.warn(err));
  void connect();
}

start();
