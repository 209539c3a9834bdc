// Small loopback servers and helpers shared by the account tests.
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CookieSpec, CookieStore, SecretStorage } from '../../../src/main/platform/platform';
import { createServerClient, type ServerClient, type ServerClientDeps } from '../../../src/main/account/server-client';
import { createShellSecretStorage } from '../../../dev/shell/secret-storage';
import { afterAll, beforeAll } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';

/**
 * One request as it arrived. `path` includes the query, `headers` has lower-case names as Node
 * gives them, and `text` is `body` read as UTF-8, so binary uploads have to be checked on `body`.
 */
export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
}

/**
 * Whatever is left out falls back to status 200, no headers and an empty body. A list as a header
 * value sends that header several times, as two cookies need.
 */
export interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: string | Buffer;
  /** Answers after this many milliseconds. */
  delay?: number;
}

export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

export interface TestServer {
  url: string;
  /**
   * The live list, which keeps growing while the server runs.
   */
  requests: SeenRequest[];
  /** Requests to one path, in arrival order. */
  seen(pathname: string): SeenRequest[];
  close(): Promise<void>;
}

/** A server on 127.0.0.1 that answers by `method path` (or just `path`), 404 otherwise. */
export async function startServer(routes: Record<string, Route>): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const body = Buffer.concat(chunks);
      // req.url holds only path and query; the base is there to make it parseable and has no
      // further meaning.
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const seen: SeenRequest = { method: req.method ?? 'GET', path: url.pathname + url.search, headers: req.headers, body, text: body.toString('utf8') };
      // Recorded before the route runs and before any delay, so a request the client has given up
      // on is still listed.
      requests.push(seen);
      // The entry with the method wins: 'POST /x' is taken before '/x'. The query plays no part in
      // the choice.
      const route = routes[`${seen.method} ${url.pathname}`] ?? routes[url.pathname];
      const reply: Reply = route ? await route(seen) : { status: 404, body: '<html><body>Not found</body></html>' };
      if (reply.delay) await new Promise((r) => setTimeout(r, reply.delay));
      res.writeHead(reply.status ?? 200, reply.headers ?? {});
      res.end(reply.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    // Compares without the query: a request for '/set?a=1' is found under '/set'.
    seen: (pathname) => requests.filter((r) => r.path.split('?')[0] === pathname),
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections, and fetch keeps its own open for reuse, so they are
        // cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The caller's headers come last and may replace the content type.
 */
export const json = (value: unknown, status = 200, headers: Record<string, string | string[]> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

/** Starts `server` on 127.0.0.1 and gives `cleanups` its closing (open connections too); its address. */
export async function listenLocally(server: http.Server, cleanups: (() => void | Promise<void>)[]): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** A port on 127.0.0.1 where nothing listens: every request fails with a network error. */
export async function deadUrl(): Promise<string> {
  // Binds once to learn a free port, then gives it back before the address is handed out.
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * mkdtemp adds random characters to the prefix, so each call gives a new, empty folder.
 */
export function tempDir(prefix = 'brelvo-account-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * Both operations throw, so code that uses them without asking isAvailable first shows up in a
 * test.
 */
export const noEncryption: SecretStorage = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('nicht verfuegbar');
  },
  decrypt: async () => {
    throw new Error('nicht verfuegbar');
  },
};

export interface LogLine {
  level: 'info' | 'warn' | 'error';
  text: string;
}

/**
 * `lines` is one array that is only added to, so a test may hold on to it while the client goes on
 * logging.
 */
export function memoryLog() {
  const lines: LogLine[] = [];
  return {
    lines,
    info: (text: string) => void lines.push({ level: 'info', text }),
    warn: (text: string) => void lines.push({ level: 'warn', text }),
    error: (text: string) => void lines.push({ level: 'error', text }),
  };
}

export interface ClientFixture {
  client: ServerClient;
  dir: string;
  sessionFile: string;
  secrets: SecretStorage;
  log: ReturnType<typeof memoryLog>;
}

/** A server client for `serverBaseUrl` with a temp data root and the shell's real encryption. */
export function makeClient(serverBaseUrl: string, over: Partial<ServerClientDeps> & { dir?: string } = {}): ClientFixture {
  const dir = over.dir ?? tempDir();
  const sessionFile = path.join(dir, 'Data', 'launcher-session.json');
  // The key lies below `dir`. A second fixture with the same `dir` can therefore decrypt what the
  // first wrote, and one with another folder cannot.
  const secrets = over.secrets ?? createShellSecretStorage(path.join(dir, 'config'));
  const log = memoryLog();
  // `over` is spread last, so its values win over the defaults above it.
  const client = createServerClient({
    config: { serverBaseUrl, apiPath: '/desktop/api' },
    version: '1.0.2',
    secrets,
    sessionFile,
    log,
    ...over,
  });
  return { client, dir, sessionFile, secrets, log };
}

/** A cookie store of the web engine that remembers what it was given. */
export function recordingCookieStore(failFor: string[] = []): CookieStore & { cookies: CookieSpec[]; cleared: number } {
  // The methods go through `store` instead of `this`, so they also work when passed on alone. A
  // name in `failFor` is rejected before it is recorded, and clear() puts in a new array, so a
  // list taken earlier keeps its cookies.
  const store = {
    cookies: [] as CookieSpec[],
    cleared: 0,
    async set(cookie: CookieSpec) {
      if (failFor.includes(cookie.name)) throw new Error('abgelehnt');
      store.cookies.push(cookie);
    },
    async clear() {
      store.cleared += 1;
      store.cookies = [];
    },
  };
  return store;
}

/** One quiet simulator for the whole test file, started before its first test and closed after its last. */
export function simulatorForFile(): { readonly url: string } {
  let sim: Awaited<ReturnType<typeof startSimulator>> | null = null;
  beforeAll(async () => {
    sim = await startSimulator({ port: 0, quiet: true, log: () => undefined });
  });
  afterAll(async () => {
    await sim?.close();
  });
  // The address is known only after beforeAll has run, while this object is returned before that.
  // The getter puts the lookup off until a test reads it.
  return {
    get url() {
      if (!sim) throw new Error('simulator not started yet');
      return sim.url;
    },
  };
}
