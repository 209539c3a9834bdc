// The diagnostic hash of a download's received bytes: a file of one slab never reaches the hash
// thread, and its digest is the same as the hash thread's would be.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deferredStreamHash, type StreamHash } from '../../../src/main/game/godot-hash';

const sha = (...parts: Buffer[]) => crypto.createHash('sha256').update(Buffer.concat(parts)).digest('hex');

/** A real hash that records what it was handed. */
function recorded() {
  const pushed: Buffer[] = [];
  let begun = 0;
  const begin = (): StreamHash => {
    begun++;
    const hash = crypto.createHash('sha256');
    return { push: (b) => void (pushed.push(b), hash.update(b)), end: async () => hash.digest('hex') };
  };
  return { begin, pushed, begun: () => begun };
}

describe('the deferred stream hash', () => {
  it.each([0, 1, 2, 3])('of %i buffers gives the digest of all of them in order', async (n) => {
    const parts = Array.from({ length: n }, (_, i) => crypto.randomBytes(1000 + i));
    const real = recorded();
    const given: Buffer[] = [];
    const job = deferredStreamHash(real.begin, (b) => given.push(b));
    for (const p of parts) job.push(p);
    expect(await job.end()).toBe(sha(...parts));
    // Only a second buffer starts the real hash, which then gets every buffer, the held one first.
    expect(real.begun()).toBe(n >= 2 ? 1 : 0);
    expect(real.pushed).toEqual(n >= 2 ? parts : []);
    expect(given).toEqual(n === 1 ? parts : []);
  });

  it('gives a held buffer back unhashed when the digest is not wanted', () => {
    const real = recorded();
    const given: Buffer[] = [];
    const job = deferredStreamHash(real.begin, (b) => given.push(b));
    const slab = crypto.randomBytes(64);
    job.push(slab);
    job.drop();
    expect(given).toEqual([slab]);
    expect(real.begun()).toBe(0);
  });
});
