import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from '../../../src/main/base/atomic-file';
import { tempDir, writeFile } from '../../support/temp';

afterEach(() => {
  vi.restoreAllMocks();
});

type Writer = (file: string, data: string | Uint8Array, options?: { mode?: number }) => Promise<void> | void;

const writers: [string, Writer][] = [
  ['async', writeFileAtomic],
  ['sync', writeFileAtomicSync],
];

describe.each(writers)('atomic write (%s)', (_form, write) => {
  it('replaces the content whole, creates a missing folder, applies the mode and leaves no temporary file', async () => {
    const dir = path.join(tempDir(), 'nested', 'folder');
    const file = path.join(dir, 'record.json');
    await write(file, 'first, longer content');
    await write(file, Buffer.from('second'), { mode: 0o600 });
    expect(fs.readFileSync(file, 'utf8')).toBe('second');
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('fails outwards and leaves the target and the folder as they were when the rename is refused', async () => {
    const dir = tempDir();
    // A non-empty folder in the target's place: the data is written but cannot replace it.
    const target = path.join(dir, 'record.json');
    writeFile(path.join(target, 'inside.txt'), 'kept');
    await expect(async () => write(target, 'new')).rejects.toThrow();
    expect(fs.readdirSync(dir)).toEqual(['record.json']);
    expect(fs.readFileSync(path.join(target, 'inside.txt'), 'utf8')).toBe('kept');
  });
});

describe('atomic write order', () => {
  // A power cut cannot be staged here; what makes the write survive one is that the data is on
  // disk before the rename makes it visible, and that the rename is flushed with its folder.
  it.each(writers)('%s: flushes the temporary file before the rename and the folder after it', async (form, write) => {
    const dir = tempDir();
    const file = path.join(dir, 'record.json');
    const events: string[] = [];
    const where = (p: string): string => (p === dir ? 'folder' : path.dirname(p) === dir && p !== file ? 'temp' : p);
    if (form === 'sync') {
      const opened = new Map<number, string>();
      const openSync = fs.openSync;
      vi.spyOn(fs, 'openSync').mockImplementation((p, flags, mode) => {
        const fd = openSync(p, flags, mode);
        opened.set(fd, where(String(p)));
        return fd;
      });
      const fsyncSync = fs.fsyncSync;
      vi.spyOn(fs, 'fsyncSync').mockImplementation((fd) => {
        events.push(`sync ${opened.get(fd)}`);
        fsyncSync(fd);
      });
      const renameSync = fs.renameSync;
      vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        events.push(`rename ${where(String(from))}`);
        renameSync(from, to);
      });
    } else {
      const open = fs.promises.open;
      vi.spyOn(fs.promises, 'open').mockImplementation(async (p, flags, mode) => {
        const handle = await open(p, flags, mode);
        const sync = handle.sync.bind(handle);
        handle.sync = async () => {
          events.push(`sync ${where(String(p))}`);
          await sync();
        };
        return handle;
      });
      const rename = fs.promises.rename;
      vi.spyOn(fs.promises, 'rename').mockImplementation(async (from, to) => {
        events.push(`rename ${where(String(from))}`);
        await rename(from, to);
      });
    }
    await write(file, 'data');
    const expected = ['sync temp', 'rename temp'];
    // Windows cannot open a folder to flush it.
    if (process.platform !== 'win32') expected.push('sync folder');
    expect(events).toEqual(expected);
    expect(fs.readFileSync(file, 'utf8')).toBe('data');
  });
});

describe('atomic write under a killed process', () => {
  // A writer killed in the middle of a large write: the target must hold one whole version.
  it('leaves the old or the new content, never a torn one', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'record.bin');
    const size = 8 * 1024 * 1024;
    const script = path.join(dir, 'writer.ts');
    const helper = path.resolve(__dirname, '../../../src/main/base/atomic-file.ts');
    writeFile(
      script,
      `import { writeFileAtomicSync } from ${JSON.stringify(helper)};
const a = Buffer.alloc(${size}, 0x61), b = Buffer.alloc(${size}, 0x62);
writeFileAtomicSync(${JSON.stringify(file)}, a);
process.stdout.write('ready\\n');
for (let i = 0; ; i++) writeFileAtomicSync(${JSON.stringify(file)}, i % 2 ? a : b);
`,
    );
    // Node itself with the TypeScript loader, not the tsx command: that one runs the script in a
    // child of its own, which the kill would not reach.
    const root = path.resolve(__dirname, '../../..');
    for (const delay of [5, 40, 120]) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, delay));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGKILL');
      await exited;
      const content = fs.readFileSync(file);
      expect(content.length).toBe(size);
      expect(content[0] === content[size - 1] && content.every((byte) => byte === content[0])).toBe(true);
    }
  });
});
