// The player's own controls over an installation: pausing and resuming a download, and checking
// every installed file with a repair of exactly the damaged ones.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST } from '../../../dev/platform-sim/game-storage';
import { CHECKING_TEXT } from '../../../src/main/game/godot-install';
import { bytes, fakeSpawn, file, fixture, inClient, installerOf, manualClock, warnings, until, type Fixture } from './helpers';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

const KiB = 1024;
/**
 * Built anew on each call with the same content, so tests can compare the disk with it later. The
 * sizes add up to 650 KiB, the total the progress test expects.
 */
const files = () => [file('Duskmere.exe', 50 * KiB), file('packs/a.pck', 300 * KiB), file('packs/b.pck', 200 * KiB), file('packs/c.pck', 100 * KiB)];
const publish = () => f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: files() });
/**
 * Read from disk on each call, because a check or repair rewrites the record.
 */
const record = () => JSON.parse(fs.readFileSync(inClient(f, 'installed.json'), 'utf8'));
const bytesOf = (p: string) => (files().find((x) => x.path === p)!.source as { data: Buffer }).data;
const intact = () => files().every((x) => fs.readFileSync(inClient(f, x.path)).equals((x.source as { data: Buffer }).data));
/**
 * Inverts every bit of the middle byte, index 153,600 in the 300 KiB file. The size stays the
 * same, so only hashing the content finds it.
 */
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
    // Waits until more than 100 KiB have arrived, so the pause falls into a running transfer and
    // there is a part file to keep.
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
    // The first run asked for the whole file without a range, and the second asked only from the
    // kept size onwards.
    expect(f.storage.requests.map((r) => r.range)).toEqual([undefined, `bytes=${kept}-`]);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(bytes('Duskmere.exe', size))).toBe(true);
    // The paused flag is gone once the download is complete, not merely set to false.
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
    // The requests of the installation are cleared, so the empty list below speaks for the repair
    // alone.
    f.storage.requests.length = 0;
    f.progress.length = 0;
    expect(await f.client.repair()).toEqual({ ok: true, checked: 4, damaged: 0, repaired: 0 });
    expect(f.storage.requests).toEqual([]);
    // The test looks at the record as well as the result, since the whole check has to be written
    // down there for later starts.
    expect(record()).toMatchObject({ verified: 2 });
  });

  it.each([
    { name: 'one damaged file', harm: ['packs/a.pck'], repaired: 1 },
    { name: 'three damaged or missing files', harm: ['packs/a.pck', 'Duskmere.exe', '-packs/c.pck'], repaired: 3 },
  ])('$name: exactly those are fetched again and the record is verified', async ({ harm, repaired }) => {
    publish();
    await f.client.install();
    // A leading '-' in the table means that the file is deleted; the other names get one byte
    // inverted.
    for (const h of harm) h.startsWith('-') ? fs.rmSync(inClient(f, h.slice(1))) : damage(h);
    f.storage.requests.length = 0;
    expect(await f.client.repair()).toEqual({ ok: true, checked: 4, damaged: repaired, repaired });
    const urls = (f.storage.manifest(MANIFEST) as { files: { path: string; url: string }[] }).files;
    // Both sides are sorted because the files are fetched in an order that need not match the
    // table. Comparing the complete lists also shows that no intact file was requested.
    expect(f.storage.requests.map((r) => urls.find((u) => u.url === r.url)!.path).sort()).toEqual(harm.map((h) => h.replace(/^-/, '')).sort());
    expect(intact()).toBe(true);
    expect(record()).toMatchObject({ verified: 2 });
  });

  it('reports progress of the check with rate and time left', async () => {
    publish();
    await f.client.install();
    // Each reading of this clock moves it on by 300 ms, so reports become due and a rate can be
    // worked out however fast the hashing is.
    const c = f.make({ clock: { now: (() => { let t = 0; return () => (t += 300); })(), setTimeout } });
    f.progress.length = 0;
    await c.repair();
    const verify = f.progress.filter((p) => p.phase === 'verify');
    expect(verify.length).toBeGreaterThan(0);
    expect(verify.every((p) => p.phase === 'verify' && p.total === 650 * KiB && p.loaded <= p.total)).toBe(true);
    // Rate and time left are optional in a report, so it is enough that some reports carry them.
    expect(verify.some((p) => p.phase === 'verify' && (p.bytesPerSecond ?? 0) > 0 && typeof p.secondsLeft === 'number')).toBe(true);
  });

  it.each([
    { name: 'intact', harm: false, damaged: 0, verified: 2 },
    { name: 'with a damaged file', harm: true, damaged: 1, verified: 0 },
  ])('offline, an installation $name is checked and reported without a download', async ({ harm, damaged, verified }) => {
    publish();
    await f.client.install();
    if (harm) damage('packs/b.pck');
    // With no manifest the server answers 404, which the repair treats as being offline. It then
    // checks the installed files without needing the server's list.
    f.storage.setManifest(MANIFEST, null);
    f.storage.requests.length = 0;
    expect(await f.client.repair()).toEqual({ ok: true, offline: true, checked: 4, damaged, repaired: 0 });
    expect(f.storage.requests).toEqual([]);
    // A damaged file found offline: the record no longer lets the game start without the server.
    expect(record().verified).toBe(verified);
  });

  // With neither a manifest nor an installed record there is nothing to compare files with, so the
  // server's error is passed on instead of an empty result.
  it('without an installation and without the server the check fails with the server error', async () => {
    f.storage.setManifest(MANIFEST, null);
    await expect(f.client.repair()).rejects.toThrow('Manifest HTTP 404');
  });

  it('a repair that does not fit on the disk says so and leaves the files as they were', async () => {
    publish();
    await f.client.install();
    damage('packs/a.pck');
    // 1000 bytes are far less than the 300 KiB that the damaged pack needs. The damage is found
    // before the lack of space ends the repair, so the record already has verified 0 when the
    // error arrives.
    const c = f.make({ freeSpace: async () => 1000 });
    await expect(c.repair()).rejects.toThrow('Nicht genug Speicherplatz');
    expect(record().verified).toBe(0);
  });
});

describe('a start, a check and an installation never overlap', () => {
  it('a start asked for while the check runs is refused in German and starts nothing, not even the installed files', async () => {
    publish();
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn });
    await c.install();
    damage('packs/a.pck');
    // Not awaited, so the check is still under way when the start is requested on the next step.
    const check = c.repair();
    // The tray's start, while the check has not found anything yet and the record still looks whole.
    await expect(c.start()).rejects.toMatchObject({ code: 'GODOT_CHECKING', message: CHECKING_TEXT });
    expect(await check).toEqual({ ok: true, checked: 4, damaged: 1, repaired: 1 });
    // The refused start must not fall back to launching the installed files, one of which is
    // damaged at this moment.
    expect(fake.calls).toEqual([]);
    expect(warnings(f)).not.toContain('[godot] Aktualisierung nicht moeglich, starte vorhandenen Stand:');
    expect(intact()).toBe(true);
  });

  it('a game restart that falls into a check ends with "exited" and the German reason', async () => {
    publish();
    const fake = fakeSpawn();
    const clock = manualClock();
    const c = f.make({ spawn: fake.spawn, clock });
    await c.install();
    await c.start();
    // Exit code 75 makes the client plan a restart by the manual clock. The check begins before
    // that clock is moved, so the restart comes due in the middle of it and is refused.
    fake.children[0]!.emit('exit', 75, null);
    const check = c.repair();
    clock.advance(400);
    await until(() => f.progress.some((p) => p.phase === 'exited'));
    expect(f.progress.filter((p) => p.phase === 'exited')).toEqual([{ phase: 'exited', code: 75, error: CHECKING_TEXT }]);
    await check;
    // The one call is the original start; no second process was launched after the check had
    // ended.
    expect(fake.calls).toHaveLength(1);
  });

  it('a check is refused while a start is under way', async () => {
    publish();
    // Slows the download that belongs to the start, so it is still running when the repair is
    // requested.
    f.storage.bytesPerSecond = 2048 * KiB;
    const c = f.make({ spawn: fakeSpawn().spawn });
    const start = c.start();
    await expect(c.repair()).rejects.toThrow('Es laeuft bereits eine Installation.');
    // Waits for the start to end, so no transfer is left running when the fixture is closed.
    await start;
  });

  it('the check asks before every file it replaces whether the game runs, not only at its beginning', async () => {
    publish();
    await f.client.install();
    for (const p of ['packs/a.pck', 'packs/b.pck']) damage(p);
    // Remembers the damaged bytes, so the test can show later that b was not touched.
    const damagedB = fs.readFileSync(inClient(f, 'packs/b.pck'));
    let running = false;
    // The installer asks this function each time it needs to know, so changing the variable during
    // the repair takes effect at its next question.
    const installer = installerOf(f, () => running);
    // b comes slowly, so the game is started (by whatever means) after a was replaced and before b is.
    f.storage.bytesPerSecond = 400 * KiB;
    const check = installer.repair();
    // Watches the file itself: once its bytes are right again, a has been replaced and b is still
    // to come.
    await until(() => fs.readFileSync(inClient(f, 'packs/a.pck')).equals(bytesOf('packs/a.pck')));
    running = true;
    await expect(check).rejects.toMatchObject({ code: 'GODOT_RUNNING', message: 'Das Spiel laeuft noch. Bitte erst beenden.' });
    expect(fs.readFileSync(inClient(f, 'packs/b.pck')).equals(damagedB)).toBe(true);
    // Refused at once: no further attempt at the file.
    expect(warnings(f).filter((t) => t.includes('Versuch'))).toEqual([]);
  });
});
