// End-to-end runs of the real launcher: the development shell as a process of its own, pointed at
// an in-process simulator, driven through the launcher page's bridge.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startSimulator } from '../../dev/platform-sim/server';
import { shellOsAccount } from '../../dev/shell/app';
import { createShellSecretStorage, shellSecretKeyPath } from '../../dev/shell/secret-storage';
import { sessionFileName } from '../../src/main/account/session-store';
import { ensureBuilt, killShell, makeProgramDir, startShell, waitFor, type ProgramDir, type RunningShell, type StartOptions } from '../dev/shell/support';

export { ensureBuilt, waitFor } from '../dev/shell/support';

export interface LauncherProgram extends ProgramDir {
  /** The stored cookie jar. */
  sessionFile: string;
  /** The shell's user-bound key (its stand-in for the OS user's encryption). */
  keyFile: string;
  /** Decrypts a stored jar's `enc` with the key the shell uses now. */
  decrypt(enc: string): Promise<string>;
  /** Encrypts as the shell would (creating its key when there is none yet). */
  encrypt(text: string): Promise<Buffer>;
}

/** A program folder whose data-root override points every server address at `serverUrl`. */
export function launcherProgram(serverUrl: string): LauncherProgram {
  const p = makeProgramDir();
  fs.mkdirSync(p.dataRoot, { recursive: true });
  fs.writeFileSync(
    path.join(p.dataRoot, 'config.json'),
    JSON.stringify({ serverBaseUrl: serverUrl, godotBaseUrl: `${serverUrl}/duskmere-godot/` }),
  );
  const configDir = path.join(p.xdg, 'config');
  return {
    ...p,
    sessionFile: path.join(p.dataRoot, sessionFileName(shellOsAccount(configDir))),
    keyFile: shellSecretKeyPath(configDir),
    // A fresh storage each time, so a key replaced on disk is the one used.
    decrypt: (enc) => createShellSecretStorage(configDir).decrypt(Buffer.from(enc, 'base64')),
    encrypt: (text) => createShellSecretStorage(configDir).encrypt(text),
  };
}

export type Simulator = Awaited<ReturnType<typeof startSimulator>>;

export interface SimulatorFixture {
  /** The running simulator (set once `beforeAll` has run). */
  readonly sim: Simulator;
  /** Every request line the simulator logged so far. */
  readonly log: string[];
  /** A program folder pointed at the simulator (or at `serverUrl`), removed after the file's tests. */
  program(serverUrl?: string): LauncherProgram;
  /** The simulator's id of a seed or registered account. */
  accountId(username: string): number;
}

/**
 * A simulator for the tests of one file: started in `beforeAll`; in `afterAll` every launcher
 * still running is killed, the program folders are removed and the simulator is closed.
 */
export function useSimulator(): SimulatorFixture {
  let sim: Simulator | null = null;
  const log: string[] = [];
  const programs: LauncherProgram[] = [];
  beforeAll(async () => {
    ensureBuilt();
    sim = await startSimulator({ port: 0, quiet: true, log: (line) => log.push(line) });
  });
  afterAll(async () => {
    await killAllLaunchers();
    for (const p of programs.splice(0)) p.remove();
    await sim?.close();
  });
  const fixture: SimulatorFixture = {
    get sim() {
      if (!sim) throw new Error('Der Simulator laeuft noch nicht');
      return sim;
    },
    log,
    program(serverUrl) {
      const p = launcherProgram(serverUrl ?? fixture.sim.url);
      programs.push(p);
      return p;
    },
    accountId(username) {
      const account = [...fixture.sim.state.accounts.values()].find((a) => a.username === username);
      if (!account) throw new Error(`Kein Konto ${username} im Simulator`);
      return account.id;
    },
  };
  return fixture;
}

export interface RunningLauncher {
  shell: RunningShell;
  /** The launcher page in the launcher window. */
  page: Page;
  /** Ends the launcher as a user would (SIGTERM quits in order) and waits for its exit code. */
  stop(): Promise<number | null>;
  /** Kills the launcher with everything it started; for clean-ups after a failure. */
  kill(): Promise<void>;
}

const running = new Set<RunningLauncher>();

/** Kills every launcher still running; call it from `afterAll`/`afterEach`. */
export async function killAllLaunchers(): Promise<void> {
  for (const launcher of [...running]) await launcher.kill();
}

export async function runLauncher(program: ProgramDir, options?: StartOptions): Promise<RunningLauncher> {
  const shell = await startShell(program, options);
  let browser: Browser | null = null;
  const kill = async () => {
    running.delete(launcher);
    await browser?.close().catch(() => undefined);
    await killShell(shell, program.dir);
  };
  const stop = async () => {
    await browser?.close().catch(() => undefined);
    browser = null;
    shell.proc.kill('SIGTERM');
    const code = await shell.exited;
    running.delete(launcher);
    return code;
  };
  const launcher: RunningLauncher = { shell, page: undefined as unknown as Page, stop, kill };
  running.add(launcher);
  try {
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${shell.cdpPort}`).catch(() => null), 'DevTools', 30_000);
    const connected = browser;
    launcher.page = await waitFor(async () => {
      const page = connected.contexts().flatMap((c) => c.pages()).find((pg) => new URL(pg.url()).pathname === '/index.html');
      if (!page) return null;
      await page.waitForLoadState('load');
      // The bridge is installed before the page's first script; wait until the page can reach it.
      const ready = await page.evaluate(() => typeof window.brelvoLauncher === 'object').catch(() => false);
      return ready ? page : null;
    }, 'Launcher-Seite', 30_000);
  } catch (err) {
    await kill();
    throw new Error(`${err instanceof Error ? err.message : String(err)}\n${shell.output()}`);
  }
  return launcher;
}

export interface Gate {
  /** Address to configure instead of the server's. */
  url: string;
  /** Offline: open connections are cut and new ones refused, as when the network goes away. */
  setOnline(online: boolean): void;
  close(): Promise<void>;
}

/** A TCP pass-through to a local server that can be switched off, for offline cases. */
export async function startGate(targetPort: number): Promise<Gate> {
  let online = true;
  const sockets = new Set<net.Socket>();
  const track = (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
    s.on('error', () => s.destroy());
  };
  const server = net.createServer((client) => {
    track(client);
    if (!online) {
      client.resetAndDestroy();
      return;
    }
    const upstream = net.connect(targetPort, '127.0.0.1');
    track(upstream);
    client.pipe(upstream).pipe(client);
    client.on('close', () => upstream.destroy());
    upstream.on('close', () => client.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as net.AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    setOnline(value) {
      online = value;
      if (!value) for (const s of [...sockets]) s.destroy();
    },
    close: async () => {
      for (const s of [...sockets]) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
