// What every stage of the game client shares: the log and clock it was given, the client folder
// with its path joining, the progress callback, and the small helpers for errors and files.
import path from 'node:path';
import type { ClientProgress } from '../../bridge/types';
import { writeFileAtomic } from '../base/atomic-file';

export const PROGRESS_INTERVAL_MS = 250;

/** The client's folder in the data root. */
export const CLIENT_FOLDER = 'GodotClient';
/** The launcher's own files in the client folder: the install record and the journal of a run. */
export const RECORD_NAME = 'installed.json';
export const JOURNAL_NAME = 'installed.journal';

export interface GodotLog {
  info(text: string, err?: unknown): void;
  warn(text: string, err?: unknown): void;
  error(text: string, err?: unknown): void;
}

/** Time and timers; tests pass a clock they can move. */
export interface GodotClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): { unref?(): unknown };
}

export const systemClock: GodotClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
};

/** Hashes files from disk, several at once where it has the threads for it. */
export interface FileHashing {
  /** How many files a check hands it at the same time. */
  readonly parallel: number;
  hashFile(file: string, onBytes?: (bytes: number) => void): Promise<string>;
  close(): void;
}

/** The client folder and the services one client object hands to each of its stages. */
export interface ClientContext {
  readonly clientDir: string;
  readonly recordPath: string;
  /** A folder of the OS account running the launcher (not the shared data root). */
  readonly accountDir: string;
  readonly baseUrl: string;
  readonly platform: NodeJS.Platform;
  readonly log: GodotLog;
  readonly clock: GodotClock;
  /** Hashes files from disk for the checks, on helper threads where the client has them (`godot-hash.ts`). */
  readonly hashing?: FileHashing;
  /** Delivers a progress record; a failing receiver is logged, never raised. */
  emit(progress: ClientProgress): void;
  /** A checked relative path (SAFE_REL_PATH) below the client folder. */
  inClient(rel: string): string;
}

export function clientContext(fields: Omit<ClientContext, 'emit' | 'inClient' | 'recordPath'> & { onProgress?: (p: ClientProgress) => void }): ClientContext {
  const { clientDir, onProgress, log } = fields;
  return {
    hashing: fields.hashing,
    clientDir,
    recordPath: path.join(clientDir, RECORD_NAME),
    accountDir: fields.accountDir,
    baseUrl: fields.baseUrl,
    platform: fields.platform,
    log,
    clock: fields.clock,
    emit(progress) {
      try {
        onProgress?.(progress);
      } catch (err) {
        log.warn('[godot] Fortschritt nicht zustellbar:', err);
      }
    },
    // Paths of the manifest and the record are checked against SAFE_REL_PATH before they get here,
    // so plain joining is enough; `path.join` would cost a third of a status check on 10,000 files.
    inClient: (rel) => clientDir + path.sep + (path.sep === '/' ? rel : rel.replaceAll('/', path.sep)),
  };
}

export function isObject(value: unknown): value is { [key: string]: unknown } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Which text of a failure the page shows. A system error's own text is English and names paths: its code stands instead. */
export function errorText(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (err instanceof Error && 'syscall' in err && typeof code === 'string') return `Eine Datei oder ein Ordner konnte nicht gelesen oder geschrieben werden (${code}).`;
  if (err instanceof Error && err.message) return err.message;
  const text = String(err ?? '');
  return text || 'Unbekannter Fehler';
}

/**
 * The install record, the journal and the session file are replaced whole: flushed to disk before
 * the rename and the folder after it, so a crash or a power cut leaves the old or the new content.
 */
export function writeAtomic(file: string, text: string, mode = 0o644): Promise<void> {
  return writeFileAtomic(file, text, { mode });
}
