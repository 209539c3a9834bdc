/*
 * Checks the simulator's release feed and the pictures it serves over plain HTTP. Feed tests read
 * a channel file, take the artefact names from it and download those, comparing size and hash with
 * what the channel file promised. The version on offer is state of the running simulator: the dev
 * route changes it, and the hooks start a new simulator for each test, so a change does not carry
 * over. The picture tests decode the PNG by hand down to its pixel rows.
 */
import crypto from 'node:crypto';
import { createRequire } from 'node:module';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { useSimulator } from './sim-client';

// The update client reads the channel files with this YAML reader; so does the test.
const yaml = createRequire(import.meta.url)('js-yaml') as { load(text: string): unknown };

interface FeedFile {
  url: string;
  sha512: string;
  size: number;
}
interface Feed {
  version: string;
  files: FeedFile[];
  path: string;
  sha512: string;
  releaseDate: string;
}

const { sim } = useSimulator({ beforeEach, afterEach });
const FEED = '/launcher/releases';
const CHANNELS = ['latest.yml', 'latest-mac.yml', 'latest-linux.yml'];

async function feed(base: string, channel: string): Promise<Feed> {
  const res = await fetch(`${base}${FEED}/${channel}`);
  expect(res.status).toBe(200);
  return yaml.load(await res.text()) as Feed;
}

/**
 * The name is encoded as a single path segment, so special characters in it cannot alter the path.
 * The status is left to the caller, since some downloads are meant to fail.
 */
async function download(base: string, name: string, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${FEED}/${encodeURIComponent(name)}`, { headers });
  return { res, bytes: Buffer.from(await res.arrayBuffer()) };
}

/**
 * Base64, not hex, because that is how the channel files write the hash.
 */
const sha512 = (data: Buffer) => crypto.createHash('sha512').update(data).digest('base64');

describe('release feed', () => {
  it.each(CHANNELS)('%s offers 1.0.2 with artefacts whose size and SHA-512 match the bytes served', async (channel) => {
    const info = await feed(sim().url, channel);
    expect(info.version).toBe('1.0.2');
    expect(Number.isNaN(Date.parse(info.releaseDate))).toBe(false);
    expect(info.files.length).toBeGreaterThan(0);
    // The top-level `path` and `sha512` repeat the first entry of `files`, so the two must not
    // drift apart.
    expect(info.path).toBe(info.files[0].url);
    expect(info.sha512).toBe(info.files[0].sha512);
    for (const file of info.files) {
      expect(file.url).toContain('1.0.2');
      const { res, bytes } = await download(sim().url, file.url);
      expect(res.status).toBe(200);
      expect(bytes.length).toBe(file.size);
      expect(sha512(bytes)).toBe(file.sha512);
    }
  });

  it('offers the version set through the dev route, with artefacts named for it; the old ones are gone', async () => {
    // Read before the change, because its `path` is needed later to show that the old artefact is
    // gone.
    const before = await feed(sim().url, 'latest.yml');
    const set = await fetch(`${sim().url}/__dev/release`, { method: 'POST', body: JSON.stringify({ version: '1.0.3' }) });
    expect(set.status).toBe(200);
    for (const channel of CHANNELS) {
      const info = await feed(sim().url, channel);
      expect(info.version).toBe('1.0.3');
      for (const file of info.files) {
        expect(file.url).toContain('1.0.3');
        const { bytes } = await download(sim().url, file.url);
        expect(sha512(bytes)).toBe(file.sha512);
      }
    }
    expect((await download(sim().url, before.path)).res.status).toBe(404);

    // Each entry breaks the version pattern in its own way: empty, a part too few, a leading
    // letter, trailing text, a path in front. The check after the loop makes sure a refused value
    // leaves 1.0.3 in place.
    for (const version of ['', '1.0', 'v1.0.3', '1.0.3; rm -rf', '../1.0.3']) {
      const refused = await fetch(`${sim().url}/__dev/release`, { method: 'POST', body: JSON.stringify({ version }) });
      expect(refused.status, version).toBe(400);
    }
    expect((await feed(sim().url, 'latest.yml')).version).toBe('1.0.3');
  });

  it('starts with the version given as an option', async () => {
    const other = await startSimulator({ port: 0, quiet: true, offerVersion: '2.1.0-beta.1' });
    try {
      const info = await feed(other.url, 'latest-linux.yml');
      expect(info.version).toBe('2.1.0-beta.1');
      expect(info.path).toContain('2.1.0-beta.1');
    } finally {
      await other.close();
    }
  });

  it('answers ranges and HEAD on artefacts, and has no blockmaps', async () => {
    const info = await feed(sim().url, 'latest.yml');
    const { bytes: whole } = await download(sim().url, info.path);
    // Range ends are inclusive while `subarray` ends are not, so 10-19 means ten bytes and
    // `subarray(10, 20)`. A leading minus asks for the last bytes, and an end beyond the file is
    // cut back to it. A start equal to the length points past the last byte and gives 416.
    const cases: Array<[string, number, Buffer | null]> = [
      ['bytes=10-19', 206, whole.subarray(10, 20)],
      ['bytes=1000-', 206, whole.subarray(1000)],
      ['bytes=-16', 206, whole.subarray(whole.length - 16)],
      [`bytes=0-${whole.length + 50}`, 206, whole],
      [`bytes=${whole.length}-`, 416, null],
    ];
    for (const [range, status, expected] of cases) {
      const { res, bytes } = await download(sim().url, info.path, { Range: range });
      expect(res.status, range).toBe(status);
      if (expected) {
        expect(bytes.equals(expected), range).toBe(true);
        expect(res.headers.get('content-range')).toMatch(new RegExp(`/${whole.length}$`));
      } else {
        // With no bytes to deliver, the header carries an asterisk in place of the range but still
        // tells the full length.
        expect(res.headers.get('content-range')).toBe(`bytes */${whole.length}`);
      }
    }
    const head = await fetch(`${sim().url}${FEED}/${info.path}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(Number(head.headers.get('content-length'))).toBe(info.files[0].size);
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    expect((await download(sim().url, `${info.path}.blockmap`)).res.status).toBe(404);
  });
});

describe('loading-screen picture', () => {
  it('is a well-formed 1280x720 PNG whose chunks and pixel data check out', async () => {
    const res = await fetch(`${sim().url}/world/assets/loading-screen.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a');

    const chunks: Array<{ type: string; data: Buffer }> = [];
    // A chunk is four bytes of length, four of type, the data and a four-byte checksum, hence the
    // step of 12 plus the length. The 13-byte IHDR at 8 thus leads to the next chunk at 33. The
    // checksum covers type and data but not the length field.
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + length);
      expect(png.readUInt32BE(at + 8 + length), type).toBe(zlib.crc32(png.subarray(at + 4, at + 8 + length)));
      chunks.push({ type, data });
      at += 12 + length;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const ihdr = chunks[0].data;
    // Width, height, 8 bits per channel and colour type 2, which is RGB without alpha; the three
    // bytes per pixel used below rest on this.
    expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9]]).toEqual([1280, 720, 8, 2]);
    const raw = zlib.inflateSync(chunks[1].data);
    // Each row has one filter byte ahead of its 1280 * 3 colour bytes, 3841 in all, and 720 rows
    // make 2765520.
    expect(raw.length).toBe((1280 * 3 + 1) * 720);

    // Not a flat fill: undo the row filter and compare the sky with the ground.
    const row = (y: number) => {
      const line = raw.subarray(y * 3841 + 1, (y + 1) * 3841);
      // Filter 1 stores each byte as the difference from the same channel one pixel to the left.
      // The loop below adds back `out[i - 3]`, the already restored value, modulo 256: a stored 10
      // after a restored 250 gives 4. It holds for this filter only, hence the check.
      expect(raw[y * 3841]).toBe(1);
      const out = Buffer.alloc(line.length);
      for (let i = 0; i < line.length; i++) out[i] = (line[i] + (i >= 3 ? out[i - 3] : 0)) & 0xff;
      return out;
    };
    const brightness = (line: Buffer) => line.reduce((sum, v) => sum + v, 0) / line.length;
    expect(brightness(row(430))).toBeGreaterThan(brightness(row(710)) + 20);
  });

  it('serves the avatars the seed accounts name and nothing else', async () => {
    expect((await fetch(`${sim().url}/uploads/avatars/torvin.png`)).headers.get('content-type')).toBe('image/png');
    expect((await fetch(`${sim().url}/uploads/avatars/fremd.png`)).status).toBe(404);
  });
});
