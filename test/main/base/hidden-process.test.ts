// Starting the update relay: the start resolves once the program runs (the launcher never waits for
// it to end) and rejects when there is no such program, so the caller can fall back at once.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hiddenProcesses } from '../../../src/main/base/hidden-process';
import { tempDir } from '../../support/temp';

describe('hiddenProcesses.startHidden', () => {
  it('resolves while the program still runs, in the given working folder', async () => {
    const dir = tempDir();
    // Writes its working folder after a pause: the start must not wait for that.
    const script = "setTimeout(() => require('fs').writeFileSync('cwd.txt', process.cwd()), 1000)";
    await hiddenProcesses.startHidden({ file: process.execPath, args: ['-e', script], cwd: dir });
    expect(fs.existsSync(path.join(dir, 'cwd.txt'))).toBe(false);
    await expect.poll(() => fs.existsSync(path.join(dir, 'cwd.txt')), { timeout: 10_000 }).toBe(true);
    expect(fs.realpathSync(fs.readFileSync(path.join(dir, 'cwd.txt'), 'utf8'))).toBe(fs.realpathSync(dir));
  });

  it('rejects when the program does not exist', async () => {
    await expect(hiddenProcesses.startHidden({ file: 'powershell-that-is-not-here.exe', args: [], cwd: tempDir() })).rejects.toThrow(/ENOENT/);
  });
});
