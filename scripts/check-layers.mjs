// Fails when an import crosses a layer the code keeps apart, or when imports go round in a circle.
// The layers (see the project's architecture notes):
//   pages (src/renderer)  import only src/renderer and src/bridge (and packages);
//   host features (src/main/<feature>) import base/, the port (platform/platform.ts), src/bridge and
//     account/, never another feature; base/ and the port import no feature at all;
//   the Electron adapter (src/main/platform/electron-*) is imported only by the Electron entry and
//     by its own files, and only it, its entry and the preload load `electron` at run time;
//   the development shell (dev/shell) imports of the host only the port, base/ and the start entry;
//   the simulator (dev/platform-sim) imports no host code;
//   no import circle anywhere in src/ or dev/.
// Output: one line per finding, `file:line imports X: rule`.
//
//   node scripts/check-layers.mjs [--root <folder>]
import fs from 'node:fs';
import path from 'node:path';
import { findElectronImports, runWhenStarted, withoutComments } from './check-electron-imports.mjs';

const SCANNED_DIRS = ['src', 'dev'];
const SOURCE_EXT = /\.(?:[cm]?[jt]s|tsx)$/;
const SKIPPED_DIRS = new Set(['node_modules', 'dist', '.git']);
const RESOLVE_EXTS = ['', '.ts', '.tsx', '.mts', '.mjs', '.js', '.json', '/index.ts'];
/** The feature every other feature may use: the signed-in session. */
const SHARED_HOST = new Set(['account']);
const PORT = 'src/main/platform/platform.ts';
const START = 'src/main/start.ts';
const isAdapter = (f) => /^src\/main\/platform\/electron-[\w-]+\.ts$/.test(f);
const ELECTRON_ALLOWED = (f) => isAdapter(f) || f === 'src/electron-main.ts' || f === 'src/preload.ts';

const SPECIFIER = [
  /\bimport\s+(type\s+)?[^;'"`()]*?\bfrom\s*(['"])([^'"]+)\2/g,
  /\bexport\s+(type\s+)?[^;'"`()]*?\bfrom\s*(['"])([^'"]+)\2/g,
  /\bimport\s*()(['"])([^'"]+)\2/g,
  /\bimport\s*\(\s*()(['"])([^'"]+)\2\s*\)/g,
  /\brequire\s*\(\s*()(['"])([^'"]+)\2\s*\)/g,
];

function lineOf(text, index) {
  let line = 1;
  for (let i = 0; i < index; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

/** The imports of one source text: `{ line, spec, typeOnly }`. */
export function importsOf(source) {
  const text = withoutComments(source);
  const found = new Map();
  for (const re of SPECIFIER) {
    re.lastIndex = 0;
    for (const m of text.matchAll(re)) {
      const key = `${m.index}`;
      if (!found.has(key)) found.set(key, { line: lineOf(text, m.index), spec: m[3], typeOnly: Boolean(m[1]) });
    }
  }
  return [...found.values()].sort((a, b) => a.line - b.line);
}

function* sourceFiles(root, dir) {
  let entries;
  try {
    entries = fs.readdirSync(path.join(root, dir), { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) yield* sourceFiles(root, rel);
    } else if (entry.isFile() && SOURCE_EXT.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      yield rel;
    }
  }
}

function resolve(root, fromFile, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.posix.normalize(path.posix.join(path.posix.dirname(fromFile), spec));
  for (const ext of RESOLVE_EXTS) {
    const candidate = base + ext;
    const full = path.join(root, candidate);
    if (fs.existsSync(full) && fs.statSync(full).isFile()) return candidate;
  }
  return base;
}

/** `src/main/<feature>/...` -> feature; the two wiring files directly in src/main -> ''. */
function hostArea(file) {
  const m = /^src\/main\/([^/]+)\//.exec(file);
  if (m) return m[1];
  return file.startsWith('src/main/') ? '' : null;
}

/** The rule an import from `from` to `to` (a resolved path, or a package name) breaks, or null. */
function brokenRule(from, to, isPackage) {
  if (isAdapter(to) && !isAdapter(from) && from !== 'src/electron-main.ts') {
    return 'only the Electron entry imports the Electron adapter';
  }
  if (from.startsWith('src/renderer/')) {
    if (isPackage) return /^node:|^(fs|path|os|child_process|net|http|https|crypto|url)$/.test(to) ? 'pages use no Node modules' : null;
    if (!to.startsWith('src/renderer/') && !to.startsWith('src/bridge/')) return 'pages import only src/renderer and src/bridge';
    return null;
  }
  if (isPackage) return null;
  if (from.startsWith('src/bridge/') && !to.startsWith('src/bridge/')) return 'the bridge imports only src/bridge';
  const fromArea = hostArea(from);
  const toArea = hostArea(to);
  if (fromArea !== null && toArea !== null) {
    if (fromArea === '' || fromArea === toArea) return null;
    if (to === PORT || toArea === 'base') return null;
    if (toArea === '') return 'a feature does not import the start-up wiring';
    if (fromArea === 'base' || from === PORT) return 'base/ and the port import no feature';
    if (isAdapter(from)) return 'the Electron adapter imports only base/ and the port';
    if (SHARED_HOST.has(toArea)) return null;
    return `a host feature imports only base/, the port, src/bridge and account/ (not ${toArea}/)`;
  }
  if (fromArea !== null && to.startsWith('src/renderer/')) return 'the host does not import page code';
  if (from.startsWith('dev/shell/') && toArea !== null) {
    return to === PORT || to === START || toArea === 'base' ? null : 'the development shell imports of the host only the port, base/ and the start entry';
  }
  if (from.startsWith('dev/platform-sim/') && (toArea !== null || to.startsWith('src/renderer/') || to.startsWith('dev/shell/'))) {
    return 'the simulator imports no launcher code (shared wire types live in src/bridge)';
  }
  if (from.startsWith('src/') && to.startsWith('dev/')) return 'shipped code imports no development shell or simulator code';
  if ((from.startsWith('src/') || from.startsWith('dev/')) && /^(test|bench|scripts)\//.test(to)) return 'shipped and development code imports no tests, benchmarks or scripts';
  return null;
}

/** Circles in the import graph (every import, type-only ones too), each once, shortest first. */
function circles(graph) {
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const found = [];
  let counter = 0;
  const strongConnect = (v) => {
    index.set(v, counter);
    low.set(v, counter++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        strongConnect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
    }
  };
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) strongConnect(v);
  return found;
}

/** One path through a strongly connected group that comes back to its start. */
function loopIn(graph, group) {
  const members = new Set(group);
  const start = group[0];
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const v = queue.shift();
    for (const w of graph.get(v) ?? []) {
      if (w === start) {
        const loop = [start];
        for (let at = v; at !== start; at = previous.get(at)) loop.splice(1, 0, at);
        return [...loop, start];
      }
      if (members.has(w) && !previous.has(w)) {
        previous.set(w, v);
        queue.push(w);
      }
    }
  }
  return group;
}

/** Checks a work tree; returns the problems as `file:line imports X: rule` lines. */
export function checkLayers(root) {
  const problems = [];
  const graph = new Map();
  const lineOfEdge = new Map();
  for (const dir of SCANNED_DIRS) {
    for (const file of sourceFiles(root, dir)) {
      const source = fs.readFileSync(path.join(root, file), 'utf8');
      const edges = [];
      for (const { line, spec } of importsOf(source)) {
        const target = resolve(root, file, spec);
        const shown = target ?? spec;
        const rule = brokenRule(file, shown, target === null);
        if (rule) problems.push(`${file}:${line} imports ${shown}: ${rule}`);
        if (target) {
          edges.push(target);
          if (!lineOfEdge.has(`${file}>${target}`)) lineOfEdge.set(`${file}>${target}`, line);
        }
      }
      if (!ELECTRON_ALLOWED(file)) {
        for (const hit of findElectronImports(source)) {
          problems.push(`${file}:${hit.line} imports electron: only the Electron adapter, its entry and the preload load electron at run time`);
        }
      }
      graph.set(file, edges);
    }
  }
  for (const group of circles(graph)) {
    const loop = loopIn(graph, group);
    const first = `${loop[0]}>${loop[1]}`;
    problems.push(`${loop[0]}:${lineOfEdge.get(first) ?? 1} imports ${loop[1]}: import circle ${loop.join(' -> ')}`);
  }
  return problems;
}

runWhenStarted(import.meta.url, checkLayers, {
  failed: (count) => `${count} Verstoesse gegen die Schichten der Anwendung.`,
  passed: 'Schichten in Ordnung: keine Importe quer zu den Schichten, keine Import-Kreise.',
});
