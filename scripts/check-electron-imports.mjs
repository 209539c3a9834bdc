// Fails when code outside the Electron adapter loads `electron` at run time, or when the built
// preload needs anything besides it. On plain Node that module only tries to download its binary
// and throws, so one stray import breaks the development shell, the simulator and every test.
// Type-only imports are fine: they vanish in the build.
//
//   node scripts/check-electron-imports.mjs [--root <folder>]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SCANNED_DIRS = ['src', 'dev', 'test', 'scripts', 'bench'];
/** The Electron adapter (one file per concern), its entry and the preload. */
const ALLOWED = (rel) => /^src\/main\/platform\/electron-[\w-]+\.ts$/.test(rel) || rel === 'src/electron-main.ts' || rel === 'src/preload.ts';
const SOURCE_EXT = /\.(?:[cm]?[jt]s|tsx)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git']);
/** Bundles that must run on plain Node. */
const NODE_BUNDLES = ['dist/shell.js', 'dist/platform-sim.js'];

const MOD = String.raw`['"\x60]electron(?:/[\w-]+)?['"\x60]`;
const RULES = [
  { form: 'import', re: new RegExp(String.raw`\bimport(?!\s+type\b)\s+[^;'"\x60()]*?\bfrom\s*${MOD}`, 'g') },
  { form: 'import (side effect)', re: new RegExp(String.raw`\bimport\s*${MOD}`, 'g') },
  { form: 'export from', re: new RegExp(String.raw`\bexport(?!\s+type\b)\s+[^;'"\x60()]*?\bfrom\s*${MOD}`, 'g') },
  { form: 'require()', re: new RegExp(String.raw`\brequire\s*\(\s*${MOD}\s*\)`, 'g') },
  // `typeof import('electron')` is a type and stays allowed.
  { form: 'import()', re: new RegExp(String.raw`(?<!\btypeof\s+)\bimport\s*\(\s*${MOD}\s*\)`, 'g') },
];

/** Blanks comments (keeping line breaks) so that prose about imports is not taken for one. */
export function withoutComments(text) {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (block) => block.replace(/[^\n]/g, ' '))
    .replace(/(^|[\s;{}()])\/\/.*$/gm, (_all, lead) => lead);
}

function lineOf(text, index) {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** Every run-time use of `electron` in one source text: `{ line, form }`. */
export function findElectronImports(source) {
  const text = withoutComments(source);
  const found = [];
  for (const { form, re } of RULES) {
    re.lastIndex = 0;
    for (const match of text.matchAll(re)) found.push({ line: lineOf(text, match.index), form });
  }
  return found.sort((a, b) => a.line - b.line);
}

function* sourceFiles(dir) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* sourceFiles(full);
    } else if (entry.isFile() && SOURCE_EXT.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield full;
    }
  }
}

/** Checks a work tree; returns the list of problems as `file:line: text` lines. */
export function checkTree(root) {
  const problems = [];
  for (const top of SCANNED_DIRS) {
    for (const file of sourceFiles(path.join(root, top))) {
      const rel = path.relative(root, file).split(path.sep).join('/');
      if (ALLOWED(rel)) continue;
      for (const hit of findElectronImports(fs.readFileSync(file, 'utf8'))) {
        problems.push(`${rel}:${hit.line}: electron wird zur Laufzeit geladen (${hit.form}); nur "import type" ist erlaubt`);
      }
    }
  }
  for (const bundle of NODE_BUNDLES) {
    const file = path.join(root, bundle);
    if (!fs.existsSync(file)) continue;
    const text = fs.readFileSync(file, 'utf8');
    const re = /\brequire\(\s*["']electron(?:\/[\w-]+)?["']\s*\)/g;
    for (const match of text.matchAll(re)) {
      problems.push(`${bundle}:${lineOf(text, match.index)}: das Bundle laedt electron, laeuft so nicht auf Node`);
    }
  }
  // A sandboxed preload may require nothing but electron: everything else must be bundled in.
  const preload = path.join(root, 'dist', 'preload.js');
  if (fs.existsSync(preload)) {
    const text = fs.readFileSync(preload, 'utf8');
    for (const match of text.matchAll(/\brequire\(\s*["']([^"']+)["']\s*\)/g)) {
      if (match[1] !== 'electron') {
        problems.push(`dist/preload.js:${lineOf(text, match.index)}: das Preload laedt "${match[1]}", im Sandkasten geht nur electron`);
      }
    }
  }
  return problems;
}

/**
 * Runs a tree check when its script is the one started: `--root <folder>` or the repository; each
 * finding on its own line, then the German summary, and exit 1 when there is any.
 */
export function runWhenStarted(scriptUrl, check, { failed, passed }) {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(scriptUrl)) return;
  const rootFlag = process.argv.indexOf('--root');
  const root = rootFlag > 0 ? path.resolve(process.argv[rootFlag + 1] ?? '.') : path.resolve(path.dirname(fileURLToPath(scriptUrl)), '..');
  const problems = check(root);
  if (problems.length > 0) {
    for (const line of problems) console.error(line);
    console.error(failed(problems.length));
    process.exit(1);
  }
  console.log(passed);
}

runWhenStarted(import.meta.url, checkTree, {
  failed: (count) => `${count} unerlaubte electron-Importe.`,
  passed: 'electron-Importe in Ordnung: nur der Electron-Adapter, sein Einstieg und das Preload laden electron.',
});
