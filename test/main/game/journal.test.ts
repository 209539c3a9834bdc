// An interrupted update: the record stops vouching for files that changed, and the files the
// interrupted run finished are taken as done by the next one.
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';
import { readJournal } from '../../../src/main/game/godot-journal';
import { bytes, file, fixture, inClient, type Fixture } from './helpers';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

const publish = (files: ClientFileSpec[], version: string) => f.storage.publish(MANIFEST, { version, exe: 'Duskmere.exe', files });
const record = () => JSON.parse(fs.readFileSync(inClient(f, 'installed.json'), 'utf8'));
const urlOf = (p: string) => (f.storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files.find((x) => x.path === p)!.url;
/**
 * Turns requested URLs back into paths with the manifest of the moment, so it has to be read
 * before another version is published. A file requested twice appears twice, and a URL the
 * manifest does not know gives undefined.
 */
const fetchedPaths = () => {
  const files = (f.storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files;
  return f.storage.requests.map((r) => files.find((x) => x.url === r.url)?.path);
};
const v1 = () => [file('Duskmere.exe', 1000), file('packs/a.pck', 2000), file('packs/b.pck', 3000)];
/** 1.1 changes the executable and a.pck, keeps b.pck and adds c.pck, which breaks off every time. */
const v2 = () => [file('Duskmere.exe', 1001), file('packs/a.pck', 2001), file('packs/b.pck', 3000), file('packs/c.pck', 4000)];

/**
 * Leaves the folder halfway between 1.0 and 1.1: the executable and a.pck are new, b.pck is
 * untouched and c.pck is incomplete. The fault looks the URL up at each request, so it follows the
 * manifest published just before.
 */
async function interruptedUpdate(): Promise<void> {
  publish(v1(), '1.0');
  await f.client.install();
  publish(v2(), '1.1');
  f.storage.fault = (url) => (url === urlOf('packs/c.pck') ? { kind: 'cut', after: 100 } : undefined);
  await expect(f.client.install()).rejects.toThrow('Verbindung abgebrochen');
  // The fault is lifted and the request list emptied, so that the next run can succeed and its
  // requests are counted alone.
  f.storage.fault = null;
  f.storage.requests.length = 0;
}

describe('an update that breaks off', () => {
  it('leaves a record that no longer counts as verified, so an offline start refuses', async () => {
    await interruptedUpdate();
    expect(record()).toMatchObject({ version: '1.0', verified: 0 });
    // The client folder mixes two versions, and the 1.0 record describes neither the executable
    // nor a.pck any more; starting from it would run files that do not belong together.
    expect(f.client.lastManifestFallbackUsable(f.client.readRecord())).toBe(false);
    const spawned: string[] = [];
    // Listening on port 0 lets the system pick a free port. Once the server is closed nothing
    // answers there, so connecting is refused at once instead of running into a timeout.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const offline = f.make({ baseUrl: `http://127.0.0.1:${port}/duskmere-godot/`, spawn: ((file: string) => void spawned.push(file)) as never });
    await expect(offline.start()).rejects.toThrow('Server nicht erreichbar (ECONNREFUSED).');
    expect(spawned).toEqual([]);
    // Only c.pck is missing, counted with its whole 4000 bytes; the 1001 and 2001 bytes finished
    // before the break are covered by the journal and not asked for again.
    expect(await f.client.status()).toMatchObject({ ready: false, installedVersion: '1.0', downloadBytes: 4000 });
  });

  it('an update that only adds files leaves the record verified: nothing it names has changed', async () => {
    publish(v1(), '1.0');
    await f.client.install();
    const before = record();
    publish([...v1(), file('packs/c.pck', 4000)], '1.1');
    f.storage.fault = (url) => (url === urlOf('packs/c.pck') ? { kind: 'cut', after: 100 } : undefined);
    await expect(f.client.install()).rejects.toThrow('Verbindung abgebrochen');
    // The comparison takes in the time stamp and the verified mark, so the record was not even
    // rewritten with the same content.
    expect(record()).toEqual(before);
  });

  it('the next run fetches only the file that broke off and hashes from disk only what the journal does not hold', async () => {
    await interruptedUpdate();
    const journal = readJournal(inClient(f, ''));
    // b.pck is the same in both versions and was not fetched, so it has no line; c.pck never got
    // as far as one.
    expect([...journal.keys()].sort()).toEqual(['Duskmere.exe', 'packs/a.pck']);
    await f.client.install();
    expect(fetchedPaths()).toEqual(['packs/c.pck']);
    // b.pck was not touched by the update, so the once-over of the unverified record hashed it.
    expect(f.logs.filter((l) => l.text.includes('beschaedigt'))).toEqual([]);
    expect(record()).toMatchObject({ version: '1.1', verified: 2 });
    expect(Object.keys(record().files)).toEqual(['Duskmere.exe', 'packs/a.pck', 'packs/b.pck', 'packs/c.pck']);
    // The new record now names the four files itself, so the journal has served its purpose and is
    // removed.
    expect(fs.existsSync(inClient(f, 'installed.journal'))).toBe(false);
    for (const x of v2()) expect(fs.readFileSync(inClient(f, x.path)).equals((x.source as { data: Buffer }).data)).toBe(true);
  });

  // Each case spoils the evidence for a.pck alone. The executable keeps its line and must not be
  // fetched, while c.pck is missing in any case.
  it.each<[string, () => void, string[]]>([
    ['the file changed size since', () => fs.appendFileSync(inClient(f, 'packs/a.pck'), 'x'), ['packs/a.pck', 'packs/c.pck']],
    ['a part file lies beside it', () => fs.writeFileSync(inClient(f, 'packs/a.pck.part'), 'x'), ['packs/a.pck', 'packs/c.pck']],
    ['the manifest changed the file again', () => publish([...v2().slice(0, 1), file('packs/a.pck', 2002), ...v2().slice(2)], '1.2'), ['packs/a.pck', 'packs/c.pck']],
    ['its line was cut short by a crash', () => cutLastJournalLine('packs/a.pck'), ['packs/a.pck', 'packs/c.pck']],
  ])('a journal line is not taken when %s', async (_name, change, fetched) => {
    await interruptedUpdate();
    change();
    await f.client.install();
    // Duplicates are folded because a file can take more than one request, for example when a
    // resume behind the stray part file fails its check and starts over.
    expect([...new Set(fetchedPaths())].sort()).toEqual(fetched);
    expect(record()).toMatchObject({ verified: 2 });
    // The size comes from the manifest because it differs by case: 2001 bytes in 1.1, but 2002
    // once 1.2 is published.
    const a = (f.storage.manifest(MANIFEST) as { files: { path: string; size: number }[] }).files.find((x) => x.path === 'packs/a.pck')!;
    expect(fs.readFileSync(inClient(f, 'packs/a.pck')).equals(bytes('packs/a.pck', a.size))).toBe(true);
  });
});

/** Leaves the journal as a crash in the middle of writing the line of `rel` would. */
function cutLastJournalLine(rel: string): void {
  const p = inClient(f, 'installed.journal');
  const lines = fs.readFileSync(p, 'utf8').split('\n').filter((l) => l !== '');
  // The quotes around the path keep a longer path that merely contains it from matching. The other
  // lines stay whole and go first, since a crash while appending can only damage the end of the
  // file.
  const keep = lines.filter((l) => !l.includes(`"${rel}"`));
  const cut = lines.find((l) => l.includes(`"${rel}"`))!;
  // Five characters are cut off and no line break follows, so the last line is incomplete JSON.
  // Reading the journal has to skip it and still take the lines before it.
  fs.writeFileSync(p, `${keep.join('\n')}\n${cut.slice(0, cut.length - 5)}`);
}
