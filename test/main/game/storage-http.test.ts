// The storage transport against loopback servers whose answers each test writes byte by byte, so
// that every framing the reader has to take or refuse can be produced exactly, cut anywhere and
// delivered in any number of reads.
import { execFile, execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { IDLE_TIMEOUT_MS } from '../../../src/main/game/godot-download';
import {
  createStorageHttp,
  MAX_HEAD_BYTES,
  MAX_INTERIM_ANSWERS,
  TransferError,
  type BodySink,
  type StorageHttp,
  type StorageHttpOptions,
  type StorageResponse,
} from '../../../src/main/game/godot-http';

const KiB = 1024;
const MiB = 1024 * KiB;
/**
 * The four texts below and inside the tests are compared with toBe, so rewording a message in the
 * transport breaks these tests.
 */
const BAD = 'Ungueltige Antwort vom Speicher';
const BROKEN = 'Verbindung abgebrochen';
const TIMEOUT = 'Zeitueberschreitung beim Laden';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
/** Answers are bytes, not text: every character maps to the byte of the same value. */
const raw = (text: string) => Buffer.from(text, 'latin1');

/**
 * Fills a buffer from a 32-bit xorshift generator, so the same seed gives the same bytes and
 * shifted, swapped or overwritten stretches show up in a comparison. Seed 1 turns into 270369
 * (0x42021) in the first round, which makes the first byte 0x21. The seed must not be 0: every
 * step would leave it 0 and the whole buffer would be zeros.
 */
function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Builds an answer whose Content-Length matches its body, counted in bytes after the conversion.
 * `extra` has to consist of whole header lines, each with its own CRLF, because the blank line
 * that ends the head is appended directly behind it.
 */
function lengthAnswer(body: string | Buffer, extra = '', status = 'HTTP/1.1 200 OK'): Buffer {
  const bytes = typeof body === 'string' ? raw(body) : body;
  return Buffer.concat([raw(`${status}\r\nContent-Length: ${bytes.length}\r\n${extra}\r\n`), bytes]);
}

/**
 * Cuts the body into chunks of exactly the given sizes, written in hexadecimal: sizes 5 and 16
 * become the size lines "5" and "10". No size may be 0, since a zero chunk ends the body for the
 * reader.
 */
function chunkedAnswer(body: Buffer, sizes: number[]): Buffer {
  const parts: Buffer[] = [raw('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n')];
  let at = 0;
  for (const size of sizes) {
    parts.push(raw(`${size.toString(16)}\r\n`), body.subarray(at, at + size), raw('\r\n'));
    at += size;
  }
  // subarray() silently stops at the end of the buffer, so a size that is too large would announce
  // more bytes than follow. Throwing here names the mistake instead of leaving the client waiting.
  if (at !== body.length) throw new Error('chunk sizes do not add up to the body');
  parts.push(raw('0\r\n\r\n'));
  return Buffer.concat(parts);
}

// ---- Scripted servers --------------------------------------------------------------------------

interface ServerConn {
  readonly socket: net.Socket;
  /** Request heads received on this connection, in order. */
  readonly requests: string[];
  /**
   * Resolves on the socket's close event and has no path that rejects, so it can be raced or
   * awaited without a catch.
   */
  readonly closed: Promise<void>;
  /**
   * For scripts that write in a loop and have to stop once the client has gone.
   */
  isClosed(): boolean;
}

/** Called for every request head; `index` counts the requests of this connection from 0. */
type Script = (conn: ServerConn, request: string, index: number) => void | Promise<void>;

interface Scripted {
  port: number;
  url(p?: string): string;
  readonly conns: ServerConn[];
  /** Request targets over all connections, in order. */
  readonly targets: string[];
}

/**
 * Everything opened during a test is registered in these three collections, so that afterEach can
 * tear it down even when the test failed halfway.
 */
const servers: net.Server[] = [];
const serverSockets = new Set<net.Socket>();
const transports: StorageHttp[] = [];

/**
 * Starts a loopback server on a free port and runs the script once for each request head it
 * receives. The returned conns and targets are the live arrays, so tests read them after the fact
 * to see how many connections were opened and what was asked. A TLS server can be passed in;
 * everything else stays the same.
 */
async function serve(script: Script, server: net.Server = net.createServer()): Promise<Scripted> {
  const conns: ServerConn[] = [];
  const targets: string[] = [];
  // On a TLS server the plain connection event hands out the socket before the handshake.
  // secureConnection delivers the decrypted one, so conns counts completed handshakes there.
  const secure = server instanceof tls.Server;
  server.on(secure ? 'secureConnection' : 'connection', (socket: net.Socket) => {
    serverSockets.add(socket);
    // Small pieces go out at once instead of waiting for the client's acknowledgement.
    socket.setNoDelay(true);
    let closed = false;
    const requests: string[] = [];
    const conn: ServerConn = {
      socket,
      requests,
      closed: new Promise<void>((r) =>
        socket.on('close', () => {
          closed = true;
          serverSockets.delete(socket);
          r();
        }),
      ),
      isClosed: () => closed,
    };
    conns.push(conn);
    // Clients cut connections on purpose in many tests. An error event without a listener would be
    // thrown and take the test run down.
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    // A request head may arrive in several reads, or two heads in one. Bytes are collected until a
    // blank line completes a head, and what lies behind it stays in `pending` for the next round.
    socket.on('data', (d: Buffer) => {
      pending = Buffer.concat([pending, d]);
      for (let at = pending.indexOf('\r\n\r\n'); at >= 0; at = pending.indexOf('\r\n\r\n')) {
        const head = pending.subarray(0, at).toString('latin1');
        // Skips the head and the four bytes of CRLF CRLF. The requests are GETs without a body, so
        // the next head starts right here.
        pending = pending.subarray(at + 4);
        // Recorded before the script runs, so that the index passed below is length - 1 and the
        // script already finds its own request in the list.
        requests.push(head);
        targets.push(head.split(' ')[1]);
        // The script is not awaited: a slow one does not hold up the next request on the
        // connection. Its failures are swallowed, including writes to a closed socket; a test
        // notices them through the answer that is missing at the client.
        void Promise.resolve(script(conn, head, requests.length - 1)).catch(() => undefined);
      }
    });
  });
  if (!secure) server.on('error', () => undefined);
  servers.push(server);
  // Port 0 lets the system choose a free port, so test files can run side by side.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return { port, url: (p = '/') => `${secure ? 'https' : 'http'}://127.0.0.1:${port}${p}`, conns, targets };
}

/**
 * Takes the second word of the request line: "GET /a HTTP/1.1" gives "/a".
 */
const targetOf = (request: string) => request.split(' ')[1];

/** Writes the pieces with a pause between them, so that the client reads each one on its own. */
async function writeApart(socket: net.Socket, pieces: Buffer[], gapMs = 1): Promise<void> {
  for (let i = 0; i < pieces.length; i++) {
    if (i > 0) await sleep(gapMs);
    // A client that refuses an answer closes the connection while pieces are still left. Stopping
    // here avoids writing to a dead socket.
    if (socket.destroyed) return;
    socket.write(pieces[i]);
  }
}

/** Whether the connection is closed within the time (the client closes refused answers). */
const closesWithin = (conn: ServerConn, ms = 2000) => Promise.race([conn.closed.then(() => true), sleep(ms).then(() => false)]);

/**
 * Creates a transport that afterEach will close. The default idle time-out of 10 s is long enough
 * to stay out of tests that are not about time-outs; those pass a short one of their own.
 */
function transport(options: Partial<StorageHttpOptions> = {}): StorageHttp {
  const http = createStorageHttp({ idleTimeoutMs: 10_000, maxRedirects: 5, ...options });
  transports.push(http);
  return http;
}

// The order matters. Transports go first so that no client opens anything new, then the server
// sockets are destroyed, because server.close() calls back only after its connections have ended.
// splice(0) empties the lists for the next test.
afterEach(async () => {
  for (const http of transports.splice(0)) http.close();
  for (const socket of serverSockets) socket.destroy();
  serverSockets.clear();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

// ---- Sinks -------------------------------------------------------------------------------------

/**
 * Records what the transport hands out. Views are copied (or hashed) at once: the transport
 * reuses its buffer as soon as `data` returns.
 */
class Sink implements BodySink {
  /**
   * Stays empty when the sink was made with `digest`; body() is then empty too.
   */
  readonly chunks: Buffer[] = [];
  readonly errors: TransferError[] = [];
  /**
   * A counter and not a flag, so that a second end() is visible.
   */
  ends = 0;
  /** Calls after the end or an error. */
  late = 0;
  size = 0;
  /**
   * Resolves on the first end or error and does not say which it was. Callers check `ends` and
   * `errors` afterwards.
   */
  readonly done: Promise<void>;
  /**
   * Assigned inside the promise executor, which runs synchronously in the constructor, so it is
   * set before the transport can call the sink.
   */
  private settle!: () => void;
  private readonly hash: crypto.Hash | null;

  /**
   * `onData` runs after the bytes have been counted and stored. A test that pauses, discards or
   * destroys from within it therefore finds that piece already included in `size`.
   */
  constructor(private readonly opts: { digest?: boolean; onData?: (bytes: Buffer, sink: Sink) => void } = {}) {
    this.done = new Promise((r) => (this.settle = r));
    this.hash = opts.digest ? crypto.createHash('sha256') : null;
  }

  get finished(): boolean {
    return this.ends + this.errors.length > 0;
  }

  data(bytes: Buffer): void {
    // Late bytes are counted as late but still recorded, so a violation also shows up in the size.
    if (this.finished) this.late++;
    this.size += bytes.length;
    // Hashing keeps a very large body from being held in memory a second time.
    if (this.hash) this.hash.update(bytes);
    else this.chunks.push(Buffer.from(bytes));
    this.opts.onData?.(bytes, this);
  }

  end(): void {
    // Checked before the counter goes up, otherwise the first end would count as late itself.
    if (this.finished) this.late++;
    this.ends++;
    this.settle();
  }

  error(err: TransferError): void {
    if (this.finished) this.late++;
    this.errors.push(err);
    this.settle();
  }

  body(): Buffer {
    return Buffer.concat(this.chunks);
  }

  /**
   * Needs a sink made with `digest: true`, and works once: a Node hash cannot be used again after
   * digest().
   */
  digest(): string {
    return this.hash!.digest('hex');
  }
}

/**
 * Runs one whole transfer. A failure before the head rejects, while a failure in the body still
 * resolves and sits in sink.errors, so the caller has to check the sink.
 */
async function fetchBody(http: StorageHttp, url: string, headers?: Record<string, string>): Promise<{ res: StorageResponse; sink: Sink }> {
  const res = await http.get(url, headers);
  const sink = new Sink();
  res.read(sink);
  await sink.done;
  return { res, sink };
}

/**
 * Asserts a complete transfer: no error, exactly one end, nothing after it, and the right bytes.
 * Strings are compared as text for a readable difference; buffers go through size and equals(),
 * which spares the runner from printing megabytes.
 */
function expectBody(sink: Sink, body: string | Buffer): void {
  expect(sink.errors).toEqual([]);
  expect(sink.ends).toBe(1);
  expect(sink.late).toBe(0);
  if (typeof body === 'string') expect(sink.body().toString('latin1')).toBe(body);
  else {
    expect(sink.size).toBe(body.length);
    expect(sink.body().equals(body)).toBe(true);
  }
}

/**
 * The counterpart of expectBody: exactly one error of the given text and kind, no end, and no call
 * after the error. Bytes delivered before the failure are allowed and left to the caller to check.
 */
function expectFailed(sink: Sink, message: string, kind: TransferError['kind']): void {
  expect(sink.ends).toBe(0);
  expect(sink.late).toBe(0);
  expect(sink.errors).toHaveLength(1);
  expect(sink.errors[0]).toBeInstanceOf(TransferError);
  expect(sink.errors[0].message).toBe(message);
  expect(sink.errors[0].kind).toBe(kind);
}

/** A GET that fails with `message`: before its head (a rejection) or while its body is read. */
async function expectGetFails(pending: Promise<StorageResponse>, where: 'head' | 'body', message: string, kind: TransferError['kind']): Promise<void> {
  if (where === 'head') {
    const err = await rejection(pending);
    expect(err.message).toBe(message);
    expect(err.kind).toBe(kind);
    return;
  }
  // For a body failure the head must have been accepted. If get() rejects here, the test fails,
  // because the error came too early.
  const res = await pending;
  const sink = new Sink();
  res.read(sink);
  await sink.done;
  expectFailed(sink, message, kind);
}

async function rejection(p: Promise<unknown>): Promise<TransferError> {
  // Success is mapped to null, so a promise that unexpectedly resolves fails the instanceof check
  // below instead of passing unnoticed.
  const err = await p.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(TransferError);
  return err as TransferError;
}

// ---- Body delivery -----------------------------------------------------------------------------

interface Delivery {
  name: string;
  answer: string;
  status: number;
  body: string;
  /**
   * Names are in lower case, as the transport reports them. A value of undefined demands that the
   * header is absent.
   */
  headers?: Record<string, string | undefined>;
  /** The server closes the connection after the answer. */
  close?: boolean;
}

/**
 * Expected bodies follow from the framing. In the first case 5 + 4 + 4 bytes make the length 13,
 * and the two X-Two lines are trimmed and joined to "a, b". The chunked case has sizes 5, 1, A
 * (10) and 10 (16): "hallo", a space, ten digits, then two CRLFs with twelve characters. Its
 * trailers must not appear among the headers, and neither may the Link header of an interim
 * answer.
 */
const deliveries: Delivery[] = [
  {
    name: 'Content-Length, CRLFs inside the body, a repeated header',
    answer: 'HTTP/1.1 200 OK\r\nContent-Length: 13\r\nX-Two: a\r\nx-two:b \r\n\r\nhallo\r\n\r\nwelt',
    status: 200,
    body: 'hallo\r\n\r\nwelt',
    headers: { 'content-length': '13', 'x-two': 'a, b' },
  },
  {
    name: 'the same Content-Length twice',
    answer: 'HTTP/1.1 200 OK\r\nContent-Length: 4\r\nContent-Length: 4\r\n\r\nabcd',
    status: 200,
    body: 'abcd',
  },
  {
    name: 'chunked with extensions and trailers',
    answer:
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' +
      '5;name=wert\r\nhallo\r\n1 ; x="y"\r\n \r\nA\r\n0123456789\r\n10\r\n\r\n\r\n0123456789ab\r\n0;letzter\r\nX-Pruef: 1\r\nX-Mehr: 2\r\n\r\n',
    status: 200,
    body: 'hallo 0123456789\r\n\r\n0123456789ab',
    headers: { 'transfer-encoding': 'chunked', 'x-pruef': undefined },
  },
  {
    name: 'read until the server closes',
    answer: 'HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n\r\nbis zum\r\n\r\nEnde',
    status: 200,
    body: 'bis zum\r\n\r\nEnde',
    close: true,
  },
  {
    name: 'HTTP/1.0 with Content-Length',
    answer: 'HTTP/1.0 200 OK\r\nContent-Length: 3\r\n\r\nalt',
    status: 200,
    body: 'alt',
  },
  {
    name: 'interim answers before the real one',
    answer: 'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 103 Early Hints\r\nLink: </a.css>\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok',
    status: 200,
    body: 'ok',
    headers: { link: undefined },
  },
  {
    name: '206 without a reason phrase',
    answer: 'HTTP/1.1 206\r\nContent-Range: bytes 2-4/10\r\nContent-Length: 3\r\n\r\ncde',
    status: 206,
    body: 'cde',
    headers: { 'content-range': 'bytes 2-4/10' },
  },
  { name: '204 without a body', answer: 'HTTP/1.1 204 No Content\r\nX-A: 1\r\n\r\n', status: 204, body: '' },
  { name: 'Content-Length 0', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n', status: 200, body: '' },
];

describe('body delivery', () => {
  // Every answer is delivered whole, one byte per read, and split in two at every boundary.
  const modes: Array<{ mode: string; splits: (bytes: Buffer) => Buffer[][] }> = [
    { mode: 'in one write', splits: (b) => [[b]] },
    { mode: 'one byte per write', splits: (b) => [[...b].map((x) => Buffer.from([x]))] },
    { mode: 'split at every boundary', splits: (b) => Array.from({ length: b.length - 1 }, (_, i) => [b.subarray(0, i + 1), b.subarray(i + 1)]) },
  ];

  for (const { mode, splits } of modes) {
    it.each(deliveries)(`$name, ${mode}`, async (c) => {
      // The server script reads this variable when a request arrives. That works because the loop
      // below sets it before each GET and finishes one transfer before starting the next.
      let pieces: Buffer[] = [];
      const server = await serve(async (conn) => {
        await writeApart(conn.socket, pieces);
        // end() sends what is still queued before it closes, so the last piece is not lost.
        if (c.close) conn.socket.end();
      });
      // One transport serves all splits of a case, so an answer that leaves a connection in a
      // wrong state would spoil the next request on it.
      const http = transport();
      const sinks: Sink[] = [];
      // For an answer of n bytes the last mode runs n - 1 transfers, one for each place where the
      // answer can be cut in two.
      for (const split of splits(raw(c.answer))) {
        pieces = split;
        const { res, sink } = await fetchBody(http, server.url('/datei'));
        expect(res.status).toBe(c.status);
        for (const [name, value] of Object.entries(c.headers ?? {})) expect(res.headers[name]).toBe(value);
        expectBody(sink, c.body);
        sinks.push(sink);
      }
      // Nothing reaches a sink after its end, even while later requests run.
      await sleep(20);
      // Checks every sink again, since a call that came late would have reached a sink whose own
      // checks had already passed.
      expect(sinks.every((s) => s.ends === 1 && s.late === 0 && s.errors.length === 0)).toBe(true);
    });
  }

  // The odd 5 bytes keep the length from being a multiple of any round buffer size, so the last
  // read is a short one.
  const body = pattern(3 * MiB + 5, 3);
  // The chunk sizes straddle 256 KiB: one byte below, exactly on it and one byte above. With the
  // leading single byte and the 700 KiB chunk they use up 1468 KiB + 1 byte, which leaves 1604 KiB
  // + 4 bytes for the last chunk.
  const large: Array<{ name: string; answer: Buffer; close?: boolean }> = [
    { name: 'Content-Length', answer: lengthAnswer(body) },
    {
      name: 'chunked, chunks around the read buffer size',
      answer: chunkedAnswer(body, [1, 256 * KiB - 1, 256 * KiB, 256 * KiB + 1, 700 * KiB, body.length - (1 + 256 * KiB * 3 + 700 * KiB)]),
    },
    { name: 'read until close', answer: Buffer.concat([raw('HTTP/1.1 200 OK\r\n\r\n'), body]), close: true },
  ];

  it.each(large)('a body larger than the read buffer arrives exactly: $name', async (c) => {
    const server = await serve((conn) => {
      conn.socket.write(c.answer);
      if (c.close) conn.socket.end();
    });
    const { sink } = await fetchBody(transport(), server.url('/gross'));
    expectBody(sink, body);
  });

  // `first` is how much of the body is sent in the same write as the head. In the second case that
  // is everything, so no further read will come from the socket and read() has to deliver both the
  // data and the end from what was kept.
  it.each([
    { name: 'part of a large body', first: 200 * KiB, size: 2 * MiB },
    { name: 'the whole body', first: 5000, size: 5000 },
  ])('bytes that came with the head are kept intact until read() is called: $name', async ({ first, size }) => {
    const data = pattern(size, 11);
    const answer = lengthAnswer(data);
    // lengthAnswer puts the body last, so whatever is not body is the head.
    const headLength = answer.length - size;
    const server = await serve(async (conn) => {
      conn.socket.write(answer.subarray(0, headLength + first));
      await sleep(20);
      conn.socket.write(answer.subarray(headLength + first));
    });
    // get() resolves as soon as the head is there; the body waits until read() is called.
    const res = await transport().get(server.url('/x'));
    // Later reads must not overwrite what arrived with the head while the caller waits.
    await sleep(100);
    const sink = new Sink();
    res.read(sink);
    await sink.done;
    expectBody(sink, data);
  });
});

// ---- Refused answers ---------------------------------------------------------------------------

describe('bytes that come before the body is read', () => {
  // Such bytes wait in buffers the transport reuses; an answer read late must still get its own.
  it.each([
    ['one connection', 1],
    ['several connections', 3],
  ])('stay each answer\'s own when answers are read in reverse order, round after round (%s)', async (_name, keepPerOrigin) => {
    // Length and content both depend on the length of the target, so the server and the test can
    // compute the same body independently. "/a" has 2 characters and gives 30720 + 1994 = 32714
    // bytes, "/bb" gives 33711 and "/ccc" 34708.
    const bodyOf = (target: string) => pattern(30 * KiB + target.length * 997, target.length);
    const server = await serve((conn, request) => void conn.socket.write(lengthAnswer(bodyOf(targetOf(request)))));
    const http = transport({ keepPerOrigin });
    // Repeating the exercise matters because later rounds run on buffers and connections that
    // earlier answers have already used.
    for (let round = 0; round < 3; round++) {
      // The added letters change all bodies from one round to the next, while the three targets of
      // a round keep different lengths and thus different bodies.
      const targets = ['/a', '/bb', '/ccc'].map((t) => `${t}${'x'.repeat(round)}`);
      const answers: StorageResponse[] = [];
      for (const t of targets) {
        // The answers are left unread while the next GET goes out, so three unfinished answers
        // exist at once.
        answers.push(await http.get(server.url(t)));
        // Let the whole answer arrive before anyone reads it.
        await sleep(10);
      }
      // entries() keeps the original index through the reversal, so each answer is still compared
      // with the body of its own target.
      for (const [i, res] of [...answers.entries()].reverse()) {
        const sink = new Sink();
        res.read(sink);
        await sink.done;
        expectBody(sink, bodyOf(targets[i]!));
      }
    }
  });
});

describe('refused answers', () => {
  // `where` tells when the refusal has to come. Faults in the status line, the headers or the
  // declared framing must reject get() itself, before a caller sees a response. Chunk faults turn
  // up only while the body is parsed and go to the sink. With "hallo!" in a chunk of size 5, for
  // example, the "!" stands where the CR has to be.
  const refusals: Array<{ name: string; answer: string; where: 'head' | 'body' }> = [
    { name: 'Transfer-Encoding and Content-Length', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n5\r\nhallo\r\n0\r\n\r\n', where: 'head' },
    { name: 'two different Content-Lengths', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhallo', where: 'head' },
    { name: 'two lengths in one Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5, 6\r\n\r\nhallo', where: 'head' },
    { name: 'non-numeric Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5x\r\n\r\nhallo', where: 'head' },
    { name: 'negative Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length: -5\r\n\r\nhallo', where: 'head' },
    { name: 'hexadecimal Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 0x5\r\n\r\nhallo', where: 'head' },
    { name: 'empty Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length:\r\n\r\nhallo', where: 'head' },
    { name: 'transfer coding gzip', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip\r\n\r\nhallo', where: 'head' },
    { name: 'gzip before chunked', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: gzip, chunked\r\n\r\n5\r\nhallo\r\n0\r\n\r\n', where: 'head' },
    { name: 'bare LF after the status line', answer: 'HTTP/1.1 200 OK\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'bare LF after a header line', answer: 'HTTP/1.1 200 OK\r\nX-A: 1\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'bare CR inside a header line', answer: 'HTTP/1.1 200 OK\r\nX-A: 1\rContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'folded header line', answer: 'HTTP/1.1 200 OK\r\nX-A: 1\r\n  weiter\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'header line without a colon', answer: 'HTTP/1.1 200 OK\r\nX-A 1\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'space before the colon', answer: 'HTTP/1.1 200 OK\r\nContent-Length : 5\r\n\r\nhallo', where: 'head' },
    { name: 'control character in a value', answer: 'HTTP/1.1 200 OK\r\nX-A: a\x01b\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'NUL in a value', answer: 'HTTP/1.1 200 OK\r\nX-A: a\x00b\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'DEL in a value', answer: 'HTTP/1.1 200 OK\r\nX-A: a\x7f\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'status line of another protocol', answer: 'HTTP/2 200 OK\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: 'two-digit status', answer: 'HTTP/1.1 20 OK\r\nContent-Length: 5\r\n\r\nhallo', where: 'head' },
    { name: '101 Switching Protocols', answer: 'HTTP/1.1 101 Switching Protocols\r\nConnection: upgrade\r\nUpgrade: x\r\n\r\n', where: 'head' },
    { name: 'chunk size not hexadecimal', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhallo\r\n0\r\n\r\n', where: 'body' },
    { name: 'empty chunk size line', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n\r\nhallo\r\n0\r\n\r\n', where: 'body' },
    { name: 'chunk size followed by junk', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5 x\r\nhallo\r\n0\r\n\r\n', where: 'body' },
    { name: 'chunk size line with bare LF', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\nhallo\r\n0\r\n\r\n', where: 'body' },
    { name: 'chunk size line too long', answer: `HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5;${'x'.repeat(2000)}\r\nhallo\r\n0\r\n\r\n`, where: 'body' },
    { name: 'chunk data longer than its size', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo!\r\n0\r\n\r\n', where: 'body' },
    { name: 'bare LF after chunk data', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\n0\r\n\r\n', where: 'body' },
    { name: 'trailer that is no header line', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\r\n0\r\nkein trailer\r\n\r\n', where: 'body' },
  ];

  it.each(refusals)('$name', async ({ answer, where }) => {
    // The server keeps the connection open: only the reader's refusal can end the transfer.
    const server = await serve((conn) => void conn.socket.write(raw(answer)));
    const http = transport();
    // All refusals share one message and kind, so callers cannot tell the causes apart.
    await expectGetFails(http.get(server.url('/datei')), where, BAD, 'broken');
    // After a framing error nobody knows where the next answer would start, so the connection must
    // be closed and not kept for reuse.
    expect(await closesWithin(server.conns[0])).toBe(true);
  });

  // This head contains no CRLF CRLF, so a reader that merely searches for the end of the head
  // would wait until the time-out. The short idle time-out makes that visible: it would end in the
  // time-out message instead of the refusal.
  it('a head of only bare LF lines is refused at once, not waited on', async () => {
    const server = await serve((conn) => void conn.socket.write(raw('HTTP/1.1 200 OK\nContent-Length: 5\n\nhallo')));
    const err = await rejection(transport({ idleTimeoutMs: 1000 }).get(server.url('/datei')));
    expect(err.message).toBe(BAD);
    expect(err.kind).toBe('broken');
  });

  // Builds an answer whose head, blank line included, is exactly `total` bytes long; the body "ok"
  // is not counted. The head without padding has 47 bytes, so a total of 1000 gets 953 letters of
  // padding.
  const padded = (total: number) => {
    const base = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Pad: \r\n\r\n';
    return `${base.replace('X-Pad: ', `X-Pad: ${'p'.repeat(total - base.length)}`)}ok`;
  };

  // The first two rows sit on either side of the limit. The last one has no end of head at all, so
  // the limit has to apply to the bytes received so far and not just to a finished head.
  it.each([
    { name: 'exactly at the limit', answer: padded(MAX_HEAD_BYTES), pieces: 1, ok: true },
    { name: 'one byte above the limit', answer: padded(MAX_HEAD_BYTES + 1), pieces: 1, ok: false },
    { name: 'one byte above the limit, in many reads', answer: padded(MAX_HEAD_BYTES + 1), pieces: 40, ok: false },
    { name: 'far above the limit and never ending', answer: `HTTP/1.1 200 OK\r\nX-Pad: ${'p'.repeat(4 * MAX_HEAD_BYTES)}`, pieces: 8, ok: false },
  ])('head size: $name', async ({ answer, pieces, ok }) => {
    const bytes = raw(answer);
    // Rounded up, so the pieces cover everything; the last slices may be shorter, as subarray()
    // stops at the end.
    const step = Math.ceil(bytes.length / pieces);
    const parts = Array.from({ length: pieces }, (_, i) => bytes.subarray(i * step, (i + 1) * step));
    const server = await serve((conn) => writeApart(conn.socket, parts, 2));
    const pending = transport().get(server.url('/datei'));
    if (ok) {
      const res = await pending;
      const sink = new Sink();
      res.read(sink);
      await sink.done;
      expectBody(sink, 'ok');
      // The full padding has to arrive: the limit less the 47 bytes of the rest of the head.
      expect(res.headers['x-pad']).toHaveLength(MAX_HEAD_BYTES - 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\nX-Pad: \r\n\r\n'.length);
    } else {
      const err = await rejection(pending);
      expect(err.message).toBe('Antwort des Speichers ist zu gross');
      expect(err.kind).toBe('broken');
    }
  });
});

// ---- Connection ends and time-outs -------------------------------------------------------------

describe('connection ends', () => {
  // `got` is what the sink must have received before the failure, since bytes are passed on as
  // they arrive and not held back until the body is complete. A body without a length ends with
  // the connection, so an orderly close is its regular end, while a reset counts as a broken
  // transfer.
  const ends: Array<{ name: string; sent: string; reset?: boolean; where: 'head' | 'body'; got?: string; ok?: boolean }> = [
    { name: 'before any byte', sent: '', where: 'head' },
    { name: 'within the head', sent: 'HTTP/1.1 200 OK\r\nContent-Le', where: 'head' },
    { name: 'in a Content-Length body', sent: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n12345', where: 'body', got: '12345' },
    { name: 'right after the head of a Content-Length body', sent: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n', where: 'body', got: '' },
    { name: 'in a chunk', sent: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhal', where: 'body', got: 'hal' },
    { name: 'before the last chunk', sent: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\r\n', where: 'body', got: 'hallo' },
    { name: 'in the trailers', sent: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\r\n0\r\nX-A: 1\r\n', where: 'body', got: 'hallo' },
    { name: 'a body read until close, by a reset', sent: 'HTTP/1.1 200 OK\r\n\r\nalles', reset: true, where: 'body', got: 'alles' },
    { name: 'a body read until close, orderly', sent: 'HTTP/1.1 200 OK\r\n\r\nalles', where: 'body', got: 'alles', ok: true },
  ];

  it.each(ends)('server closes $name', async ({ sent, reset, where, got, ok }) => {
    const server = await serve(async (conn) => {
      conn.socket.write(raw(sent));
      // Gives the client time to read what was sent. A reset may throw away data that is still
      // waiting in the receiver's buffer.
      await sleep(30);
      // Sends a TCP reset, whereas end() below closes in an orderly way.
      if (reset) conn.socket.resetAndDestroy();
      else conn.socket.end();
    });
    const pending = transport().get(server.url('/datei'));
    if (where === 'head') {
      const err = await rejection(pending);
      expect(err.message).toBe(BROKEN);
      expect(err.kind).toBe('broken');
      return;
    }
    const res = await pending;
    const sink = new Sink();
    res.read(sink);
    await sink.done;
    if (ok) expectBody(sink, got ?? '');
    else {
      expectFailed(sink, BROKEN, 'broken');
      // The error does not take back what was delivered: "hal" of a five-byte chunk has already
      // reached the sink.
      expect(sink.body().toString('latin1')).toBe(got);
    }
  });

  it('a refused connection is reported as such', async () => {
    // Opens and closes a server just to learn a port on which nobody is listening.
    const probe = net.createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const err = await rejection(transport().get(`http://127.0.0.1:${port}/datei`));
    expect(err.message).toBe('Keine Verbindung zum Speicher (ECONNREFUSED)');
    // A kind of its own separates a connection that was not established from a transfer that broke
    // off.
    expect(err.kind).toBe('connect');
  });
});

describe('idle time-out', () => {
  // The stall is placed before the head, inside it and inside both kinds of framed body, because
  // each is a different state in which the reader waits.
  const stalls: Array<{ name: string; sent: string; where: 'head' | 'body' }> = [
    { name: 'no answer at all', sent: '', where: 'head' },
    { name: 'half a head', sent: 'HTTP/1.1 200 OK\r\nCont', where: 'head' },
    { name: 'half a Content-Length body', sent: 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n12345', where: 'body' },
    { name: 'half a chunked body', sent: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\r\n', where: 'body' },
  ];

  it.each(stalls)('a server that stalls after $name times out', async ({ sent, where }) => {
    const server = await serve((conn) => void conn.socket.write(raw(sent)));
    await expectGetFails(transport({ idleTimeoutMs: 200 }).get(server.url('/datei')), where, TIMEOUT, 'timeout');
    // A timed-out connection must be closed too, as the rest of the answer could still arrive on
    // it.
    expect(await closesWithin(server.conns[0])).toBe(true);
  });

  it('a slow but steady body does not time out, however long it takes in total', async () => {
    // 19 characters at 60 ms each take about 1140 ms, over four times the idle time-out of 250 ms,
    // while each single gap stays well below it.
    const body = 'langsam-aber-stetig';
    const server = await serve(async (conn) => {
      conn.socket.write(raw(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`));
      for (const ch of body) {
        await sleep(60);
        conn.socket.write(raw(ch));
      }
    });
    const started = Date.now();
    const { sink } = await fetchBody(transport({ idleTimeoutMs: 250 }), server.url('/datei'));
    expectBody(sink, body);
    // Only meaningful if the whole took longer than one idle period.
    expect(Date.now() - started).toBeGreaterThan(750);
  });
});

describe('the head of an answer', () => {
  const interim = (n: number) => 'HTTP/1.1 100 Continue\r\n\r\n'.repeat(n);

  // Both sides of the limit: the last permitted number of interim answers is taken, one more is
  // refused even though a valid answer follows in the same write.
  it.each([
    { n: MAX_INTERIM_ANSWERS, ok: true },
    { n: MAX_INTERIM_ANSWERS + 1, ok: false },
  ])('$n interim answers before the real one: taken $ok', async ({ n, ok }) => {
    const server = await serve((conn) => void conn.socket.write(Buffer.concat([raw(interim(n)), lengthAnswer('ok')])));
    if (ok) expectBody((await fetchBody(transport(), server.url('/datei'))).sink, 'ok');
    else await expectGetFails(transport().get(server.url('/datei')), 'head', BAD, 'broken');
  });

  it('interim answers stay limited when they come one by one, each within the idle time-out', async () => {
    const server = await serve(async (conn) => {
      // The loop runs up to and including the limit, so it sends one interim answer too many. Each
      // of them restarts the idle time-out, so the count is what has to stop the series.
      for (let i = 0; i <= MAX_INTERIM_ANSWERS && !conn.isClosed(); i++) {
        conn.socket.write(raw(interim(1)));
        await sleep(40);
      }
      // A transport that did not count would receive this answer and succeed, which fails the
      // test.
      if (!conn.isClosed()) conn.socket.write(lengthAnswer('ok'));
    });
    await expectGetFails(transport({ idleTimeoutMs: 10_000 }).get(server.url('/datei')), 'head', BAD, 'broken');
    expect(await closesWithin(server.conns[0])).toBe(true);
  });

  it('the head has the idle time-out and no deadline of its own: a head sent byte by byte over many idle periods is taken', async () => {
    // The head has 38 bytes. At 35 ms each it takes about 1330 ms, more than five idle periods of
    // 250 ms.
    const head = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n';
    const server = await serve(async (conn) => {
      for (const ch of head) {
        await sleep(35);
        conn.socket.write(raw(ch));
      }
      conn.socket.write(raw('ok'));
    });
    const started = Date.now();
    expectBody((await fetchBody(transport({ idleTimeoutMs: 250 }), server.url('/datei'))).sink, 'ok');
    // Only meaningful if the head took longer than several idle periods.
    expect(Date.now() - started).toBeGreaterThan(1000);
  });

  describe('with the idle time-out of file downloads (60 s)', () => {
    // Real timers must be back before other code uses sleep(), which would hang on a faked
    // setTimeout.
    afterEach(() => {
      vi.useRealTimers();
    });

    // The 60 s run on the socket's own timer, which the fake clock leaves alone: the fake clock
    // moves every other timer 35 s on, so a shorter deadline of any timer would end the request.
    it('a storage front that answers its head only after 35 s of silence is waited for', async () => {
      // The script does not answer by itself. It hands the test a function that sends the answer,
      // so the test decides when the silence ends. The executor runs at once, so `asked` is set
      // before the server can call it.
      let asked!: (answer: () => void) => void;
      const request = new Promise<() => void>((r) => (asked = r));
      const server = await serve((conn) => asked(() => conn.socket.write(lengthAnswer('spaet'))));
      // setImmediate is deliberately not in the list: the wait further down needs a real turn of
      // the event loop.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
      const pending = transport({ idleTimeoutMs: IDLE_TIMEOUT_MS }).get(server.url('/datei'));
      let settled = false;
      // Notes the outcome without waiting for it. Handling the rejection as well keeps an early
      // failure from surfacing as an unhandled one.
      void pending.then(
        () => (settled = true),
        () => (settled = true),
      );
      // The clock may move only after the request has reached the server; otherwise the 35 s could
      // pass before a deadline timer was even started.
      const answer = await request;
      vi.advanceTimersByTime(35_000);
      // Lets the effects of a timer that fired during the jump reach the promise before `settled`
      // is checked.
      await new Promise((r) => setImmediate(r));
      expect(settled).toBe(false);
      answer();
      const res = await pending;
      const sink = new Sink();
      res.read(sink);
      await sink.done;
      expectBody(sink, 'spaet');
    });
  });
});

// ---- Keep-alive --------------------------------------------------------------------------------

describe('keep-alive', () => {
  // `conns` is the number of connections two GETs should need: 1 means reuse, 2 means the client
  // gave the first one up. A 304 has no body even without a length, so it can be reused. HTTP/1.0
  // is not reused even when it offers keep-alive. Extra bytes behind "hallo" look like a further
  // answer and would be taken for the reply to the next request.
  const answers: Array<{ name: string; answer: string; body: string; conns: number }> = [
    { name: 'Content-Length', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhallo', body: 'hallo', conns: 1 },
    { name: 'chunked', answer: 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhallo\r\n0\r\n\r\n', body: 'hallo', conns: 1 },
    { name: '304', answer: 'HTTP/1.1 304 Not Modified\r\nETag: "a"\r\n\r\n', body: '', conns: 1 },
    { name: 'Connection: close', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhallo', body: 'hallo', conns: 2 },
    { name: 'close among other tokens', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: Keep-Alive, Close\r\n\r\nhallo', body: 'hallo', conns: 2 },
    { name: 'HTTP/1.0', answer: 'HTTP/1.0 200 OK\r\nContent-Length: 5\r\nConnection: keep-alive\r\n\r\nhallo', body: 'hallo', conns: 2 },
    { name: 'extra bytes behind the answer', answer: 'HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhalloHTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nalt', body: 'hallo', conns: 2 },
  ];

  // The server leaves every connection open: only the client decides about reuse.
  it.each(answers)('two GETs, answers with $name: $conns connection(s)', async ({ answer, body, conns }) => {
    const server = await serve((conn) => void conn.socket.write(raw(answer)));
    const http = transport();
    for (let i = 0; i < 2; i++) {
      const { sink } = await fetchBody(http, server.url(`/datei${i}`));
      expectBody(sink, body);
    }
    expect(server.conns).toHaveLength(conns);
    // Each target appears once, so no request was repeated on the way.
    expect(server.targets).toEqual(['/datei0', '/datei1']);
  });

  it('bytes arriving on an idle connection make it unusable', async () => {
    const server = await serve(async (conn, request, index) => {
      // The extra answer belongs to the first request of the first connection. Whatever else
      // arrives is answered with its own target, which shows whose answer the client received.
      if (conn === server.conns[0] && index === 0) {
        conn.socket.write(lengthAnswer('erste'));
        // Lets the first transfer finish, so the next bytes meet an idle connection and not the
        // tail of an answer.
        await sleep(20);
        conn.socket.write(lengthAnswer('falsch'));
      } else conn.socket.write(lengthAnswer(`antwort auf ${targetOf(request)}`));
    });
    const http = transport();
    expectBody((await fetchBody(http, server.url('/a'))).sink, 'erste');
    // Time for the unasked bytes to arrive before the second GET picks a connection.
    await sleep(100);
    expectBody((await fetchBody(http, server.url('/b'))).sink, 'antwort auf /b');
    expect(server.conns).toHaveLength(2);
    // The second request was not even written to the spoiled connection.
    expect(server.conns[0].requests).toHaveLength(1);
  });

  // `wait` is the pause between the two GETs. With 100 ms the client can notice the close in time;
  // with 0 it may learn of it only after writing the request and then has to send it again. The
  // index counts per connection, so the first request on a new connection is answered with "eins"
  // again.
  const closings: Array<{ name: string; wait: number; script: (conn: ServerConn, index: number) => void | Promise<void> }> = [
    { name: 'closes right behind the first answer', wait: 0, script: (conn, i) => (i === 0 ? void conn.socket.end(lengthAnswer('eins')) : undefined) },
    {
      name: 'closes while the connection is idle',
      wait: 100,
      script: async (conn, i) => {
        if (i > 0) return;
        conn.socket.write(lengthAnswer('eins'));
        await sleep(20);
        conn.socket.end();
      },
    },
    { name: 'closes when the second request arrives', wait: 0, script: (conn, i) => (i === 0 ? void conn.socket.write(lengthAnswer('eins')) : void conn.socket.end()) },
    { name: 'resets when the second request arrives', wait: 0, script: (conn, i) => (i === 0 ? void conn.socket.write(lengthAnswer('eins')) : void conn.socket.resetAndDestroy()) },
  ];

  it.each(closings)('a kept connection the server $name: the second GET goes out on a new one', async ({ wait, script }) => {
    // Each connection answers its first request with "eins"; only the first one is used twice.
    const server = await serve((conn, _request, index) => script(conn, index));
    const http = transport();
    expectBody((await fetchBody(http, server.url('/a'))).sink, 'eins');
    await sleep(wait);
    const { res, sink } = await fetchBody(http, server.url('/b'));
    expect(res.status).toBe(200);
    expectBody(sink, 'eins');
    expect(server.conns).toHaveLength(2);
    // The new connection carries just the second request; the first was complete and is not
    // repeated.
    expect(server.conns[1].requests.map(targetOf)).toEqual(['/b']);
  });

  // Repeating a request is acceptable as long as no byte of its answer has come. Here part of a
  // head was received, so the failure goes to the caller and no second connection is opened.
  it('a kept connection that breaks off after answer bytes is not tried again', async () => {
    const server = await serve(async (conn, _request, index) => {
      if (index === 0) conn.socket.write(lengthAnswer('eins'));
      else {
        conn.socket.write(raw('HTTP/1.1 200 OK\r\nContent-Le'));
        await sleep(20);
        conn.socket.end();
      }
    });
    const http = transport();
    expectBody((await fetchBody(http, server.url('/a'))).sink, 'eins');
    const err = await rejection(http.get(server.url('/b')));
    expect(err.message).toBe(BROKEN);
    expect(server.conns).toHaveLength(1);
  });
});

// ---- Redirects ---------------------------------------------------------------------------------

describe('redirects', () => {
  it('follows relative Locations of every redirect status on the kept connection and drops their bodies', async () => {
    // The Locations are resolved against the address of the redirecting answer: "b" from /dir/a
    // becomes /dir/b, while "./d" from /c?x=1 becomes /d. The last one names host and port without
    // a scheme. Its port is known only once the server runs, hence the placeholder.
    const hops: Record<string, string> = {
      '/dir/a': 'HTTP/1.1 301 Moved Permanently\r\nLocation: b\r\n',
      '/dir/b': 'HTTP/1.1 302 Found\r\nLocation: /c?x=1\r\n',
      '/c?x=1': 'HTTP/1.1 303 See Other\r\nLocation: ./d\r\n',
      '/d': 'HTTP/1.1 307 Temporary Redirect\r\nLocation: /e\r\n',
      '/e': 'HTTP/1.1 308 Permanent Redirect\r\nLocation: //127.0.0.1:PORT/ziel\r\n',
    };
    const server = await serve((conn, request) => {
      const hop = hops[targetOf(request)];
      // The redirects carry a body of 10 bytes. It has to be read away before the connection can
      // take the next request, which the single connection at the end proves.
      const moved = 'verschoben';
      conn.socket.write(hop ? raw(`${hop.replace('PORT', String(server.port))}Content-Length: ${moved.length}\r\n\r\n${moved}`) : lengthAnswer('angekommen'));
    });
    // The chain has exactly five redirects, so it also shows that the limit itself is still
    // allowed.
    const { res, sink } = await fetchBody(transport({ maxRedirects: 5 }), server.url('/dir/a'));
    expect(res.status).toBe(200);
    expectBody(sink, 'angekommen');
    expect(server.targets).toEqual(['/dir/a', '/dir/b', '/c?x=1', '/d', '/e', '/ziel']);
    expect(server.conns).toHaveLength(1);
  });

  it('follows an absolute Location to another origin', async () => {
    // Sends the request head back as the body, so the test can read what the second server was
    // asked.
    const target = await serve((conn, request) => void conn.socket.write(lengthAnswer(request)));
    const first = await serve((conn) => void conn.socket.write(raw(`HTTP/1.1 302 Found\r\nLocation: ${target.url('/anders?q=2')}\r\nContent-Length: 0\r\n\r\n`)));
    const { res, sink } = await fetchBody(transport(), first.url('/start'));
    expect(res.status).toBe(200);
    expect(sink.errors).toEqual([]);
    const request = sink.body().toString('latin1').split('\r\n');
    expect(request[0]).toBe('GET /anders?q=2 HTTP/1.1');
    // Host has to name the new server with its port and not the one that redirected.
    expect(request).toContain(`Host: 127.0.0.1:${target.port}`);
  });

  // The limit counts redirects, not requests. With 3 the requests /r1 to /r4 go out, and the
  // answer to /r4, which points to /r5, is handed to the caller. With 0 the first answer is
  // returned already.
  it.each([
    { max: 3, requests: 4 },
    { max: 0, requests: 1 },
  ])('with maxRedirects $max the redirect answer after the limit is returned as is', async ({ max, requests }) => {
    const server = await serve((conn, request) => {
      // Cuts off "/r", so "/r3" gives 3 and the answer points to "/r4".
      const n = Number(targetOf(request).slice(2));
      conn.socket.write(lengthAnswer(`weiter ${n}`, `Location: /r${n + 1}\r\n`, 'HTTP/1.1 302 Found'));
    });
    const { res, sink } = await fetchBody(transport({ maxRedirects: max }), server.url('/r1'));
    expect(res.status).toBe(302);
    expect(res.headers.location).toBe(`/r${requests + 1}`);
    expectBody(sink, `weiter ${requests}`);
    expect(server.targets).toEqual(Array.from({ length: requests }, (_, i) => `/r${i + 1}`));
  });

  it('refuses a Location that is not http(s)', async () => {
    const server = await serve((conn) => void conn.socket.write(raw('HTTP/1.1 302 Found\r\nLocation: ftp://127.0.0.1/datei\r\nContent-Length: 0\r\n\r\n')));
    const err = await rejection(transport().get(server.url('/datei')));
    expect(err.message).toBe('Adresse nicht unterstuetzt: ftp:');
    expect(server.targets).toEqual(['/datei']);
  });

  // Parsing such an address throws an ordinary error. Callers rely on TransferError with its kind,
  // so it has to be converted.
  it('a Location that is no address at all ends in a transfer error', async () => {
    const server = await serve((conn) => void conn.socket.write(raw('HTTP/1.1 302 Found\r\nLocation: http://[kaputt\r\nContent-Length: 0\r\n\r\n')));
    const err = await rejection(transport().get(server.url('/datei')));
    expect(err.message).toBe('Ungueltige Weiterleitung vom Speicher');
    expect(err.kind).toBe('broken');
  });
});

// ---- Back-pressure, discard, destroy, close ----------------------------------------------------

/**
 * A large body whose reader pauses at its first bytes: while paused the server's writes back up,
 * after resume() the whole body arrives exactly.
 */
async function pausedTransfer(start: (script: Script) => Promise<Scripted>, http: StorageHttp): Promise<void> {
  // Larger than what the loopback socket buffers of both ends can hold.
  const body = pattern(48 * MiB, 5);
  // Collects the server's sockets, so that the amount of unsent data can be checked from that
  // side.
  const sockets: net.Socket[] = [];
  const server = await start((conn) => {
    sockets.push(conn.socket);
    conn.socket.write(raw(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n`));
    conn.socket.write(body);
  });
  const res = await http.get(server.url('/gross'));
  // Pausing happens once. Without the flag the first bytes after resume() would pause the transfer
  // again and it would not finish.
  let pausedOnce = false;
  const sink = new Sink({
    digest: true,
    onData: () => {
      if (pausedOnce) return;
      pausedOnce = true;
      res.pause();
    },
  });
  res.read(sink);
  // Enough time for the server to fill the socket buffers on both ends and get stuck.
  await sleep(300);
  expect(res.isPaused()).toBe(true);
  const whilePaused = sink.size;
  expect(whilePaused).toBeGreaterThan(0);
  // An eighth is 6 MiB. More than that would mean the transport kept on reading while paused.
  expect(whilePaused).toBeLessThan(body.length / 8);
  // Data still queued in the server's own process shows that the pressure reached the sender and
  // was not absorbed by the client.
  expect(sockets[0].writableLength).toBeGreaterThan(0);
  await sleep(200);
  // The amount must stand still during the pause, not merely grow slowly.
  expect(sink.size).toBe(whilePaused);
  res.resume();
  expect(res.isPaused()).toBe(false);
  await sink.done;
  expect(sink.errors).toEqual([]);
  expect(sink.ends).toBe(1);
  expect(sink.size).toBe(body.length);
  // Comparing hashes proves that pausing neither lost nor doubled nor reordered any bytes.
  expect(sink.digest()).toBe(sha(body));
}

describe('pause and resume', () => {
  it('while paused the server backs up; after resume the whole body arrives exactly', async () => {
    await pausedTransfer(serve, transport());
  });

  it('a pause longer than the idle time-out is not taken for a stalled server', async () => {
    const body = pattern(2 * MiB, 9);
    const server = await serve((conn) => void conn.socket.write(lengthAnswer(body)));
    const res = await transport({ idleTimeoutMs: 200 }).get(server.url('/gross'));
    let pausedOnce = false;
    const sink = new Sink({
      onData: () => {
        if (pausedOnce) return;
        pausedOnce = true;
        res.pause();
      },
    });
    res.read(sink);
    // Three idle periods of 200 ms without a read. The time-out must not run while the caller
    // itself holds the transfer back.
    await sleep(600);
    res.resume();
    await sink.done;
    expectBody(sink, body);
  });

  it('after resume() a server that stalls times out again', async () => {
    // Promises 1 MiB and sends 1000 bytes, so after resume() the client waits for bytes that do
    // not come.
    const server = await serve((conn) => void conn.socket.write(Buffer.concat([raw(`HTTP/1.1 200 OK\r\nContent-Length: ${MiB}\r\n\r\n`), pattern(1000)])));
    const res = await transport({ idleTimeoutMs: 200 }).get(server.url('/gross'));
    const sink = new Sink({ onData: () => res.pause() });
    res.read(sink);
    // Two idle periods pass while paused, and the sink must still be open. The time-out has to
    // start again with resume().
    await sleep(400);
    expect(sink.finished).toBe(false);
    res.resume();
    // The race keeps a missing time-out from hanging the test; the check below then fails because
    // no error was recorded.
    await Promise.race([sink.done, sleep(2000)]);
    expectFailed(sink, TIMEOUT, 'timeout');
    expect(sink.size).toBe(1000);
  });
});

describe('discard and destroy', () => {
  // The first request gets `length` promised and 1000 bytes sent; the rest follows 30 ms later.
  const rests: Array<{ name: string; answer: (body: Buffer) => Buffer; length: number; readFirst?: boolean; conns: number }> = [
    { name: 'a small rest of a Content-Length body', answer: lengthAnswer, length: 40 * KiB, conns: 1 },
    { name: 'a small rest, after the sink took the first bytes', answer: lengthAnswer, length: 40 * KiB, readFirst: true, conns: 1 },
    { name: 'a rest of exactly 64 KiB', answer: lengthAnswer, length: 64 * KiB + 1000, conns: 1 },
    { name: 'a rest one byte above 64 KiB', answer: lengthAnswer, length: 64 * KiB + 1001, conns: 2 },
    { name: 'a large rest', answer: lengthAnswer, length: 8 * MiB, conns: 2 },
    { name: 'a chunked rest', answer: (b) => chunkedAnswer(b, [b.length]), length: 40 * KiB, conns: 2 },
  ];

  it.each(rests)('discard() with $name: $conns connection(s) for the next GET', async ({ answer, length, readFirst, conns }) => {
    const body = pattern(length, 2);
    const whole = answer(body);
    // For a Content-Length answer the difference is the length of the head, so the first write
    // ends exactly 1000 bytes into the body.
    const cut = whole.length - length + 1000;
    const server = await serve(async (conn, request) => {
      if (targetOf(request) !== '/gross') {
        conn.socket.write(lengthAnswer('klein'));
        return;
      }
      conn.socket.write(whole.subarray(0, cut));
      await sleep(30);
      // In the cases where the client gives the connection up, it may be closed by now.
      if (!conn.socket.destroyed) conn.socket.write(whole.subarray(cut));
    });
    const http = transport();
    const res = await http.get(server.url('/gross'));
    // Calls discard() from within the delivery of the first bytes, the most awkward moment for the
    // transport, which is still busy handing them out.
    const sink = new Sink({ onData: () => res.discard() });
    if (readFirst) res.read(sink);
    else res.discard();
    // A kept connection is only free again once its rest has been read.
    await sleep(100);
    const next = await fetchBody(http, server.url('/klein'));
    expectBody(next.sink, 'klein');
    expect(server.conns).toHaveLength(conns);
    if (conns === 2) expect(await closesWithin(server.conns[0])).toBe(true);
    else expect(server.conns[0].requests.map(targetOf)).toEqual(['/gross', '/klein']);
    await sleep(50);
    // The sink heard the bytes it was given before discard() and nothing after.
    expect(sink.size).toBe(readFirst ? 1000 : 0);
    // The caller gave the answer up, so it is told neither of an end nor of an error.
    expect(sink.ends + sink.errors.length).toBe(0);
  });

  it('destroy() closes the connection and the sink hears nothing more', async () => {
    const server = await serve(async (conn) => {
      conn.socket.write(Buffer.concat([raw(`HTTP/1.1 200 OK\r\nContent-Length: ${MiB}\r\n\r\n`), pattern(1000)]));
      // The server goes on sending for up to half a second, so there are bytes that could reach
      // the sink after destroy(). It stops as soon as the connection is gone.
      for (let i = 0; i < 100 && !conn.socket.destroyed; i++) {
        await sleep(5);
        conn.socket.write(pattern(1000, i + 2));
      }
      conn.socket.end();
    });
    const res = await transport().get(server.url('/gross'));
    const sink = new Sink({ onData: () => res.destroy() });
    res.read(sink);
    expect(await closesWithin(server.conns[0])).toBe(true);
    await sleep(50);
    // Just the piece during which destroy() was called; nothing of what followed.
    expect(sink.size).toBe(1000);
    expect(sink.ends).toBe(0);
    expect(sink.errors).toEqual([]);
  });

  it.each([
    { name: 'while the GET waits for the head', sent: Buffer.alloc(0) },
    { name: 'while the body is read', sent: Buffer.concat([raw(`HTTP/1.1 200 OK\r\nContent-Length: ${MiB}\r\n\r\n`), pattern(1000)]) },
  ])('close() of the transport $name ends the transfer; a later GET goes out on a new connection', async ({ sent }) => {
    const server = await serve((conn) => void conn.socket.write(sent));
    const http = transport();
    const pending = http.get(server.url('/gross'));
    let sink: Sink | null = null;
    // An empty `sent` means the GET is still waiting for its head and there is no sink yet. The
    // failure then appears as a rejection of get().
    if (sent.length > 0) {
      sink = new Sink();
      (await pending).read(sink);
    }
    await sleep(30);
    expect(server.targets).toEqual(['/gross']);
    http.close();
    expect(await closesWithin(server.conns[0], 1000)).toBe(true);
    if (sink) {
      // If close() forgot to inform the sink, the race ends after 500 ms and the check below
      // reports it.
      await Promise.race([sink.done, sleep(500)]);
      expectFailed(sink, BROKEN, 'broken');
    } else expect((await rejection(pending)).message).toBe(BROKEN);
    // In the first case the server does not answer this GET either, so the test looks only at its
    // arrival. The catch takes the rejection that follows when afterEach closes the transport.
    void http.get(server.url('/danach')).catch(() => undefined);
    await sleep(30);
    expect(server.targets).toEqual(['/gross', '/danach']);
    expect(server.conns).toHaveLength(2);
  });
});

// ---- The request -------------------------------------------------------------------------------

describe('the request', () => {
  it('carries the target, Host and the given headers', async () => {
    const server = await serve((conn) => void conn.socket.write(lengthAnswer('ok')));
    await fetchBody(transport(), server.url('/pfad/datei.pck?v=2&x=%20'), { Range: 'bytes=5-', 'X-Kennung': 'abc def' });
    const lines = server.conns[0].requests[0].split('\r\n');
    // Query and percent escape have to arrive unchanged, neither decoded nor encoded a second
    // time.
    expect(lines[0]).toBe('GET /pfad/datei.pck?v=2&x=%20 HTTP/1.1');
    // Filtering without regard to case makes sure there is exactly one Host line, and that it
    // includes the port.
    expect(lines.filter((l) => /^host:/i.test(l))).toEqual([`Host: 127.0.0.1:${server.port}`]);
    expect(lines).toContain('Range: bytes=5-');
    expect(lines).toContain('X-Kennung: abc def');
  });

  // Line breaks in a value would start a header of their own in the request, and a second Host
  // would contradict the one the transport writes itself.
  it.each<{ name: string; headers: Record<string, string> }>([
    { name: 'CRLF in a value', headers: { 'X-A': 'a\r\nX-Eingeschleust: 1' } },
    { name: 'LF in a value', headers: { 'X-A': 'a\nb' } },
    { name: 'CR in a value', headers: { 'X-A': 'a\rb' } },
    { name: 'a space in a name', headers: { 'X A': 'b' } },
    { name: 'a Host of its own', headers: { Host: 'anderswo' } },
  ])('a header with $name is refused before anything is sent', async ({ headers }) => {
    const server = await serve((conn) => void conn.socket.write(lengthAnswer('ok')));
    const http = transport();
    // A kept connection is waiting: the refused request must not reach it either.
    await fetchBody(http, server.url('/vorher'));
    const err = await rejection(http.get(server.url('/datei'), headers));
    expect(err.message).toMatch(/^Ungueltige Kopfzeile: /);
    // Time for a request sent by mistake to show up at the server.
    await sleep(30);
    expect(server.targets).toEqual(['/vorher']);
    expect(server.conns).toHaveLength(1);
    // The kept connection is still good for the next request.
    expectBody((await fetchBody(http, server.url('/danach'))).sink, 'ok');
    expect(server.conns).toHaveLength(1);
  });
});

// ---- TLS ---------------------------------------------------------------------------------------

describe('TLS', () => {
  // Stays empty until beforeAll has created the directory, so afterAll knows whether there is
  // something to remove.
  let dir = '';
  let key: Buffer;
  let cert: Buffer;

  // Creates a self-signed certificate for each run; the openssl program has to be installed. Node
  // checks an IP address against the subjectAltName entry, so the common name would not be enough.
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'storage-tls-'));
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '2', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    key = fs.readFileSync(keyFile);
    cert = fs.readFileSync(certFile);
  });

  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  // Has the same signature as serve() without the server, so pausedTransfer can run with either of
  // them.
  const tlsServe = (script: Script) => serve(script, tls.createServer({ key, cert }));

  it('bodies larger than the read buffer arrive exactly over one kept connection', async () => {
    const body = pattern(3 * MiB + 17, 4);
    // The first body is sent with a length and the second in chunks of 1 MiB, 300 KiB and the
    // remaining 1748 KiB + 17 bytes, both over the same connection.
    const server = await tlsServe((conn, request) =>
      void conn.socket.write(targetOf(request) === '/a' ? lengthAnswer(body) : chunkedAnswer(body, [MiB, 300 * KiB, body.length - MiB - 300 * KiB])),
    );
    // Passing the certificate as its own authority is what lets the handshake succeed; the
    // transport in the last test goes without it and is refused.
    const http = transport({ tls: { ca: cert } });
    expectBody((await fetchBody(http, server.url('/a'))).sink, body);
    expectBody((await fetchBody(http, server.url('/b'))).sink, body);
    expect(server.conns).toHaveLength(1);
  });

  it('pause() holds back a TLS transfer as well', async () => {
    await pausedTransfer(tlsServe, transport({ tls: { ca: cert } }));
  });

  it('a redirect from https to http is refused before anything is asked of the plain server', async () => {
    const plain = await serve((conn) => void conn.socket.write(lengthAnswer('offen')));
    const server = await tlsServe((conn) => void conn.socket.write(raw(`HTTP/1.1 302 Found\r\nLocation: ${plain.url('/datei')}\r\nContent-Length: 0\r\n\r\n`)));
    const err = await rejection(transport({ tls: { ca: cert } }).get(server.url('/datei')));
    expect(err.message).toBe('Weiterleitung auf eine unverschluesselte Adresse abgelehnt');
    // The plain server must not have received a request, so the address was rejected before it was
    // used.
    expect(plain.targets).toEqual([]);
  });

  // Without the certificate the same request has to fail. The pattern leaves the reason in
  // brackets open, because it comes from the TLS layer.
  it.each([
    { trusted: true, shown: 'status 200' },
    { trusted: false, shown: /^Keine Verbindung zum Speicher \(.+\)$/ },
  ])('uses the system trust store, so NODE_EXTRA_CA_CERTS decides (trusted $trusted)', async ({ trusted, shown }) => {
    const server = await tlsServe((conn) => void conn.socket.write(lengthAnswer('ok')));
    // The check needs a process of its own, because Node reads NODE_EXTRA_CA_CERTS once at start
    // and changing it in the running process has no effect.
    const module = path.resolve(__dirname, '../../../src/main/game/godot-http.ts');
    // Depending on how the loader treats the module, its exports sit on the namespace or under
    // `default`; the fallback covers both. No `tls` option is passed, so the environment alone
    // decides. The outcome is printed as one line, which is all the test sees.
    const code = `const loaded = await import(${JSON.stringify(module)});
      const { createStorageHttp } = loaded.default ?? loaded;
      const http = createStorageHttp({ idleTimeoutMs: 5000, maxRedirects: 0 });
      try { const res = await http.get(${JSON.stringify(server.url('/datei'))}); console.log('status ' + res.status); res.destroy(); }
      catch (err) { console.log(err.message); }
      http.close();`;
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: trusted ? path.join(dir, 'cert.pem') : '' };
    // Must be the asynchronous execFile: the TLS server runs in this process, and a synchronous
    // call would block it so that the child never got an answer.
    const out = await new Promise<string>((resolve, reject) =>
      execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env, timeout: 20_000 }, (err, stdout) => (err ? reject(err) : resolve(stdout.trim()))),
    );
    expect(out).toMatch(shown);
  });

  it('a certificate that is not trusted is refused', async () => {
    const server = await tlsServe((conn) => void conn.socket.write(lengthAnswer('ok')));
    const err = await rejection(transport().get(server.url('/datei')));
    expect(err.message).toMatch(/^Keine Verbindung zum Speicher \(.+\)$/);
    expect(err.kind).toBe('connect');
    // The handshake is refused first, so the request with its target and headers does not leave
    // the client.
    expect(server.targets).toEqual([]);
  });
});
