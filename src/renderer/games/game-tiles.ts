// Game tiles on Start: the Duskmere tile (installs and starts the native client through the host and
// shows its state and progress), the four minigame tiles (each opens its own window) and the link
// "Deine Statistiken".
import type { BrelvoLauncher } from '../../bridge/channels';
import type { ClientStatus, StartResult } from '../../bridge/types';
import { godotLabel, progressEffect, startMessage } from './game-texts';
import { repairMessage, tileControls, type TileState } from './game-tile-controls';
import { cleanError, endStatus, h, lineIcon, setStatus } from '../shell/page-shell';

export interface GameTilesContext {
  bridge: BrelvoLauncher;
  /** Whether a player is signed in right now. */
  isSignedIn(): boolean;
  /** Whether the signed-in account may play Duskmere (the session's `beta.allowed`). */
  isBetaAllowed(): boolean;
  /** Moves to the statistics screen. */
  openStats(): void;
  /** Moves to Start, where the tile and the sign-in card are. */
  showStart(): void;
  /** The tile's enabled state may have changed. */
  changed(): void;
}

export interface GameTiles {
  /** Re-evaluates enabled states and labels of every tile. */
  refreshButtons(): void;
  /** Asks the host for the client status and redraws the Duskmere tile. */
  refreshGodot(): Promise<void>;
  /** Starts Duskmere exactly as a click on its tile does; a tile that cannot start starts nothing. */
  startDuskmere(): Promise<void>;
  /** Why the tile cannot start the game now (its tooltip's words), or none when it can. */
  startBlocked(): string | null;
  /** Opens a minigame window; `button` stays disabled while the window opens. */
  openGameWindow(windowId: string, name: string, button: HTMLButtonElement): Promise<void>;
}

export const SIGNED_OUT_REASON = 'Melde dich an, um Duskmere zu spielen.';
export const LOCKED_REASON = 'Duskmere ist für dein Konto noch nicht freigeschaltet.';

export interface MinigameDef {
  windowId: string;
  title: string;
  subtitle: string;
  color: string;
  /** Line-art icon: SVG path data on a 24 × 24 grid. */
  icon: string[];
}

export const MINIGAMES: readonly MinigameDef[] = [
  { windowId: 'gameIcerun', title: 'Glacia', subtitle: 'Abfahrt · Tricks', color: '#7dd3fc', icon: ['M3 19 L10 8 L13 12 L16 7 L21 19 Z', 'M8.5 10.5 L10 12 L11.5 10.5'] },
  { windowId: 'gameZimlingBattle', title: 'Zimlings Battle', subtitle: 'Arena · Deathmatch', color: '#f472b6', icon: ['M5 19 L15 9', 'M19 19 L9 9', 'M13 5 L19 5 L19 11', 'M11 5 L5 5 L5 11'] },
  { windowId: 'gameTrekmoor', title: 'Trekmoor', subtitle: 'Abenteuer · Kampagne', color: '#f5a524', icon: ['M4 20 L4 6 L10 4 L14 6 L20 4 L20 18 L14 20 L10 18 Z', 'M10 4 L10 18', 'M14 6 L14 20'] },
  { windowId: 'gameCosmara', title: 'Cosmara', subtitle: 'Arcade · Weltraum', color: '#a78bfa', icon: ['M12 3 C15 6 16 10 15 15 L9 15 C8 10 9 6 12 3 Z', 'M9 15 L7 19 L10 17', 'M15 15 L17 19 L14 17', 'M12 8 A1.5 1.5 0 1 0 12.01 8'] },
];

// ---- Styles -------------------------------------------------------------------------------------

// The page's policy allows only its own style files; rules added through the style-sheet object
// model are not affected by it, so the tiles bring their look along with them.
const TILE_CSS = `
.godot-tile { position: relative; display: flex; flex-direction: column; align-items: flex-start; gap: 6px; width: 100%; min-height: 230px; padding: 26px 28px 30px; border: 1px solid var(--panel-line); border-radius: var(--radius); overflow: hidden; text-align: left; color: var(--text); cursor: pointer; background: linear-gradient(90deg, rgba(10,11,14,.85) 0%, rgba(10,11,14,.35) 60%, rgba(10,11,14,.1) 100%), url(assets/duskmere-hero.svg) center / cover no-repeat, var(--panel-solid); font: inherit; }
.godot-tile:hover:not(:disabled) { border-color: var(--accent); }
.godot-tile:disabled { cursor: not-allowed; }
.godot-tile:disabled .godot-play { background: rgba(255,255,255,.12); color: var(--muted); box-shadow: none; }
.godot-marker { font-size: 11px; letter-spacing: .14em; text-transform: uppercase; color: var(--red); font-weight: 700; }
.godot-title { font-size: 40px; font-weight: 800; letter-spacing: .02em; line-height: 1.05; }
.godot-line { font-size: 14px; color: var(--muted); max-width: 420px; }
.godot-play { margin-top: 14px; display: inline-flex; align-items: center; gap: 8px; padding: 10px 26px; border-radius: 999px; background: var(--red); color: #fff; font-weight: 700; font-size: 15px; box-shadow: 0 6px 24px rgba(224,55,79,.35); }
.godot-play::before { content: ""; width: 0; height: 0; border-left: 10px solid currentColor; border-top: 6px solid transparent; border-bottom: 6px solid transparent; }
.godot-label { position: absolute; right: 16px; top: 14px; padding: 4px 10px; border-radius: 999px; font-size: 12px; background: rgba(0,0,0,.55); color: var(--text); }
.godot-label:empty { display: none; }
.godot-speed { position: absolute; right: 16px; bottom: 10px; font-size: 11px; color: var(--muted); font-variant-numeric: tabular-nums; }
.godot-speed:empty { display: none; }
.godot-wrap { position: relative; }
.godot-actions { position: absolute; right: 16px; bottom: 28px; display: flex; gap: 8px; }
.godot-action { padding: 5px 12px; border-radius: 999px; border: 1px solid var(--panel-line); background: rgba(0,0,0,.6); color: var(--text); font: inherit; font-size: 12px; cursor: pointer; }
.godot-action:hover:not(:disabled) { border-color: var(--accent); }
.godot-action:disabled { opacity: .6; cursor: wait; }
.godot-action[hidden] { display: none; }
.godot-progress { position: absolute; left: 0; bottom: 0; height: 4px; width: 0; background: var(--red); transition: width .25s linear; }
.minigames-heading { margin: 22px 0 10px; font-size: 13px; letter-spacing: .1em; text-transform: uppercase; color: var(--muted); }
.minigame-tiles { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); gap: 10px; }
.minigame-tile { display: flex; align-items: center; gap: 12px; padding: 12px 14px; border-radius: var(--radius); border: 1px solid var(--panel-line); background: var(--panel); color: var(--text); text-align: left; cursor: pointer; font: inherit; }
.minigame-tile:hover:not(:disabled) { border-color: var(--game); }
.minigame-tile:disabled { opacity: .55; cursor: wait; }
.minigame-icon { width: 34px; height: 34px; flex: none; color: var(--game); }
.minigame-text { display: flex; flex-direction: column; min-width: 0; flex: 1; }
.minigame-title { font-weight: 700; font-size: 15px; }
.minigame-sub { font-size: 12px; color: var(--muted); }
.minigame-title, .minigame-sub { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.minigame-arrow, .stats-link-arrow { color: var(--game, var(--muted)); font-size: 18px; }
.stats-link { margin-top: 14px; display: inline-flex; align-items: center; gap: 10px; padding: 9px 16px; border-radius: 999px; border: 1px solid var(--panel-line); background: var(--panel); color: var(--text); cursor: pointer; font: inherit; }
.stats-link:hover { border-color: var(--accent); }
@media (max-height: 620px) {
  .godot-tile { min-height: 156px; padding: 16px 22px 18px; }
  .godot-title { font-size: 34px; }
  .godot-play { margin-top: 6px; padding: 8px 22px; }
  .minigames-heading { margin: 12px 0 6px; }
  .minigame-tile { padding: 9px 14px; }
  .stats-link { margin-top: 8px; padding: 7px 14px; }
}
`;

function installStyles(): void {
  const doc = document as Document & { adoptedStyleSheets?: CSSStyleSheet[] };
  if (doc.getElementById('godot-tile')) return;
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(TILE_CSS);
    doc.adoptedStyleSheets = [...(doc.adoptedStyleSheets ?? []), sheet];
  } catch {
    // Without constructable sheets the tiles keep the page's plain button look.
  }
}

// ---- Mounting -----------------------------------------------------------------------------------

export function mountGameTiles(container: HTMLElement, ctx: GameTilesContext): GameTiles {
  installStyles();
  const { bridge } = ctx;
  const game: Omit<TileState, 'signedIn' | 'allowed'> & { label: string } = { busy: false, repairing: false, downloading: false, paused: null, status: null, label: '' };
  /** A tray start refused while the tile's work runs: its reason holds the status line until that work ends. */
  let refusalHeld = false;

  const label = h('span', { class: 'godot-label', id: 'godot-label', 'aria-live': 'polite' });
  const speed = h('span', { class: 'godot-speed', id: 'godot-speed' });
  const bar = h('span', { class: 'godot-progress', id: 'godot-progress' });
  const tile = h(
    'button',
    { type: 'button', class: 'godot-tile', id: 'godot-tile', 'data-game': 'duskmere' },
    h('span', { class: 'godot-marker', text: 'Das Hauptspiel' }),
    h('span', { class: 'godot-title', text: 'Duskmere' }),
    h('span', { class: 'godot-line', text: 'Betritt die Welt zwischen Wachen und Traum.' }),
    h('span', { class: 'godot-play', text: 'Spielen' }),
    label,
    speed,
    bar,
  ) as HTMLButtonElement;

  // Beside the tile, not inside it: a button holds no other controls.
  const action = (id: string, text: string) => h('button', { type: 'button', class: 'godot-action', id, text, hidden: '' }) as HTMLButtonElement;
  const pauseButton = action('godot-pause', 'Pausieren');
  const resumeButton = action('godot-resume', 'Fortsetzen');
  const checkButton = action('godot-check', 'Dateien prüfen');
  const wrap = h('div', { class: 'godot-wrap' }, tile, h('div', { class: 'godot-actions' }, pauseButton, resumeButton, checkButton));

  const setLabel = (text: string, tooltip?: string) => {
    game.label = text;
    label.textContent = text;
    if (tooltip !== undefined) tile.title = tooltip;
  };
  const setBar = (pct: number) => {
    bar.style.width = `${Math.max(0, Math.min(100, pct))}%`;
  };

  /** The tile's one rule for whether it can start the game, with the reason when it cannot. */
  function startBlocked(): string | null {
    if (!ctx.isSignedIn()) return SIGNED_OUT_REASON;
    if (!ctx.isBetaAllowed()) return LOCKED_REASON;
    if (game.busy) return 'Duskmere startet bereits.';
    if (game.repairing) return 'Die Spieldateien werden gerade geprüft.';
    if (game.status?.enabled === false) return godotLabel(game.status).tooltip;
    return null;
  }

  function refreshButtons(): void {
    const signedIn = ctx.isSignedIn();
    const locked = signedIn && !ctx.isBetaAllowed();
    tile.disabled = startBlocked() !== null;
    const shown = tileControls({ ...game, signedIn, allowed: !locked });
    pauseButton.hidden = !shown.pause;
    resumeButton.hidden = !shown.resume;
    checkButton.hidden = !shown.check;
    if (!shown.pause) pauseButton.disabled = false;
    if (locked && !game.busy) {
      label.textContent = 'Für dein Konto noch nicht freigeschaltet';
      tile.title = LOCKED_REASON;
    } else if (label.textContent !== game.label) {
      label.textContent = game.label;
    }
    ctx.changed();
  }

  async function refreshGodot(): Promise<void> {
    if (!bridge?.godot) return;
    let status: ClientStatus;
    try {
      status = await bridge.godot.status();
    } catch {
      return;
    }
    game.status = status;
    if (game.busy || game.repairing) return;
    // A pause survives a reload of the page: the host still knows it.
    if (!status.paused) game.paused = null;
    else game.paused ??= 'start';
    const text = godotLabel(status);
    setLabel(game.paused ? 'Pausiert' : text.label, text.tooltip);
    refreshButtons();
  }

  /** Runs a start or a check as the tile's one piece of work; a pause ends it with "Pausiert". */
  async function work(kind: 'start' | 'repair', run: () => Promise<{ paused?: true }>): Promise<void> {
    if (kind === 'start') game.busy = true;
    else game.repairing = true;
    game.paused = null;
    game.downloading = false;
    refreshButtons();
    try {
      const result = await run();
      if (result.paused) game.paused = kind;
    } finally {
      game.busy = false;
      game.repairing = false;
      game.downloading = false;
      refusalHeld = false;
      if (game.paused) {
        setLabel('Pausiert');
        // A rate and time left no longer hold while nothing is received.
        speed.textContent = '';
      }
      // The controls follow at once; the status answer may take a moment.
      refreshButtons();
      void refreshGodot();
    }
  }

  async function repairFiles(): Promise<void> {
    if (game.busy || game.repairing) return;
    setLabel('Prüfe Dateien …');
    setStatus('Dateien werden geprüft…', '', 'game');
    await work('repair', async () => {
      try {
        const result = await bridge.godot.repair();
        const message = repairMessage(result);
        setStatus(message.text, message.level);
        return result.ok ? {} : result;
      } catch (err) {
        setStatus(`Dateien prüfen: ${cleanError(err)}`, 'bad');
        return {};
      }
    });
  }

  async function startDuskmere(): Promise<void> {
    if (game.busy || game.repairing) return;
    await work('start', startNow);
  }

  async function startNow(): Promise<{ paused?: true }> {
    setLabel('Startet…');
    // Whatever the status line said before (a minigame's window, say) is not about this start.
    setStatus('Duskmere startet…', '', 'game');
    try {
      const result = await bridge.godot.start();
      reportStart(result);
      if (!result.ok && result.paused) return result;
    } catch (err) {
      setStatus(`Duskmere: ${cleanError(err)}`, 'bad');
    }
    return {};
  }

  function reportStart(result: StartResult): void {
    if (!result.ok && result.paused) {
      setStatus('Download pausiert', 'ok');
      return;
    }
    const message = startMessage(result);
    // "Duskmere gestartet" and "läuft bereits" hold while the game runs; its exit ends them.
    setStatus(message.text, message.level, message.level === 'ok' ? 'game' : null);
  }

  async function openGameWindow(windowId: string, name: string, button: HTMLButtonElement): Promise<void> {
    button.disabled = true;
    try {
      const result = await bridge.openApp(windowId);
      if (result?.opened) setStatus(`${name} läuft im eigenen Fenster.`, 'ok', `app:${windowId}`);
      else setStatus(`${name} konnte nicht geöffnet werden.`, 'warn');
    } catch (err) {
      setStatus(`${name} konnte nicht geöffnet werden: ${cleanError(err)}`, 'bad');
    } finally {
      button.disabled = false;
    }
  }

  tile.addEventListener('click', () => void startDuskmere());
  pauseButton.addEventListener('click', () => {
    pauseButton.disabled = true;
    void bridge.godot.pause().catch(() => undefined);
  });
  resumeButton.addEventListener('click', () => void (game.paused === 'repair' ? repairFiles() : startDuskmere()));
  checkButton.addEventListener('click', () => void repairFiles());

  const minigames = MINIGAMES.map((g) => {
    const button = h(
      'button',
      { type: 'button', class: 'minigame-tile', 'data-game-window': g.windowId, style: `--game: ${g.color}` },
      lineIcon(g.icon, 'minigame-icon'),
      h('span', { class: 'minigame-text' }, h('span', { class: 'minigame-title', text: g.title }), h('span', { class: 'minigame-sub', text: g.subtitle })),
      h('span', { class: 'minigame-arrow', 'aria-hidden': 'true', text: '→' }),
    ) as HTMLButtonElement;
    button.addEventListener('click', () => {
      const name = button.querySelector('.minigame-title')?.textContent || 'Spiel';
      void openGameWindow(g.windowId, name, button);
    });
    return button;
  });

  const stats = h('button', { type: 'button', class: 'stats-link', id: 'games-stats-link' }, 'Deine Statistiken', h('span', { class: 'stats-link-arrow', 'aria-hidden': 'true', text: '→' }));
  stats.addEventListener('click', () => ctx.openStats());

  container.replaceChildren(wrap, h('h3', { class: 'minigames-heading', text: 'Minigames' }), h('div', { class: 'minigame-tiles' }, minigames), stats);

  bridge?.godot?.onProgress((p) => {
    const effect = progressEffect(p, { repairing: game.repairing, installed: !!game.status?.installedVersion });
    if (p.phase === 'download' && (game.busy || game.repairing) && !game.downloading) {
      game.downloading = true;
      refreshButtons();
    }
    if (effect.label !== null) setLabel(effect.label);
    if (effect.bar !== null) setBar(effect.bar);
    if (effect.speed !== null) speed.textContent = effect.speed;
    if (p.phase === 'exited') endStatus('game');
    // The game's own words hold while it installs, starts or runs; an exit's error stays. A tray
    // start refused meanwhile keeps its reason in the status line; the progress shows on the tile.
    if (effect.status && !(refusalHeld && p.phase !== 'exited')) setStatus(effect.status.text, effect.status.level, p.phase === 'exited' ? null : 'game');
    if (effect.refresh) void refreshGodot();
  });

  // The tray's start: refused by the same rules as the tile (the launcher was shown for it), or started.
  bridge?.godot?.onTrayStart((notice) => {
    if ('refused' in notice) {
      ctx.showStart();
      setStatus(notice.refused === 'locked' ? LOCKED_REASON : SIGNED_OUT_REASON, 'warn');
      return;
    }
    reportStart(notice.result);
    if (!notice.result.ok && !notice.result.paused && (game.busy || game.repairing)) refusalHeld = true;
    if (!notice.result.ok) ctx.showStart();
    void refreshGodot();
  });

  refreshButtons();
  // Like a click: a disabled tile (signed out, no access, busy) starts nothing.
  const startLikeTile = async () => (startBlocked() !== null ? undefined : startDuskmere());
  return { refreshButtons, refreshGodot, startDuskmere: startLikeTile, startBlocked, openGameWindow };
}
