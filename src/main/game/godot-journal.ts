// The journal of an installation run: one line per file that this run finished, hashed from disk
// and gave its final name. The run that follows a crash or a quit takes those files as done, so a
// crash costs only the file in flight; `installed.json` keeps its meaning and is written only at the
// end of a successful run, after which the journal is removed. Done means not fetched again: whether
// a file is hashed again before a start is decided by what this account verified itself
// (`godot-verified`, which keeps a journal of the same form in the account's own folder).
//
// Lines are only ever appended; a line is written before its file counts as done and flushed to the
// disk soon after. A line cut short by a crash is not valid JSON and is skipped; of several lines for one path the
// last one counts, since every later final rename of that path appends a line of its own.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { isObject, JOURNAL_NAME } from './godot-context';
import { OWN_ENTRY, readOwnFile, refuseForeignHandle } from './godot-links';
import { isSafeRelPath } from './godot-manifest';

/** Far above the lines of a client of 100,000 files; a larger file is not this launcher's. */
const JOURNAL_LIMIT = 64 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;
/**
 * A flush waits this long for the lines that follow, so one flush carries many. Flushed at once, a
 * run of small files flushed after nearly every line, and each flush commits the file system's own
 * journal, which stalls every create and rename in the client folder meanwhile.
 */
export const FLUSH_DELAY_MS = 100;

export interface JournalEntry {
  sha256: string;
  size: number;
  /** The file's fingerprint as verified, in the journal an account keeps of its own checks. */
  stat?: string;
}

/** The entries of the journal in `dir`, by path; an absent or unreadable journal is empty. */
export function readJournal(dir: string, name = JOURNAL_NAME): Map<string, JournalEntry> {
  const entries = new Map<string, JournalEntry>();
  const text = readOwnFile(path.join(dir, name), JOURNAL_LIMIT);
  if (text === null) return entries;
  for (const line of text.split('\n')) {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isObject(value) || !isSafeRelPath(value.path) || typeof value.sha256 !== 'string' || !SHA256_HEX.test(value.sha256)) continue;
    if (typeof value.size !== 'number' || !Number.isSafeInteger(value.size) || value.size < 0) continue;
    entries.set(value.path, typeof value.stat === 'string' ? { sha256: value.sha256, size: value.size, stat: value.stat } : { sha256: value.sha256, size: value.size });
  }
  return entries;
}

export interface JournalWriter {
  /**
   * Appends the file's line. It resolves once the line is written, which a killed process cannot
   * undo; the flush to the disk follows in the background within `FLUSH_DELAY_MS`, many lines at a
   * time, so that a run of many small files does not wait for the disk after each one. A gathering
   * journal holds its lines until then and writes them in one go.
   */
  add(rel: string, entry: JournalEntry): Promise<void>;
  /** Writes and flushes what it holds and closes the journal. */
  close(): Promise<void>;
}

export interface JournalOptions {
  /**
   * Lines wait in memory for the next flush instead of being written one by one: for a journal
   * whose lost last lines cost only work done again, never a wrong answer.
   */
  gather?: boolean;
}

export function openJournal(dir: string, name = JOURNAL_NAME, { gather = false }: JournalOptions = {}): JournalWriter {
  const file = path.join(dir, name);
  let handle: Promise<fs.promises.FileHandle> | null = null;
  let chain: Promise<void> = Promise.resolve();
  let flushing: Promise<void> | null = null;
  let dirty = false;
  let timer: NodeJS.Timeout | null = null;
  /** Lines of a gathering journal not handed to a write yet, and the promise their adds share. */
  let gathered: string[] = [];
  let gatheredWritten: { promise: Promise<void>; settle(written: Promise<void>): void } | null = null;
  const open = async () => {
    const c = fs.constants;
    const created = !fs.existsSync(file);
    const fh = await fsp.open(file, c.O_WRONLY | c.O_CREAT | c.O_APPEND | OWN_ENTRY, 0o644);
    try {
      await refuseForeignHandle(fh, file, null);
    } catch (err) {
      await fh.close().catch(() => undefined);
      throw err;
    }
    // A crash right after the first line must not lose the journal's own folder entry.
    if (created) await syncFolder(dir);
    return fh;
  };
  /** Writes `text` after the writes before it. Writes stay in order; a failed one does not stop the next. */
  const append = (text: string): Promise<void> => {
    const next = chain.then(async () => {
      handle ??= open();
      const fh = await handle;
      // A line left without its end by an earlier failed write would swallow this one.
      await fh.write(`\n${text}`);
      dirty = true;
    });
    chain = next.catch(() => undefined);
    return next;
  };
  const writeGathered = () => {
    if (!gatheredWritten) return;
    const batch = gatheredWritten;
    const text = gathered.join('');
    gathered = [];
    gatheredWritten = null;
    batch.settle(append(text));
  };
  const flushSoon = () => {
    timer ??= setTimeout(() => {
      timer = null;
      writeGathered();
      void chain.then(flush);
    }, FLUSH_DELAY_MS);
    // A flush still waiting does not hold the process; close() flushes at once.
    timer.unref();
  };
  /** One flush at a time; lines written meanwhile go with the next one. */
  const flush = (): Promise<void> => {
    if (flushing || !dirty || !handle) return flushing ?? Promise.resolve();
    dirty = false;
    const pending = handle;
    flushing = pending
      .then((fh) => fh.datasync())
      .catch(() => undefined)
      .finally(() => {
        flushing = null;
        if (dirty) flushSoon();
      });
    return flushing;
  };
  return {
    add(rel, entry) {
      const line = `${JSON.stringify({ path: rel, ...entry })}\n`;
      if (gather) {
        gathered.push(line);
        if (!gatheredWritten) {
          let settle!: (written: Promise<void>) => void;
          const promise = new Promise<void>((resolve, reject) => (settle = (written) => written.then(resolve, reject)));
          gatheredWritten = { promise, settle };
        }
        flushSoon();
        return gatheredWritten.promise;
      }
      const written = append(line);
      return written.then(flushSoon);
    },
    async close() {
      if (timer) clearTimeout(timer);
      timer = null;
      writeGathered();
      await chain;
      while (flushing || dirty) await flush();
      const pending = handle;
      handle = null;
      if (pending) await (await pending.catch(() => null))?.close().catch(() => undefined);
    },
  };
}

/** Removes the journal once the file it leads up to (`installed.json`) names everything it held. */
export async function removeJournal(dir: string, name = JOURNAL_NAME): Promise<void> {
  await fsp.rm(path.join(dir, name), { force: true });
}

async function syncFolder(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r').catch(() => null);
  if (!fh) return;
  await fh.sync().catch(() => undefined);
  await fh.close().catch(() => undefined);
}
