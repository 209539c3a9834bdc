// Network failures in words a player can read. Node's HTTP client reports every failure as an
// English "fetch failed" with the real reason buried in its cause; Electron's network stack
// reports "net::ERR_…" texts. Both are turned into one German sentence that says what failed,
// with the technical code in brackets so a support question can still be answered, while the
// full chain of causes goes to the log.

/**
 * An error whose message is already German and meant for the page; passed on unchanged. Its name
 * stays "Error": the bridge's transport puts the name in front of the message, and the page
 * strips only that one.
 */
export class HostMessageError extends Error {}

export type NetworkFailureKind = 'refused' | 'unreachable' | 'dns' | 'timeout' | 'tls' | 'reset' | 'protocol' | 'address' | 'aborted' | 'unknown';

export interface NetworkFailure {
  kind: NetworkFailureKind;
  /** The code the failure was recognised by ("ECONNREFUSED", "ERR_NAME_NOT_RESOLVED"), or "" when none. */
  code: string;
}

const KIND_BY_CODE: Record<string, NetworkFailureKind> = {
  ECONNREFUSED: 'refused',
  ERR_CONNECTION_REFUSED: 'refused',
  ENETUNREACH: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  ERR_INTERNET_DISCONNECTED: 'unreachable',
  ERR_ADDRESS_UNREACHABLE: 'unreachable',
  ERR_NETWORK_CHANGED: 'unreachable',
  ERR_PROXY_CONNECTION_FAILED: 'unreachable',
  ENOTFOUND: 'dns',
  EAI_AGAIN: 'dns',
  EAI_FAIL: 'dns',
  EAI_NONAME: 'dns',
  EAI_NODATA: 'dns',
  ERR_NAME_NOT_RESOLVED: 'dns',
  ERR_NAME_RESOLUTION_FAILED: 'dns',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  ERR_TIMED_OUT: 'timeout',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  UND_ERR_SOCKET: 'reset',
  UND_ERR_CLOSED: 'reset',
  ERR_CONNECTION_RESET: 'reset',
  ERR_CONNECTION_CLOSED: 'reset',
  ERR_CONNECTION_ABORTED: 'reset',
  ERR_EMPTY_RESPONSE: 'reset',
  ERR_INVALID_URL: 'address',
  ERR_INVALID_ARG_TYPE: 'address',
  ERR_UNKNOWN_URL_SCHEME: 'address',
  ERR_INVALID_RESPONSE: 'protocol',
  ERR_INVALID_HTTP_RESPONSE: 'protocol',
};

function isTlsCode(code: string): boolean {
  return (
    /^(ERR_TLS_|ERR_SSL_|ERR_CERT_|CERT_|ERR_OSSL_)/.test(code) ||
    /^(UNABLE_TO_|SELF_SIGNED_|DEPTH_ZERO_SELF_SIGNED|HOSTNAME_MISMATCH)/.test(code) ||
    code === 'ERR_BAD_SSL_CLIENT_AUTH_CERT'
  );
}

function kindOfCode(code: string): NetworkFailureKind | undefined {
  if (KIND_BY_CODE[code]) return KIND_BY_CODE[code];
  if (isTlsCode(code)) return 'tls';
  if (code.startsWith('HPE_') || code.startsWith('UND_ERR_RES') || code === 'UND_ERR_INFO') return 'protocol';
  return undefined;
}

interface ErrorLike {
  name?: unknown;
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function asErrorLike(value: unknown): ErrorLike | undefined {
  return value !== null && typeof value === 'object' ? (value as ErrorLike) : undefined;
}

/** The error and every cause below it, outermost first (an AggregateError contributes its first). */
function causeChain(err: unknown): ErrorLike[] {
  const chain: ErrorLike[] = [];
  let current = asErrorLike(err);
  while (current && chain.length < 8 && !chain.includes(current)) {
    chain.push(current);
    const next = asErrorLike(current.cause) ?? (Array.isArray(current.errors) ? asErrorLike(current.errors[0]) : undefined);
    current = next;
  }
  return chain;
}

function codesOf(entry: ErrorLike): string[] {
  const codes: string[] = [];
  if (typeof entry.code === 'string' && entry.code) codes.push(entry.code);
  // Electron's network stack names its code only inside the message.
  const message = typeof entry.message === 'string' ? entry.message : '';
  const fromMessage = /net::(ERR_[A-Z0-9_]+)/.exec(message);
  if (fromMessage) codes.push(fromMessage[1]);
  return codes;
}

/** What kind of network failure `err` is; `unknown` with the first code found when none fits. */
export function classifyNetworkFailure(err: unknown): NetworkFailure {
  const chain = causeChain(err);
  // The innermost cause is the most precise ("fetch failed" only wraps the socket's error).
  for (const entry of [...chain].reverse()) {
    for (const code of codesOf(entry)) {
      const kind = kindOfCode(code);
      if (kind) return { kind, code };
    }
  }
  for (const entry of chain) {
    if (entry.name === 'TimeoutError') return { kind: 'timeout', code: '' };
    if (entry.name === 'AbortError') return { kind: 'aborted', code: '' };
  }
  const firstCode = chain.flatMap(codesOf).find((code) => !/^\d+$/.test(code)) ?? '';
  return { kind: 'unknown', code: firstCode };
}

function withCode(text: string, code: string, fallback = ''): string {
  const detail = code || fallback;
  return detail ? `${text} (${detail}).` : `${text}.`;
}

/**
 * The German text for a failed request to `target` ("Server", "Update-Server", …), e.g.
 * "Server nicht erreichbar (ECONNREFUSED).". A `HostMessageError` keeps its own message.
 */
export function networkFailureText(err: unknown, target = 'Server'): string {
  if (err instanceof HostMessageError) return err.message;
  const { kind, code } = classifyNetworkFailure(err);
  switch (kind) {
    case 'refused':
    case 'unreachable':
      return withCode(`${target} nicht erreichbar`, code);
    case 'dns':
      return withCode(`${target} nicht gefunden: Name nicht aufloesbar`, code);
    case 'timeout':
      return withCode(`${target} antwortet nicht: Zeitueberschreitung`, code);
    case 'tls':
      return withCode(`${target}: sichere Verbindung fehlgeschlagen`, code);
    case 'reset':
      return withCode(`${target}: Verbindung abgebrochen`, code);
    case 'protocol':
      return withCode(`${target}: ungueltige Antwort`, code);
    case 'address':
      return withCode(`${target}: ungueltige Adresse`, code);
    case 'aborted':
      return `${target}: Anfrage abgebrochen.`;
    default:
      return withCode(`${target} nicht erreichbar`, code, 'Netzwerkfehler');
  }
}

/** One log line's worth of the failure: every message of the cause chain with its code. */
export function failureCause(err: unknown): string {
  const chain = causeChain(err);
  if (chain.length === 0) return String(err);
  return chain
    .map((entry) => {
      const name = typeof entry.name === 'string' ? entry.name : 'Error';
      const message = typeof entry.message === 'string' ? entry.message : '';
      const code = typeof entry.code === 'string' || typeof entry.code === 'number' ? ` [${entry.code}]` : '';
      return `${name}: ${message}${code}`;
    })
    .join(' <- ');
}
