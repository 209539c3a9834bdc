// The shell's single-instance lock: who counts as the running launcher, and the message a refused
// start sends it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { lockPaths, notifyRunningInstance, SingleInstanceLock } from '../../../dev/shell/single-instance';

const held: SingleInstanceLock[] = [];
const dirs: string[] = [];
afterEach(() => {
  // Locks go first, since their files lie in the folders removed next.
  for (const lock of held.splice(0)) lock.release();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function freshPaths() {
  const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-lock-'));
  dirs.push(runtime);
  // Passing the runtime folder in keeps the lock out of the user's real one. The program folder is
  // never created; its path is enough.
  return lockPaths(path.join(runtime, 'programm'), { XDG_RUNTIME_DIR: runtime });
}

function deadPid(): number {
  // spawnSync returns once the child has ended, so the printed PID no longer belongs to a running
  // process.
  const r = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' });
  return Number(r.stdout);
}

describe('single-instance lock', () => {
  it('is per program folder and lives in the runtime folder', () => {
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-lock-'));
    dirs.push(runtime);
    const a = lockPaths('/opt/a', { XDG_RUNTIME_DIR: runtime });
    const b = lockPaths('/opt/b', { XDG_RUNTIME_DIR: runtime });
    expect(a.lockFile).not.toBe(b.lockFile);
    expect(path.dirname(a.lockFile)).toBe(runtime);
    expect(lockPaths('/opt/a/', { XDG_RUNTIME_DIR: runtime })).toEqual(a);
  });

  // Contents that need a PID are functions, so they are built when the test runs. With this test's
  // own live PID, a start time that does not match gives the lock away, while a null one leaves it
  // with its owner.
  it.each([
    ['no lock file', null, true],
    ['a lock of a process that has ended', () => JSON.stringify({ pid: deadPid(), start: null }), true],
    ['a live PID that a new process reuses', () => JSON.stringify({ pid: process.pid, start: 'nicht-die-startzeit' }), true],
    ['an old unreadable lock file', 'kaputt', true],
    ['a live owner', () => JSON.stringify({ pid: process.pid, start: null }), false],
  ] as const)('with %s the lock is taken: %s', (_name, content, expected) => {
    const paths = freshPaths();
    if (content !== null) {
      fs.writeFileSync(paths.lockFile, typeof content === 'function' ? content() : content);
      // This row is about an old file, so its times are set back to 1970.
      if (content === 'kaputt') fs.utimesSync(paths.lockFile, new Date(0), new Date(0));
    }
    const lock = new SingleInstanceLock(paths);
    const got = lock.acquire();
    if (got) held.push(lock);
    expect(got).toBe(expected);
  });

  it('refuses a second holder and passes its start on to the owner', async () => {
    const paths = freshPaths();
    const owner = new SingleInstanceLock(paths);
    expect(owner.acquire()).toBe(true);
    held.push(owner);
    let notices = 0;
    await owner.listen(() => notices++);
    // The mask drops the file type bits: 0o100600 becomes 0o600, readable and writable for the
    // owner alone.
    expect(fs.statSync(paths.lockFile).mode & 0o777).toBe(0o600);

    // Both locks are in the same process, so the refusal does not depend on a different PID.
    expect(new SingleInstanceLock(paths).acquire()).toBe(false);
    expect(await notifyRunningInstance(paths)).toBe(true);
    // Read without polling, so the owner's callback must have run before the sender gets its true.
    expect(notices).toBe(1);

    // afterEach releases this owner once more, so a second release must do no harm.
    owner.release();
    expect(fs.existsSync(paths.lockFile)).toBe(false);
    expect(await notifyRunningInstance(paths, 200)).toBe(false);
    const next = new SingleInstanceLock(paths);
    expect(next.acquire()).toBe(true);
    held.push(next);
  });
});
