// Small source trees planted in temporary folders for the repository's own checks, and a run of a
// check script on one of them. The folders are removed after the test file.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const roots: string[] = [];
afterAll(() => roots.splice(0).forEach((root) => fs.rmSync(root, { recursive: true, force: true })));

export function plantedTree(prefix: string, files: Record<string, string>): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  roots.push(root);
  for (const [rel, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), text);
  }
  return root;
}

/** Runs a check script with `--root`; its whole output, and the same split in lines. */
export function runCheck(script: string, root: string): { status: number | null; out: string; lines: string[] } {
  const run = spawnSync(process.execPath, [script, '--root', root], { encoding: 'utf8' });
  const out = run.stdout + run.stderr;
  return { status: run.status, out, lines: out.trim().split('\n') };
}
