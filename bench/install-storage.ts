// Storage process of the install benchmark: generates synthetic clients on disk and serves them on
// 127.0.0.1 from its own process, so that the launcher and the curl baseline meet the same server
// and the server's work does not share the launcher's event loop.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { GameStorage, startStorageServer, type ClientFileSpec } from '../dev/platform-sim/game-storage';

const MiB = 1024 * 1024;
export const CLIENTS = {
  a: { count: 200, size: 5 * MiB },
  b: { count: 2000, size: 256 * 1024 },
  c: { count: 128, size: 8 * MiB },
  d: { count: 10_000, size: 256 },
  e: { count: 2, size: 0 },
} as const;

function writeRandom(file: string, size: number, seed: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const buf = Buffer.allocUnsafe(Math.min(size, MiB));
  let left = size;
  let n = 0;
  while (left > 0) {
    crypto.randomFillSync(buf);
    buf.writeUInt32LE(seed, 0);
    buf.writeUInt32LE(n++, 4);
    const len = Math.min(left, buf.length);
    fs.writeSync(fd, buf, 0, len);
    left -= len;
  }
  fs.closeSync(fd);
}

async function main(): Promise<void> {
  const dir = process.argv[2]!;
  const storage = new GameStorage();
  let seed = 1;
  for (const [name, spec] of Object.entries(CLIENTS)) {
    const files: ClientFileSpec[] = [];
    const sizes = name === 'e' ? [96 * MiB, 4 * MiB] : Array.from({ length: spec.count }, () => spec.size);
    sizes.forEach((size, i) => {
      const rel = i === 0 ? 'Duskmere.exe' : `packs/p${String(i).padStart(5, '0')}.pck`;
      const file = path.join(dir, name, rel);
      if (!fs.existsSync(file) || fs.statSync(file).size !== size) writeRandom(file, size, seed);
      seed++;
      files.push({ path: rel, source: { file } });
    });
    storage.publish(`${name}.json`, { version: '1.0.0', exe: 'Duskmere.exe', files });
    // The running launcher asks for its platform's own manifest name; it gets client (a).
    if (name === 'a') storage.publish('manifest2.json', { version: '1.0.0', exe: 'Duskmere.exe', files });
  }
  const server = await startStorageServer(storage);
  process.stdout.write(`${JSON.stringify({ baseUrl: server.baseUrl })}\n`);
  process.on('SIGTERM', () => void server.close().then(() => process.exit(0)));
}

void main();
