// A small router for the simulator. Route modules register handlers on it; the server hands every
// request to `dispatch`, which finds the handler and turns thrown `HttpError`s into answers.
import type { IncomingMessage, ServerResponse } from 'node:http';

export type Handler = (ctx: RequestContext) => void | Promise<void>;

/** Thrown by handlers to end a request with a given status and JSON body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(String(body.error ?? body.message ?? `HTTP ${status}`));
  }
}

export interface CookieOptions {
  maxAgeSeconds?: number;
  httpOnly?: boolean;
  path?: string;
  sameSite?: 'Lax' | 'Strict' | 'None';
}

/** Largest request body the simulator reads; the launcher never sends more than a small form. */
const MAX_BODY_BYTES = 1024 * 1024;

export class RequestContext {
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly cookies: Record<string, string>;
  params: Record<string, string> = {};
  private bodyCache: Promise<Buffer> | null = null;
  private readonly setCookies: string[] = [];
  /** Per-request scratch space for helpers that memoise (the account routes keep the session here). */
  readonly locals = new Map<string, unknown>();

  constructor(
    readonly req: IncomingMessage,
    readonly res: ServerResponse,
    baseUrl: string,
  ) {
    this.method = (req.method ?? 'GET').toUpperCase();
    this.url = new URL(req.url ?? '/', baseUrl);
    this.path = this.url.pathname;
    this.query = this.url.searchParams;
    this.cookies = parseCookieHeader(req.headers.cookie);
  }

  header(name: string): string | undefined {
    const value = this.req.headers[name.toLowerCase()];
    return Array.isArray(value) ? value.join(', ') : value;
  }

  body(): Promise<Buffer> {
    if (!this.bodyCache) {
      this.bodyCache = new Promise((resolve, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        this.req.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_BODY_BYTES) {
            reject(new HttpError(413, { ok: false, error: 'Anfrage zu gross.' }));
            this.req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        this.req.on('end', () => resolve(Buffer.concat(chunks)));
        this.req.on('error', reject);
      });
    }
    return this.bodyCache;
  }

  /** The body parsed as a JSON object; an empty body is an empty object, anything else is refused. */
  async jsonBody(): Promise<Record<string, unknown>> {
    const text = (await this.body()).toString('utf8').trim();
    if (text === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new HttpError(400, { ok: false, error: 'Ungültige Anfrage: kein JSON.' });
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new HttpError(400, { ok: false, error: 'Ungültige Anfrage: JSON-Objekt erwartet.' });
    }
    return parsed as Record<string, unknown>;
  }

  setCookie(name: string, value: string, options: CookieOptions = {}): void {
    const parts = [`${name}=${value}`, `Path=${options.path ?? '/'}`];
    if (options.maxAgeSeconds !== undefined) {
      parts.push(`Max-Age=${options.maxAgeSeconds}`);
      const expires = new Date(Date.now() + options.maxAgeSeconds * 1000);
      parts.push(`Expires=${expires.toUTCString()}`);
    }
    if (options.httpOnly !== false) parts.push('HttpOnly');
    parts.push(`SameSite=${options.sameSite ?? 'Lax'}`);
    this.setCookies.push(parts.join('; '));
  }

  /** Deletes a cookie the way the platform does: value "deleted", a date in the past and Max-Age 0. */
  deleteCookie(name: string): void {
    this.setCookies.push(`${name}=deleted; Expires=Thu, 01 Jan 1970 00:00:01 GMT; Max-Age=0; Path=/; HttpOnly; SameSite=Lax`);
  }

  send(status: number, body: string | Buffer, headers: Record<string, string | number> = {}): void {
    if (this.res.headersSent) return;
    if (this.setCookies.length) this.res.setHeader('Set-Cookie', this.setCookies);
    const data = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    this.res.writeHead(status, { 'Content-Length': data.length, ...headers });
    this.res.end(this.method === 'HEAD' ? undefined : data);
  }

  json(status: number, value: unknown): void {
    this.send(status, JSON.stringify(value), {
      'Content-Type': 'application/json; charset=utf-8',
      'Cache-Control': 'no-store',
    });
  }

  /** Sends headers now and leaves the body to the caller (for streams and partial content). */
  writeHead(status: number, headers: Record<string, string | number>): void {
    if (this.setCookies.length) this.res.setHeader('Set-Cookie', this.setCookies);
    this.res.writeHead(status, headers);
  }
}

export function parseCookieHeader(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  if (!header) return cookies;
  for (const piece of header.split(';')) {
    const eq = piece.indexOf('=');
    if (eq <= 0) continue;
    const name = piece.slice(0, eq).trim();
    if (name && !(name in cookies)) cookies[name] = piece.slice(eq + 1).trim();
  }
  return cookies;
}

interface Route {
  methods: Set<string>;
  segments: string[];
  /** A pattern ending in "/*" matches every path below it; the rest is `params['*']`. */
  rest: boolean;
  handler: Handler;
}

/** Text made safe for the simulator's HTML pages, in content and in quoted attributes. */
export const escapeHtml = (text: string): string =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

export class Router {
  private readonly routes: Route[] = [];

  /**
   * Registers a handler. Patterns are paths whose segments may be ":name" (one segment) and whose
   * last segment may be "*" (any rest, possibly empty). A GET route answers HEAD as well.
   */
  on(methods: string | string[], pattern: string, handler: Handler): void {
    const list = (Array.isArray(methods) ? methods : [methods]).map((m) => m.toUpperCase());
    if (list.includes('GET') && !list.includes('HEAD')) list.push('HEAD');
    const segments = pattern.split('/').filter(Boolean);
    const rest = segments[segments.length - 1] === '*';
    if (rest) segments.pop();
    this.routes.push({ methods: new Set(list), segments, rest, handler });
  }

  get(pattern: string, handler: Handler): void {
    this.on('GET', pattern, handler);
  }

  post(pattern: string, handler: Handler): void {
    this.on('POST', pattern, handler);
  }

  delete(pattern: string, handler: Handler): void {
    this.on('DELETE', pattern, handler);
  }

  /** The handler for a request, or the list of methods the path allows when only the method is wrong. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | { allowed: string[] } | null {
    const parts = path.split('/').filter(Boolean).map(safeDecode);
    const allowed = new Set<string>();
    for (const route of this.routes) {
      const params = matchSegments(route, parts);
      if (!params) continue;
      if (route.methods.has(method)) return { handler: route.handler, params };
      for (const m of route.methods) allowed.add(m);
    }
    return allowed.size ? { allowed: [...allowed] } : null;
  }

  async dispatch(ctx: RequestContext): Promise<void> {
    const found = this.match(ctx.method, ctx.path);
    try {
      if (!found) throw new HttpError(404, { ok: false, error: 'Nicht gefunden.', message: 'Nicht gefunden.' });
      if ('allowed' in found) {
        throw new HttpError(405, { ok: false, error: 'Methode nicht erlaubt.' }, { Allow: found.allowed.join(', ') });
      }
      ctx.params = found.params;
      await found.handler(ctx);
    } catch (err) {
      if (err instanceof HttpError) {
        for (const [name, value] of Object.entries(err.headers)) ctx.res.setHeader(name, value);
        ctx.json(err.status, err.body);
        return;
      }
      throw err;
    }
  }
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function matchSegments(route: Route, parts: string[]): Record<string, string> | null {
  if (route.rest ? parts.length < route.segments.length : parts.length !== route.segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < route.segments.length; i++) {
    const seg = route.segments[i];
    if (seg.startsWith(':')) params[seg.slice(1)] = parts[i];
    else if (seg !== parts[i]) return null;
  }
  if (route.rest) params['*'] = parts.slice(route.segments.length).join('/');
  return params;
}
