// What the Duskmere tile and the status line say about the game client: the tile's label and
// tooltip for a status record, what a progress event changes, and the words after a start.
import type { ClientProgress, ClientStatus, StartResult } from '../../bridge/types';
import { formatBytes, formatRate, formatTimeLeft } from '../../bridge/godot-format';

export interface TileText {
  label: string;
  tooltip: string;
}

/** Label and tooltip for a status record, by the first rule that matches. */
export function godotLabel(status: ClientStatus): TileText {
  if (status.unavailable) return { label: 'Folgt in Kürze', tooltip: status.error || 'Duskmere für dieses System folgt in Kürze.' };
  // The host cannot tell a switched-off client from an unreachable storage without the manifest;
  // with nothing installed and no manifest, unreachable is what is true.
  if (status.offline && !status.installedVersion) return { label: 'Server nicht erreichbar', tooltip: `Server nicht erreichbar: ${status.error ?? ''}` };
  if (status.enabled === false) return { label: 'Gerade nicht verfügbar', tooltip: 'Duskmere ist gerade abgeschaltet.' };
  if (status.running) return { label: 'Läuft', tooltip: 'Duskmere läuft in einem eigenen Fenster.' };
  const bytes = status.downloadBytes ?? 0;
  if (!status.ready && bytes > 0) {
    const size = formatBytes(bytes);
    return {
      label: `${size} werden geladen`,
      tooltip: status.installedVersion ? `Update auf ${status.version ?? ''}: ${size} werden geladen.` : `Beim ersten Start werden ${size} geladen.`,
    };
  }
  return { label: '', tooltip: `Duskmere ${status.version || status.installedVersion || ''}`.trimEnd() };
}

/** What a progress event changes on the tile and in the status line; null fields stay as they are. */
export interface ProgressEffect {
  label: string | null;
  /** Width of the progress bar in percent; 0 removes it. */
  bar: number | null;
  /** The small line beside the bar ("18,3 MB/s · noch 2 Min."); "" hides it. */
  speed: string | null;
  status: { text: string; level: 'ok' | 'warn' | '' } | null;
  refresh: boolean;
}

/** What runs while the progress arrives. */
export interface ProgressContext {
  /** The check of the files asked for by the player, which says so and starts no game. */
  repairing?: boolean;
  /** A client is installed already: a download is its update, not the first installation. */
  installed?: boolean;
}

/** "18,3 MB/s · noch 2 Min.", or "" while no rate is known. */
function rateText(bytesPerSecond: number | undefined, secondsLeft: number | null | undefined): string {
  if (!bytesPerSecond || bytesPerSecond <= 0) return '';
  return typeof secondsLeft === 'number' ? `${formatRate(bytesPerSecond)} · ${formatTimeLeft(secondsLeft)}` : formatRate(bytesPerSecond);
}

export function progressEffect(p: ClientProgress, { repairing = false, installed = false }: ProgressContext = {}): ProgressEffect {
  const none: ProgressEffect = { label: null, bar: null, speed: null, status: null, refresh: false };
  switch (p.phase) {
    case 'download': {
      if (!(p.total > 0)) return none;
      const pct = Math.floor((p.loaded * 100) / p.total);
      const doing = repairing ? 'Dateien werden repariert' : installed ? 'Duskmere wird aktualisiert' : 'Duskmere wird installiert';
      // A start that downloads first says so where its "startet…" stood, not only on the tile.
      return { ...none, label: `Lädt ${pct} %`, bar: pct, speed: rateText(p.bytesPerSecond, p.secondsLeft), status: { text: `${doing} … ${pct} %`, level: '' } };
    }
    case 'verify': {
      if (!(p.total > 0)) return none;
      const pct = Math.floor((p.loaded * 100) / p.total);
      if (!repairing) return { ...none, label: `Prüft ${pct} %`, speed: '', status: { text: `Duskmere: Dateien werden geprüft … ${pct} %`, level: '' } };
      return { ...none, label: `Prüfe Dateien … ${pct} %`, bar: pct, speed: rateText(p.bytesPerSecond, p.secondsLeft) };
    }
    case 'ready':
      return repairing ? { ...none, label: '', bar: 0, speed: '' } : { ...none, label: 'Startet…', bar: 0, speed: '', status: { text: 'Duskmere startet…', level: '' } };
    case 'waiting':
      // Another account's launcher has the shared client folder; this start goes on when it is done.
      return { ...none, label: 'Wartet…', status: { text: p.message, level: 'warn' } };
    case 'restarting':
      return { ...none, label: 'Neustart…', status: { text: 'Grafikprofil gewechselt, Spiel startet neu', level: 'ok' } };
    case 'exited':
      return { ...none, bar: 0, speed: '', status: p.error ? { text: `Duskmere: ${p.error}`, level: 'warn' } : null, refresh: true };
    default:
      return none;
  }
}

/** The status line after a start answer. */
export function startMessage(result: StartResult): { text: string; level: 'ok' | 'warn' } {
  if (!result.ok) return { text: `Duskmere: ${result.error || 'Start fehlgeschlagen'}`, level: 'warn' };
  if (result.alreadyRunning) return { text: 'Duskmere läuft bereits', level: 'ok' };
  return { text: `Duskmere gestartet${result.signedIn ? '' : ' (als Gast)'}`, level: 'ok' };
}
