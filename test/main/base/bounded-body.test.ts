import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { readBodyText } from '../../../src/main/base/bounded-body';
import { HostMessageError } from '../../../src/main/base/net-errors';

const LIMIT = 64 * 1024;
let server: http.Server | null = null;

afterEach(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = null;
});

/** A server whose one answer is written by `answer`; resolves with its address and a promise of the socket's end. */
async function serve(answer: (res: http.ServerResponse) => void): Promise<{ url: string; closed: Promise<void> }> {
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  server = http.createServer((req, res) => {
    req.socket.once('close', markClosed);
    answer(res);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, closed };
}

describe('bounded answer bodies', () => {
  it('gives up an endless answer at the limit and closes the connection', async () => {
    let sent = 0;
    const { url, closed } = await serve((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(16 * 1024, 0x20);
      const pump = (): void => {
        while (!res.destroyed && res.write(chunk)) sent += chunk.length;
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    });
    const response = await fetch(url);
    await expect(readBodyText(response, LIMIT)).rejects.toThrow(new HostMessageError('Server: Antwort zu gross (mehr als 64 KiB).'));
    await closed;
    // Back-pressure: the server could not push much more than the limit and the socket buffers.
    expect(sent).toBeLessThan(LIMIT + 16 * 1024 * 1024);
  });

  it('refuses a declared oversized answer before reading it', async () => {
    const { url, closed } = await serve((res) => {
      res.writeHead(200, { 'Content-Length': String(700 * 1024 * 1024) });
      res.write('{"a":');
    });
    const response = await fetch(url);
    await expect(readBodyText(response, LIMIT, 'Update-Server')).rejects.toThrow('Update-Server: Antwort zu gross (mehr als 64 KiB).');
    await closed;
  });

  it.each([
    { what: 'exactly the limit', body: Buffer.alloc(LIMIT, 0x61), text: 'a'.repeat(LIMIT) },
    { what: 'a byte order mark and umlauts', body: Buffer.from('\ufeff{"t":"Grüße"}', 'utf8'), text: '{"t":"Grüße"}' },
    { what: 'nothing', body: Buffer.alloc(0), text: '' },
  ])('reads $what whole', async ({ body, text }) => {
    const { url } = await serve((res) => {
      res.writeHead(200);
      res.end(body);
    });
    expect(await readBodyText(await fetch(url), LIMIT)).toBe(text);
  });
});
