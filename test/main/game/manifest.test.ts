/*
 * Pins down how the launcher reads its game manifest and graphics preferences, and how it words
 * sizes, rates and remaining time. The validation cases start from one well-formed manifest and
 * break one thing at a time, so the message thrown belongs to that change. The fetch cases run
 * against real local HTTP servers, first through a whole client and its status, then by calling
 * the fetch function directly with a hand-written answer. Servers and temporary folders are made
 * before each test and removed after it, so no state passes from one test to the next.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fetchManifest, MANIFEST_LIMIT, readGraphicsPrefs, validateManifest } from '../../../src/main/game/godot-manifest';
import { formatBytes, formatRate, formatTimeLeft } from '../../../src/bridge/godot-format';
import { MANIFEST, MANIFEST_MAC } from '../../../dev/platform-sim/game-storage';
import { file, fixture, type Fixture } from './helpers';

/**
 * Sixty-four lowercase hex digits satisfy the checksum format. No file content is hashed in the
 * validation tests, so the value need not belong to real bytes.
 */
const SHA = 'a'.repeat(64);
/**
 * Builds a new object on each call because the cases change it in place. The second entry has size
 * 0, a group and exec false, so the accepting test also covers an empty file and both optional
 * fields.
 */
const good = () => ({
  schema: 2,
  version: '1.0',
  exe: 'Duskmere.exe',
  files: [
    { path: 'Duskmere.exe', url: 'files/Duskmere-aaaaaaaaaaaa.exe', size: 10, sha256: SHA },
    { path: 'packs/tex.pck', url: 'files/packs/tex-aaaaaaaaaaaa.pck', size: 0, sha256: SHA, group: 'tex_t2', exec: false },
  ],
});
type M = ReturnType<typeof good>;
/**
 * Patches the second entry, leaving the exe entry intact, and returns nothing, so the caller goes
 * on with the manifest it passed in. The cast lets wrongly typed values such as size '10' past the
 * compiler.
 */
const withFile = (patch: Record<string, unknown>) => (m: M) => {
  m.files[1] = { ...m.files[1]!, ...patch } as M['files'][number];
};

describe('validateManifest', () => {
  it('accepts a well-formed manifest', () => {
    expect(validateManifest(good()).files).toHaveLength(2);
  });

  // Each mutation either returns a replacement or edits its argument in place. The third column is
  // matched as a substring of the error message, so it has to name the field that was broken.
  it.each<[string, (m: M) => unknown, string]>([
    ['not an object', () => [], 'Manifest ungueltig'],
    ['schema 1', (m) => ({ ...m, schema: 1 }), 'Manifest ungueltig'],
    ['version not text', (m) => ({ ...m, version: 1 }), 'Manifest ungueltig'],
    ['files not a list', (m) => ({ ...m, files: {} }), 'Manifest ungueltig'],
    ['exe with ".."', (m) => ({ ...m, exe: '../Duskmere.exe' }), 'Manifest: exe ungueltig'],
    ['exe missing', (m) => ({ ...m, exe: undefined }), 'Manifest: exe ungueltig'],
    ['file entry null', (m) => ({ ...m, files: [null] }), 'Manifest: Pfad ungueltig'],
    ['path with ".." inside a segment', withFile({ path: 'packs/a..b' }), 'Manifest: Pfad ungueltig'],
    ['path with a backslash', withFile({ path: 'packs\\tex.pck' }), 'Manifest: Pfad ungueltig'],
    ['path with a leading "/"', withFile({ path: '/etc/tex.pck' }), 'Manifest: Pfad ungueltig'],
    ['path with a trailing "/"', withFile({ path: 'packs/' }), 'Manifest: Pfad ungueltig'],
    ['path with "//"', withFile({ path: 'packs//tex.pck' }), 'Manifest: Pfad ungueltig'],
    ['url with a scheme', withFile({ url: 'https://evil.example/x.pck' }), 'Manifest: Adresse ungueltig'],
    ['url with a query', withFile({ url: 'files/x.pck?a=1' }), 'Manifest: Adresse ungueltig'],
    ['url with ".."', withFile({ url: '../x.pck' }), 'Manifest: Adresse ungueltig'],
    ['sha256 in uppercase', withFile({ sha256: 'A'.repeat(64) }), 'Manifest: Pruefsumme ungueltig'],
    ['sha256 too short', withFile({ sha256: 'a'.repeat(63) }), 'Manifest: Pruefsumme ungueltig'],
    ['size negative', withFile({ size: -1 }), 'Manifest: Groesse ungueltig'],
    ['size fractional', withFile({ size: 1.5 }), 'Manifest: Groesse ungueltig'],
    ['size above 2^53 - 1', withFile({ size: 2 ** 53 }), 'Manifest: Groesse ungueltig'],
    ['size as text', withFile({ size: '10' }), 'Manifest: Groesse ungueltig'],
    ['group uppercase', withFile({ group: 'TEX' }), 'Manifest: Gruppe ungueltig'],
    ['group too long', withFile({ group: 'a'.repeat(33) }), 'Manifest: Gruppe ungueltig'],
    ['exec as text', withFile({ exec: 'yes' }), 'Manifest: exec ungueltig'],
    ['exe in an optional group', (m) => ({ ...m, files: [{ ...m.files[0]!, group: 'tex_t2' }, m.files[1]] }), 'Manifest: exe darf nicht optional sein'],
    ['exe not in files', (m) => ({ ...m, exe: 'Other.exe' }), 'Manifest: exe fehlt in files'],
    // Two entries for one place on disk: the second would overwrite the first after its check.
    ['one path twice', withFile({ path: 'Duskmere.exe' }), 'Manifest: Pfad ungueltig'],
    ['paths that differ only in case', withFile({ path: 'duskmere.EXE' }), 'Manifest: Pfad ungueltig'],
    ['a "./" segment in front', withFile({ path: './packs/tex.pck' }), 'Manifest: Pfad ungueltig'],
    ['a "./" segment inside', withFile({ path: 'packs/./tex.pck' }), 'Manifest: Pfad ungueltig'],
    ['a file below another file', withFile({ path: 'Duskmere.exe/tex.pck' }), 'Manifest: Pfad ungueltig'],
    ['the install record', withFile({ path: 'installed.json' }), 'Manifest: Pfad ungueltig'],
    ['a part file name', withFile({ path: 'packs/tex.pck.part' }), 'Manifest: Pfad ungueltig'],
  ])('%s → %s', (_name, mutate, message) => {
    const m = good();
    // The fallback serves mutations that edit in place and return undefined. A mutation returning
    // null would also fall back to the good manifest, so a null manifest cannot be tested through
    // this table.
    const result = mutate(m) ?? m;
    expect(() => validateManifest(result)).toThrow(message);
  });

  // Here 'packs' would have to be a file and the folder of packs/tex.pck at once. Pushing puts the
  // clash after the nested path, unshifting puts it before, so a check that only looks back at
  // earlier parents would miss one of them.
  it('refuses a file whose folder is a file named earlier, in either order', () => {
    const m = good();
    m.files.push({ path: 'packs', url: 'files/packs-aaaaaaaaaaaa', size: 1, sha256: SHA });
    expect(() => validateManifest(m)).toThrow('Manifest: Pfad ungueltig');
    const n = good();
    // The capital P also shows that the folder comparison ignores case: 'Packs' clashes with the
    // folder in 'packs/tex.pck'.
    n.files.unshift({ path: 'Packs', url: 'files/packs-aaaaaaaaaaaa', size: 1, sha256: SHA });
    expect(() => validateManifest(n)).toThrow('Manifest: Pfad ungueltig');
  });

  // Both the url and the checksum are wrong, and the url is the one reported, which fixes the
  // order of the checks within an entry.
  it('names the first offending field when several are wrong', () => {
    const m = good();
    m.files[1] = { ...m.files[1]!, url: 'http://x/y', sha256: 'A' } as M['files'][number];
    expect(() => validateManifest(m)).toThrow('Manifest: Adresse ungueltig');
  });
});

describe('readGraphicsPrefs', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prefs-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Returns the path so that a case can hand the written file straight to the reader.
  const write = (content: string | Buffer) => {
    const p = path.join(dir, 'wld_graphics.json');
    fs.writeFileSync(p, content);
    return p;
  };

  // Bad parts are dropped one by one instead of rejecting the whole file: of ['tex_t4', 7, 'Bad',
  // '../x', 'tex_t2'] two groups survive. An empty list stays as an empty list, while a value that
  // is no list leaves the key out altogether.
  it.each<[string, string, object]>([
    ['renderer and groups', JSON.stringify({ renderer: 'mobile', textureGroups: ['tex_t2', 'tex_t4'] }), { renderer: 'mobile', textureGroups: ['tex_t2', 'tex_t4'] }],
    ['unknown renderer dropped', JSON.stringify({ renderer: 'vulkan', textureGroups: [] }), { textureGroups: [] }],
    ['groups filtered to safe texts, order kept', JSON.stringify({ textureGroups: ['tex_t4', 7, 'Bad', '../x', 'tex_t2'] }), { textureGroups: ['tex_t4', 'tex_t2'] }],
    ['groups not a list', JSON.stringify({ renderer: 'forward_plus', textureGroups: 'tex_t2' }), { renderer: 'forward_plus' }],
    ['broken JSON', '{"renderer":', {}],
    ['JSON not an object', '["mobile"]', {}],
  ])('%s', (_name, content, expected) => {
    expect(readGraphicsPrefs(write(content))).toEqual(expected);
  });

  it('treats a missing file, a folder and a file over 1 MiB as absent', () => {
    expect(readGraphicsPrefs(path.join(dir, 'none.json'))).toEqual({});
    fs.mkdirSync(path.join(dir, 'folder.json'));
    expect(readGraphicsPrefs(path.join(dir, 'folder.json'))).toEqual({});
    // The padding alone is 1 MiB, so the JSON around it pushes the file over the limit.
    const big = JSON.stringify({ renderer: 'mobile', pad: 'x'.repeat(1_048_576) });
    expect(readGraphicsPrefs(write(big))).toEqual({});
    const exact = JSON.stringify({ renderer: 'mobile', pad: '' });
    // Fills the file to exactly the limit: the JSON with an empty pad has 30 characters, so
    // 1,048,546 are added. All of them are ASCII, so characters equal bytes. This file is still
    // read, which makes the limit inclusive.
    const padded = exact.replace('"pad":""', `"pad":"${'x'.repeat(1_048_576 - exact.length)}"`);
    expect(Buffer.byteLength(padded)).toBe(1_048_576);
    expect(readGraphicsPrefs(write(padded))).toEqual({ renderer: 'mobile' });
  });
});

describe('manifest fetch and status', () => {
  let f: Fixture;
  beforeEach(async () => {
    f = await fixture();
  });
  afterEach(() => f.close());

  it('asks for the manifest with a fresh cache-busting t each time', async () => {
    f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)] });
    const seen: string[] = [];
    const server = (f.storage as unknown as { handle: (req: { url?: string }, res: unknown) => boolean });
    // Bound to the storage, since the method is called below as a plain function and would
    // otherwise lose its this.
    const original = server.handle.bind(f.storage);
    server.handle = (req, res) => {
      seen.push(String(req.url));
      return original(req as never, res as never);
    };
    await f.client.fetchManifest();
    // The t value has 13 digits, a time in milliseconds. Without the short wait both requests
    // could fall into the same millisecond and carry the same t.
    await new Promise((r) => setTimeout(r, 2));
    await f.client.fetchManifest();
    expect(seen).toHaveLength(2);
    // The request url holds only path and query; the dummy host is there because URL needs an
    // absolute address to parse.
    const ts = seen.map((u) => new URL(u, 'http://x').searchParams.get('t'));
    expect(ts[0]).toMatch(/^\d{13}$/);
    expect(ts[0]).not.toBe(ts[1]);
  });

  // Nothing is published, so both manifests answer 404. The same answer leads to different states:
  // the macOS client gets unavailable and a friendly text, the Windows one gets offline and the
  // raw HTTP error.
  it('a 404 of the macOS manifest is "unavailable", of the Windows manifest "offline"', async () => {
    const mac = f.make({ manifestName: MANIFEST_MAC, os: 'darwin' });
    expect(await mac.status()).toEqual({
      enabled: false,
      unavailable: true,
      error: 'Duskmere für macOS folgt in Kürze.',
      installedVersion: null,
      ready: false,
      running: false,
      installing: false,
    });
    await expect(mac.install()).rejects.toMatchObject({ code: 'GODOT_UNAVAILABLE' });
    expect(await f.client.status()).toEqual({ enabled: false, error: 'Manifest HTTP 404', installedVersion: null, ready: false, offline: true, running: false, installing: false });
  });

  it('reports an invalid manifest as offline, enabled while a record exists', async () => {
    f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)] });
    await f.client.install();
    // The url 'x' passes its check, so the uppercase checksum is what fails. The record of version
    // 1.0 keeps the client enabled, yet it is not ready because the server's manifest could not be
    // used.
    f.storage.setManifest(MANIFEST, { schema: 2, version: '1.1', exe: 'Duskmere.exe', files: [{ path: 'Duskmere.exe', url: 'x', size: 1, sha256: 'A'.repeat(64) }] });
    expect(await f.client.status()).toMatchObject({ enabled: true, offline: true, installedVersion: '1.0', ready: false, error: 'Manifest: Pruefsumme ungueltig' });
  });

  it('gives up on a manifest that does not arrive within the overall time-out', async () => {
    const http = await import('node:http');
    // Accepts the connection and never answers, so only the client's own time-out of 200 ms can
    // end the call. The 5000 ms bound below is loose on purpose for slow machines.
    const hang = http.createServer(() => undefined);
    await new Promise<void>((r) => hang.listen(0, '127.0.0.1', r));
    const port = (hang.address() as { port: number }).port;
    const c = f.make({ baseUrl: `http://127.0.0.1:${port}/duskmere-godot`, manifestTimeoutMs: 200 });
    const t0 = Date.now();
    await expect(c.fetchManifest()).rejects.toThrow('Zeitueberschreitung beim Laden des Manifests');
    expect(Date.now() - t0).toBeLessThan(5000);
    // The unanswered request still holds its connection open, and close alone would wait for it.
    hang.closeAllConnections();
    hang.close();
  });
});

describe('manifest answers the launcher does not take', () => {
  let server: http.Server;
  let base: string;
  let closed: Promise<void>;
  /** Each test's answer; the connection's close is watched. */
  let answer: (res: http.ServerResponse) => void;
  beforeEach(async () => {
    server = http.createServer((req, res) => {
      // Registered before the answer is written, so a connection dropped at once is still noticed.
      closed = new Promise((r) => req.socket.on('close', () => r()));
      answer(res);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/duskmere-godot/`;
  });
  afterEach(async () => {
    // Open connections are cut first, because the callback of close runs only once they have all
    // ended.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  // The time-out of 10 seconds is longer than the 3 seconds a case waits for the connection to
  // close, so a close seen in time comes from the size limit. Without limitBytes the built-in
  // MANIFEST_LIMIT applies.
  const source = (limitBytes?: number) => ({ baseUrl: base, manifestName: MANIFEST, clock: { now: () => 1, setTimeout }, timeoutMs: 10_000, limitBytes });

  // The first case states one byte more than the limit but sends a single character, so only the
  // header can cause the refusal.
  it.each([
    ['a stated length over 64 MiB, refused before its body', undefined, (res: http.ServerResponse) => res.writeHead(200, { 'Content-Length': MANIFEST_LIMIT + 1 }).write('{')],
    ['an endless body, given up at the limit', 1024 * 1024, (res: http.ServerResponse) => {
      res.writeHead(200);
      const more = () => {
        // Sends blocks of 64 KiB until the socket's buffer is full, then waits for drain before
        // going on. Spaces are legal JSON whitespace, so the body is not refused for its syntax.
        // The destroyed test ends the loop once the client hangs up; without it the writing would
        // have no end.
        while (!res.destroyed && res.write(Buffer.alloc(64 * 1024, 0x20)));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    }],
  ])('%s', async (_name, limit, serveIt) => {
    answer = serveIt;
    // The message states the limit in MiB: 1,048,576 / 1,048,576 gives 1 for the endless body.
    await expect(fetchManifest(source(limit))).rejects.toThrow(`Manifest: Antwort zu gross (mehr als ${(limit ?? MANIFEST_LIMIT) / 1_048_576} MiB).`);
    // The connection is given up, not read to its end.
    await expect(Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 3000))])).resolves.toBe('closed');
  });

  it('a manifest just inside the limit is taken', async () => {
    // The limit is set to the body's exact byte length, so a body that just reaches it is still
    // accepted.
    const body = JSON.stringify(good());
    answer = (res) => res.writeHead(200, { 'Content-Length': Buffer.byteLength(body) }).end(body);
    await expect(fetchManifest(source(Buffer.byteLength(body)))).resolves.toMatchObject({ version: '1.0' });
  });

  it('a storage that cannot be reached is named in German, with the cause in the log', async () => {
    const logs: Array<[string, unknown]> = [];
    const log = { info() {}, warn: (t: string, e?: unknown) => void logs.push([t, e]), error() {} };
    const port = (server.address() as AddressInfo).port;
    // Closing the server frees its port, so the fetch below meets a refused connection instead of
    // an answer.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
    // Gives afterEach a server to close. Closing one that never listened still calls the callback,
    // with an error as its argument, so the hook does not hang.
    server = http.createServer();
    // Turns the rejection into a value, so the message and the log can both be checked afterwards.
    const err = await fetchManifest({ ...source(), baseUrl: `http://127.0.0.1:${port}/`, log }).catch((e: Error) => e);
    expect((err as Error).message).toBe('Server nicht erreichbar (ECONNREFUSED).');
    expect(logs).toHaveLength(1);
    expect(logs[0]![0]).toMatch(/^\[godot\] Manifest nicht ladbar: .*ECONNREFUSED/);
  });
});

describe('formatting', () => {
  // The unit changes at exactly 1,073,741,824 bytes; one byte less is rounded to 1024 MB. Small
  // amounts, even 0, are shown as 1 MB, and 5 MiB plus 600,000 bytes, about 5.57, becomes 6.
  it.each<[number, string]>([
    [1_610_612_736, '1,5 GB'],
    [1_073_741_824, '1,0 GB'],
    [1_073_741_823, '1024 MB'],
    [300_000, '1 MB'],
    [0, '1 MB'],
    [5 * 1_048_576 + 600_000, '6 MB'],
  ])('formatBytes(%d) = %s', (n, text) => {
    expect(formatBytes(n)).toBe(text);
  });

  // Minutes are rounded up, so 61 seconds are already 2 minutes. 3900 seconds are 65 minutes,
  // hence 1 hour and 5 minutes, and a remainder of zero minutes is left out.
  it.each<[number, string]>([
    [45, 'noch 45 Sek.'],
    [60, 'noch 1 Min.'],
    [61, 'noch 2 Min.'],
    [3600, 'noch 1 Std.'],
    [3900, 'noch 1 Std. 5 Min.'],
  ])('formatTimeLeft(%d) = %s', (s, text) => {
    expect(formatTimeLeft(s)).toBe(text);
  });

  it('formats the rate in MB/s with a decimal comma', () => {
    expect(formatRate(18.3 * 1_048_576)).toBe('18,3 MB/s');
  });
});

