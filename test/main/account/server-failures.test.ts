// What a player reads when the server cannot be reached or answers badly: German, naming what
// failed, with the technical cause in main.log; and no answer is read beyond its ceiling.
import http from 'node:http';
import net from 'node:net';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher } from '../../../src/main/start';
import { SERVER_ANSWER_LIMIT } from '../../../src/main/base/bounded-body';
import { createFakePlatform } from '../../support/fake-platform';
import { deadUrl, listenLocally, makeClient, tempDir } from './support';

/**
 * Undo steps of the running test, filled by the helpers below. The hook empties the list before
 * running it, so no step carries over into the next test, and goes through it backwards: what was
 * set up last is taken down first. In the bridge tests the launcher's folder is thus removed
 * before the server it talked to closes.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A loopback HTTP server answering every request with `answer`. */
function httpServer(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<string> {
  return listenLocally(http.createServer(answer), cleanups);
}

/** A loopback socket that takes connections and never says anything. */
async function silentServer(): Promise<string> {
  // server.close() calls back only once every connection has ended. The accepted sockets are
  // therefore kept and destroyed first; one still held open would leave the cleanup hook waiting.
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  );
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** The launcher started on the fake platform with `serverBaseUrl` in its program configuration. */
async function launcherFor(serverBaseUrl: string) {
  const top = tempDir();
  const programDir = path.join(top, 'program');
  fs.mkdirSync(programDir);
  // The address reaches the launcher through this file, so it has to be written before
  // startLauncher runs.
  fs.writeFileSync(path.join(programDir, 'config.json'), JSON.stringify({ serverBaseUrl, apiPath: '/desktop/api' }));
  const platform = createFakePlatform({
    os: 'linux',
    isPackaged: false,
    paths: { programDir, userData: path.join(top, 'user'), temp: path.join(top, 'temp'), home: top },
  });
  // The promise is kept instead of awaited at once, because the ready event has to be fired in
  // between. A start that waits for that event would otherwise never finish.
  const started = startLauncher(platform, { env: {} });
  platform.app.fireReady();
  await started;
  cleanups.push(() => fs.rmSync(top, { recursive: true, force: true }));
  // Reads the file anew on each call, so a test sees the log as it stands at the moment of its
  // check.
  const mainLog = (): string => fs.readFileSync(path.join(programDir, 'Data', 'logs', 'main.log'), 'utf8');
  return { platform, mainLog };
}

/**
 * DNS allows at most 63 characters in a label, and this one has 64. The name also serves as the
 * expected `cause`, as the log must name the host whichever of the two error codes the system
 * gives.
 */
const UNRESOLVABLE_HOST = `${'b'.repeat(64)}.invalid`;

describe('failures through the bridge', () => {
  // `base` is a function in each row, so a server starts inside its own test and not while the
  // table is being collected.
  it.each([
    { what: 'a refused connection', base: () => deadUrl(), text: /^Server nicht erreichbar \(ECONNREFUSED\)\.$/, cause: 'ECONNREFUSED' },
    // A label of 64 characters is refused by the system's resolver itself, so the case neither waits
    // for nor depends on a name server (this machine's may answer at once or only after seconds).
    { what: 'an unknown host', base: async () => `http://${UNRESOLVABLE_HOST}`, text: /^Server nicht gefunden: Name nicht aufloesbar \((ENOTFOUND|EAI_AGAIN)\)\.$/, cause: UNRESOLVABLE_HOST },
    {
      what: 'TLS against a plain server',
      // Only the scheme of the address is swapped. The client opens a TLS handshake and gets back
      // plain HTTP, which is no TLS record.
      base: async () => (await httpServer((_req, res) => res.end('{}'))).replace('http:', 'https:'),
      text: /^Server: sichere Verbindung fehlgeschlagen \(ERR_SSL_[A-Z_]+\)\.$/,
      cause: 'ERR_SSL_',
    },
    {
      what: 'a proxy page with status 502',
      base: () => httpServer((_req, res) => res.writeHead(502, { 'Content-Type': 'text/html' }).end('<html><body><h1>502 Bad Gateway</h1></body></html>')),
      text: /^Server lieferte kein JSON \(502\)\.$/,
      cause: '502 Bad Gateway',
    },
  ])('$what: German for the page, the cause in main.log', async ({ base, text, cause }) => {
    const { platform, mainLog } = await launcherFor(await base());
    // All three channels run against the same failing address and must show the same sentence,
    // although they report it in different ways.
    for (const channel of ['launcher:session', 'launcher:register:status', 'launcher:logout']) {
      // Raised, or (registration) the host's own refusal record.
      const shown = await platform.bridge.invoke(channel).then(
        (answer) => (answer as { ok?: unknown; error?: unknown }).error,
        (e: unknown) => (e as Error).message,
      );
      // An answer without an error gives undefined here, which fails the match; the channel name
      // in the message tells which of the three it was.
      expect(shown, channel).toMatch(text);
    }
    expect(mainLog()).toContain(cause);
  });
});

describe('failures of the server client', () => {
  it('fails a request the server never answers as a time-out', async () => {
    // The three calls below run one after another and each waits out its own 150 ms. They cover
    // the three ways of reporting: apiFetch rejects, jsonFetch gives null, jsonPost gives a record
    // with the text.
    const { client, log } = makeClient(await silentServer(), { requestTimeoutMs: 150 });
    // Given an Error object, toThrow compares the whole message; a plain string would also accept
    // a longer message that contains it.
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error('Server antwortet nicht: Zeitueberschreitung.'));
    expect(await client.jsonFetch('/desktop/api/stats')).toBeNull();
    expect(await client.jsonPost('/api/chat/send', {})).toEqual({ success: false, error: 'Server antwortet nicht: Zeitueberschreitung.' });
    // Three requests failed, but the array holds one entry: the same failure is logged once. The
    // technical name of the error has to follow the German text.
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringMatching(/^\[server\] Server antwortet nicht: Zeitueberschreitung\. Anfrage an .*TimeoutError/)]);
  });

  it('never gives "Invalid URL" for a server address that is not a full one', async () => {
    // The URL parser takes this for an address with the scheme "localhost:" and the path "3000",
    // so parsing alone does not reveal the mistake.
    const { client, log } = makeClient('localhost:3000');
    const text = 'Die Serveradresse in der Konfiguration ist ungueltig.';
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error(text));
    expect(await client.jsonPost('/api/chat/send', {})).toEqual({ success: false, error: text });
    expect(await client.jsonFetch('/desktop/api/stats')).toBeNull();
    expect(log.lines[0].text).toContain('"localhost:3000"');
  });

  it('keeps the query of a failed address out of the log: it may carry a one-time token', async () => {
    const base = await deadUrl();
    const { client, log } = makeClient(base);
    // Carries both a query and a fragment. The expected log text has its colon directly after the
    // path, so both must be cut off there, and the last check covers the rest of the line.
    await client.jsonPost('/desktop/api/wallet/grant?grant=geheim#x', {});
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringContaining(`Anfrage an ${base}/desktop/api/wallet/grant: `)]);
    expect(log.lines[0].text).not.toContain('geheim');
  });

  it('logs a lasting outage once, and again after the server was back', async () => {
    let up = false;
    // `up` is read on each request, so the test can switch the server over while it runs.
    // Destroying the socket without an answer is what the client reports as UND_ERR_SOCKET.
    const url = await httpServer((_req, res) => (up ? res.end('{}') : res.socket?.destroy()));
    const { client, log } = makeClient(url);
    for (let i = 0; i < 3; i++) expect(await client.jsonFetch('/api/chat/conversations')).toBeNull();
    expect(log.lines).toHaveLength(1);
    up = true;
    // The success between the failures makes the next one worth a line again: three failures give
    // one line, then one success, then one failure gives the second.
    expect(await client.jsonFetch('/api/chat/conversations')).toEqual({});
    up = false;
    expect(await client.jsonFetch('/api/chat/conversations')).toBeNull();
    expect(log.lines.map((l) => l.text)).toEqual([expect.stringContaining('UND_ERR_SOCKET'), expect.stringContaining('UND_ERR_SOCKET')]);
  });
});

describe('answers beyond the ceiling', () => {
  // Written out instead of built from SERVER_ANSWER_LIMIT, so a changed number in the message
  // fails these tests.
  const tooLarge = 'Server: Antwort zu gross (mehr als 4 MiB).';

  async function endlessServer(): Promise<{ url: string; sent: () => number; open: () => number }> {
    let sent = 0;
    let open = 0;
    const url = await httpServer((req, res) => {
      open += 1;
      req.socket.once('close', () => (open -= 1));
      // No Content-Length is announced, so the client can notice the size only by counting while
      // it reads. The JSON text begun in the next line is never closed.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"rows":["');
      const chunk = Buffer.alloc(64 * 1024, 0x78);
      const pump = (): void => {
        // A false from write means the buffer is full, and the loop then rests until 'drain'.
        // Without that pause it would never yield, and data would pile up in this process.
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    return { url, sent: () => sent, open: () => open };
  }

  it('gives up an endless answer at the limit in each way of reporting, closing the connection', async () => {
    const server = await endlessServer();
    const { client } = makeClient(server.url);
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error(tooLarge));
    expect(await client.jsonFetch('/desktop/api/news')).toBeNull();
    expect(await client.jsonPost('/api/chat/send', {})).toEqual({ success: false, error: tooLarge });
    expect(await client.multipartPostBuffer('/api/chat/upload', new Uint8Array([1]), 'a.bin')).toEqual({ success: false, error: tooLarge });
    // The server learns of a closed connection only a little later, hence the polling. It never
    // ends an answer itself, so 0 means that the client closed them all.
    await expect.poll(server.open).toBe(0);
    // Four answers cut at the limit: what the server got out is the limit plus socket buffers each.
    expect(server.sent()).toBeLessThan(4 * (SERVER_ANSWER_LIMIT + 8 * 1024 * 1024));
  });

  it('refuses a 700 MiB answer by its declared length without reading it', async () => {
    let written = 0;
    const url = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(700 * 1024 * 1024) });
      // Counts the five characters of '[1,2,'. The rest of the announced length never comes, so a
      // client that read on would be left waiting.
      written += 5;
      res.write('[1,2,');
    });
    const { client } = makeClient(url);
    await expect(client.apiFetch('/session')).rejects.toThrow(new Error(tooLarge));
    // Still 5 means that the handler ran once: the refused answer was not requested a second time.
    expect(written).toBe(5);
  });

  it('still reads an answer just under the limit', async () => {
    // The frame {"text":""} adds 11 bytes to the LIMIT - 20 letters, so the body comes to LIMIT -
    // 9 bytes.
    const body = JSON.stringify({ text: 'a'.repeat(SERVER_ANSWER_LIMIT - 20) });
    const url = await httpServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    const { client } = makeClient(url);
    expect(((await client.apiFetch('/session')) as { text: string }).text).toHaveLength(SERVER_ANSWER_LIMIT - 20);
  });
});
