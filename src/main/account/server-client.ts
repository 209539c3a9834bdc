// The one way the host talks to the platform server: every request goes out with the account's
// cookie jar and every cookie the server sets comes back into it (and into the stored jar). The
// operations differ only in how they report failure, because each caller needs a different one:
// `apiFetch` raises German messages, `jsonFetch` gives none, the posting operations give failure
// records. Whatever the way, the text is German: a network failure is put into words by
// `net-errors` (its cause goes to the log), and every answer body is read with a ceiling.
import path from 'node:path';
import type { CookieStore, HostWindow, SecretStorage } from '../platform/platform';
import type { ServerRecord, SessionRecord } from '../../bridge/types';
import { applySetCookie, cookieHeader, setCookieValues, splitSetCookieHeader, type CookieJar } from './cookie-jar';
import { createSessionStore, type WarnLog } from './session-store';
import { failureCause, HostMessageError, networkFailureText } from '../base/net-errors';
import { readBodyText, SERVER_ANSWER_LIMIT } from '../base/bounded-body';
import { errorMessage, fileFailureText, hasField, isOk, isRecord, parseOrEmpty, serverError, textOf } from './server-answer';
import { logAddress, withoutSecrets } from '../base/log-text';
import { sameOrigin } from '../base/web-address';
import { openMultipart, sendMultipart, type MultipartBody, type MultipartForm } from './upload';

export type { CookieJar } from './cookie-jar';

export interface ServerConfig {
  serverBaseUrl: string;
  apiPath: string;
}

export interface RequestOptions {
  method?: string;
  headers?: HeadersInit;
  body?: BodyInit | null;
}

export interface ApiOptions {
  method?: string;
  /** JSON text, or a record that is sent as its JSON text. */
  body?: string | ServerRecord;
}

/** How `jsonPost` and the multipart operations report a failure. */
export interface FailureRecord {
  success: false;
  error: string;
}

export type TextFields = Record<string, unknown>;

export interface ServerClientDeps {
  config: ServerConfig;
  /** The launcher's own version text, handed to pages as `installedVersion`. */
  version: string;
  secrets: SecretStorage;
  /** This account's stored jar in the data root (`sessionFileName`). */
  sessionFile: string;
  log: WarnLog;
  /** The live jar (`launcherState.cookies`); a fresh one when not given. */
  jar?: CookieJar;
  fetch?: typeof fetch;
  /** How long a request may take, answer included, before it fails as a time-out. */
  requestTimeoutMs?: number;
  /** Hears of every request that got an answer and every one that failed on the way (the offline state). */
  connection?: { answered(): void; failed(err: unknown): void };
  /** How long an upload may go without a byte moving (uploads have no total time-out). */
  uploadIdleTimeoutMs?: number;
}

export interface ServerClient {
  /** The jar itself; read by name where a caller needs one cookie (the game's session file). */
  readonly cookies: CookieJar;
  /** An absolute path on the server (with query, if any) resolved against `serverBaseUrl`. */
  serverUrl(pathname: string): string;
  /** `apiPath` followed by `pathname`, resolved against `serverBaseUrl`. */
  apiUrl(pathname: string): string;
  authenticatedFetch(url: string, options?: RequestOptions): Promise<Response>;
  apiFetch<T = ServerRecord>(pathname: string, options?: ApiOptions): Promise<T>;
  jsonFetch<T = ServerRecord>(pathname: string): Promise<T | null>;
  jsonPost<T extends object = ServerRecord>(pathname: string, body?: unknown, method?: string): Promise<T | FailureRecord>;
  multipartPost<T extends object = ServerRecord>(pathname: string, filePath: string, fields?: TextFields): Promise<T | FailureRecord>;
  multipartPostBuffer<T extends object = ServerRecord>(
    pathname: string,
    data: Uint8Array,
    filename: string,
    fields?: TextFields,
  ): Promise<T | FailureRecord>;
  /**
   * The body of a response from `authenticatedFetch` as text, at most `SERVER_ANSWER_LIMIT`
   * bytes; raises a German message past it or when the connection breaks off.
   */
  readAnswerText(response: Response): Promise<string>;
  /** Takes the response's cookies into the jar; resolves once the stored jar is rewritten. */
  rememberCookies(response: Response): Promise<void>;
  splitSetCookieHeader(header: string | null | undefined): string[];
  cookieString(): string;
  persistCookies(): Promise<void>;
  /** Fills the jar from the stored jar; or from a carried-over clear jar, which it then stores encrypted. */
  loadStoredCookies(legacyInner?: string): Promise<void>;
  /** Empties the jar and deletes the stored jar (the sign-out). */
  forgetCookies(): Promise<void>;
  syncSessionCookies(target: CookieStore): Promise<void>;
  wireWebviewCookieSync(window: HostWindow): void;
  withLocalState(payload: unknown): SessionRecord;
  /**
   * Whether the server answers at all: one HEAD of a static file, without cookies, told to nobody.
   * Resolves on any answer; rejects with the failure.
   */
  probe(): Promise<void>;
  /**
   * Counts the sign-outs of this run. An answer to a request sent before the latest sign-out
   * belongs to the ended session: its cookies are not taken and its account is not believed.
   */
  readonly generation: number;
  /**
   * Calls `listener` for every 401 answer of the platform server to a request of the current
   * sign-in: the server may have ended the session.
   */
  onUnauthorized(listener: () => void): void;
}

/** An error status of the server: its own words (or "Serverfehler {status}") and the status. */
export class ServerRefusal extends HostMessageError {
  readonly #status: number;

  constructor(message: string, status: number) {
    super(message);
    this.#status = status;
  }

  get status(): number {
    return this.#status;
  }
}

const PREVIEW_LENGTH = 180;
/** A server that takes the connection but never answers must not keep a screen waiting for ever. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** What the offline state's probe asks for, and how long it waits. */
export const PROBE_PATH = '/world/assets/loading-screen.png';
const PROBE_TIMEOUT_MS = 5_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_UPLOAD_REDIRECTS = 5;
export const UPLOAD_REDIRECTED_MESSAGE = 'Upload abgebrochen: Der Server leitet ihn an eine andere Adresse weiter.';

export function createServerClient(deps: ServerClientDeps): ServerClient {
  const { config, version, log } = deps;
  const doFetch = deps.fetch ?? fetch;
  const jar: CookieJar = deps.jar ?? new Map();
  const store = createSessionStore({ file: deps.sessionFile, secrets: deps.secrets, log, jar });
  let generation = 0;
  const unauthorizedListeners: (() => void)[] = [];
  // The failure last written to the log: a server that stays away while the chat polls every
  // few seconds is worth one line, not one per request, until a request gets through again.
  let loggedFailure = '';

  function resolve(pathname: string): string {
    try {
      return new URL(pathname, config.serverBaseUrl).toString();
    } catch (err) {
      log.warn(`[server] Keine gueltige Adresse aus serverBaseUrl "${config.serverBaseUrl}" und "${logAddress(pathname)}": ${failureCause(err)}`);
      throw new HostMessageError('Die Serveradresse in der Konfiguration ist ungueltig.', { cause: err });
    }
  }

  const serverUrl = (pathname: string): string => resolve(pathname);
  const apiUrl = (pathname: string): string => resolve(config.apiPath + pathname);
  const cookieString = (): string => cookieHeader(jar);

  async function rememberCookies(response: Response): Promise<void> {
    let changed = false;
    for (const entry of setCookieValues(response.headers)) {
      if (applySetCookie(jar, entry)) changed = true;
    }
    if (changed) await store.persist();
  }

  async function authenticatedFetch(url: string, options: RequestOptions = {}): Promise<Response> {
    const headers = new Headers(options.headers);
    const cookie = cookieString();
    if (cookie !== '') headers.set('Cookie', cookie);
    const sentIn = generation;
    let response: Response;
    try {
      response = await doFetch(url, {
        method: options.method ?? 'GET',
        headers,
        body: options.body ?? undefined,
        redirect: 'follow',
        signal: AbortSignal.timeout(deps.requestTimeoutMs ?? REQUEST_TIMEOUT_MS),
      });
    } catch (err) {
      deps.connection?.failed(err);
      throw failed(err, url);
    }
    await answered(response, response.url, sentIn);
    return response;
  }

  /** What every answer does, whichever way it came (`url`: where it came from in the end). */
  async function answered(response: Response, url: string, sentIn: number): Promise<void> {
    loggedFailure = '';
    deps.connection?.answered();
    // Cookies come only from the platform server itself: a redirect may end on another origin,
    // whose cookies would otherwise become the account's (a session fixed by someone else).
    if (sentIn === generation && sameOrigin(url, config.serverBaseUrl)) {
      await rememberCookies(response);
      if (response.status === 401) for (const listener of [...unauthorizedListeners]) listener();
    }
  }

  async function probe(): Promise<void> {
    // A static file: the web server answers it without starting a session or running any page.
    const response = await doFetch(serverUrl(PROBE_PATH), { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await response.body?.cancel().catch(() => undefined);
    loggedFailure = '';
  }

  /** The German error for a failed request; the cause goes to the log once per kind of failure. */
  function failed(err: unknown, url: string): HostMessageError {
    const text = networkFailureText(err);
    if (text !== loggedFailure) {
      loggedFailure = text;
      log.warn(`[server] ${text} Anfrage an ${logAddress(url)}: ${failureCause(err)}`);
    }
    return err instanceof HostMessageError ? err : new HostMessageError(text, { cause: err });
  }

  async function readAnswerText(response: Response): Promise<string> {
    try {
      return await readBodyText(response, SERVER_ANSWER_LIMIT);
    } catch (err) {
      throw failed(err, response.url);
    }
  }

  async function apiFetch<T>(pathname: string, options: ApiOptions = {}): Promise<T> {
    const body = options.body === undefined || typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    const response = await authenticatedFetch(apiUrl(pathname), {
      method: options.method,
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body,
    });
    const text = await readAnswerText(response);
    let parsed: unknown = {};
    if (text !== '') {
      try {
        parsed = JSON.parse(text);
      } catch {
        // An HTML error page (a proxy's 502, a maintenance page) ends here, whatever its status.
        // Its words are the proxy's, often English: the page gets the status, the log the preview,
        // without the account's cookie values (a debug page may echo the request's headers).
        const preview = withoutSecrets(text.replace(/\s+/g, ' '), jar.values()).slice(0, PREVIEW_LENGTH);
        log.warn(`[server] Antwort ohne JSON von ${logAddress(response.url)} (${response.status}): ${preview}`);
        throw new HostMessageError(`Server lieferte kein JSON (${response.status}).`);
      }
    }
    if (!isOk(response.status)) throw new ServerRefusal(serverError(parsed, response.status, true), response.status);
    return parsed as T;
  }

  async function jsonFetch<T>(pathname: string): Promise<T | null> {
    try {
      const response = await authenticatedFetch(serverUrl(pathname), { headers: { Accept: 'application/json' } });
      if (!isOk(response.status)) {
        await response.body?.cancel().catch(() => undefined);
        return null;
      }
      return JSON.parse(await readAnswerText(response)) as T;
    } catch {
      // One unavailable endpoint must never break a whole screen.
      return null;
    }
  }

  async function jsonPost<T extends object>(pathname: string, body?: unknown, method = 'POST'): Promise<T | FailureRecord> {
    try {
      const response = await authenticatedFetch(serverUrl(pathname), {
        method,
        headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
        body: body === undefined ? '{}' : JSON.stringify(body),
      });
      const record = parseOrEmpty(await readAnswerText(response));
      if (!isOk(response.status) && !hasField(record, 'success')) {
        return { success: false, error: serverError(record, response.status, false) };
      }
      return record as T;
    } catch (err) {
      return { success: false, error: errorMessage(err) || 'Netzwerkfehler' };
    }
  }

  /**
   * Sends an upload and follows redirects as the other requests do: a 307 or 308 sends the file
   * again, but only to the origin it was meant for; a 301, 302 or 303 becomes a plain GET.
   */
  async function sendUpload(url: string, body: MultipartBody): Promise<Response> {
    let target = url;
    for (let hop = 0; ; hop++) {
      const cookie = cookieString();
      const sentIn = generation;
      let response: Response;
      try {
        response = await sendMultipart(target, body, cookie === '' ? {} : { Cookie: cookie }, deps.uploadIdleTimeoutMs);
      } catch (err) {
        // A stall, a changed file or a server breaking the upload off says nothing about being offline.
        if (!(err instanceof HostMessageError)) deps.connection?.failed(err);
        throw failed(err, target);
      }
      await answered(response, target, sentIn);
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || !location || hop === MAX_UPLOAD_REDIRECTS) return response;
      await response.body?.cancel().catch(() => undefined);
      const next = new URL(location, target);
      if (response.status !== 307 && response.status !== 308) return authenticatedFetch(next.href);
      if (next.origin !== new URL(target).origin) throw new HostMessageError(UPLOAD_REDIRECTED_MESSAGE);
      target = next.href;
    }
  }

  async function postMultipart<T extends object>(pathname: string, form: MultipartForm): Promise<T | FailureRecord> {
    let body: MultipartBody;
    try {
      body = await openMultipart(form);
    } catch (err) {
      return { success: false, error: fileFailureText(err) };
    }
    try {
      const response = await sendUpload(serverUrl(pathname), body);
      const record = parseOrEmpty(await readAnswerText(response));
      if (!isOk(response.status) && !hasField(record, 'success')) {
        return { success: false, error: serverError(record, response.status, false) };
      }
      return record as T;
    } catch (err) {
      return { success: false, error: errorMessage(err) || 'Upload fehlgeschlagen' };
    } finally {
      await body.close();
    }
  }

  const textParts = (fields: TextFields) => Object.entries(fields).map(([name, value]) => [name, textOf(value)] as const);

  function multipartPost<T extends object>(pathname: string, filePath: string, fields: TextFields = {}): Promise<T | FailureRecord> {
    return postMultipart<T>(pathname, { file: { path: filePath }, filename: path.basename(filePath), fields: textParts(fields) });
  }

  function multipartPostBuffer<T extends object>(pathname: string, data: Uint8Array, filename: string, fields: TextFields = {}): Promise<T | FailureRecord> {
    return postMultipart<T>(pathname, { file: { bytes: data }, filename, fields: textParts(fields) });
  }

  async function forgetCookies(): Promise<void> {
    generation += 1;
    jar.clear();
    await store.remove();
  }

  async function syncSessionCookies(target: CookieStore): Promise<void> {
    const secure = config.serverBaseUrl.startsWith('https://');
    // A snapshot, so a change of the jar while copying cannot upset the iteration.
    for (const [name, value] of [...jar]) {
      try {
        // No domain and no expiry: a host-only session cookie of the server's host.
        await target.set({ url: config.serverBaseUrl, name, value, secure, httpOnly: true, sameSite: 'lax' });
      } catch {
        // One refused cookie must not keep the others out.
      }
    }
  }

  function wireWebviewCookieSync(window: HostWindow): void {
    window.onWebviewAttached((cookies) => {
      void syncSessionCookies(cookies).catch(() => undefined);
    });
  }

  function withLocalState(payload: unknown): SessionRecord {
    return { ...(isRecord(payload) ? payload : {}), serverBaseUrl: config.serverBaseUrl, installedVersion: version };
  }

  return {
    cookies: jar,
    serverUrl,
    apiUrl,
    authenticatedFetch,
    apiFetch,
    jsonFetch,
    jsonPost,
    multipartPost,
    multipartPostBuffer,
    readAnswerText,
    rememberCookies,
    splitSetCookieHeader,
    cookieString,
    persistCookies: () => store.persist(),
    loadStoredCookies: (legacyInner) => store.load(legacyInner),
    forgetCookies,
    syncSessionCookies,
    wireWebviewCookieSync,
    withLocalState,
    probe,
    get generation() {
      return generation;
    },
    onUnauthorized: (listener) => void unauthorizedListeners.push(listener),
  };
}
