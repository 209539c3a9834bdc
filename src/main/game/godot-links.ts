// The client folder lies in the data root, which every account of the machine may write: any folder
// or file in it may have been replaced by a link to the player's own files (on Windows a junction
// needs no rights at all). Nothing of the game client follows one. Every path is looked at with
// lstat right before it is used, a link at the client folder itself or anywhere below it ends the
// operation with a German refusal, and files are opened with O_NOFOLLOW where the system has it.
//
// What stays open between the look and the use: Node opens by path, so a parent folder swapped for
// a link in that instant is still followed (there is no openat here), and on Windows, which has no
// O_NOFOLLOW, so is the last part of the path. Each use looks again first, which keeps that window
// to the time between two system calls.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ClientContext } from './godot-context';
import { GodotError } from './godot-manifest';

/**
 * Added to the flags of every open below the client folder: never through a link, and never waiting
 * on a pipe planted under a file's name. Each is 0 where the system has no such flag.
 */
export const OWN_ENTRY = (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export const linkRefusal = (full: string) => new GodotError('GODOT_LINK', `Spielordner enthaelt eine Verknuepfung: ${full}`);

const absent = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/**
 * The entry itself, never what it points to; null when there is none. A link is refused. A look is
 * a few microseconds and is taken for every file a run touches, so it does not wait in the queue of
 * asynchronous file operations.
 */
export function lookAt(full: string): fs.Stats | null {
  let st: fs.Stats | undefined;
  try {
    // Most looks find nothing (a part file not begun yet): without an error object that is cheap.
    st = fs.lstatSync(full, { throwIfNoEntry: false });
  } catch (err) {
    if (absent(err)) return null;
    throw err;
  }
  if (!st) return null;
  if (st.isSymbolicLink()) throw linkRefusal(full);
  return st;
}

/**
 * Looks at the client folder and at every folder of `rel` down to the entry itself, refusing a link
 * on the way. The entry's own lstat, or null when it (or a folder above it) does not exist.
 */
export function checkPath(ctx: ClientContext, rel: string): fs.Stats | null {
  let full = ctx.clientDir;
  let st = lookAt(full);
  for (const segment of rel.split('/')) {
    if (!st) return null;
    full += path.sep + segment;
    st = lookAt(full);
  }
  return st;
}

/**
 * A file of ours that is about to be appended to must be the entry that was looked at and have no
 * second name: a hard link planted there would carry the appended bytes into a file elsewhere.
 */
export async function refuseForeignHandle(handle: fs.promises.FileHandle, full: string, seen: fs.Stats | null): Promise<void> {
  const st = await handle.stat();
  if (!st.isFile() || st.nlink !== 1 || (seen && (st.ino !== seen.ino || st.dev !== seen.dev))) throw linkRefusal(full);
}

/**
 * The text of a bookkeeping file of the client folder (the record, the journal), read from the entry
 * itself and only when it is a plain file of at most `limit` bytes; null otherwise. Synchronous, so
 * it must never wait: a pipe planted under the name is not read.
 */
export function readOwnFile(full: string, limit: number): string | null {
  let fd: number;
  try {
    fd = fs.openSync(full, fs.constants.O_RDONLY | OWN_ENTRY);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    return st.isFile() && st.size <= limit ? fs.readFileSync(fd, 'utf8') : null;
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Walks the whole client folder before a run touches it. `visit` receives every entry that is not a
 * folder; the first link met ends the walk with the refusal. On Windows a folder listing reports
 * every reparse point as a link, junctions included. An unreadable folder is passed over.
 */
export async function walkClient(ctx: ClientContext, visit?: (full: string, entry: fs.Dirent) => Promise<void>): Promise<void> {
  const top = lookAt(ctx.clientDir);
  if (!top?.isDirectory()) return;
  const walk = async (dir: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fsp.readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) throw linkRefusal(full);
      if (entry.isDirectory()) await walk(full);
      else await visit?.(full, entry);
    }
  };
  await walk(ctx.clientDir);
}
