// What the benchmarks share: the development shell started headless in a
// program folder of its own (the work tree's build, a configuration pointing at the given server,
// Chromium's own folders inside it), in a process group that the benchmark can end whole.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumProcessesOf, freePort, REPO } from '../test/dev/shell/support';

export const top = REPO;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ShellProcess {
  /** The shell's program folder; its data root is `Data` in it. */
  dir: string;
  proc: ChildProcess;
  cdpPort: number;
  /** Date.now() right before the shell's process was started. */
  startedAt: number;
}

export async function startHeadlessShell(serverBaseUrl: string, name: string): Promise<ShellProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brelvo-bench-${name}-`));
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ serverBaseUrl, apiPath: '/desktop/api' }));
  for (const entry of ['dist', 'build', 'package.json']) fs.symlinkSync(path.join(top, entry), path.join(dir, entry));
  const cdpPort = await freePort();
  const startedAt = Date.now();
  const proc = spawn(process.execPath, [path.join(top, 'dist', 'shell.js')], {
    env: {
      ...process.env,
      BRELVO_SHELL_HEADLESS: '1',
      BRELVO_SHELL_PROGRAM_DIR: dir,
      BRELVO_SHELL_CDP_PORT: String(cdpPort),
      XDG_CONFIG_HOME: path.join(dir, 'home', 'config'),
      XDG_CACHE_HOME: path.join(dir, 'home', 'cache'),
    },
    stdio: 'ignore',
    detached: true,
  });
  return { dir, proc, cdpPort, startedAt };
}

/**
 * Ends the shell and the Chromium it started (Chromium runs in a process group of its own) and
 * removes its program folder once nothing writes into it any more.
 */
export async function stopHeadlessShell({ dir, proc }: ShellProcess): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) {
    const exited = new Promise((r) => proc.once('exit', r));
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await exited;
  }
  for (let i = 0; i < 100; i++) {
    const left = chromiumProcessesOf(dir);
    if (left.length === 0) break;
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await sleep(50);
  }
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** The cookies of a sign-in at the simulator, for a browser or a command-line client of the benchmark. */
export async function signedInCookies(simUrl: string, identifier: string, password: string): Promise<{ name: string; value: string }[]> {
  const jar = new Map<string, string>();
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const eq = pair!.indexOf('=');
      jar.set(pair!.slice(0, eq), pair!.slice(eq + 1));
    }
  };
  const session = await fetch(`${simUrl}/desktop/api/session`);
  keep(session);
  const { csrf } = (await session.json()) as { csrf: string };
  const cookie = () => [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
  keep(
    await fetch(`${simUrl}/desktop/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Cookie: cookie() },
      body: JSON.stringify({ identifier, password, _csrf: csrf }),
    }),
  );
  return [...jar].map(([name, value]) => ({ name, value }));
}
