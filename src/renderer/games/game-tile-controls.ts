// The small controls of the Duskmere tile beside "Spielen": "Pausieren" while a download runs,
// "Fortsetzen" after a pause, and "Dateien prüfen" while an installed client is idle; with the
// result lines of a check.
import type { ClientStatus, RepairResult } from '../../bridge/types';

export interface TileState {
  signedIn: boolean;
  /** The account may play Duskmere. */
  allowed: boolean;
  /** A start (with its installation) is running. */
  busy: boolean;
  /** A check of the files is running. */
  repairing: boolean;
  /** The running start or check has reached its download. */
  downloading: boolean;
  /** What a pause interrupted, to be continued by "Fortsetzen". */
  paused: 'start' | 'repair' | null;
  status: ClientStatus | null;
}

export interface TileControls {
  pause: boolean;
  resume: boolean;
  check: boolean;
}

export function tileControls(s: TileState): TileControls {
  const usable = s.signedIn && s.allowed;
  const working = s.busy || s.repairing;
  const st = s.status;
  // A failed or empty status answer shows no control.
  const idleInstalled = !!st?.installedVersion && !st.installing && !st.running && st.enabled !== false && !st.unavailable;
  return {
    pause: usable && working && s.downloading,
    resume: usable && !working && s.paused !== null,
    check: usable && !working && s.paused === null && idleInstalled,
  };
}

const files = (n: number) => (n === 1 ? '1 Datei' : `${n} Dateien`);

/** The status line after a check of the files. */
export function repairMessage(result: RepairResult): { text: string; level: 'ok' | 'warn' } {
  if (!result.ok) return result.paused ? { text: 'Download pausiert', level: 'ok' } : { text: `Dateien prüfen: ${result.error || 'fehlgeschlagen'}`, level: 'warn' };
  if (result.offline && result.damaged > 0) return { text: `${files(result.damaged)} beschädigt. Zum Reparieren bitte mit dem Server verbinden.`, level: 'warn' };
  if (result.repaired === 0) return { text: 'Alle Dateien in Ordnung.', level: 'ok' };
  return { text: `${files(result.repaired)} repariert.`, level: 'ok' };
}
