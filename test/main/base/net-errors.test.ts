import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { classifyNetworkFailure, failureCause, HostMessageError, networkFailureText } from '../../../src/main/base/net-errors';

// Real failures of Node's HTTP client against loopback sockets that misbehave on purpose.
const servers: net.Server[] = [];
const sockets: net.Socket[] = [];
async function listen(onSocket: (socket: net.Socket) => void): Promise<number> {
  const server = net.createServer((socket) => {
    sockets.push(socket);
    onSocket(socket);
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as net.AddressInfo).port;
}

let closedPort = 0;
let hangingPort = 0;
let resettingPort = 0;
let garbagePort = 0;

beforeAll(async () => {
  closedPort = await listen(() => undefined);
  await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
  hangingPort = await listen(() => undefined);
  resettingPort = await listen((socket) => socket.destroy());
  garbagePort = await listen((socket) => socket.end('nonsense\r\n\r\n'));
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
});

async function failureOf(url: string, init?: RequestInit): Promise<unknown> {
  try {
    await fetch(url, init);
  } catch (err) {
    return err;
  }
  throw new Error(`${url} did not fail`);
}

describe('network failures of the HTTP client in German', () => {
  it.each([
    { what: 'refused', url: () => `http://127.0.0.1:${closedPort}/`, text: /^Server nicht erreichbar \(ECONNREFUSED\)\.$/ },
    // A 64-character label: the system's resolver refuses it itself, without asking a name server.
    { what: 'unknown host', url: () => `http://${'n'.repeat(64)}.invalid/`, text: /^Server nicht gefunden: Name nicht aufloesbar \((ENOTFOUND|EAI_AGAIN)\)\.$/ },
    {
      what: 'time-out',
      url: () => `http://127.0.0.1:${hangingPort}/`,
      init: () => ({ signal: AbortSignal.timeout(200) }),
      text: /^Server antwortet nicht: Zeitueberschreitung\.$/,
    },
    { what: 'TLS against a plain server', url: () => `https://127.0.0.1:${garbagePort}/`, text: /^Server: sichere Verbindung fehlgeschlagen \(ERR_SSL_[A-Z_]+\)\.$/ },
    { what: 'connection closed without answer', url: () => `http://127.0.0.1:${resettingPort}/`, text: /^Server: Verbindung abgebrochen \(UND_ERR_SOCKET\)\.$/ },
    { what: 'not HTTP', url: () => `http://127.0.0.1:${garbagePort}/`, text: /^Server: ungueltige Antwort \(HPE_[A-Z_]+\)\.$/ },
    { what: 'relative address', url: () => '/desktop/api/session', text: /^Server: ungueltige Adresse \(ERR_INVALID_URL\)\.$/ },
  ])('$what', async ({ url, init, text }) => {
    const err = await failureOf(url(), init?.());
    expect(networkFailureText(err)).toMatch(text);
    // The log line keeps what Node said, down to the innermost cause.
    const { code } = classifyNetworkFailure(err);
    if (code) expect(failureCause(err)).toContain(code);
  });

  it('names the given target', async () => {
    const err = await failureOf(`http://127.0.0.1:${closedPort}/`);
    expect(networkFailureText(err, 'Update-Server')).toBe('Update-Server nicht erreichbar (ECONNREFUSED).');
  });
});

describe('failures reported in other shapes', () => {
  const aggregate = Object.assign(new AggregateError([Object.assign(new Error('connect ECONNREFUSED ::1:80'), { code: 'ECONNREFUSED' })], ''), {});
  it.each([
    { what: 'Electron, refused', err: new Error('net::ERR_CONNECTION_REFUSED'), text: 'Server nicht erreichbar (ERR_CONNECTION_REFUSED).' },
    { what: 'Electron, offline', err: new Error('net::ERR_INTERNET_DISCONNECTED'), text: 'Server nicht erreichbar (ERR_INTERNET_DISCONNECTED).' },
    { what: 'Electron, DNS', err: new Error('net::ERR_NAME_NOT_RESOLVED'), text: 'Server nicht gefunden: Name nicht aufloesbar (ERR_NAME_NOT_RESOLVED).' },
    { what: 'Electron, certificate', err: new Error('net::ERR_CERT_AUTHORITY_INVALID'), text: 'Server: sichere Verbindung fehlgeschlagen (ERR_CERT_AUTHORITY_INVALID).' },
    { what: 'Node, certificate', err: new TypeError('fetch failed', { cause: Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }) }), text: 'Server: sichere Verbindung fehlgeschlagen (CERT_HAS_EXPIRED).' },
    { what: 'both address families refused', err: new TypeError('fetch failed', { cause: aggregate }), text: 'Server nicht erreichbar (ECONNREFUSED).' },
    { what: 'connect time-out', err: new TypeError('fetch failed', { cause: Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }) }), text: 'Server antwortet nicht: Zeitueberschreitung (UND_ERR_CONNECT_TIMEOUT).' },
    { what: 'aborted', err: new DOMException('This operation was aborted', 'AbortError'), text: 'Server: Anfrage abgebrochen.' },
    { what: 'no code at all', err: new TypeError('fetch failed'), text: 'Server nicht erreichbar (Netzwerkfehler).' },
    { what: 'not even an error', err: 'kaputt', text: 'Server nicht erreichbar (Netzwerkfehler).' },
    { what: 'an own German message', err: new HostMessageError('Antwort des Servers zu gross.'), text: 'Antwort des Servers zu gross.' },
  ])('$what', ({ err, text }) => {
    expect(networkFailureText(err)).toBe(text);
  });
});
