// End-to-end runs of the real launcher: the development shell as a process of its own, pointed at
// an in-process simulator, driven through the launcher page's bridge.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createShellSecretStorage, shellSecretKeyPath } from '../../dev/shell/secret-storage';
import { killShell, makeProgramDir, startShell, waitFor, type ProgramDir, type RunningShell } from '../shell/support';

export { ensureBuilt, waitFor } from '../shell/support';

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
    sessionFile: path.join(p.dataRoot, 'launcher-session.json'),
    keyFile: shellSecretKeyPath(configDir),
    // A fresh storage each time, so a key replaced on disk is the one used.
    decrypt: (enc) => createShellSecretStorage(configDir).decrypt(Buffer.from(enc, 'base64')),
    encrypt: (text) => createShellSecretStorage(configDir).encrypt(text),
  };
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

export async function runLauncher(program: ProgramDir): Promise<RunningLauncher> {
  const shell = await startShell(program);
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
    browser = await waitFor(() => chromium.connectOverCDP(`http://127.0.0.1:${shell.cdpPort}`).catch(() => null), 'DevTools');
    const connected = browser;
    launcher.page = await waitFor(async () => {
      const page = connected.contexts().flatMap((c) => c.pages()).find((pg) => new URL(pg.url()).pathname === '/index.html');
      if (!page) return null;
      await page.waitForLoadState('load');
      // The bridge is installed before the page's first script; wait until the page can reach it.
      const ready = await page.evaluate(() => typeof window.brelvoLauncher === 'object').catch(() => false);
      return ready ? page : null;
    }, 'Launcher-Seite');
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
