// The launcher's one log file, `logs/main.log` in the data root. Every line is
// "<ISO time> [level] text", with an accompanying error's description after the text, cleaned by
// `logLine` (addresses without query, controls escaped, cut). Logging must never take the launcher
// down: a line that cannot be written is dropped. The file is capped: past `LOG_FILE_LIMIT` it
// becomes `main.1.log`, the earlier `main.1.log` becomes `main.2.log`, and the oldest is dropped.
//
// The data root is writable by every account of the machine, so `logs` or `main.log` may have been
// swapped for a link (on Windows a junction needs no rights) or `main.log` for a second name of one
// of the player's files. The log never writes or renames through such an entry: a link at either
// place is removed (only the link goes, never what it points to), a second name is dropped, and
// the log then writes a file of its own in a folder of its own, where support expects it.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateLogger } from '../platform/platform';
import { logLine } from './log-text';
import { lstatOrNull, ownFolderSync } from './own-folder';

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

// Never through a link where the system can say so, and never waiting on a pipe planted by name.
const OPEN_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

/** The open file is the entry at `file` itself, a plain file with no second name. */
function isOwnFile(fd: number, file: string): boolean {
  const opened = fs.fstatSync(fd);
  const entry = lstatOrNull(file);
  return opened.isFile() && opened.nlink === 1 && entry !== null && !entry.isSymbolicLink() && entry.ino === opened.ino && entry.dev === opened.dev;
}

/** Opens `file` for appending, as a file of the log's own (see the head of this file). */
function openOwnFile(file: string): number {
  ownFolderSync(path.dirname(file));
  if (lstatOrNull(file)?.isSymbolicLink()) fs.unlinkSync(file);
  let fd = fs.openSync(file, OPEN_FLAGS, 0o666);
  if (isOwnFile(fd, file)) return fd;
  fs.closeSync(fd);
  // A second name or something else planted there: only that name goes, then a fresh file.
  fs.unlinkSync(file);
  fd = fs.openSync(file, OPEN_FLAGS | fs.constants.O_EXCL, 0o666);
  if (isOwnFile(fd, file)) return fd;
  fs.closeSync(fd);
  throw new Error('log file is not a file of its own');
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
    const folder = lstatOrNull(path.dirname(file));
    const onDisk = folder?.isDirectory() ? lstatOrNull(file) : null;
    if (fd !== null && (onDisk === null || onDisk.isSymbolicLink() || onDisk.ino !== openedIno || onDisk.nlink !== 1)) close();
    fd ??= openOwnFile(file);
    const stat = fs.fstatSync(fd);
    openedIno = stat.ino;
    return { fd, size: stat.size };
  };

  // The oldest generation is overwritten by the rename before it; a rename that fails (that
  // generation does not exist yet) just leaves a gap.
  const rotate = (): void => {
    close();
    // The renames happen in the log's own folder, never in one a link leads to.
    ownFolderSync(path.dirname(file));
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
