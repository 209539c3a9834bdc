// What the page shows for the signed-in account: the root marks, the view (classic or extended),
// the top-bar chips, the profile panel, the player block and the app tiles, and signing out.
import { setupBlogFeeds, setupCourseCard, startPositions, stopPositions } from '../feeds/feeds';
import { els } from '../shell/page-elements';
import { cleanError, displayVersion, endStatus, goToScreen, h, isRecord, onScreenShown, renderScreenNav, run, setStatus, shellHooks } from '../shell/page-shell';
import { emptyCache, state, type LauncherInfo, type PageUser, type ViewName } from '../shell/page-state';
import { renderPlayer } from '../player/player-panel';
import { renderStatsScreens } from '../stats/stats-screens';
import { displayName, setAvatar } from '../common/avatar';

/** A window focus asks the host again only when the last check is at least this old. */
export const VIEW_REFRESH_MS = 20_000;

export interface SessionViewDeps {
  /** Shows a panel of the sign-in card ("login" after signing out). */
  showAuthPanel(which: string): void;
  /** Empties the sign-in card's forms for whoever comes next. */
  resetSignInCard(): void;
}

let deps: SessionViewDeps = { showAuthPanel: () => {}, resetSignInCard: () => {} };
let lastViewCheck = 0;
let now: () => number = () => Date.now();

const bridge = () => window.brelvoLauncher;

/** The view a session record asks for: extended only for a signed-in account that may use it. */
export function viewFromRecord(record: unknown): ViewName {
  if (!isRecord(record) || !isRecord(record.user) || !isRecord(record.launcher)) return 'klassisch';
  return record.launcher.view === 'erweitert' && record.launcher.extendedAllowed === true ? 'erweitert' : 'klassisch';
}

function levelOf(launcher: LauncherInfo | null): number {
  const level = Number(launcher?.level);
  return Number.isFinite(level) ? level : 0;
}

// ---- applySession -------------------------------------------------------------------------------

export function applySession(input: unknown): void {
  const record = isRecord(input) ? input : {};
  const previousUserId = state.userId;

  const user = isRecord(record.user) ? (record.user as PageUser) : null;
  state.loggedIn = user !== null;
  state.betaAllowed = isRecord(record.beta) && record.beta.allowed === true;
  state.username = user && typeof user.username === 'string' ? user.username : '';
  state.user = user;
  state.userId = user && (typeof user.id === 'number' || typeof user.id === 'string') ? user.id : null;
  state.launcher = user && isRecord(record.launcher) ? (record.launcher as LauncherInfo) : null;

  if (record.installedVersion !== undefined && record.installedVersion !== null && record.installedVersion !== '') {
    els.versionLine.textContent = `Version ${displayVersion(record.installedVersion)}`;
  }
  if (typeof record.serverBaseUrl === 'string' && record.serverBaseUrl) {
    state.serverBaseUrl = record.serverBaseUrl;
  }
  document.documentElement.dataset.auth = state.loggedIn ? 'in' : 'out';

  if (state.userId !== previousUserId) {
    // Another account (or none): its figures must not show, and a request still running for the
    // previous account writes into the replaced cache, which nobody reads any more.
    state.stats = emptyCache();
    state.board.at = 0;
  }

  setView(viewFromRecord(record));

  if (user) {
    const name = displayName(user);
    const level = levelOf(state.launcher);
    setAvatar(els.userChipAvatar, user);
    els.userChipName.textContent = name;
    els.userChipName.title = name;
    els.userChipLevel.textContent = level ? `Level ${level}` : '';
    els.userChip.hidden = false;
    renderViewChip();

    els.blockProfile.hidden = false;
    setAvatar(els.profileAvatar, user);
    els.profileName.textContent = name;
    const meta = [`#${state.userId ?? ''}`];
    if (level) meta.push(`Level ${level}`);
    if (typeof user.email === 'string' && user.email) meta.push(user.email);
    els.profileMeta.textContent = meta.join(' · ');
    els.profileDesktop.disabled = false;

    const mayBroadcast = Array.isArray(user.roles) && user.roles.includes('ROLE_SENTREL');
    els.profileBroadcast.hidden = !mayBroadcast;
    els.profileBroadcast.disabled = !mayBroadcast;
  } else {
    els.userChip.hidden = true;
    els.viewChip.hidden = true;
    els.blockProfile.hidden = true;
    els.profileBroadcast.hidden = true;
    els.profileBroadcast.disabled = true;
    els.loginNote.textContent = 'Melde dich mit deinem Brelvo-Konto an.';
    els.loginNote.classList.remove('is-error');
    els.playerArea.replaceChildren(
      h('p', { class: 'muted', text: 'Melde dich an, um dein Inventar und deinen Quest-Fortschritt zu sehen.' }),
    );
  }

  shellHooks.refreshButtons();
  syncChatSession();
  onScreenShown(state.screen);
  if (state.screen === 'duskmere' || state.screen === 'minigames') renderStatsScreens();
}

// ---- View -------------------------------------------------------------------------------------

export function setView(view: ViewName): void {
  const changed = view !== state.view;
  state.view = view;
  document.documentElement.dataset.view = view;
  els.screenExtended.hidden = view !== 'erweitert';

  if (view === 'erweitert') {
    if (!state.extendedLoaded) {
      state.extendedLoaded = true;
      setupBlogFeeds();
      setupCourseCard();
    }
    if (state.loggedIn) void loadPlayer();
    startPositions();
  } else {
    stopPositions();
  }

  if (changed) {
    renderScreenNav();
    goToScreen(state.screen, true);
  }
}

export function renderViewChip(): void {
  const chip = els.viewChip;
  if (!state.loggedIn || state.launcher?.extendedAllowed !== true) {
    chip.hidden = true;
    return;
  }
  const extended = state.view === 'erweitert';
  chip.hidden = false;
  chip.classList.toggle('is-extended', extended);
  els.viewChipLabel.textContent = extended ? 'Erweitert' : 'Klassisch';
  chip.title = 'Ansicht im Profil ändern';
}

type ViewTuple = [unknown, unknown, unknown, unknown];

const absentToNull = (value: unknown): unknown => (value === undefined ? null : value);

function tupleOfState(): ViewTuple {
  return [state.view, state.userId, state.launcher?.level, state.launcher?.extendedAllowed].map(absentToNull) as ViewTuple;
}

function tupleOfRecord(record: unknown): ViewTuple {
  const r = isRecord(record) ? record : {};
  const user = isRecord(r.user) ? r.user : null;
  const launcher = user && isRecord(r.launcher) ? r.launcher : null;
  return [viewFromRecord(r), user?.id, launcher?.level, launcher?.extendedAllowed].map(absentToNull) as ViewTuple;
}

const SESSION_ENDED_MESSAGE = 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.';

/** Asks the host for the session again and applies a changed view, level or account. */
export async function refreshView(force = false): Promise<void> {
  if (!state.loggedIn) return;
  const t = now();
  if (!force && t - lastViewCheck < VIEW_REFRESH_MS) return;
  lastViewCheck = t;
  let record: unknown;
  try {
    record = await bridge().session();
  } catch {
    return; // keep what is shown; the next focus tries again
  }
  const before = tupleOfState();
  const after = tupleOfRecord(record);
  if (before.every((value, i) => value === after[i])) return;
  const oldView = state.view;
  applySession(record);
  if (!state.loggedIn) {
    // The server ended the session (expired, or signed out elsewhere): say so, and whatever the
    // status line showed for the signed-in account no longer holds.
    setStatus(SESSION_ENDED_MESSAGE, 'warn');
    return;
  }
  if (isRecord(record) && isRecord(record.user) && state.view !== oldView) {
    setStatus(state.view === 'erweitert' ? 'Erweiterte Ansicht aktiv: nach links wechseln' : 'Klassische Ansicht aktiv', 'ok');
  }
}

// ---- Chat hand-over ---------------------------------------------------------------------------

export interface SessionNotice {
  loggedIn: boolean;
  user: PageUser | null;
  serverBaseUrl: string;
}

/** Tells the chat panel who is signed in; only on a change, since each notice restarts its polling. */
export function syncChatSession(): void {
  const active = state.loggedIn && state.view === 'erweitert';
  const key = active ? `on:${state.userId ?? ''}` : 'off';
  if (key === state.chatKey) return;
  state.chatKey = key;
  const detail: SessionNotice = { loggedIn: active, user: active ? state.user : null, serverBaseUrl: state.serverBaseUrl };
  window.dispatchEvent(new CustomEvent<SessionNotice>('brelvo:session', { detail }));
}

// ---- Player block -----------------------------------------------------------------------------

export async function loadPlayer(): Promise<void> {
  const area = els.playerArea;
  if (state.playerLoading || !area.isConnected || !state.loggedIn) return;
  state.playerLoading = true;
  area.replaceChildren(h('p', { class: 'muted loading', text: 'Lade Inventar und Quests...' }));
  try {
    const answer = await bridge().player();
    renderPlayer(answer);
  } catch {
    area.replaceChildren(h('p', { class: 'muted', text: 'Inventar/Quests konnten nicht geladen werden.' }));
  } finally {
    state.playerLoading = false;
  }
}

// ---- Wiring -----------------------------------------------------------------------------------

const APP_TILE_LABELS: Record<string, string> = {
  tessary: 'Tessary',
  sonvik: 'Sonvik',
  tesk: 'Tesk',
  creator: 'Creator Bereich',
};

/** Opens an app's window and says so: the message of whatever the player did before is over. */
function openApp(appId: string, label: string): void {
  void run(`Öffne ${label}…`, async () => {
    const result = await bridge().openApp(appId);
    if (result?.opened) setStatus(`${label} läuft im eigenen Fenster.`, 'ok', `app:${appId}`);
    else setStatus(`${label} konnte nicht geöffnet werden.`, 'warn');
  });
}

/**
 * The host forgets the sign-in first and only then asks the server for a fresh session, which is
 * the one step that can fail (offline). A failed call therefore still means "signed out here": the
 * page asks the host for its state and, when that fails too, shows the signed-out state the host
 * is in, so page and host never disagree.
 */
async function signOut(): Promise<void> {
  let failure: unknown = null;
  await run('Melde ab…', async () => {
    let record: unknown;
    try {
      record = await bridge().logout();
    } catch (err) {
      failure = err;
      record = await bridge()
        .session()
        .catch(() => ({}));
    }
    applySession(record);
    if (state.loggedIn) {
      // The host still holds an account: its failure is the whole answer.
      throw failure ?? new Error('Abmelden fehlgeschlagen.');
    }
    deps.resetSignInCard();
    deps.showAuthPanel('login');
    goToScreen('home');
    if (failure) setStatus(`Abgemeldet. Der Server hat es nicht bestätigt: ${cleanError(failure)}`, 'warn');
    else setStatus('Abgemeldet', 'warn');
  });
}

export function wireSessionView(d: SessionViewDeps, clock: () => number = () => Date.now()): void {
  deps = d;
  now = clock;
  els.profileDesktop.addEventListener('click', () => openApp('desktop', 'Kiro Desktop'));
  els.profileView.addEventListener('click', () => openApp('profil', 'Profil'));
  els.viewChip.addEventListener('click', () => openApp('profil', 'Profil'));
  els.profileBroadcast.addEventListener('click', () => openApp('broadcast', 'Sende Zentral'));
  els.profileLogout.addEventListener('click', () => void signOut());
  els.userChipLogout.addEventListener('click', () => void signOut());

  for (const tile of Array.from(els.appTiles.querySelectorAll<HTMLButtonElement>('[data-app]'))) {
    const appId = tile.dataset.app ?? '';
    if (!(appId in APP_TILE_LABELS)) continue; // the wallet tile has its own flow
    tile.addEventListener('click', () => openApp(appId, APP_TILE_LABELS[appId]!));
  }

  bridge().onAppClosed((event) => {
    const appId = isRecord(event) && typeof event.appId === 'string' ? event.appId : '';
    // "… läuft im eigenen Fenster." is over with the window.
    if (appId) endStatus(`app:${appId}`);
    if (appId === 'profil') {
      void refreshView(true);
    } else if (appId.startsWith('game')) {
      // A minigame round may have changed figures and places.
      state.stats.at = 0;
      state.board.at = 0;
      onScreenShown(state.screen);
    }
  });

  // The server ended the session (the launcher's own sign-out is already shown by `signOut`).
  bridge().onSignedOut((event) => {
    if (event.reason === 'ended') void refreshView(true);
  });

  window.addEventListener('focus', () => void refreshView(false));
}
