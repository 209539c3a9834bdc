// One installation, update or check of the client folder at a time on the machine: the launchers of
// all OS accounts share the folder, and two runs at once would write the same files.
//
// The lock is a file in the data root that its holder keeps open and touches every few seconds.
// Each taking of the lock creates the next file of a numbered row ("GodotClient.lock-7", then -8),
// and only the highest number counts. Creating a file that must not exist yet is the one step the
// file system does for exactly one of several callers, so when two launchers find the same lock
// free (released, or left behind by a launcher that died), one of them wins and the other waits;
// nothing is ever deleted to take a lock over. A lock counts as left behind when its process is
// gone, or when its file has not been touched for a while (the process number was given to
// another program, or the holder hangs); a holder that finds a higher number than its own has been
// taken for gone (after the machine slept, say) and stops.
//
// Another account can always delete or hold these files: the lock keeps honest launchers apart,
// it is no barrier against a hostile account.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { CLIENT_FOLDER, type ClientContext } from './godot-context';
import { OWN_ENTRY, readOwnFile } from './godot-links';
import { GodotError } from './godot-manifest';

export const LOCKED_TEXT = 'Duskmere wird gerade von einem anderen Benutzerkonto aktualisiert.';
/** How often a launcher waiting for the lock looks again. */
export const LOCK_RETRY_MS = 1_000;
const TOUCH_MS = 5_000;
/** A lock untouched this long is left behind, whatever its process number says. */
const UNTOUCHED_MS = 30_000;
/** A lock file without a readable holder this young is still being written. */
const WRITING_MS = 10_000;
const PREFIX = `${CLIENT_FOLDER}.lock-`;
const NAME = new RegExp(`^${PREFIX.replaceAll('.', '\\.')}(\\d{1,15})$`);

export interface HeldLock {
  release(): Promise<void>;
}

export interface LockOptions {
  /** The reason the run stops early (a pause), or null; looked at while waiting. */
  halted(): Error | null;
  /** The lock was taken over by another launcher while held. */
  onLost(): void;
  retryMs?: number;
}

/** Whether a process of any account runs under this number. */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another account's process may not be signalled, but it exists.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The numbers of the lock files in the data root, highest first. */
function generations(dataRoot: string): number[] {
  let names: string[];
  try {
    names = fs.readdirSync(dataRoot);
  } catch {
    return [];
  }
  return names
    .map((n) => NAME.exec(n))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => Number(m[1]))
    .sort((a, b) => b - a);
}

/** `left`: left behind by a launcher that is gone. */
type LockState = 'held' | 'released' | 'left';

function stateOf(file: string): LockState {
  const st = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!st) return 'released';
  const untouched = Date.now() - st.mtimeMs;
  let data: unknown = null;
  try {
    data = JSON.parse(readOwnFile(file, 4096) ?? 'null');
  } catch {
    // Read while its holder was still writing it, or not a lock of ours at all.
  }
  const record = data as { pid?: unknown; released?: unknown } | null;
  if (record?.released === true) return 'released';
  if (typeof record?.pid !== 'number' || !Number.isSafeInteger(record.pid) || record.pid <= 0) return untouched < WRITING_MS ? 'held' : 'left';
  return untouched < UNTOUCHED_MS && alive(record.pid) ? 'held' : 'left';
}

const lockFailure = (err: unknown) => new Error(`Die Sperrdatei der Installation kann nicht angelegt werden (${(err as NodeJS.ErrnoException | null)?.code ?? 'unbekannt'}).`);

/** Takes the lock if it is free; null while another launcher holds it. */
async function tryLock(ctx: ClientContext, onLost: () => void): Promise<HeldLock | null> {
  const dataRoot = path.dirname(ctx.clientDir);
  for (;;) {
    const seen = generations(dataRoot);
    const top = seen[0];
    const state = top === undefined ? 'released' : stateOf(path.join(dataRoot, `${PREFIX}${top}`));
    if (state === 'held') return null;
    const mine = (top ?? -1) + 1;
    const file = path.join(dataRoot, `${PREFIX}${mine}`);
    let handle: fs.promises.FileHandle;
    try {
      // The first run into a data root of its own (a test's, a benchmark's) makes the folder.
      await fsp.mkdir(dataRoot, { recursive: true });
      handle = await fsp.open(file, fs.constants.O_RDWR | fs.constants.O_CREAT | fs.constants.O_EXCL | OWN_ENTRY, 0o644);
    } catch (err) {
      // Another launcher was quicker with the same number: look again.
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw lockFailure(err);
    }
    try {
      await handle.write(JSON.stringify({ pid: process.pid, at: new Date().toISOString() }));
    } catch (err) {
      // Left without a holder, the file counts as left behind once it is a few seconds old.
      await handle.close().catch(() => undefined);
      throw lockFailure(err);
    }
    if (state === 'left') ctx.log.info(`[godot] Sperre eines beendeten Launchers uebernommen (${PREFIX}${top})`);
    // The one below stays: a launcher listing the folder just now must still see a number.
    for (const old of seen) if (old < mine - 1) await fsp.rm(path.join(dataRoot, `${PREFIX}${old}`), { force: true }).catch(() => undefined);
    let lost = false;
    const touch = setInterval(() => {
      const now = new Date();
      handle.utimes(now, now).catch(() => undefined);
      if (!lost && generations(dataRoot).some((g) => g > mine)) {
        lost = true;
        ctx.log.warn('[godot] Sperre der Installation von einem anderen Launcher uebernommen');
        onLost();
      }
    }, TOUCH_MS);
    touch.unref();
    return {
      async release() {
        clearInterval(touch);
        try {
          await handle.truncate(0);
          await handle.write(JSON.stringify({ released: true }), 0);
        } catch {
          // Left as it is, the lock counts as free once its process has ended.
        } finally {
          await handle.close().catch(() => undefined);
        }
      },
    };
  }
}

/**
 * Waits until the lock is free and takes it. While another account's launcher holds it, the player
 * is told so once; a pause ends the wait.
 */
export async function takeInstallLock(ctx: ClientContext, options: LockOptions): Promise<HeldLock> {
  let told = false;
  for (;;) {
    const held = await tryLock(ctx, options.onLost);
    if (held) return held;
    if (!told) {
      told = true;
      ctx.log.info('[godot] Ein anderes Benutzerkonto aktualisiert Duskmere gerade, warte');
      ctx.emit({ phase: 'waiting', message: LOCKED_TEXT });
    }
    await new Promise<void>((resolve) => ctx.clock.setTimeout(resolve, options.retryMs ?? LOCK_RETRY_MS));
    const halt = options.halted();
    if (halt) throw halt;
  }
}

export const lockLost = () => new GodotError('GODOT_LOCKED', LOCKED_TEXT);
