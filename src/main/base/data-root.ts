// Where the launcher keeps its own data. On Windows one machine-wide folder outside the installation
// (the game files are large and downloaded once per machine, and an update or reinstall must never
// remove them); on macOS a per-user folder; in a development run the program folder. When the
// preferred folder cannot be used, a per-user fallback keeps the launcher running.
import nodeFs from 'node:fs';
import nodePath from 'node:path';
import type { AppService } from '../platform/platform';
import { writeFileAtomicSync } from './atomic-file';

/** The file operations this module needs; tests hand in a recording stand-in. */
export interface DataRootFs {
  mkdirSync(dir: string, options: { recursive: true }): unknown;
  writeFileSync(file: string, data: string): void;
  unlinkSync(file: string): void;
  existsSync(p: string): boolean;
  readdirSync(dir: string): string[];
  renameSync(from: string, to: string): void;
  lstatSync(p: string, options: { throwIfNoEntry: false }): { isSymbolicLink(): boolean } | undefined;
}

export type Env = Record<string, string | undefined>;

export interface DataRoot {
  dir: string;
  usedFallback: boolean;
  /** The folder tried first (equals `dir` unless the fallback was used). */
  attemptedDir: string;
}

export interface DataRootDeps {
  app: Pick<AppService, 'os' | 'isPackaged' | 'paths'>;
  env: Env;
  fs?: DataRootFs;
}

export const PRODUCT_FOLDER = 'Brelvo Duskmere';
export const DATA_FOLDER = 'Data';
/** Folder in the data root for the copies of the app windows' icons. */
export const ICON_FOLDER = 'GameCache';
/** The one session file of earlier versions: per user in the betas, then shared in the data root. */
export const LEGACY_SESSION_FILE = 'launcher-session.json';
export const WRITE_TEST_FILE = '.write-test';
const DEFAULT_PROGRAM_DATA = 'C:\\ProgramData';

function tryMkdir(fs: DataRootFs, dir: string): boolean {
  try {
    fs.mkdirSync(dir, { recursive: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether `dir` or the product folder above it is a link. Every account may write the shared
 * folder: one that renamed it away and put a link (a junction) in its place would have this
 * account's sign-in, log and game files written wherever that link leads.
 */
function isLinked(fs: DataRootFs, dir: string, dirname: (p: string) => string): boolean {
  try {
    return [dirname(dir), dir].some((p) => fs.lstatSync(p, { throwIfNoEntry: false })?.isSymbolicLink() === true);
  } catch {
    return true;
  }
}

/** Creating a folder is not enough on Windows: a folder may exist yet refuse this user's writes. */
function isWritableFolder(fs: DataRootFs, dir: string, join: (...parts: string[]) => string): boolean {
  if (!tryMkdir(fs, dir)) return false;
  const probe = join(dir, WRITE_TEST_FILE);
  try {
    fs.writeFileSync(probe, '');
    fs.unlinkSync(probe);
    return true;
  } catch {
    return false;
  }
}

/** Windows paths on Windows, POSIX paths elsewhere, whatever system the code runs on. */
function pathsOf(os: AppService['os']): typeof nodePath.posix {
  return os === 'win32' ? nodePath.win32 : nodePath.posix;
}

/**
 * Where the data root belongs, from the paths alone: nothing is created or tested. Needed also
 * before the engine's path services are ready (the graphics settings).
 */
export function preferredDataRoot(app: DataRootDeps['app'], env: Env): string {
  const { os, paths } = app;
  const p = pathsOf(os);
  if (!app.isPackaged) return p.join(paths.programDir, DATA_FOLDER);
  if (os === 'darwin') return p.join(paths.home, 'Library', 'Application Support', PRODUCT_FOLDER, DATA_FOLDER);
  return p.join(env.PROGRAMDATA ? env.PROGRAMDATA : DEFAULT_PROGRAM_DATA, PRODUCT_FOLDER, DATA_FOLDER);
}

export function resolveAppDataRoot({ app, env, fs = nodeFs }: DataRootDeps): DataRoot {
  const { os, paths } = app;
  const p = pathsOf(os);
  const preferred = preferredDataRoot(app, env);

  if (!app.isPackaged) {
    tryMkdir(fs, preferred);
    return { dir: preferred, usedFallback: false, attemptedDir: preferred };
  }

  let usable: boolean;
  if (os === 'darwin') {
    usable = tryMkdir(fs, preferred);
  } else {
    // A relative base (the Windows default on another system, or a bad variable) would put the
    // data wherever the process happens to run; treat it as unusable.
    usable = p.isAbsolute(preferred) && !isLinked(fs, preferred, p.dirname) && isWritableFolder(fs, preferred, p.join);
    if (usable) migrateLegacyInstallDirData(preferred, paths.exe, { fs, path: p });
  }
  if (usable) return { dir: preferred, usedFallback: false, attemptedDir: preferred };

  const fallback = p.join(paths.userData, DATA_FOLDER);
  // If even this fails there is nowhere better; every later write is best effort anyway.
  tryMkdir(fs, fallback);
  return { dir: fallback, usedFallback: true, attemptedDir: preferred };
}

export interface MigrationOptions {
  fs?: DataRootFs;
  path?: typeof nodePath.posix;
}

/**
 * Releases up to 0.1.20-beta kept their data in `Data` next to the executable. Moves its entries
 * into a still empty new data root, once; any failure just stops (the download flows refill it).
 */
export function migrateLegacyInstallDirData(newDir: string, exePath: string, options: MigrationOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const p = options.path ?? nodePath;
  try {
    if (fs.readdirSync(newDir).length > 0) return;
    const oldDir = p.join(p.dirname(exePath), DATA_FOLDER);
    if (p.resolve(oldDir) === p.resolve(newDir) || !fs.existsSync(oldDir)) return;
    for (const entry of fs.readdirSync(oldDir)) fs.renameSync(p.join(oldDir, entry), p.join(newDir, entry));
  } catch {
    // Entries already moved stay where they are.
  }
}

export interface SessionMigrationDeps {
  /** This account's stored jar in the data root (`sessionFileName`). */
  sessionFile: string;
  env: Env;
  /** Per-user application data folder of the launcher. */
  userData: string;
}

export const LEGACY_SESSION_FOLDER = 'Brelvo';

/** The inner text of a stored jar written in the clear (`plain` without `enc`), or none. */
function clearInnerOf(content: Buffer): string | null {
  try {
    const stored: unknown = JSON.parse(content.toString('utf8'));
    if (stored === null || typeof stored !== 'object') return null;
    const { enc, plain } = stored as { enc?: unknown; plain?: unknown };
    return (enc === undefined || enc === null || enc === '') && typeof plain === 'string' ? plain : null;
  } catch {
    return null;
  }
}

/**
 * Earlier betas kept the stored session in a per-user folder. Carries it over once (only when the
 * data root holds none yet) and removes the old folder; a failure only means one more sign-in.
 * An encrypted file is copied as it is. A clear-text one never goes into the shared data root:
 * its inner text is answered instead, for the session store to write encrypted.
 */
export function migrateLegacyAppDataSession({ sessionFile, env, userData }: SessionMigrationDeps): string | null {
  let clearInner: string | null = null;
  try {
    if (nodeFs.existsSync(sessionFile)) return null;
    const oldDir = nodePath.join(env.LOCALAPPDATA ? env.LOCALAPPDATA : userData, LEGACY_SESSION_FOLDER);
    const oldFile = nodePath.join(oldDir, LEGACY_SESSION_FILE);
    if (nodeFs.existsSync(oldFile)) {
      const content = nodeFs.readFileSync(oldFile);
      clearInner = clearInnerOf(content);
      // Never a torn session file, even when the power goes during the copy.
      if (clearInner === null) writeFileAtomicSync(sessionFile, content, { mode: 0o600 });
    }
    nodeFs.rmSync(oldDir, { recursive: true, force: true });
  } catch {
    // Ignored on purpose.
  }
  return clearInner;
}
