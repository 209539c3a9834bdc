/*
 * Follows a cookie jar from a server's answer into the session file and back into a later client.
 * The client cases build fixtures with makeClient, fill the jar through a loopback server or write
 * the file by hand, then check both the jar and what became of the file. A restart is a second
 * fixture on the same data root: it finds the same file, and the same key unless other secrets are
 * passed, and must call loadStoredCookies before the jar holds anything. The last block tests the
 * shell's secret storage on its own, without a client.
 */
import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { createShellSecretStorage, shellSecretKeyPath } from '../../../dev/shell/secret-storage';
import { json, makeClient, noEncryption, startServer, tempDir, type TestServer } from './support';

/**
 * Held outside the tests so that the hook closes it even after a failed check. Tests without a
 * server leave it null, and the reset keeps a closed server from being closed again after the next
 * test.
 */
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

/**
 * '/set' gives two cookies, '/again' replaces only the first, and '/echo' sets none and serves to
 * look at the Cookie header it received. The value 'r1=' ends in an equals sign on purpose:
 * splitting at every '=' would lose it.
 */
async function signInServer(): Promise<TestServer> {
  return startServer({
    '/set': () => json({}, 200, { 'Set-Cookie': ['BVSESSID=s1; Path=/; HttpOnly', 'REMEMBERME=r1=; Path=/; Max-Age=2592000'] }),
    '/again': () => json({}, 200, { 'Set-Cookie': 'BVSESSID=s2; Path=/' }),
    '/echo': () => json({}),
  });
}

describe('stored jar', () => {
  it('is written encrypted and compact, readable by the OS user only, and brings the sign-in back', async () => {
    server = await signInServer();
    const { client, sessionFile, secrets, dir } = makeClient(server.url);
    // The file is read right after this call, so the jar must be on disk by the time the request
    // resolves.
    await client.jsonFetch('/set');

    const text = fs.readFileSync(sessionFile, 'utf8');
    // The pattern is anchored at both ends: apart from the version and the base64 text nothing may
    // stand in the file, not even a space.
    expect(text).toMatch(/^\{"v":1,"enc":"[A-Za-z0-9+/=]+"\}$/);
    expect(text).not.toContain('BVSESSID');
    expect(text).not.toContain('cookies');
    // The mode also carries the file type; the mask leaves the permission bits, here read and
    // write for the owner alone.
    expect(fs.statSync(sessionFile).mode & 0o777).toBe(0o600);
    const inner = await secrets.decrypt(Buffer.from(JSON.parse(text).enc, 'base64'));
    expect(inner).toBe('{"cookies":{"BVSESSID":"s1","REMEMBERME":"r1="}}');
    // No temporary files stay behind next to it.
    expect(fs.readdirSync(path.dirname(sessionFile))).toEqual(['launcher-session.json']);

    const restarted = makeClient(server.url, { dir });
    await restarted.client.loadStoredCookies();
    // The restarted client has made no other request, so the cookies in this header can only come
    // from the file.
    await restarted.client.jsonFetch('/echo');
    expect(server.seen('/echo')[0].headers.cookie).toBe('BVSESSID=s1; REMEMBERME=r1=');
  });

  // A null `content` stands for no file at all. Only the last row runs without encryption, because
  // a clear-text jar is read only there; with encryption its broken JSON would not be reached.
  it.each([
    { name: 'no file', content: null },
    { name: 'not JSON', content: 'kaputt{' },
    { name: 'JSON null', content: 'null' },
    { name: 'enc that is not encrypted data', content: '{"v":1,"enc":"bm9wZQ=="}' },
    { name: 'enc that is not text', content: '{"v":1,"enc":5}' },
    { name: 'plain that is not JSON, without encryption', content: '{"v":1,"plain":"{kaputt"}', bare: true },
  ])('starts signed out on $name', async ({ content, bare }) => {
    // Loading makes no request, so nothing has to listen at this address.
    const { client, sessionFile } = makeClient('http://127.0.0.1:9', bare ? { secrets: noEncryption } : {});
    if (content !== null) {
      fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
      fs.writeFileSync(sessionFile, content);
    }
    await client.loadStoredCookies();
    expect(client.cookies.size).toBe(0);
    // An unreadable file must stay byte for byte as it was: loading neither repairs nor removes
    // it.
    if (content !== null) expect(fs.readFileSync(sessionFile, 'utf8')).toBe(content);
  });

  it('a jar from another OS user key starts signed out; the file stays until the next change', async () => {
    server = await signInServer();
    const first = makeClient(server.url);
    await first.client.jsonFetch('/set');
    const before = fs.readFileSync(first.sessionFile);

    // Same data root, different key: what happens after the user's key changed.
    const other = makeClient(server.url, { dir: first.dir, secrets: createShellSecretStorage(path.join(tempDir(), 'config')) });
    await other.client.loadStoredCookies();
    expect(other.client.cookies.size).toBe(0);
    expect(fs.readFileSync(first.sessionFile)).toEqual(before);

    // The first change under the new key overwrites the old file. The jar was empty before it, so
    // the third client finds only s2 and no REMEMBERME from the first.
    await other.client.jsonFetch('/again');
    const third = makeClient(server.url, { dir: first.dir, secrets: other.secrets });
    await third.client.loadStoredCookies();
    expect([...third.client.cookies]).toEqual([['BVSESSID', 's2']]);
  });

  it('without encryption keeps the jar in memory only, warns once and leaves an old file alone', async () => {
    server = await signInServer();
    const { client, sessionFile, log } = makeClient(server.url, { secrets: noEncryption });
    await client.jsonFetch('/set');
    await client.jsonFetch('/again');
    // Two changes to the jar have passed by now, yet there is no file and only one warning.
    expect(fs.existsSync(sessionFile)).toBe(false);
    // A new value for a known name keeps its place, so BVSESSID still comes first with s2 in place
    // of s1.
    expect(client.cookieString()).toBe('BVSESSID=s2; REMEMBERME=r1=');
    expect(log.lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    expect(log.lines[0].text).toMatch(/^\[session\] .*nicht gespeichert/);

    // The jar is a JSON text inside a JSON text, hence the double escaping: `plain` itself parses
    // to an object with cookies.BVSESSID set to "alt".
    const old = '{"v":1,"plain":"{\\"cookies\\":{\\"BVSESSID\\":\\"alt\\"}}"}';
    fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
    fs.writeFileSync(sessionFile, old);
    await client.jsonFetch('/again');
    expect(fs.readFileSync(sessionFile, 'utf8')).toBe(old);
  });

  describe('a clear-text jar in the shared data root', () => {
    // 'r==' checks that equals signs survive, and the number 5 that a value which is no text is
    // turned into one: it comes back as '5'.
    const planted = JSON.stringify({ v: 1, plain: JSON.stringify({ cookies: { BVSESSID: 'fremd', REMEMBERME: 'r==', n: 5 } }) });

    // Puts the same file before two kinds of launcher: with `noEncryption` passed it cannot
    // encrypt, and without an argument it gets makeClient's real encryption.
    function plant(secrets?: typeof noEncryption) {
      const fixture = makeClient('http://127.0.0.1:9', secrets ? { secrets } : {});
      fs.mkdirSync(path.dirname(fixture.sessionFile), { recursive: true });
      fs.writeFileSync(fixture.sessionFile, planted);
      return fixture;
    }

    it('is read and left alone where this launcher cannot encrypt: it is the only form it could have written', async () => {
      const { client, sessionFile, log } = plant(noEncryption);
      await client.loadStoredCookies();
      expect([...client.cookies]).toEqual([
        ['BVSESSID', 'fremd'],
        ['REMEMBERME', 'r=='],
        ['n', '5'],
      ]);
      expect(fs.readFileSync(sessionFile, 'utf8')).toBe(planted);
      expect(log.lines).toEqual([]);
    });

    it('is a plant where it can encrypt: ignored, deleted and logged with the file name', async () => {
      const { client, sessionFile, log, dir } = plant();
      await client.loadStoredCookies();
      expect(client.cookies.size).toBe(0);
      expect(fs.existsSync(sessionFile)).toBe(false);
      // The whole log is compared, so this warning must be the only line.
      expect(log.lines).toEqual([{ level: 'warn', text: expect.stringContaining(`Unverschluesselte Anmeldedatei "${sessionFile}" ignoriert und geloescht`) }]);
      // A further start on the same folder shows that the ignored cookies do not come back by
      // another way.
      const restarted = makeClient('http://127.0.0.1:9', { dir });
      await restarted.client.loadStoredCookies();
      expect(restarted.client.cookies.size).toBe(0);
    });

    it('carried over from the per-user folder is stored encrypted at once', async () => {
      const { client, sessionFile, secrets, dir } = makeClient('http://127.0.0.1:9');
      // The argument is the text of the old jar. No request follows, so the file read below must
      // have been written by the loading itself.
      await client.loadStoredCookies('{"cookies":{"BVSESSID":"alt"}}');
      expect([...client.cookies]).toEqual([['BVSESSID', 'alt']]);
      const stored = JSON.parse(fs.readFileSync(sessionFile, 'utf8'));
      expect(Object.keys(stored)).toEqual(['v', 'enc']);
      expect(await secrets.decrypt(Buffer.from(stored.enc, 'base64'))).toBe('{"cookies":{"BVSESSID":"alt"}}');
      const restarted = makeClient('http://127.0.0.1:9', { dir });
      await restarted.client.loadStoredCookies();
      expect(restarted.client.cookieString()).toBe('BVSESSID=alt');
    });
  });

  // These files are valid JSON but hold no cookies. Unlike the first table, only the jar is
  // checked here and not what becomes of the file.
  it.each([
    { name: 'an empty plain text', content: '{"v":1,"plain":""}' },
    { name: 'no cookies field', content: '{"v":1,"plain":"{}"}' },
    { name: 'neither enc nor plain', content: '{"v":1}' },
  ])('starts with an empty jar on $name', async ({ content }) => {
    const { client, sessionFile } = makeClient('http://127.0.0.1:9');
    fs.mkdirSync(path.dirname(sessionFile), { recursive: true });
    fs.writeFileSync(sessionFile, content);
    await client.loadStoredCookies();
    expect(client.cookies.size).toBe(0);
  });

  it('a write that cannot happen does not disturb the request', async () => {
    server = await signInServer();
    const dir = tempDir();
    // The data root is a file: creating the session file beneath it must fail.
    fs.writeFileSync(path.join(dir, 'Data'), 'kein Ordner');
    const { client } = makeClient(server.url, { dir });
    // Both the answer and the jar in memory have to be intact although nothing could be stored.
    expect(await client.jsonFetch('/set')).toEqual({});
    expect(client.cookies.get('BVSESSID')).toBe('s1');
  });
});

describe('development shell encryption', () => {
  it('keeps one private key so a second shell can read what the first wrote', async () => {
    // tempDir creates only the parent, so the storage has to make this folder itself.
    const configDir = path.join(tempDir(), 'config');
    const first = createShellSecretStorage(configDir);
    expect(await first.isAvailable()).toBe(true);
    const data = await first.encrypt('{"cookies":{"BVSESSID":"s1"}}');
    expect(data.toString('utf8')).not.toContain('BVSESSID');

    const keyPath = shellSecretKeyPath(configDir);
    expect(keyPath).toBe(path.join(configDir, 'brelvo-duskmere-launcher', 'shell-secret.key'));
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(keyPath)).mode & 0o777).toBe(0o700);
    // 32 bytes are a key of 256 bits.
    expect(fs.statSync(keyPath).size).toBe(32);

    const second = createShellSecretStorage(configDir);
    expect(await second.decrypt(data)).toBe('{"cookies":{"BVSESSID":"s1"}}');
    // Each encryption uses a fresh nonce.
    expect((await first.encrypt('x')).equals(await first.encrypt('x'))).toBe(false);
  });

  it('refuses altered data and data of another key', async () => {
    const a = createShellSecretStorage(path.join(tempDir(), 'config'));
    const b = createShellSecretStorage(path.join(tempDir(), 'config'));
    const data = await a.encrypt('geheim');
    // Works on a copy, because the unaltered data is needed for the check with the other key.
    // Flipping a single bit of the last byte must be enough for a refusal.
    const altered = Buffer.from(data);
    altered[altered.length - 1] ^= 1;
    await expect(a.decrypt(altered)).rejects.toThrow();
    await expect(a.decrypt(Buffer.from('kurz'))).rejects.toThrow();
    // Gives `b` a key of its own first, so that the refusal comes from the wrong key and not from
    // a missing one, which the next test covers.
    await b.isAvailable();
    await expect(b.decrypt(data)).rejects.toThrow();
  });

  it('cannot decrypt before any key exists, and creates none by trying', async () => {
    const configDir = path.join(tempDir(), 'config');
    // Properly encrypted data from another folder, so the decryption fails for want of a key and
    // not because the data is malformed.
    const foreign = await createShellSecretStorage(path.join(tempDir(), 'config')).encrypt('x');
    await expect(createShellSecretStorage(configDir).decrypt(foreign)).rejects.toThrow();
    expect(fs.existsSync(shellSecretKeyPath(configDir))).toBe(false);
  });

  it('closes a key file that others can read and replaces a damaged one', async () => {
    const configDir = path.join(tempDir(), 'config');
    const keyPath = shellSecretKeyPath(configDir);
    // Encrypting is enough to create the key file; isAvailable need not be called before.
    const data = await createShellSecretStorage(configDir).encrypt('x');
    fs.chmodSync(keyPath, 0o644);
    // A new storage on the loosened file must still use the same key, since it reads the earlier
    // data, and has to set the mode back to 0o600.
    expect(await createShellSecretStorage(configDir).decrypt(data)).toBe('x');
    expect(fs.statSync(keyPath).mode & 0o777).toBe(0o600);

    // Seven bytes instead of 32 cannot be the key. A new one takes its place, so only data
    // encrypted from here on is read back.
    fs.writeFileSync(keyPath, 'zu kurz');
    const fresh = createShellSecretStorage(configDir);
    expect(await fresh.isAvailable()).toBe(true);
    expect(fs.statSync(keyPath).size).toBe(32);
    expect(await fresh.decrypt(await fresh.encrypt('neu'))).toBe('neu');
  });
});
