// The journals on disk: lines stay in order, reach the disk soon after they are written with many
// lines to one flush, and a gathering journal holds its lines for that flush.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { JOURNAL_NAME } from '../../../src/main/game/godot-context';
import { openJournal, readJournal } from '../../../src/main/game/godot-journal';
import { until } from './helpers';

const dirs: string[] = [];
afterEach(() => {
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A fresh folder, and the flushes and writes of every file handle from here on. */
async function journalDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-journal-'));
  dirs.push(dir);
  const probe = await fsp.open(dir, 'r');
  const proto = Object.getPrototypeOf(probe) as fsp.FileHandle;
  await probe.close();
  return { dir, flushes: vi.spyOn(proto, 'datasync'), writes: vi.spyOn(proto, 'write') };
}
const entry = (i: number) => ({ sha256: String(i % 10).repeat(64), size: i });
const paths = (dir: string, name: string) => [...readJournal(dir, name).keys()];

describe('the journal file', () => {
  it('reaches the disk soon after its lines, many lines to a flush', async () => {
    const { dir, flushes } = await journalDir();
    const j = openJournal(dir);
    const names = Array.from({ length: 20 }, (_, i) => `packs/p${i}.pck`);
    for (const [i, p] of names.entries()) {
      await j.add(p, entry(i));
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(paths(dir, JOURNAL_NAME)).toEqual(names);
    // Flushed without a close: a line waits only a moment for the disk.
    await until(() => flushes.mock.calls.length > 0, 2000);
    expect(flushes.mock.calls.length).toBeLessThanOrEqual(5);
    await j.close();
  });

  it('a gathering journal writes the lines it holds in one go, at the latest when it closes', async () => {
    const { dir, writes, flushes } = await journalDir();
    const j = openJournal(dir, 'own.journal', { gather: true });
    const added = [j.add('a.pck', entry(1)), j.add('b.pck', entry(2)), j.add('c.pck', entry(3))];
    await new Promise((r) => setTimeout(r, 5));
    expect(paths(dir, 'own.journal')).toEqual([]);
    await j.close();
    await Promise.all(added);
    expect(paths(dir, 'own.journal')).toEqual(['a.pck', 'b.pck', 'c.pck']);
    expect(writes).toHaveBeenCalledTimes(1);
    expect(flushes).toHaveBeenCalledTimes(1);
  });

  it('a gathering journal also writes and flushes by itself, without a close', async () => {
    const { dir, flushes } = await journalDir();
    const j = openJournal(dir, 'own.journal', { gather: true });
    await Promise.all([j.add('a.pck', entry(1)), j.add('b.pck', entry(2))]);
    expect(paths(dir, 'own.journal')).toEqual(['a.pck', 'b.pck']);
    await until(() => flushes.mock.calls.length === 1, 2000);
    await j.close();
  });
});
