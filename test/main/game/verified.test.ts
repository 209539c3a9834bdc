// Files another account of the machine changed after this account verified the installation: the
// data root is theirs to write, so before each start every file is looked at and what moved since
// is hashed. Online a changed file is fetched again; without the storage the start is refused.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';
import { bytes, fakeSpawn, file, fixture, inClient, warnings, type Fixture } from './helpers';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

const KiB = 1024;
const PACK = 'packs/duskmere.pck';
const V1: ClientFileSpec[] = [file('Duskmere.exe', 4 * KiB), file(PACK, 64 * KiB), file('packs/tex.pck', 32 * KiB)];
const genuine = (p: string) => (V1.find((x) => x.path === p)!.source as { data: Buffer }).data;
const DAMAGED = 'Die Spieldateien sind beschaedigt. Bitte mit Verbindung neu starten.';
const planted = Buffer.alloc(64 * KiB, 0x5a);

/** A verified 1.0 installation of this account, and a client whose spawns record the pack they would run. */
async function installed() {
  f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: V1 });
  const fake = fakeSpawn();
  const packAtSpawn: Buffer[] = [];
  const c = f.make({
    spawn: (file, args, opts) => {
      packAtSpawn.push(fs.readFileSync(inClient(f, PACK)));
      return fake.spawn(file, args, opts);
    },
  });
  await c.install();
  return { c, fake, packAtSpawn };
}

const offline = () => f.storage.setManifest(MANIFEST, null);
const plant = () => fs.writeFileSync(inClient(f, PACK), planted);

describe('a same-size file planted after a verified installation', () => {
  it('is refused at the next start without the storage, like a damaged executable', async () => {
    const { c, fake } = await installed();
    plant();
    offline();
    await expect(c.start()).rejects.toThrow(DAMAGED);
    expect(fake.calls).toEqual([]);
    expect(warnings(f)).toContain(`[godot] ${PACK} passt nicht zum Installationsstand, Start abgelehnt`);
  });

  it('is fetched again before a start with the storage, so the game runs the genuine pack', async () => {
    const { c, packAtSpawn } = await installed();
    plant();
    f.storage.requests.length = 0;
    await expect(c.start()).resolves.toMatchObject({ ok: true });
    expect(packAtSpawn).toHaveLength(1);
    expect(packAtSpawn[0]!.equals(genuine(PACK))).toBe(true);
    expect(warnings(f)).toContain(`[godot] ${PACK} wurde auf der Platte veraendert, wird neu geladen`);
  });

  it('with its modification time set back is still caught: the change time moved on', async () => {
    const { c, fake } = await installed();
    const before = fs.statSync(inClient(f, PACK));
    plant();
    fs.utimesSync(inClient(f, PACK), before.atime, before.mtime);
    offline();
    await expect(c.start()).rejects.toThrow(DAMAGED);
    expect(fake.calls).toEqual([]);
  });

  it('is caught even when the install record was rewritten to vouch for it', async () => {
    const { c, fake } = await installed();
    plant();
    const rec = JSON.parse(fs.readFileSync(inClient(f, 'installed.json'), 'utf8'));
    rec.files[PACK].sha256 = (await import('node:crypto')).createHash('sha256').update(planted).digest('hex');
    fs.writeFileSync(inClient(f, 'installed.json'), JSON.stringify(rec));
    offline();
    // Not what this account verified: without the storage nothing of it is started.
    await expect(c.start()).rejects.toThrow('Manifest HTTP 404');
    expect(fake.calls).toEqual([]);
  });

  it('is caught when a journal line planted beside it claims an interrupted run finished it', async () => {
    const { c, packAtSpawn } = await installed();
    // An update changes the pack; the other account plants a same-size file and a journal line for it.
    const next = { path: PACK, source: { data: bytes('pack@2', 64 * KiB) } };
    f.storage.publish(MANIFEST, { version: '1.1', exe: 'Duskmere.exe', files: [V1[0]!, next, V1[2]!] });
    const sha = (f.storage.manifest(MANIFEST) as { files: { path: string; sha256: string }[] }).files.find((x) => x.path === PACK)!.sha256;
    plant();
    fs.writeFileSync(inClient(f, 'installed.journal'), `${JSON.stringify({ path: PACK, sha256: sha, size: 64 * KiB })}\n`);
    await expect(c.start()).resolves.toMatchObject({ ok: true, version: '1.1' });
    expect(packAtSpawn[0]!.equals(next.source.data)).toBe(true);
  });
});

describe('what the check before a start costs', () => {
  const hashedBytes = (from: number) =>
    f.progress
      .slice(from)
      .filter((p) => p.phase === 'verify')
      .reduce((max, p) => Math.max(max, 'total' in p ? p.total : 0), 0);

  it('an installation another account made is hashed whole once by this account, then only the executable', async () => {
    f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: V1 });
    await f.make({ accountDataDir: path.join(f.root, '..', 'anderes-konto') }).install();
    // Every reading of the clock is 300 ms on, so each hash reports its total.
    let t = 0;
    const c = f.make({ clock: { now: () => (t += 300), setTimeout: (fn, ms) => setTimeout(fn, ms) } });
    f.storage.requests.length = 0;
    let from = f.progress.length;
    await c.install();
    expect(hashedBytes(from)).toBe(100 * KiB);
    from = f.progress.length;
    await c.install();
    expect(hashedBytes(from)).toBe(4 * KiB);
    expect(f.storage.requests.filter((r) => !r.url.includes('manifest'))).toEqual([]);
  });
});
