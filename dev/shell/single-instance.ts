// One launcher per OS user and program folder. The lock is a file holding the owner's PID (and, on
// Linux, the process start time, so a reused PID does not count as the owner); next to it the owner
// listens on a Unix socket, through which a refused start tells it to bring its window forward.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export interface LockPaths {
  lockFile: string;
  socket: string;
}

export function lockPaths(programDir: string, env: NodeJS.ProcessEnv = process.env): LockPaths {
  const dir = env.XDG_RUNTIME_DIR && fs.existsSync(env.XDG_RUNTIME_DIR) ? env.XDG_RUNTIME_DIR : os.tmpdir();
  const user = process.getuid?.() ?? os.userInfo().username;
  const hash = crypto.createHash('sha256').update(path.resolve(programDir)).digest('hex').slice(0, 16);
  const base = path.join(dir, `brelvo-duskmere-launcher-${user}-${hash}`);
  return { lockFile: `${base}.lock`, socket: `${base}.sock` };
}

interface Owner {
  pid: number;
  start: string | null;
}

function processStart(pid: number): string | null {
  try {
    // Field 22 of /proc/<pid>/stat; the command name (field 2) may hold spaces, so count from ")".
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

function isAlive(owner: Owner): boolean {
  try {
    process.kill(owner.pid, 0);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  if (owner.start === null) return true;
  const start = processStart(owner.pid);
  return start === null || start === owner.start;
}

function readOwner(file: string): Owner | null {
  try {
    const data = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Owner>;
    return typeof data.pid === 'number' ? { pid: data.pid, start: typeof data.start === 'string' ? data.start : null } : null;
  } catch {
    return null;
  }
}

export class SingleInstanceLock {
  private server: net.Server | null = null;
  private held = false;

  constructor(readonly paths: LockPaths) {}

  /** Takes the lock; false when a live launcher holds it. */
  acquire(): boolean {
    const me: Owner = { pid: process.pid, start: processStart(process.pid) };
    const text = JSON.stringify(me);
    try {
      fs.writeFileSync(this.paths.lockFile, text, { flag: 'wx', mode: 0o600 });
      this.held = true;
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const owner = readOwner(this.paths.lockFile);
    // A lock file being written right now reads as empty: its writer is alive.
    if (owner === null) {
      const age = Date.now() - fs.statSync(this.paths.lockFile).mtimeMs;
      if (age < 5000) return false;
    } else if (isAlive(owner)) {
      return false;
    }
    // The owner is gone: replace its file in one step, then check that no other start did the same.
    const temp = `${this.paths.lockFile}.${process.pid}.tmp`;
    fs.writeFileSync(temp, text, { mode: 0o600 });
    fs.renameSync(temp, this.paths.lockFile);
    if (readOwner(this.paths.lockFile)?.pid !== process.pid) return false;
    this.held = true;
    return true;
  }

  /** The owner's side: calls `listener` for every refused start. */
  async listen(listener: () => void): Promise<void> {
    if (!this.held) throw new Error('Die Einzelinstanz-Sperre wird nicht gehalten.');
    fs.rmSync(this.paths.socket, { force: true });
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let data = '';
      socket.on('data', (chunk: string) => {
        data += chunk;
        if (data.includes('\n')) {
          if (data.startsWith('second-instance')) listener();
          socket.end('ok\n');
        }
      });
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.paths.socket, () => resolve());
    });
    fs.chmodSync(this.paths.socket, 0o600);
    this.server = server;
  }

  /** Releases the lock; only the owner removes the files. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    this.server?.close();
    this.server = null;
    if (readOwner(this.paths.lockFile)?.pid === process.pid) {
      fs.rmSync(this.paths.socket, { force: true });
      fs.rmSync(this.paths.lockFile, { force: true });
    }
  }
}

/** The refused start's side: tells the owner, retrying while it may still be starting. */
export async function notifyRunningInstance(paths: LockPaths, timeoutMs = 3000): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const socket = net.connect(paths.socket);
      let answer = '';
      socket.setEncoding('utf8');
      socket.setTimeout(1000, () => socket.destroy());
      socket.on('connect', () => socket.write('second-instance\n'));
      socket.on('data', (chunk: string) => (answer += chunk));
      socket.on('close', () => resolve(answer.startsWith('ok')));
      socket.on('error', () => resolve(false));
    });
    if (ok || Date.now() >= deadline) return ok;
    await new Promise((r) => setTimeout(r, 100));
  }
}
