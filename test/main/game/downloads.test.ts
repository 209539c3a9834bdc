// Answers of the storage that cannot be the asked-for bytes: each is a failed attempt with its log
// line, and nothing of it is written where the next attempt or the final name would take it.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST, type Fault } from '../../../dev/platform-sim/game-storage';
import { bytes, file, fixture, inClient, warnings, type Fixture } from './helpers';

let f: Fixture;
beforeEach(async () => {
  f = await fixture();
});
afterEach(() => f.close());

const MiB = 1024 * 1024;
const SIZE = MiB;
/**
 * The same name and size always give the same bytes, so this equals the content that publish()
 * puts into the storage and can be compared with the installed file.
 */
const data = bytes('Duskmere.exe', SIZE);
const publish = () => f.storage.publish(MANIFEST, { version: '1.0', exe: 'Duskmere.exe', files: [file('Duskmere.exe', SIZE)] });
/**
 * The warnings expected when all three attempts fail. They are compared as whole strings, so the
 * log text has to end at the colon.
 */
const attempts = () => [1, 2, 3].map((n) => `[godot] Duskmere.exe Versuch ${n} fehlgeschlagen:`);
const TOO_LONG = 'Duskmere.exe: Der Speicher sendet mehr Daten als erwartet';
const BAD_RANGE = 'Duskmere.exe: Teilantwort des Speichers passt nicht zur Anfrage';

describe('a body longer than the file', () => {
  // One body states its length and is 64 KiB too long. The other is chunked and carries 3 MiB
  // beyond the 1 MiB file, so the excess shows only while reading.
  it.each<[string, Fault]>([
    ['with a stated length', { kind: 'overlong', extra: 64 * 1024, framing: 'length' }],
    ['chunked, going on past the file', { kind: 'overlong', extra: 3 * MiB, framing: 'chunked' }],
  ])('%s fails every attempt and leaves neither part file nor file', async (_name, fault) => {
    publish();
    // Returns the same fault for each request, so retrying cannot help and the install must end
    // with the error.
    f.storage.fault = () => fault;
    await expect(f.client.install()).rejects.toThrow(TOO_LONG);
    expect(warnings(f)).toEqual(attempts());
    expect(fs.existsSync(inClient(f, 'Duskmere.exe'))).toBe(false);
    // A part file left here would be taken up by the next attempt as a valid beginning, although
    // it came from a wrong answer.
    expect(fs.existsSync(inClient(f, 'Duskmere.exe.part'))).toBe(false);
  });

  it('one overlong answer costs one attempt; the next one installs the file', async () => {
    publish();
    let calls = 0;
    // Only the first request finds the counter at 0 and gets a body 10 bytes too long; later ones
    // get undefined, which means a normal answer.
    f.storage.fault = () => (calls++ === 0 ? { kind: 'overlong', extra: 10, framing: 'chunked' } : undefined);
    await f.client.install();
    expect(warnings(f)).toEqual(attempts().slice(0, 1));
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(data)).toBe(true);
  });
});

describe('a partial answer to a resumed file', () => {
  // Leaves the state of an interrupted download: the client folder with a part file holding the
  // first offset bytes of the real content. The empty relative path names the client folder
  // itself.
  const resumeFrom = (offset: number) => {
    fs.mkdirSync(inClient(f, ''), { recursive: true });
    fs.writeFileSync(inClient(f, 'Duskmere.exe.part'), data.subarray(0, offset));
  };

  // With 1000 bytes present, the fitting answer is bytes 1000-1048575/1048576. Each row breaks one
  // piece of it: start, end, total, or the range as a whole.
  it.each([
    ['starting before the offset', `bytes 0-${SIZE - 1}/${SIZE}`],
    ['starting behind the offset', `bytes 2000-${SIZE - 1}/${SIZE}`],
    ['ending before the size', `bytes 1000-${SIZE - 2}/${SIZE}`],
    ['of a file of another size', `bytes 1000-${SIZE - 1}/${SIZE + 1}`],
    ['without a readable range', 'bytes */1048576'],
  ])('%s is refused and the part file stays as it was', async (_name, value) => {
    publish();
    resumeFrom(1000);
    // Applies to requests that ask for a range, so the other requests are answered normally.
    f.storage.fault = (_url, req) => (req.range ? { kind: 'content-range', value } : undefined);
    await expect(f.client.install()).rejects.toThrow(BAD_RANGE);
    expect(warnings(f)).toEqual(attempts());
    // The 1000 good bytes must survive all three attempts, neither cut nor extended, so that a
    // later install can still resume from them.
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe.part')).equals(data.subarray(0, 1000))).toBe(true);
    expect(fs.existsSync(inClient(f, 'Duskmere.exe'))).toBe(false);
  });

  // An asterisk as total is valid in Content-Range when the size is unknown. Start and end still
  // fit the request, so the rest is appended and the whole file must match.
  it('a range that starts at the offset and ends at the size is taken, also with an unknown total', async () => {
    publish();
    resumeFrom(1000);
    f.storage.fault = (_url, req) => (req.range ? { kind: 'content-range', value: `bytes 1000-${SIZE - 1}/*` } : undefined);
    await f.client.install();
    expect(warnings(f)).toEqual([]);
    expect(fs.readFileSync(inClient(f, 'Duskmere.exe')).equals(data)).toBe(true);
  });
});
