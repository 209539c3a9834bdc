// Links planted in the client folder by another account of the machine: at the folder itself, at a
// folder inside it and at a file inside it. No operation follows one: each is refused with the
// German text naming the link, and the player's folder the link points to keeps every file as it was.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MANIFEST, type ClientFileSpec } from '../../../dev/platform-sim/game-storage';
import type { GodotClient } from '../../../src/main/game/godot-client';
import { bytes, fakeSpawn, file, fixture, inClient, installerOf, type Fixture } from './helpers';

let f: Fixture;
let player: string;
beforeEach(async () => {
  f = await fixture();
  player = path.join(f.root, '..', 'spieler');
  fs.mkdirSync(path.join(player, 'Fotos'), { recursive: true });
  fs.writeFileSync(path.join(player, 'brief.txt'), 'Lieber Opa, ...');
  fs.writeFileSync(path.join(player, 'Fotos', 'urlaub.jpg'), bytes('urlaub', 3000));
});
afterEach(() => f.close());

const KiB = 1024;
const V1: ClientFileSpec[] = [file('Duskmere.exe', 4 * KiB), file('packs/a.pck', 8 * KiB), file('packs/b.pck', 6 * KiB)];
const V2: ClientFileSpec[] = [V1[0]!, V1[1]!, { path: 'packs/b.pck', source: { data: bytes('b@2', 7 * KiB) } }];
const publish = (version: '1.0' | '2.0') => f.storage.publish(MANIFEST, { version, exe: 'Duskmere.exe', files: version === '1.0' ? V1 : V2 });

/** Every entry below the player's folder with its content, links not followed. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const name of fs.readdirSync(d).sort()) {
      const full = path.join(d, name);
      const st = fs.lstatSync(full);
      const rel = path.relative(dir, full);
      if (st.isDirectory()) walk(full);
      else out[rel] = `${st.mode.toString(8)}:${fs.readFileSync(full).toString('hex')}`;
    }
  };
  walk(dir);
  return out;
}

/** Where the link goes, and what it points to. */
const LINKS: Array<{ name: string; at: string; to: () => string }> = [
  { name: 'the client folder itself linked to a folder of the player', at: '', to: () => player },
  { name: 'a folder inside linked to a folder of the player', at: 'packs', to: () => player },
  { name: 'a file inside linked to a file of the player', at: 'packs/a.pck', to: () => path.join(player, 'brief.txt') },
];

interface Operation {
  name: string;
  /** Installs 1.0 before the link is planted. */
  installed: boolean;
  run(c: GodotClient): Promise<unknown>;
}

const OPERATIONS: Operation[] = [
  { name: 'a first installation', installed: false, run: (c) => c.install() },
  {
    name: 'an update',
    installed: true,
    run: (c) => {
      publish('2.0');
      return c.install();
    },
  },
  { name: 'a check of the files', installed: true, run: (c) => c.repair() },
  { name: 'the removal of stale files', installed: true, run: async (c) => installerOf(f, () => false).pruneStale(await c.fetchManifest()) },
  { name: 'a start', installed: true, run: (c) => c.start() },
  {
    name: 'a start without the storage',
    installed: true,
    run: (c) => {
      f.storage.setManifest(MANIFEST, null);
      return c.start();
    },
  },
];

function plant(at: string, to: string): string {
  const where = inClient(f, at);
  fs.mkdirSync(path.dirname(where), { recursive: true });
  fs.rmSync(where, { recursive: true, force: true });
  fs.symlinkSync(to, where);
  return where;
}

describe('a link in the client folder', () => {
  const cases = LINKS.flatMap((link) => OPERATIONS.map((op) => ({ ...link, op, title: `${op.name}, ${link.name}` })));

  it.each(cases)('$title is refused and the linked files stay untouched', async ({ at, to, op }) => {
    publish('1.0');
    const fake = fakeSpawn();
    const c = f.make({ spawn: fake.spawn });
    if (op.installed) await c.install();
    const before = contents(player);
    const where = plant(at, to());
    await expect(op.run(c)).rejects.toMatchObject({ code: 'GODOT_LINK', message: `Spielordner enthaelt eine Verknuepfung: ${where}` });
    expect(contents(player)).toEqual(before);
    expect(fake.calls).toEqual([]);
  });
});

describe('a part file that is not the client’s own', () => {
  it.each([
    { name: 'a link', plantPart: (target: string, part: string) => fs.symlinkSync(target, part) },
    { name: 'a second name of a file of the player (hard link)', plantPart: (target: string, part: string) => fs.linkSync(target, part) },
  ])('a download that would resume into $name is refused and writes nothing into the player’s file', async ({ plantPart }) => {
    publish('1.0');
    fs.mkdirSync(inClient(f, 'packs'), { recursive: true });
    // Shorter than the file, so a download would resume behind its bytes.
    const target = path.join(player, 'brief.txt');
    const part = inClient(f, 'packs/a.pck.part');
    plantPart(target, part);
    const before = contents(player);
    await expect(f.client.install()).rejects.toMatchObject({ code: 'GODOT_LINK', message: `Spielordner enthaelt eine Verknuepfung: ${part}` });
    expect(contents(player)).toEqual(before);
  });
});
