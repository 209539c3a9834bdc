// GET requests to the game storage over HTTP/1.1: kept-alive connections per origin (one, or as many
// as the caller fetches at once), every answer read into one buffer that the connection reuses.
//
// Node's own client hands each socket read to the body as a freshly allocated buffer. At several
// hundred MB/s those pile up faster than the garbage collector frees them, which costs tens of MiB
// and much of the main thread's time during an installation. Here the body is handed out as views
// into the connection's read buffer; a view is valid only during the call that receives it.
//
// The reader is strict on purpose: the storage is a plain file server, so anything unusual in an
// answer's framing (two lengths, a transfer coding other than chunked, a bare LF, a folded header)
// ends the transfer instead of being guessed at.
import net from 'node:net';
import tls from 'node:tls';

const READ_BUFFER = 256 * 1024;
/** Spare buffers for bytes that wait for their reader (see `Exchange.keep`), per transport. */
const MAX_SPARE_STASHES = 8;
/** Status line and headers together. */
export const MAX_HEAD_BYTES = 16 * 1024;
const MAX_CHUNK_LINE = 1024;
const MAX_TRAILERS = 16 * 1024;
/** A rest of a body up to this size is read and dropped so the connection can be used again. */
const DRAIN_LIMIT = 64 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/**
 * Interim answers (100 Continue and the like) taken before the real one; more end the transfer.
 * With the size limit of each head this bounds what a server can send before its real answer:
 * the head has no deadline of its own, only the idle time-out that the body has too.
 */
export const MAX_INTERIM_ANSWERS = 4;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/;
const BAD_VALUE = /[\x00-\x08\x0a-\x1f\x7f]/;
const STATUS_LINE = /^HTTP\/1\.([01]) (\d{3})(?: [^\x00-\x08\x0a-\x1f\x7f]*)?$/;
const HEAD_END = Buffer.from('\r\n\r\n');
const DROP: BodySink = { data: () => undefined, end: () => undefined, error: () => undefined };

/** An error of the transport whose text is already the one to show. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'broken' | 'connect',
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface BodySink {
  /** Bytes of the body: a view into the read buffer, valid only during this call. */
  data(bytes: Buffer): void;
  end(): void;
  error(err: TransferError): void;
}

export interface StorageResponse {
  readonly status: number;
  /** Header names in lower case; a repeated header's values joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  /** Starts handing out the body. Bytes that arrived before the call come first. */
  read(sink: BodySink): void;
  /** Stops reading from the network; bytes already on their way may still reach the sink. */
  pause(): void;
  resume(): void;
  isPaused(): boolean;
  /** Gives the body up: a small rest is read and dropped to keep the connection, else it is closed. */
  discard(): void;
  /** Ends the transfer and closes the connection; the sink hears nothing more. */
  destroy(): void;
}

export interface StorageHttpOptions {
  idleTimeoutMs: number;
  maxRedirects: number;
  /** Extra options for TLS connections (for example a test's own certificate authority). */
  tls?: tls.ConnectionOptions;
  /** Idle connections kept per origin (default 1): as many as there are GETs at once. */
  keepPerOrigin?: number;
}

export interface StorageHttp {
  /**
   * A GET without cookies; follows redirects up to the limit and leaves the body unread. `onSent`
   * hears once that the first request went out on a connection.
   */
  get(url: string, headers?: Record<string, string>, onSent?: () => void): Promise<StorageResponse>;
  /** Closes every connection; transfers in progress fail, later GETs open new connections. */
  close(): void;
}

export function createStorageHttp(options: StorageHttpOptions): StorageHttp {
  /** Idle connections by origin, the most recently used last. */
  const idle = new Map<string, Connection[]>();
  const open = new Set<Connection>();
  const idleMs = options.idleTimeoutMs;
  const keep = Math.max(1, options.keepPerOrigin ?? 1);
  const spareStashes: Buffer[] = [];

  const unpool = (conn: Connection) => {
    const list = idle.get(conn.origin);
    const i = list?.indexOf(conn) ?? -1;
    if (i >= 0) list!.splice(i, 1);
    if (list?.length === 0) idle.delete(conn.origin);
  };
  const release = (conn: Connection) => {
    const list = idle.get(conn.origin) ?? [];
    if (list.length >= keep) {
      conn.destroy();
      return;
    }
    list.push(conn);
    idle.set(conn.origin, list);
    conn.onGone = () => unpool(conn);
  };

  async function once(url: URL, headers: Record<string, string>, onSent: () => void): Promise<StorageResponse> {
    const secure = url.protocol === 'https:';
    if (!secure && url.protocol !== 'http:') throw new TransferError(`Adresse nicht unterstuetzt: ${url.protocol}`, 'connect');
    const request = requestText(url, headers);
    const origin = `${url.protocol}//${url.host}`;
    const reused = idle.get(origin)?.at(-1);
    if (reused) {
      unpool(reused);
      reused.onGone = null;
      try {
        return await reused.exchange(request, idleMs, release, onSent);
      } catch (err) {
        // A kept connection the server closed meanwhile fails before the first byte of an answer:
        // the request is sent once more on a new connection.
        if (!(err instanceof StaleConnection)) throw err;
      }
    }
    const conn = new Connection(origin, url, options.tls, () => open.delete(conn), spareStashes);
    open.add(conn);
    return conn.exchange(request, idleMs, release, onSent);
  }

  return {
    async get(url, headers = {}, onSent) {
      let sent = false;
      const first = () => {
        if (sent) return;
        sent = true;
        onSent?.();
      };
      let current = new URL(url);
      for (let redirects = 0; ; redirects++) {
        const res = await once(current, headers, first);
        const location = res.headers.location;
        if (REDIRECTS.has(res.status) && location && redirects < options.maxRedirects) {
          res.discard();
          const next = redirectTarget(location, current);
          // A file asked for over TLS is never taken from a connection anyone on the way can alter.
          if (current.protocol === 'https:' && next.protocol !== 'https:') throw new TransferError('Weiterleitung auf eine unverschluesselte Adresse abgelehnt', 'broken');
          current = next;
          continue;
        }
        return res;
      }
    },
    close() {
      for (const conn of open) conn.destroy();
      idle.clear();
    },
  };
}

function redirectTarget(location: string, base: URL): URL {
  try {
    return new URL(location, base);
  } catch {
    throw new TransferError('Ungueltige Weiterleitung vom Speicher', 'broken');
  }
}

function requestText(url: URL, headers: Record<string, string>): string {
  const target = `${url.pathname}${url.search}`;
  // The URL parser encodes spaces and control characters; anything else here is refused.
  if (!/^\/[\x21-\x7e]*$/.test(target)) throw new TransferError('Adresse nicht unterstuetzt', 'connect');
  let text = `GET ${target} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: keep-alive\r\n`;
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || BAD_VALUE.test(value) || /^(host|connection|content-length|transfer-encoding)$/i.test(name)) {
      throw new TransferError(`Ungueltige Kopfzeile: ${name}`, 'connect');
    }
    text += `${name}: ${value}\r\n`;
  }
  return `${text}\r\n`;
}

/** Opens a connection whose reads all land in one buffer, handed to `reader` read by read. */
function connect(url: URL, extra: tls.ConnectionOptions | undefined, reader: (nread: number, buf: Buffer) => void): net.Socket {
  const secure = url.protocol === 'https:';
  const buffer = Buffer.allocUnsafeSlow(READ_BUFFER);
  const onread: net.OnReadOpts = {
    buffer,
    callback: (nread) => {
      reader(nread, buffer);
      return true;
    },
  };
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  const port = Number(url.port) || (secure ? 443 : 80);
  // TLS sockets take `onread` as plain sockets do; the type definitions only list it for the latter.
  const secureOptions: tls.ConnectionOptions & { onread: net.OnReadOpts } = { ...extra, host, port, servername: net.isIP(host) ? undefined : host, onread };
  return secure ? tls.connect(secureOptions) : net.connect({ host, port, onread });
}

/** The kept connection was closed by the server before it answered. */
class StaleConnection extends Error {}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };

class Connection {
  onGone: (() => void) | null = null;
  private readonly socket: net.Socket;
  private used = false;
  private gone = false;
  private idleMs = 0;
  private current: Exchange | null = null;

  constructor(
    readonly origin: string,
    url: URL,
    extra: tls.ConnectionOptions | undefined,
    closed: () => void,
    readonly spareStashes: Buffer[],
  ) {
    this.socket = connect(url, extra, (nread, buf) => {
      const taken = this.current ? this.current.feed(buf.subarray(0, nread)) : 0;
      // Bytes behind the end of an answer, or on an idle connection, answer nothing we asked
      // for: the connection cannot be used again.
      if (taken < nread) this.destroy();
    });
    this.socket.on('timeout', () => this.current?.fail(new TransferError('Zeitueberschreitung beim Laden', 'timeout')));
    this.socket.on('error', (err: NodeJS.ErrnoException) => this.current?.lost(err));
    this.socket.on('close', () => {
      this.gone = true;
      closed();
      this.current?.lost(null);
      this.onGone?.();
    });
  }

  /** `idleMs` covers the wait for the head as well as every pause within the answer. */
  exchange(request: string, idleMs: number, release: (conn: Connection) => void, onSent: () => void): Promise<StorageResponse> {
    return new Promise((resolve, reject) => {
      if (this.gone) {
        reject(new StaleConnection());
        return;
      }
      const reused = this.used;
      this.used = true;
      this.socket.ref();
      this.idleMs = idleMs;
      this.socket.setTimeout(idleMs);
      const exchange = new Exchange(this, reused, resolve, reject, (reusable) => {
        this.current = null;
        if (!reusable || this.gone) {
          this.destroy();
          return;
        }
        this.socket.setTimeout(0);
        this.socket.unref();
        // Reading on while idle is how a close by the server is noticed.
        this.socket.resume();
        release(this);
      });
      this.current = exchange;
      this.socket.write(request);
      this.socket.resume();
      onSent();
    });
  }

  /** `held`: the reader holds the transfer up, so the silence is not the server's and is not timed. */
  pause(held: boolean): void {
    this.socket.pause();
    if (held) this.socket.setTimeout(0);
  }

  resume(): void {
    if (this.gone) return;
    this.socket.setTimeout(this.idleMs);
    this.socket.resume();
  }

  destroy(): void {
    // Out of the pool at once: the close event comes only later.
    this.gone = true;
    this.onGone?.();
    this.socket.destroy();
  }
}

class Exchange implements StorageResponse {
  status = 0;
  headers: Record<string, string> = {};
  private phase: 'head' | 'length' | 'size' | 'chunk' | 'chunk-end' | 'trailers' | 'close' | 'done' = 'head';
  private head: Buffer = Buffer.alloc(0);
  private line = '';
  private trailerBytes = 0;
  private chunkLeft = 0;
  /** Bytes still to come of a body framed by its length. */
  private left = 0;
  private keepAlive = false;
  private sink: BodySink | null = null;
  private stash: Buffer[] = [];
  /** Where the stashed bytes are kept, and how much of it they fill. */
  private stashBuffer: Buffer | null = null;
  private stashUsed = 0;
  private pendingEnd = false;
  private pendingError: TransferError | null = null;
  private paused = false;
  private received = false;
  private interim = 0;

  constructor(
    private readonly conn: Connection,
    private readonly reused: boolean,
    private readonly resolveHead: (res: StorageResponse) => void,
    private readonly rejectHead: (err: Error) => void,
    private readonly settle: (reusable: boolean) => void,
  ) {}

  private get finished(): boolean {
    return this.phase === 'done';
  }

  // -- What the caller sees

  read(sink: BodySink): void {
    if (this.sink) return;
    this.sink = sink;
    const stash = this.stash;
    this.stash = [];
    try {
      for (const piece of stash) {
        // The sink may give the transfer up while it takes the bytes.
        if (this.sink !== sink) return;
        sink.data(piece);
      }
    } finally {
      // The sink has taken its copy of every piece: their buffer serves the next answer.
      const taken = this.stashBuffer;
      this.stashBuffer = null;
      if (taken && this.conn.spareStashes.length < MAX_SPARE_STASHES) this.conn.spareStashes.push(taken);
    }
    if (this.sink !== sink) return;
    if (this.pendingError) sink.error(this.pendingError);
    else if (this.pendingEnd) sink.end();
    else if (!this.paused) this.conn.resume();
  }

  pause(): void {
    this.paused = true;
    // A finished answer's connection may already serve the next request.
    if (!this.finished) this.conn.pause(true);
  }

  resume(): void {
    this.paused = false;
    if (this.sink && !this.finished) this.conn.resume();
  }

  isPaused(): boolean {
    return this.paused;
  }

  discard(): void {
    if (this.finished) return;
    if (this.phase === 'length' && this.left <= DRAIN_LIMIT) {
      this.stash = [];
      this.sink = DROP;
      this.paused = false;
      this.conn.resume();
    } else this.destroy();
  }

  destroy(): void {
    this.sink = DROP;
    this.stash = [];
    this.finish(false);
  }

  // -- What the connection tells

  /**
   * Takes the bytes of one read that belong to this answer and returns their count; the buffer is
   * reused as soon as this returns.
   */
  feed(view: Buffer): number {
    let pos = 0;
    this.received = true;
    while (pos < view.length && !this.finished) {
      switch (this.phase) {
        case 'head':
          pos = this.readHead(view, pos);
          break;
        case 'length': {
          const n = Math.min(this.left, view.length - pos);
          this.body(view.subarray(pos, pos + n));
          pos += n;
          this.left -= n;
          if (this.left === 0) this.complete();
          break;
        }
        case 'close':
          this.body(view.subarray(pos));
          pos = view.length;
          break;
        case 'size':
        case 'chunk-end':
        case 'trailers':
          pos = this.readLine(view, pos);
          break;
        case 'chunk': {
          const n = Math.min(this.chunkLeft, view.length - pos);
          this.body(view.subarray(pos, pos + n));
          pos += n;
          this.chunkLeft -= n;
          if (this.chunkLeft === 0) this.phase = 'chunk-end';
          break;
        }
      }
    }
    return pos;
  }

  fail(err: TransferError): void {
    if (this.finished) return;
    if (this.phase === 'head') {
      this.finish(false);
      this.rejectHead(err);
      return;
    }
    this.finish(false);
    if (this.sink) this.sink.error(err);
    else this.pendingError = err;
  }

  lost(err: NodeJS.ErrnoException | null): void {
    if (this.finished) return;
    if (this.phase === 'head' && !this.received) {
      if (this.reused) {
        this.finish(false);
        this.rejectHead(new StaleConnection());
        return;
      }
      if (err) {
        this.fail(new TransferError(`Keine Verbindung zum Speicher (${err.code ?? err.message})`, 'connect'));
        return;
      }
    }
    if (this.phase === 'close' && !err) {
      this.complete();
      return;
    }
    this.fail(new TransferError('Verbindung abgebrochen', 'broken'));
  }

  // -- Parsing

  private readHead(view: Buffer, pos: number): number {
    const room = MAX_HEAD_BYTES - this.head.length;
    const tail = this.head.subarray(Math.max(0, this.head.length - 3));
    const window = Buffer.concat([tail, view.subarray(pos, pos + room)]);
    const at = window.indexOf(HEAD_END);
    if (at < 0) {
      // Lines ended by a bare LF would never reach the end of the head: refused at once.
      if (hasBareLf(window, tail.length)) {
        this.fail(badAnswer());
        return view.length;
      }
      const taken = Math.min(room, view.length - pos);
      this.head = Buffer.concat([this.head, view.subarray(pos, pos + taken)]);
      if (this.head.length >= MAX_HEAD_BYTES) this.fail(new TransferError('Antwort des Speichers ist zu gross', 'broken'));
      return pos + taken;
    }
    const taken = at + 4 - tail.length;
    const text = Buffer.concat([this.head, view.subarray(pos, pos + taken)]).toString('latin1');
    this.head = Buffer.alloc(0);
    this.parseHead(text.slice(0, -4));
    return pos + taken;
  }

  private parseHead(text: string): void {
    const lines = text.split('\r\n');
    const status = STATUS_LINE.exec(lines[0] ?? '');
    if (!status || lines.some((l) => l.includes('\n') || l.includes('\r'))) {
      this.fail(badAnswer());
      return;
    }
    const headers: Record<string, string> = {};
    const lengths: string[] = [];
    for (const line of lines.slice(1)) {
      const m = HEADER_LINE.exec(line);
      if (!m || BAD_VALUE.test(m[2])) {
        this.fail(badAnswer());
        return;
      }
      const name = m[1].toLowerCase();
      if (name === 'content-length') lengths.push(m[2]);
      headers[name] = name in headers ? `${headers[name]}, ${m[2]}` : m[2];
    }
    const code = Number(status[2]);
    if (code >= 100 && code < 200) {
      // An interim answer (100 Continue and the like) is followed by the real one; 101 never is.
      if (code === 101 || ++this.interim > MAX_INTERIM_ANSWERS) this.fail(badAnswer());
      return;
    }
    const framing = framingOf(code, headers, lengths);
    if (!framing) {
      this.fail(badAnswer());
      return;
    }
    const wantsClose = (headers.connection ?? '').toLowerCase().split(',').some((t) => t.trim() === 'close');
    this.keepAlive = status[1] === '1' && !wantsClose && framing.kind !== 'close';
    this.status = code;
    this.headers = headers;
    this.phase = framing.kind === 'chunked' ? 'size' : framing.kind;
    if (framing.kind === 'length') this.left = framing.left;
    // Until the caller takes the body, the network waits.
    this.conn.pause(false);
    this.resolveHead(this);
    if (this.phase === 'length' && this.left === 0) this.complete();
  }

  /** Collects one CRLF-ended line of the chunked framing. */
  private readLine(view: Buffer, pos: number): number {
    const lf = view.indexOf(0x0a, pos);
    const end = lf < 0 ? view.length : lf + 1;
    this.line += view.toString('latin1', pos, end);
    const limit = this.phase === 'trailers' ? MAX_TRAILERS : MAX_CHUNK_LINE;
    if (this.line.length > limit) {
      this.fail(badAnswer());
      return view.length;
    }
    if (lf < 0) return end;
    const line = this.line;
    this.line = '';
    if (!line.endsWith('\r\n') || line.slice(0, -2).includes('\r')) {
      this.fail(badAnswer());
      return end;
    }
    const content = line.slice(0, -2);
    if (this.phase === 'chunk-end') {
      if (content !== '') this.fail(badAnswer());
      else this.phase = 'size';
      return end;
    }
    if (this.phase === 'trailers') {
      this.trailerBytes += line.length;
      if (content === '') this.complete();
      else if (!HEADER_LINE.test(content) || this.trailerBytes > MAX_TRAILERS) this.fail(badAnswer());
      return end;
    }
    const size = /^([0-9A-Fa-f]{1,13})[ \t]*(?:;.*)?$/.exec(content);
    if (!size) {
      this.fail(badAnswer());
      return end;
    }
    this.chunkLeft = parseInt(size[1], 16);
    this.phase = this.chunkLeft === 0 ? 'trailers' : 'chunk';
    return end;
  }

  private body(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.sink) this.sink.data(bytes);
    else this.stash.push(this.keep(bytes));
  }

  /**
   * A copy of body bytes that came before the caller asked for the body. The network waits from the
   * end of the head on, so they are at most the rest of one read and fit one reused buffer: a fresh
   * copy for each answer piled up as garbage when many small files came one after the other.
   */
  private keep(bytes: Buffer): Buffer {
    if (!this.stashBuffer && bytes.length <= READ_BUFFER) {
      this.stashBuffer = this.conn.spareStashes.pop() ?? Buffer.allocUnsafeSlow(READ_BUFFER);
      this.stashUsed = 0;
    }
    if (!this.stashBuffer || this.stashUsed + bytes.length > this.stashBuffer.length) return Buffer.from(bytes);
    const start = this.stashUsed;
    this.stashUsed += bytes.copy(this.stashBuffer, start);
    return this.stashBuffer.subarray(start, this.stashUsed);
  }

  private complete(): void {
    if (this.finished) return;
    this.finish(this.keepAlive);
    if (this.sink) this.sink.end();
    else this.pendingEnd = true;
  }

  private finish(reusable: boolean): void {
    if (this.finished) return;
    this.phase = 'done';
    this.settle(reusable);
  }
}

function framingOf(code: number, headers: Record<string, string>, lengths: string[]): Framing | null {
  if (code === 204 || code === 304) return { kind: 'length', left: 0 };
  const coding = headers['transfer-encoding'];
  if (coding !== undefined) {
    // Two framings in one answer are how answers get misread; only plain chunked is taken.
    if (lengths.length > 0 || coding.toLowerCase() !== 'chunked') return null;
    return { kind: 'chunked' };
  }
  if (lengths.length > 0) {
    const values = new Set(lengths.flatMap((v) => v.split(',').map((s) => s.trim())));
    const [only] = values;
    if (values.size !== 1 || !/^\d{1,15}$/.test(only)) return null;
    return { kind: 'length', left: Number(only) };
  }
  return { kind: 'close' };
}

function hasBareLf(bytes: Buffer, from: number): boolean {
  for (let i = bytes.indexOf(0x0a, from); i >= 0; i = bytes.indexOf(0x0a, i + 1)) {
    if (i === 0 || bytes[i - 1] !== 0x0d) return true;
  }
  return false;
}

function badAnswer(): TransferError {
  return new TransferError('Ungueltige Antwort vom Speicher', 'broken');
}
