/*
 * Runs the client's install() against a simulated storage server and checks what is left behind:
 * files and modes in the client folder, the record installed.json, progress events, log lines and
 * the requests the server saw. A test publishes a manifest first, then may prepare the folder with
 * part files, damage or strays, or set a fault on the storage, and only then installs. Later runs
 * in the same test start from the folder the earlier ones left. The fixture in `f` holds the
 * storage, client, progress and logs, and is built anew for each test, so no state carries over
 * between tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';
import { bytes, file, fixture, inClient, phases, warnings, writePrefs, type Fixture } from './helpers';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
const publish = (files: ClientFileSpec[], version = '1.0', exe = 'Duskmere.exe') => f.storage.publish(MANIFEST, { version, exe, files });
const record = () => JSON.parse(fs.readFileSync(inClient(f, 'installed.json'), 'utf8'));
/**
 * Looks the path up in the manifest published at the moment of the call, so it must run after
 * publish() and gives the new URL once a second version is out. A path the manifest does not name
 * throws here.
 */
const urlOf = (p: string) => (f.storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files.find((x) => x.path === p)!.url;
/**
 * Requests in the order they arrived; `range` is undefined for one without a Range header, so a
 * list like [undefined, 'bytes=1000-'] reads as a fetch from 0 followed by a resume.
 */
const requestsFor = (p: string) => f.storage.requests.filter((r) => r.url === urlOf(p));
const MiB = 1024 * 1024;

describe('installation run', () => {
  it('installs every mandatory file, writes a verified record with one-space indentation and emits ready', async () => {
    // tex.pck belongs to a texture group and no preferences are written here, so it is left out of
    // the run: two files count, 4000 + (3 MiB + 7) bytes.
    publish([file('Duskmere.exe', 4000, { exec: true }), file('packs/base.pck', 3 * MiB + 7), file('packs/tex.pck', 1000, { group: 'tex_t2' })]);
    const manifest = await f.client.install();
    expect(manifest.version).toBe('1.0');
    expect(fs.readFileSync(inClient(f, 'packs/base.pck')).equals(bytes('packs/base.pck', 3 * MiB + 7))).toBe(true);
    expect(fs.existsSync(inClient(f, 'packs/tex.pck'))).toBe(false);
    // The mask drops the file type bits of `mode` and leaves the permissions, which octal text
    // makes readable in a failure.
    expect((fs.statSync(inClient(f, 'Duskmere.exe')).mode & 0o777).toString(8)).toBe('755');
    const text = fs.readFileSync(inClient(f, 'installed.json'), 'utf8');
    // An indentation of one space puts exactly one blank before the first key. Parsing the JSON
    // would hide this, so the raw second line is compared.
    expect(text.split('\n')[1]).toBe(' "version": "1.0",');
    const rec = JSON.parse(text);
    expect(rec).toMatchObject({ version: '1.0', exe: 'Duskmere.exe', verified: 2 });
    expect(rec.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Object.keys(rec.files)).toEqual(['Duskmere.exe', 'packs/base.pck']);
    expect(rec.files['packs/base.pck']).toEqual({ sha256: sha(bytes('packs/base.pck', 3 * MiB + 7)), size: 3 * MiB + 7 });
    const last = f.progress.at(-1);
    // 3 MiB + 7 and 4000 bytes add up to 3,149,735. The same sum divided by 1024 * 1024 is 3.004,
    // which the closing log line rounds to 3.0 MB.
    expect(last).toEqual({ phase: 'ready', loaded: 3 * MiB + 4007, total: 3 * MiB + 4007, version: '1.0' });
    const downloads = f.progress.filter((p) => p.phase === 'download');
    // How many download events come depends on how the data arrives, so only a lower bound is
    // checked, while the total must be the same in each of them.
    expect(downloads.length).toBeGreaterThanOrEqual(2);
    expect(downloads.every((p) => 'total' in p && p.total === 3 * MiB + 4007)).toBe(true);
    expect(f.logs.at(-1)?.text).toBe('[godot] Client 1.0 bereit (2 Datei(en), 3.0 MB geladen)');
  });

  it.each(['worker', 'inline'] as const)('writes every received byte unchanged across reused buffers (stream hash on %s)', async (mode) => {
    const c = f.make({ streamHash: mode });
    // Random content makes a buffer that is overwritten too early, or written twice, show up as a
    // difference. The sizes run from 5 MiB to 5 MiB + 4, so four of the five files end in a partly
    // filled buffer.
    const files = Array.from({ length: 5 }, (_, i) => ({ path: i ? `packs/p${i}.pck` : 'Duskmere.exe', source: { data: crypto.randomBytes(5 * MiB + i) } }));
    publish(files);
    await c.install();
    expect(warnings(f)).toEqual([]);
    for (const x of files) expect(fs.readFileSync(inClient(f, x.path)).equals(x.source.data)).toBe(true);
  });

  it('a current verified installation gives exactly one ready with 0 and 0 and fetches nothing', async () => {
    publish([file('Duskmere.exe', 4000)]);
    await f.client.install();
    // Both arrays are emptied in place rather than replaced, so that what follows holds the second
    // run alone.
    f.progress.length = 0;
    f.storage.requests.length = 0;
    await f.client.install();
    expect(f.progress).toEqual([{ phase: 'ready', loaded: 0, total: 0, version: '1.0' }]);
    // Manifest fetches are counted in `manifestRequests` and do not appear in this list, so an
    // empty list means that no file was requested.
    expect(f.storage.requests).toEqual([]);
    expect(await f.client.status()).toMatchObject({ ready: true, downloadBytes: 0, installedVersion: '1.0', version: '1.0' });
  });

  it('joins a run in progress instead of starting a second one', async () => {
    publish([file('Duskmere.exe', 2 * MiB)]);
    const [a, b] = [f.client.install(), f.client.install()];
    // Identity is compared, not the outcome: an async function returns a new promise for each
    // call, so this holds only while install() hands out the stored promise of the run itself.
    expect(a).toBe(b);
    await a;
    expect(f.storage.manifestRequests).toBe(1);
    expect(f.progress.filter((p) => p.phase === 'ready')).toHaveLength(1);
  });

  it('reports disabled and running states before touching the disk', async () => {
    // Goes to the storage directly because the publish() helper has no parameter for `enabled`.
    f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', 10)], enabled: false });
    await expect(f.client.install()).rejects.toMatchObject({ code: 'GODOT_DISABLED', message: 'Die neue Engine ist gerade abgeschaltet.' });
    expect(fs.existsSync(inClient(f, 'Duskmere.exe'))).toBe(false);
    expect(await f.client.status()).toMatchObject({ enabled: false, ready: false });
  });
});

describe('resuming and restarting a file', () => {
  // None of these lengths can be resumed: 0 has nothing to continue, 2 MiB leaves no byte to ask
  // for, and 2 MiB + 5 lies behind the end. The full one can only be told from a good file by its
  // hash, since its size is right.
  it.each([
    ['empty', 0],
    ['exactly full (of other content)', 2 * MiB],
    ['larger than the file', 2 * MiB + 5],
  ])('a part file that is %s is deleted and the file fetched from 0', async (_name, partSize) => {
    publish([file('Duskmere.exe', 2 * MiB)]);
    // The client folder does not exist before the first install, so a test that plants files in it
    // has to create it.
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    fs.writeFileSync(inClient(f, 'Duskmere.exe.part'), Buffer.alloc(partSize, 1));
    await f.client.install();
    expect(requestsFor('Duskmere.exe').map((r) => r.range)).toEqual([undefined]);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', 2 * MiB))).toBe(true);
    expect(fs.existsSync(inClient(f, 'Duskmere.exe.part'))).toBe(false);
  });

  it('a manifest change between a pause and its resume costs one attempt and starts the file over', async () => {
    publish([file('Duskmere.exe', MiB)]);
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    // Left by the earlier version of the file: its first bytes are not the new file's.
    fs.writeFileSync(inClient(f, 'Duskmere.exe.part'), bytes('Duskmere.exe@alt', 1000));
    await f.client.install();
    // The resume at byte 1000 joins old and new content, which only the checksum at the end can
    // notice. The part file is then dropped, so the second request carries no Range.
    expect(requestsFor('Duskmere.exe').map((r) => r.range)).toEqual(['bytes=1000-', undefined]);
    // The failed checksum also logs a line with the hashes; the filter leaves only the lines that
    // count attempts.
    expect(warnings(f).filter((w) => w.includes('Versuch'))).toEqual(['[godot] Duskmere.exe Versuch 1 fehlgeschlagen:']);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', MiB))).toBe(true);
  });

  it('a whole part file with the right content, left by a run that ended during its check, is taken without a download', async () => {
    publish([file('Duskmere.exe', 2 * MiB)]);
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    fs.writeFileSync(inClient(f, 'Duskmere.exe.part'), bytes('Duskmere.exe', 2 * MiB));
    await f.client.install();
    // The part file already has its full size, so it is hashed from disk and renamed; a Range
    // request from its end would have nothing to return.
    expect(requestsFor('Duskmere.exe')).toEqual([]);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', 2 * MiB))).toBe(true);
    expect(fs.existsSync(inClient(f, 'Duskmere.exe.part'))).toBe(false);
  });

  it('resumes a partial file with a Range request and counts the resumed part in the progress', async () => {
    const data = bytes('Duskmere.exe', 2 * MiB);
    publish([file('Duskmere.exe', 2 * MiB)]);
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    fs.writeFileSync(inClient(f, 'Duskmere.exe.part'), data.subarray(0, 1000));
    await f.client.install();
    expect(requestsFor('Duskmere.exe').map((r) => r.range)).toEqual(['bytes=1000-']);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(data)).toBe(true);
    const first = f.progress.find((p) => p.phase === 'download');
    // The first event already stands at 1000, the bytes found on disk, so the progress starts
    // there and still ends at the full 2 MiB.
    expect(first).toMatchObject({ loaded: 1000, total: 2 * MiB });
  });

  it('a 200 answer to a Range request starts the file over without counting as a failed attempt', async () => {
    publish([file('Duskmere.exe', MiB)]);
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    fs.writeFileSync(inClient(f, 'Duskmere.exe.part'), Buffer.alloc(500, 9));
    // Only requests with a Range are answered with the whole file. The second request has none and
    // is served normally, which ends the run.
    f.storage.fault = (_url, req) => (req.range ? { kind: 'ignore-range' } : undefined);
    await f.client.install();
    expect(requestsFor('Duskmere.exe').map((r) => r.range)).toEqual(['bytes=500-', undefined]);
    // Had the ignored Range been treated as a failure, a line for "Versuch 1" would be here, and
    // one of the three attempts would be used up.
    expect(warnings(f)).toEqual([]);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', MiB))).toBe(true);
  });

  it('a broken connection leaves the part file, and the next attempt resumes behind it', async () => {
    publish([file('Duskmere.exe', 3 * MiB)]);
    let calls = 0;
    // The counter makes only the first request fail. A fault that stayed on would cut each attempt
    // and end the run with an error.
    f.storage.fault = () => (calls++ === 0 ? { kind: 'cut', after: 1.5 * MiB } : undefined);
    await f.client.install();
    const ranges = requestsFor('Duskmere.exe').map((r) => r.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges[1]).toMatch(/^bytes=\d+-$/);
    // How much of the 1.5 MiB was written before the cut depends on timing, so any offset above 0
    // is accepted as proof of a resume.
    expect(Number(/=(\d+)-/.exec(ranges[1]!)![1])).toBeGreaterThan(0);
    expect(warnings(f)).toEqual(['[godot] Duskmere.exe Versuch 1 fehlgeschlagen:']);
    expect((f.logs.find((l) => l.level === 'warn')!.err as Error).message).toBe('Verbindung abgebrochen');
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', 3 * MiB))).toBe(true);
  });

  it('a wrong checksum deletes the part file, logs both hashes and the next attempt starts at 0', async () => {
    const data = bytes('Duskmere.exe', MiB);
    publish([file('Duskmere.exe', MiB)]);
    let calls = 0;
    f.storage.fault = () => (calls++ === 0 ? { kind: 'corrupt' } : undefined);
    await f.client.install();
    // A copy, because `data` must stay intact for the expected hash. Inverting the first byte
    // repeats what the storage's 'corrupt' fault does to the answer; both sides have to match for
    // the logged hashes to come out right.
    const bad = Buffer.from(data);
    bad[0] = bad[0]! ^ 0xff;
    const h = (b: Buffer) => sha(b).slice(0, 12);
    // "Strom" is the hash taken while receiving and "Platte" the one read back from disk. Both
    // equal the damaged content here, which places the damage before the write rather than on the
    // disk.
    expect(warnings(f)).toEqual([
      `[godot] Duskmere.exe: Strom ${h(bad)}, Platte ${h(bad)}, soll ${h(data)}, ${MiB}/${MiB} Bytes`,
      '[godot] Duskmere.exe Versuch 1 fehlgeschlagen:',
    ]);
    expect((f.logs.find((l) => l.text.includes('Versuch'))!.err as Error).message).toBe(`Duskmere.exe: Pruefsumme stimmt nicht (geladen ${MiB} von ${MiB} Bytes)`);
    // The second request starts at 0 because a part file that failed its check is gone; resuming
    // behind it would keep the bad first byte forever.
    expect(requestsFor('Duskmere.exe').map((r) => r.range)).toEqual([undefined, undefined]);
  });

  it('a file over several slabs that fails its check is logged with the hash of the bytes it received', async () => {
    publish([file('Duskmere.exe', 2.5 * MiB)]);
    let calls = 0;
    f.storage.fault = () => (calls++ === 0 ? { kind: 'corrupt' } : undefined);
    await f.client.install();
    // The first slab waits until the second starts the hash thread's job: both go there in order.
    const [stream, disk, wanted] = /: Strom (\w{12}), Platte (\w{12}), soll (\w{12}),/.exec(warnings(f)[0] ?? '')?.slice(1) ?? [];
    expect(stream).toBe(disk);
    // This also covers a log line that does not match the pattern: all three values would be
    // undefined, the comparison above would hold, and this one would fail.
    expect(disk).not.toBe(wanted);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', 2.5 * MiB))).toBe(true);
  });

  it('a complete answer that is shorter than the manifest size never gets the final name', async () => {
    publish([file('Duskmere.exe', MiB)]);
    // The storage serves fewer bytes than the manifest promises, with a matching Content-Length.
    f.storage.addBlob(urlOf('Duskmere.exe'), { data: bytes('Duskmere.exe', MiB).subarray(0, MiB - 10) });
    // The answer is consistent in itself, so the transfer does not fail; 1,048,566 of 1,048,576
    // bytes arrive and only the final check refuses them. The blob stays short, so each later
    // attempt ends the same way.
    await expect(f.client.install()).rejects.toThrow(`Duskmere.exe: Pruefsumme stimmt nicht (geladen ${MiB - 10} von ${MiB} Bytes)`);
    expect(fs.existsSync(inClient(f, 'Duskmere.exe'))).toBe(false);
    expect(fs.existsSync(inClient(f, 'Duskmere.exe.part'))).toBe(false);
    expect(fs.existsSync(inClient(f, 'installed.json'))).toBe(false);
  });

  it('three failed attempts end the run with the last error; the record keeps its files but no longer counts as verified', async () => {
    publish([file('Duskmere.exe', 1000), file('packs/a.pck', 1000)]);
    await f.client.install();
    const before = record();
    // The executable stays as it was, a.pck changes from 1000 to 1001 bytes and b.pck is new.
    // Because a.pck is named in the old record, replacing it is what costs the record its verified
    // mark.
    publish([file('Duskmere.exe', 1000), file('packs/a.pck', 1001), file('packs/b.pck', 1002)], '1.1');
    f.storage.fault = (url) => (url === urlOf('packs/b.pck') ? { kind: 'cut', after: 10 } : undefined);
    await expect(f.client.install()).rejects.toThrow('Verbindung abgebrochen');
    expect(warnings(f)).toEqual([1, 2, 3].map((n) => `[godot] packs/b.pck Versuch ${n} fehlgeschlagen:`));
    // packs/a.pck holds 1.1 content now, which the 1.0 record does not name.
    expect(record()).toEqual({ ...before, verified: 0 });
    expect(fs.statSync(inClient(f, 'packs/a.pck')).size).toBe(1001);
    // The file finished in the failed run is in the journal: only the broken one is still missing.
    expect(f.client.missingFiles(await f.client.fetchManifest()).map((x) => x.path)).toEqual(['packs/b.pck']);
    // A cut connection keeps its part file, unlike a failed checksum, so a later run can go on
    // from it.
    expect(fs.existsSync(inClient(f, 'packs/b.pck.part'))).toBe(true);
  });

  it('an idle connection is given up with "Zeitueberschreitung beim Laden"', async () => {
    const c = f.make({ idleTimeoutMs: 300 });
    publish([file('Duskmere.exe', MiB)]);
    // Each answer delivers 1000 bytes and then goes silent without closing, so only the idle
    // timeout of 300 ms can end it. Three attempts add 1000 bytes each, which gives the 3000 bytes
    // checked below.
    f.storage.fault = () => ({ kind: 'stall', after: 1000 });
    await expect(c.install()).rejects.toThrow('Zeitueberschreitung beim Laden');
    expect(warnings(f).filter((t) => t.includes('Versuch'))).toHaveLength(3);
    // Each later attempt resumed behind the bytes received before the previous stall.
    expect(requestsFor('Duskmere.exe').map((r) => r.range)).toEqual([undefined, 'bytes=1000-', 'bytes=2000-']);
    expect(fs.statSync(inClient(f, 'Duskmere.exe.part')).size).toBe(3000);
    expect(fs.existsSync(inClient(f, 'Duskmere.exe'))).toBe(false);
  });

  // The number in the URL says how many redirects come before the file. With 3 the last one leads
  // to the content; with 4 the answer after the third is still a 302 and becomes the error.
  it.each([
    [3, null],
    [4, 'Duskmere.exe: HTTP 302'],
  ])('follows up to three redirects (%d hops)', async (hops, error) => {
    const data = bytes('Duskmere.exe', 5000);
    const plain = `files/Duskmere-${sha(data).slice(0, 12)}.exe`;
    f.storage.addBlob(plain, { data });
    publish([{ path: 'Duskmere.exe', source: { data }, url: `redirect/${hops}/${plain}` }]);
    if (error) await expect(f.client.install()).rejects.toThrow(error);
    else await expect(f.client.install()).resolves.toMatchObject({ version: '1.0' });
  });
});

describe('checks from disk', () => {
  it('an unverified record causes one full check with verify events; a damaged file is fetched again', async () => {
    publish([file('Duskmere.exe', 1000), file('packs/a.pck', 2 * MiB), file('packs/b.pck', 2 * MiB)]);
    await f.client.install();
    const rec = record();
    // Without `verified` the record still names the files and their hashes but no longer vouches
    // for them, which forces the check of the whole installation.
    delete rec.verified;
    fs.writeFileSync(inClient(f, 'installed.json'), JSON.stringify(rec));
    const damaged = bytes('packs/a.pck', 2 * MiB);
    // One flipped bit keeps the size, so nothing but hashing the content can find the damage.
    damaged[5] = damaged[5]! ^ 1;
    fs.writeFileSync(inClient(f, 'packs/a.pck'), damaged);
    f.progress.length = 0;
    f.storage.requests.length = 0;
    // The clock moves 300 ms per reading so that the throttled verify events show.
    let t = 0;
    // Only the reading of the time is faked; timers stay real, so waits in the client still end
    // normally.
    const c = f.make({ clock: { now: () => (t += 300), setTimeout: (fn, ms) => setTimeout(fn, ms) } });
    await c.install();
    const verify = f.progress.filter((p) => p.phase === 'verify');
    expect(verify.length).toBeGreaterThan(0);
    // The check covers the three files together, 1000 + 2 MiB + 2 MiB, and the total includes the
    // damaged one.
    expect(verify.every((p) => 'total' in p && p.total === 4 * MiB + 1000)).toBe(true);
    expect(warnings(f)).toEqual(['[godot] packs/a.pck auf der Platte beschaedigt, wird neu geladen']);
    expect(f.storage.requests.map((r) => r.url)).toEqual([urlOf('packs/a.pck')]);
    expect(record().verified).toBe(2);
    // Once verified, the next run hashes only the executable again.
    f.progress.length = 0;
    await c.install();
    expect(f.progress.filter((p) => p.phase === 'verify').every((p) => 'total' in p && p.total === 1000)).toBe(true);
    expect(f.progress.at(-1)).toEqual({ phase: 'ready', loaded: 0, total: 0, version: '1.0' });
  });

  it('any file swapped for same-size content since the last check is fetched again before the start, and only those', async () => {
    publish([file('Duskmere.exe', 5000), file('tools/helper', 3000, { exec: true }), file('packs/duskmere.pck', 3000), file('packs/b.pck', 3000)]);
    await f.client.install();
    // The replacements keep the exact sizes, so a comparison of sizes alone would accept them. The
    // record is still verified at this point, unlike in the test above.
    fs.writeFileSync(inClient(f, 'Duskmere.exe'), Buffer.alloc(5000, 0x41));
    fs.writeFileSync(inClient(f, 'tools/helper'), Buffer.alloc(3000, 0x42));
    fs.writeFileSync(inClient(f, 'packs/duskmere.pck'), Buffer.alloc(3000, 0x43));
    f.storage.requests.length = 0;
    await f.client.install();
    expect(f.storage.requests.map((r) => r.url)).toEqual([urlOf('Duskmere.exe'), urlOf('tools/helper'), urlOf('packs/duskmere.pck')]);
    for (const p of ['Duskmere.exe', 'packs/duskmere.pck']) expect(fs.readFileSync(inClient(f, p)).equals(bytes(p, p === 'Duskmere.exe' ? 5000 : 3000))).toBe(true);
    // "veraendert" is the wording for a file that changed under a verified record; the full check
    // of an unverified one says "beschaedigt".
    expect(warnings(f)).toEqual([
      '[godot] Duskmere.exe wurde auf der Platte veraendert, wird neu geladen',
      '[godot] tools/helper wurde auf der Platte veraendert, wird neu geladen',
      '[godot] packs/duskmere.pck wurde auf der Platte veraendert, wird neu geladen',
    ]);
  });
});

describe('files kept and removed', () => {
  it('removes stray files after a successful run but keeps part files', async () => {
    publish([file('Duskmere.exe', 1000), file('packs/a.pck', 1000)]);
    fs.mkdirSync(inClient(f, 'packs/old'), { recursive: true });
    fs.writeFileSync(inClient(f, 'packs/old/stray.pck'), 'x');
    fs.writeFileSync(inClient(f, 'stray.txt'), 'x');
    fs.writeFileSync(inClient(f, 'packs/tex.pck.part'), 'partial');
    await f.client.install();
    expect(fs.existsSync(inClient(f, 'packs/old/stray.pck'))).toBe(false);
    expect(fs.existsSync(inClient(f, 'stray.txt'))).toBe(false);
    // Only files are removed; the folder that held the stray one stays, now empty.
    expect(fs.existsSync(inClient(f, 'packs/old'))).toBe(true);
    // The manifest does not name tex.pck at all, and its part file is kept even so.
    expect(fs.readFileSync(inClient(f, 'packs/tex.pck.part'), 'utf8')).toBe('partial');
    expect(fs.existsSync(inClient(f, 'installed.json'))).toBe(true);
  });

  it('a failed run removes nothing', async () => {
    publish([file('Duskmere.exe', 1000)]);
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    fs.writeFileSync(inClient(f, 'stray.txt'), 'x');
    f.storage.fault = () => ({ kind: 'status', status: 503 });
    await expect(f.client.install()).rejects.toThrow('Duskmere.exe: HTTP 503');
    // Removal comes after success only: a run that fails has no complete new installation to
    // measure strays against.
    expect(fs.existsSync(inClient(f, 'stray.txt'))).toBe(true);
    expect(fs.existsSync(inClient(f, 'installed.json'))).toBe(false);
  });

  it('switching the texture tier fetches the new group and keeps the old one recorded', async () => {
    publish([file('Duskmere.exe', 1000), file('packs/t2.pck', 2000, { group: 'tex_t2' }), file('packs/t4.pck', 3000, { group: 'tex_t4' })]);
    writePrefs(f, { textureGroups: ['tex_t2'] });
    await f.client.install();
    expect(Object.keys(record().files)).toEqual(['Duskmere.exe', 'packs/t2.pck']);
    // The same client is used on, so the preferences have to be read again for each status and
    // each run.
    writePrefs(f, { textureGroups: ['tex_t4'] });
    expect(await f.client.status()).toMatchObject({ ready: false, downloadBytes: 3000 });
    f.storage.requests.length = 0;
    await f.client.install();
    expect(f.storage.requests.map((r) => r.url)).toEqual([urlOf('packs/t4.pck')]);
    // The record joins the old group with the new one. If t2.pck were dropped from it, going back
    // would mean downloading those 2000 bytes again.
    expect(Object.keys(record().files)).toEqual(['Duskmere.exe', 'packs/t2.pck', 'packs/t4.pck']);
    expect(fs.existsSync(inClient(f, 'packs/t2.pck'))).toBe(true);
    // Back to the first tier: nothing to fetch, it stayed recorded and on disk.
    writePrefs(f, { textureGroups: ['tex_t2'] });
    expect(await f.client.status()).toMatchObject({ ready: true, downloadBytes: 0 });
  });
});

describe('free space', () => {
  it('refuses a run that does not fit and leaves everything as it was', async () => {
    publish([file('Duskmere.exe', 1000), file('packs/a.pck', 3 * MiB)]);
    fs.mkdirSync(inClient(f, 'packs'), { recursive: true });
    fs.writeFileSync(inClient(f, 'packs/a.pck.part'), Buffer.alloc(MiB));
    const asked: string[] = [];
    const c = f.make({
      freeSpace: async (dir) => {
        asked.push(dir);
        return 1.5 * MiB;
      },
    });
    // Needed are 1000 bytes plus the 2 MiB missing from a.pck, free are 1.5 MiB. Both are rounded
    // to whole megabytes in the message, so it shows 2 against 2 although the run does not fit.
    await expect(c.install()).rejects.toThrow('Nicht genug Speicherplatz: 2 MB benötigt, 2 MB frei.');
    expect(asked).toEqual([inClient(f, '')]);
    expect(f.storage.requests).toEqual([]);
    expect(fs.statSync(inClient(f, 'packs/a.pck.part')).size).toBe(MiB);
    expect(fs.existsSync(inClient(f, 'installed.json'))).toBe(false);
    // With room for what is left to fetch (the resumed part counts), the same run goes through.
    const roomy = f.make({ freeSpace: async () => 2.1 * MiB });
    await roomy.install();
    expect(record().version).toBe('1.0');
  });
});
