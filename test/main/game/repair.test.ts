// The player's own controls over an installation: pausing and resuming a download, and checking
// every installed file with a repair of exactly the damaged ones.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST } from '../../../dev/platform-sim/game-storage';
import { bytes, file, fixture, inClient, warnings, until, type Fixture } from './helpers';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

const KiB = 1024;
const files = () => [file('Duskmere.exe', 50 * KiB), file('packs/a.pck', 300 * KiB), file('packs/b.pck', 200 * KiB), file('packs/c.pck', 100 * KiB)];
const publish = () => f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: files() });
const record = () => JSON.parse(fs.readFileSync(inClient(f, 'installed.json'), 'utf8'));
const intact = () => files().every((x) => fs.readFileSync(inClient(f, x.path)).equals((x.source as { data: Buffer }).data));
const damage = (rel: string) => {
  const p = inClient(f, rel);
  const b = fs.readFileSync(p);
  b[b.length >> 1] ^= 0xff;
  fs.writeFileSync(p, b);
};


describe('pause and resume', () => {
  it('pausing closes the transfer and keeps the part file; the next run asks for the rest by range', async () => {
    const size = 2048 * KiB;
    f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', size)] });
    f.storage.bytesPerSecond = 2048 * KiB;
    const run = f.client.install();
    await until(() => f.progress.some((p) => p.phase === 'download' && p.loaded > 100 * KiB));
    expect(f.client.pause()).toBe(true);
    await expect(run).rejects.toMatchObject({ code: 'GODOT_PAUSED', message: 'Download pausiert' });
    const kept = fs.statSync(inClient(f, 'Duskmere.exe.part')).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(size);
    expect(warnings(f)).toEqual([]);
    expect(await f.client.status()).toMatchObject({ paused: true, installing: false, ready: false });

    f.storage.bytesPerSecond = 0;
    await f.client.install();
    expect(f.storage.requests.map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', size))).toBe(true);
    expect((await f.client.status()).paused).toBeUndefined();
  });

  it('a pause with nothing to download is refused', () => {
    expect(f.client.pause()).toBe(false);
  });
});

describe('check and repair on demand', () => {
  it('an intact installation is hashed whole from disk and nothing is fetched', async () => {
    publish();
    await f.client.install();
    f.storage.requests.length = 0;
    f.progress.length = 0;
    expect(await f.client.repair()).toEqual({ ok: true, checked: 4, damaged: 0, repaired: 0 });
    expect(f.storage.requests).toEqual([]);
    expect(record()).toMatchObject({ verified: 2 });
  });

  it.each([
    { name: 'one damaged file', harm: ['packs/a.pck'], repaired: 1 },
    { name: 'three damaged or missing files', harm: ['packs/a.pck', 'Duskmere.exe', '-packs/c.pck'], repaired: 3 },
  ])('$name: exactly those are fetched again and the record is verified', async ({ harm, repaired }) => {
    publish();
    await f.client.install();
    for (const h of harm) h.startsWith('-') ? fs.rmSync(inClient(f, h.slice(1))) : damage(h);
    f.storage.requests.length = 0;
    expect(await f.client.repair()).toEqual({ ok: true, checked: 4, damaged: repaired, repaired });
    const urls = (f.storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files;
    expect(f.storage.requests.map((r) => urls.find((u) => u.url === r.url)!.path).sort()).toEqual(harm.map((h) => h.replace(/^-/, '')).sort());
    expect(intact()).toBe(true);
    expect(record()).toMatchObject({ verified: 2 });
  });

  it('reports progress of the check with rate and time left', async () => {
    publish();
    await f.client.install();
    const c = f.make({ clock: { now: (() => { let t = 0; return () => (t += 300); })(), setTimeout } });
    f.progress.length = 0;
    await c.repair();
    const verify = f.progress.filter((p) => p.phase === 'verify');
    expect(verify.length).toBeGreaterThan(0);
    expect(verify.every((p) => p.phase === 'verify' && p.total === 650 * KiB && p.loaded <= p.total)).toBe(true);
    expect(verify.some((p) => p.phase === 'verify' && (p.bytesPerSecond ?? 0) > 0 && typeof p.secondsLeft === 'number')).toBe(true);
  });

  it.each([
    { name: 'intact', harm: false, damaged: 0, verified: 2 },
    { name: 'with a damaged file', harm: true, damaged: 1, verified: 0 },
  ])('offline, an installation $name is checked and reported without a download', async ({ harm, damaged, verified }) => {
    publish();
    await f.client.install();
    if (harm) damage('packs/b.pck');
    f.storage.setManifest(MANIFEST, null);
    f.storage.requests.length = 0;
    expect(await f.client.repair()).toEqual({ ok: true, offline: true, checked: 4, damaged, repaired: 0 });
    expect(f.storage.requests).toEqual([]);
    // A damaged file found offline: the record no longer lets the game start without the server.
    expect(record().verified).toBe(verified);
  });

  it('without an installation and without the server the check fails with the server error', async () => {
    f.storage.setManifest(MANIFEST, null);
    await expect(f.client.repair()).rejects.toThrow('Manifest HTTP 404');
  });

  it('a repair that does not fit on the disk says so and leaves the files as they were', async () => {
    publish();
    await f.client.install();
    damage('packs/a.pck');
    const c = f.make({ freeSpace: async () => 1000 });
    await expect(c.repair()).rejects.toThrow('Nicht genug Speicherplatz');
    expect(record().verified).toBe(0);
  });

  it('a start while a check runs is told to wait, not given a half-checked client', async () => {
    publish();
    await f.client.install();
    const check = f.client.repair();
    await expect(f.client.install()).rejects.toThrow('Die Spieldateien werden gerade geprueft. Bitte kurz warten.');
    await check;
  });
});
