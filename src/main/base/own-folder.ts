// A folder of the data root that the launcher writes into. The data root is writable by every
// account of the machine, so the folder may have been swapped for a link to someone's own folder
// (on Windows a junction needs no rights at all). Writing through it would put the launcher's
// files, and its renames, among that person's files.
import fs from 'node:fs';

export const lstatOrNull = (entry: string): fs.Stats | null => fs.lstatSync(entry, { throwIfNoEntry: false }) ?? null;

/**
 * Makes `dir` a real folder: a link planted in its place is removed first (only the link goes,
 * never what it points to). Throws when it still is no folder of its own, for example because
 * another account keeps planting one or a plain file stands there.
 */
export function ownFolderSync(dir: string): void {
  if (lstatOrNull(dir)?.isSymbolicLink()) fs.unlinkSync(dir);
  fs.mkdirSync(dir, { recursive: true });
  if (!lstatOrNull(dir)?.isDirectory()) throw new Error(`${dir} is not a folder of its own`);
}
