// What this OS account itself found on disk when it last hashed the client's files: for each file,
// the checksum it matched and the file's stat at that moment (size, modification and change time,
// file number). Before a start every file is looked at with lstat, and only a file whose stat moved
// since is hashed again, so a file another account swapped for same-size content is caught without
// hashing the whole client each time.
//
// The list lives in the account's own folder, not beside the install record: the data root is
// writable by every account, and a list there could be rewritten to match the swapped file. For the
// same reason it holds its own checksums, and a start without the storage trusts only those. A run
// appends each file it verified to a journal there as it goes, its lines written with each flush a
// few times a second, so that a pause costs no second hash of a file and a crash only of the files
// of its last moment; the list is rewritten whole at the end of each successful run.
//
// What this does not catch: content changed in place while both times are set back. On macOS and
// Linux the change time cannot be set back without the system clock; on Windows a program can set
// it with the file's other times. Nor a swap in the moments between the check and the game opening
// its files.
import fs from 'node:fs';
import path from 'node:path';
import type { ManifestFile } from '../../bridge/client-manifest';
import { isObject, writeAtomic, type ClientContext, type GodotLog } from './godot-context';
import { openJournal, readJournal, removeJournal } from './godot-journal';
import { readOwnFile } from './godot-links';
import { isSafeRelPath } from './godot-manifest';

export interface VerifiedEntry {
  sha256: string;
  /** The file's fingerprint (see `fingerprint`) right after its hash matched. */
  stat: string;
}

export type Verified = Map<string, VerifiedEntry>;

const LIST_NAME = 'godot-verified.json';
const JOURNAL_NAME = 'godot-verified.journal';
const FORMAT = 1;
/** Far above the list of a client of 100,000 files. */
const LIMIT = 64 * 1024 * 1024;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/**
 * Size, modification and change time in nanoseconds, device and file number: a write changes the
 * times, a swap by rename the file number, and setting the modification time back moves the change
 * time on.
 */
export function fingerprint(st: fs.BigIntStats): string {
  return `${st.size}:${st.mtimeNs}:${st.ctimeNs}:${st.dev}:${st.ino}`;
}

/** The stat of the file itself (never of what a link points to); null when it is no plain file. */
export function statOf(full: string): fs.BigIntStats | null {
  try {
    const st = fs.lstatSync(full, { bigint: true, throwIfNoEntry: false });
    return st?.isFile() ? st : null;
  } catch {
    return null;
  }
}

export function fingerprintOf(full: string): string | null {
  const st = statOf(full);
  return st ? fingerprint(st) : null;
}

/**
 * What this account verified: the list, then its journal's lines. A fingerprint names the file's
 * device and number, so an entry written for another data root's client matches nothing here.
 */
export function readVerified(ctx: ClientContext): Verified {
  const entries: Verified = new Map();
  const text = readOwnFile(path.join(ctx.accountDir, LIST_NAME), LIMIT);
  let data: unknown = null;
  try {
    data = text === null ? null : JSON.parse(text);
  } catch {
    // An unreadable list is an empty one: the files are hashed again.
  }
  if (isObject(data) && data.v === FORMAT && isObject(data.files)) {
    for (const [p, entry] of Object.entries(data.files)) {
      if (!isSafeRelPath(p) || !isObject(entry) || typeof entry.sha256 !== 'string' || !SHA256_HEX.test(entry.sha256) || typeof entry.stat !== 'string') continue;
      entries.set(p, { sha256: entry.sha256, stat: entry.stat });
    }
  }
  for (const [p, line] of readJournal(ctx.accountDir, JOURNAL_NAME)) {
    if (line.stat !== undefined) entries.set(p, { sha256: line.sha256, stat: line.stat });
  }
  return entries;
}

/** Whether the file is still exactly as this account verified it with the given checksum. */
export function unchangedSince(ctx: ClientContext, known: Verified, rel: string, sha256: string): boolean {
  const entry = known.get(rel);
  return entry !== undefined && entry.sha256 === sha256 && fingerprintOf(ctx.inClient(rel)) === entry.stat;
}

/** What one run verifies: kept in memory for the list, and journaled at once. */
export interface VerifiedRecorder {
  add(file: ManifestFile, stat: string): void;
  /**
   * Rewrites the list for the new install record's files: what this run verified, else the entry
   * known before for the same content; a list that would stay as it is is not written again. A
   * failure costs only hashing again: logged, not raised.
   */
  commit(files: Readonly<Record<string, { sha256: string }>>): Promise<void>;
  close(): Promise<void>;
}

export function recordVerified(ctx: ClientContext, log: GodotLog, known: Verified): VerifiedRecorder {
  const found: Verified = new Map();
  let journaled = false;
  try {
    fs.mkdirSync(ctx.accountDir, { recursive: true });
  } catch {
    // The journal's first line says why, once.
  }
  // A line lost to a crash costs one file hashed again before the next start.
  const journal = openJournal(ctx.accountDir, JOURNAL_NAME, { gather: true });
  let journalFailed = false;
  return {
    add(file, stat) {
      found.set(file.path, { sha256: file.sha256, stat });
      const before = known.get(file.path);
      if (before?.sha256 === file.sha256 && before.stat === stat) return;
      journaled = true;
      void journal.add(file.path, { sha256: file.sha256, size: file.size, stat }).catch((err: unknown) => {
        if (journalFailed) return;
        journalFailed = true;
        log.warn('[godot] Pruefstand nicht speicherbar:', err);
      });
    },
    async commit(recorded) {
      const files: Record<string, VerifiedEntry> = {};
      for (const [p, { sha256 }] of Object.entries(recorded)) {
        const entry = found.get(p) ?? known.get(p);
        if (entry?.sha256 === sha256) files[p] = entry;
      }
      const kept = Object.keys(files);
      if (!journaled && kept.length === known.size && kept.every((p) => known.get(p)?.stat === files[p]!.stat)) return;
      try {
        await journal.close();
        await writeAtomic(path.join(ctx.accountDir, LIST_NAME), JSON.stringify({ v: FORMAT, files }), 0o600);
        await removeJournal(ctx.accountDir, JOURNAL_NAME);
      } catch (err) {
        log.warn('[godot] Pruefstand nicht speicherbar:', err);
      }
    },
    close: () => journal.close(),
  };
}
