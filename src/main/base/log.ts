// The launcher's one log file, `logs/main.log` in the data root. Every line is
// "<ISO time> [level] text", with an accompanying error's description after the text. Logging must
// never take the launcher down: a line that cannot be written is dropped.
import fs from 'node:fs';
import path from 'node:path';
import type { UpdateLogger } from '../platform/platform';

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

function oneLine(text: string): string {
  return text.replace(/\r?\n/g, ' | ');
}

export function createLog(file: string, now: () => Date = () => new Date()): Log {
  let fd: number | null = null;

  const open = (): number | null => {
    if (fd !== null) return fd;
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fd = fs.openSync(file, 'a');
    } catch {
      fd = null;
    }
    return fd;
  };

  const write = (level: LogLevel, text: string, err?: unknown, hasErr = err !== undefined): void => {
    try {
      const message = hasErr ? `${text} ${describeError(err)}` : text;
      const line = `${now().toISOString()} [${level}] ${oneLine(message)}\n`;
      const target = open();
      if (target !== null) fs.writeSync(target, line);
    } catch {
      // A full disk or a vanished folder: drop the line, reopen next time.
      if (fd !== null) {
        try {
          fs.closeSync(fd);
        } catch {
          // Already gone.
        }
      }
      fd = null;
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
