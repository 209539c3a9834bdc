// The launcher's one log file, `logs/main.log` in the data root. Every line is
// "<ISO time> [level] text", with an accompanying error's description after the text, cleaned by
// `logLine` (addresses without query, controls escaped, cut). Logging must never take the launcher
// down: a line that cannot be written is dropped. The file is capped: past `LOG_FILE_LIMIT` it
// becomes `main.1.log`, the earlier `main.1.log` becomes `main.2.log`, and the oldest is dropped.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateLogger } from '../platform/platform';
import { logLine } from './log-text';

/** `main.log` grows to this size before it is rotated. */
export const LOG_FILE_LIMIT = 5 * 1024 * 1024;
/** How many rotated files (`main.1.log`, `main.2.log`) are kept beside `main.log`. */
export const LOG_FILES_KEPT = 2;

export type LogLevel = 'info' | 'warn' | 'error';

export interface Log {
  info(text: string, err?: unknown): void;
  warn(text: string, err?: unknown): void;
  error(text: string, err?: unknown): void;
  /** Hands the update client a logger that writes into the same file, tagged "[update]". */
  readonly updaterLogger: UpdateLogger;
}

/** A short, one-line description of whatever was thrown. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.message ? `${err.name}: ${err.message}` : err.name;
  if (typeof err === 'string') return err;
  try {
    const text = JSON.stringify(err);
    if (text !== undefined) return text;
  } catch {
    // Circular or otherwise unprintable: fall through.
  }
  return String(err);
}

/** `main.log` → `main.1.log`, `main.2.log`, ...: the rotated file of generation `n`. */
function rotatedName(file: string, n: number): string {
  const ext = path.extname(file);
  return `${file.slice(0, file.length - ext.length)}.${n}${ext}`;
}

/** Where the log file lies in a data root. */
export function logFileIn(dataRoot: string): string {
  return path.join(dataRoot, 'logs', 'main.log');
}

export interface LogOptions {
  now?: () => Date;
  /** Size at which `main.log` is rotated (tests use a small one). */
  limit?: number;
}

export function createLog(file: string, { now = () => new Date(), limit = LOG_FILE_LIMIT }: LogOptions = {}): Log {
  let fd: number | null = null;
  let openedIno = -1;

  const close = (): void => {
    if (fd === null) return;
    try {
      fs.closeSync(fd);
    } catch {
      // Already gone.
    }
    fd = null;
  };

  /**
   * The open file, reopened when `main.log` is no longer the file it holds: another writer (the
   * shell's own log, another account's launcher) may have rotated it meanwhile.
   */
  const current = (): { fd: number; size: number } => {
    let onDisk: fs.Stats | null = null;
    try {
      onDisk = fs.statSync(file);
    } catch {
      // Not there (yet): opened anew below.
    }
    if (fd !== null && (onDisk === null || onDisk.ino !== openedIno)) close();
    if (fd === null) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fd = fs.openSync(file, 'a');
    }
    const stat = fs.fstatSync(fd);
    openedIno = stat.ino;
    return { fd, size: stat.size };
  };

  // The oldest generation is overwritten by the rename before it; a rename that fails (that
  // generation does not exist yet) just leaves a gap.
  const rotate = (): void => {
    close();
    for (let n = LOG_FILES_KEPT; n >= 1; n--) {
      try {
        fs.renameSync(n === 1 ? file : rotatedName(file, n - 1), rotatedName(file, n));
      } catch {
        // Nothing of that generation yet.
      }
    }
  };

  const write = (level: LogLevel, text: string, err?: unknown, hasErr = err !== undefined): void => {
    try {
      const message = hasErr ? `${text} ${describeError(err)}` : text;
      const line = Buffer.from(`${now().toISOString()} [${level}] ${logLine(message)}\n`, 'utf8');
      let target = current();
      if (target.size > 0 && target.size + line.length > limit) {
        rotate();
        target = current();
      }
      fs.writeSync(target.fd, line);
    } catch {
      // A full disk or a vanished folder: drop the line, reopen next time.
      close();
    }
  };

  const fromUpdater = (level: LogLevel) => (message?: unknown) => {
    write(level, `[update] ${typeof message === 'string' ? message : describeError(message)}`, undefined, false);
  };

  return {
    info: (text, err) => write('info', text, err),
    warn: (text, err) => write('warn', text, err),
    error: (text, err) => write('error', text, err),
    updaterLogger: {
      info: fromUpdater('info'),
      warn: fromUpdater('warn'),
      error: fromUpdater('error'),
      // Below info: dropped on purpose.
      debug: () => {},
    },
  };
}
