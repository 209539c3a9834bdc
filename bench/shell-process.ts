// What the benchmarks share: the development shell started headless in a
// program folder of its own (the work tree's build, a configuration pointing at the given server,
// Chromium's own folders inside it), in a process group that the benchmark can end whole.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, REPO } from '../test/dev/shell/support';

export const top = REPO;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ShellProcess {
  /** The shell's program folder; its data root is `Data` in it. */
  dir: string;
  proc: ChildProcess;
  cdpPort: number;
}

export async function startHeadlessShell(serverBaseUrl: string, name: string): Promise<ShellProcess> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `brelvo-bench-${name}-`));
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ serverBaseUrl, apiPath: '/desktop/api' }));
  for (const entry of ['dist', 'build', 'package.json']) fs.symlinkSync(path.join(top, entry), path.join(dir, entry));
  const cdpPort = await freePort();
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
  return { dir, proc, cdpPort };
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
