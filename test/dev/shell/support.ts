// Shared by the shell's tests: temp program folders and a running shell process.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

export const REPO = path.resolve(__dirname, '..', '..', '..');
export const DIST = path.join(REPO, 'dist');

/** Builds dist/ once when a source is newer than the last build. */
export function ensureBuilt(): void {
  const r = spawnSync(process.execPath, [path.join(REPO, 'scripts', 'build.mjs'), '--if-needed'], { cwd: REPO, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`Build fehlgeschlagen: ${r.stderr}`);
}

export interface ProgramDir {
  dir: string;
  dataRoot: string;
  /** Per-test home for XDG folders, so nothing touches the real user's configuration. */
  xdg: string;
  remove(): void;
}

/**
 * A program folder of its own: config.json (server on a closed local port, so nothing reaches out),
 * links to the real build/ and dist/, and, when `pages` is given, a dist/renderer of test pages.
 * With `folderName` the folder has that name (inside a temp folder) and holds a copy of the real
 * pages, so the pages' files lie below a folder of that name too.
 */
export function makeProgramDir(pages?: Record<string, string>, { folderName }: { folderName?: string } = {}): ProgramDir {
  const top = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-shell-'));
  const dir = folderName ? path.join(top, folderName) : top;
  fs.mkdirSync(dir, { recursive: true });
  if (folderName && !pages) {
    fs.mkdirSync(path.join(dir, 'dist'));
    for (const entry of fs.readdirSync(DIST)) {
      if (entry === 'renderer') fs.cpSync(path.join(DIST, entry), path.join(dir, 'dist', entry), { recursive: true });
      else fs.symlinkSync(path.join(DIST, entry), path.join(dir, 'dist', entry));
    }
  }
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ serverBaseUrl: 'http://127.0.0.1:9', apiPath: '/desktop/api' }));
  fs.symlinkSync(path.join(REPO, 'build'), path.join(dir, 'build'));
  fs.symlinkSync(path.join(REPO, 'package.json'), path.join(dir, 'package.json'));
  if (pages) {
    fs.mkdirSync(path.join(dir, 'dist', 'renderer'), { recursive: true });
    for (const entry of fs.readdirSync(DIST)) {
      if (entry !== 'renderer') fs.symlinkSync(path.join(DIST, entry), path.join(dir, 'dist', entry));
    }
    for (const [name, html] of Object.entries(pages)) fs.writeFileSync(path.join(dir, 'dist', 'renderer', name), html);
  } else if (!folderName) {
    fs.symlinkSync(DIST, path.join(dir, 'dist'));
  }
  const xdg = path.join(dir, 'home');
  fs.mkdirSync(xdg);
  return {
    dir,
    dataRoot: path.join(dir, 'Data'),
    xdg,
    // Chromium may still be flushing its profile for a moment after the shell has ended.
    remove: () => fs.rmSync(top, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }),
  };
}

/** Chromium processes whose command line names this folder (profiles live under the data root). */
export function chromiumProcessesOf(root: string): { pid: number; line: string }[] {
  const r = spawnSync('ps', ['-eo', 'pid,args'], { encoding: 'utf8' });
  return r.stdout
    .split('\n')
    .filter((line) => line.includes(root) && /chrom/i.test(line))
    .map((line) => ({ pid: Number(line.trim().split(/\s+/, 1)[0]), line }));
}

/**
 * Kills a shell with everything it started and waits until its Chromium is gone too. Chromium runs
 * in a process group of its own, so killing the shell's group alone would leave it writing into the
 * profile for a while, racing the removal of the temp folder.
 */
export async function killShell(shell: RunningShell, root: string): Promise<void> {
  if (shell.proc.exitCode === null && shell.proc.signalCode === null) {
    try {
      process.kill(-shell.proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await shell.exited;
  }
  for (const { pid } of chromiumProcessesOf(root)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended meanwhile
    }
  }
  await waitFor(() => chromiumProcessesOf(root).length === 0, 'Ende von Chromium', 10_000);
}

/** The launcher page inside a shell's Chromium, through its DevTools port, once it has loaded. */
export async function connectLauncherPage(cdpPort: number): Promise<{ browser: Browser; page: Page }> {
  const browser: Browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null), 'DevTools');
  const page = await waitFor(async () => {
    const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
    if (!found) return null;
    await found.waitForLoadState('load');
    return found;
  }, 'Launcher-Seite');
  return { browser, page };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

export async function waitFor<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Zeitueberschreitung beim Warten auf ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export interface RunningShell {
  proc: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  cdpPort: number;
  control(command: string): Promise<{ status: number; body: { ok: boolean; result?: unknown; error?: string } }>;
}

export function shellEnv(program: ProgramDir, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    BRELVO_SHELL_HEADLESS: '1',
    BRELVO_SHELL_PROGRAM_DIR: program.dir,
    XDG_CONFIG_HOME: path.join(program.xdg, 'config'),
    XDG_CACHE_HOME: path.join(program.xdg, 'cache'),
    ...extra,
  };
}

export interface StartOptions {
  env?: Record<string, string>;
  args?: string[];
  /** Where the data root is when it is not <program folder>/Data (installed runs). */
  dataRoot?: string;
  /** A command the shell runs under, e.g. a virtual display. */
  wrapper?: string[];
}

export async function startShell(program: ProgramDir, options: StartOptions = {}): Promise<RunningShell> {
  const cdpPort = await freePort();
  const extra = options.env ?? {};
  const command = [...(options.wrapper ?? []), process.execPath, path.join(DIST, 'shell.js'), ...(options.args ?? [])];
  const proc = spawn(command[0]!, command.slice(1), {
    env: shellEnv(program, { BRELVO_SHELL_CDP_PORT: String(cdpPort), ...extra }),
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a test can end a wrapper together with everything below it.
    detached: true,
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const controlFile = path.join(options.dataRoot ?? program.dataRoot, 'shell-control.json');
  const { url, token } = await waitFor(() => {
    if (proc.exitCode !== null) throw new Error(`Die Shell endete vorzeitig:\n${out}`);
    try {
      return JSON.parse(fs.readFileSync(controlFile, 'utf8')) as { url: string; token: string };
    } catch {
      return null;
    }
  }, 'shell-control.json');
  const control = async (command: string) => {
    const res = await fetch(`${url}/command`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: command });
    return { status: res.status, body: (await res.json()) as { ok: boolean; result?: unknown; error?: string } };
  };
  return { proc, output: () => out, exited, cdpPort, control };
}
