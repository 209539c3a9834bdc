// The shell keeps playwright-core's compiled code between starts. Each start is a process of its
// own, so each load here runs in a fresh Node process on a small package of a test folder.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO } from './support';

let top = '';
let cacheDir = '';
const pkg = () => path.join(top, 'node_modules', 'feder');

beforeAll(async () => {
  top = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-code-cache-'));
  fs.mkdirSync(pkg(), { recursive: true });
  fs.writeFileSync(path.join(pkg(), 'package.json'), JSON.stringify({ name: 'feder', main: 'index.js' }));
  await build({ entryPoints: [path.join(REPO, 'dev', 'shell', 'compile-cache.ts')], outfile: path.join(top, 'compile-cache.cjs'), bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  // The loader prints what the package gives and saves the caches, as the shell does after its first window.
  fs.writeFileSync(
    path.join(top, 'load.cjs'),
    `const { requireWithCodeCache } = require('./compile-cache.cjs');
     const loaded = requireWithCodeCache('feder');
     loaded.save();
     loaded.module.dynamic().catch((err) => err.code).then((dynamic) => setTimeout(() => console.log(JSON.stringify({ ...loaded.module, dynamic })), 200));`,
  );
  cacheDir = path.join(top, 'node_modules', '.cache', 'brelvo-shell', `feder-${process.version}-${process.arch}`);
});

afterAll(() => fs.rmSync(top, { recursive: true, force: true }));

// npm gives every file it unpacks the same time stamp, whatever the version.
const NPM_STAMP = new Date('1985-10-26T08:15:00Z');

function writePackage(word: string): void {
  const index = path.join(pkg(), 'index.js');
  fs.writeFileSync(
    index,
    `const part = require('./part');
     module.exports = { word: ${JSON.stringify(word)} + part.tail, file: __filename === require.resolve('./index.js'), dynamic: () => import('node:path').then((m) => typeof m.join) };`,
  );
  fs.utimesSync(index, NPM_STAMP, NPM_STAMP);
  const part = path.join(pkg(), 'part.js');
  if (fs.existsSync(part)) return;
  fs.writeFileSync(part, `exports.tail = '-feder';`);
  fs.utimesSync(part, NPM_STAMP, NPM_STAMP);
}

function load(): unknown {
  const r = spawnSync(process.execPath, [path.join(top, 'load.cjs')], { cwd: top, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

// What import() gives in code from the cache (see compile-cache.ts): the first start has it, later ones do not.
const CACHED_IMPORT = 'ERR_VM_DYNAMIC_IMPORT_CALLBACK_MISSING';

const caches = () => (fs.existsSync(cacheDir) ? fs.readdirSync(cacheDir).sort() : []);
const contents = () => caches().map((f) => fs.readFileSync(path.join(cacheDir, f)).toString('base64'));

describe("the code cache of the shell's largest package", () => {
  it('gives the package as a plain require would, keeps a cache that fits and replaces one that does not', () => {
    writePackage('schwinge');
    const expected = { word: 'schwinge-feder', file: true, dynamic: CACHED_IMPORT };
    expect(load()).toEqual({ ...expected, dynamic: 'function' });
    expect(caches()).toHaveLength(2);

    // A cache that fits is used as it is: nothing is written again.
    const first = contents();
    const stamps = caches().map((f) => fs.statSync(path.join(cacheDir, f)).mtimeMs);
    expect(load()).toEqual(expected);
    expect(contents()).toEqual(first);
    expect(caches().map((f) => fs.statSync(path.join(cacheDir, f)).mtimeMs)).toEqual(stamps);

    // Damaged caches are compiled afresh and replaced by ones that fit: the next start keeps them.
    for (const name of caches()) fs.writeFileSync(path.join(cacheDir, name), 'kein Code');
    expect(load()).toEqual({ ...expected, dynamic: 'function' });
    const repaired = contents();
    expect(repaired).not.toContain(Buffer.from('kein Code').toString('base64'));
    expect(load()).toEqual(expected);
    expect(contents()).toEqual(repaired);
  });

  it('never serves a changed package from the old cache, even at the same size and time stamp, and drops the old one', () => {
    writePackage('kranich');
    expect(load()).toEqual({ word: 'kranich-feder', file: true, dynamic: 'function' });
    const before = caches();
    writePackage('reiher!');
    expect(load()).toEqual({ word: 'reiher!-feder', file: true, dynamic: 'function' });
    // The part that was not written again keeps its cache; the changed file's old one is gone.
    const after = caches();
    expect(after).toHaveLength(2);
    expect(after.filter((f) => before.includes(f))).toHaveLength(1);
  });

  it('leaves an ES module to Node: it loads as Node loads it, without a cache', () => {
    const esm = path.join(top, 'node_modules', 'moewe');
    fs.mkdirSync(esm, { recursive: true });
    fs.writeFileSync(path.join(esm, 'package.json'), JSON.stringify({ name: 'moewe', type: 'module', main: 'index.js' }));
    fs.writeFileSync(path.join(esm, 'index.js'), `export const flug = 'hoch';`);
    const script = `const { requireWithCodeCache } = require('./compile-cache.cjs');
      const loaded = requireWithCodeCache('moewe');
      loaded.save();
      setTimeout(() => console.log(JSON.stringify({ ...loaded.module })), 200);`;
    const r = spawnSync(process.execPath, ['-e', script], { cwd: top, encoding: 'utf8' });
    expect(r.stderr).not.toContain('SyntaxError');
    expect(JSON.parse(r.stdout)).toEqual({ flug: 'hoch' });
    expect(fs.existsSync(path.join(top, 'node_modules', '.cache', 'brelvo-shell', `moewe-${process.version}-${process.arch}`))).toBe(false);
  });
});
