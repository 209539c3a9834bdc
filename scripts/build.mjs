// Builds the host, the preload, the pages, the development shell and the simulator into dist/.
// `--if-needed` skips the build when dist/ is newer than every source file.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPages } from './pages.mjs';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dist = path.join(top, 'dist');
const sourceDirs = ['src', 'dev', 'config.json', 'package.json', 'scripts/build.mjs', 'scripts/pages.mjs'];

function newestMtime(p) {
  if (!fs.existsSync(p)) return 0;
  const st = fs.statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

const stamp = path.join(dist, '.build-stamp');
if (process.argv.includes('--if-needed') && fs.existsSync(stamp)) {
  const built = fs.statSync(stamp).mtimeMs;
  if (sourceDirs.every((d) => newestMtime(path.join(top, d)) <= built)) process.exit(0);
}

// A source saved while the build runs must count as newer than the build.
const startedAt = new Date();
fs.rmSync(dist, { recursive: true, force: true });
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: top };
const nodeCommon = { ...common, platform: 'node', target: 'node20', format: 'cjs' };
const exists = (p) => fs.existsSync(path.join(top, p));

const jobs = [
  // Host for Electron; electron and the update client stay outside the bundle.
  build({ ...nodeCommon, entryPoints: { 'electron-main': 'src/electron-main.ts' }, outdir: dist, external: ['electron', 'electron-updater'] }),
  // Sandboxed preloads may only require electron: bundle everything else into one file.
  build({ ...nodeCommon, entryPoints: { preload: 'src/preload.ts' }, outdir: dist, external: ['electron'] }),
  // Pages.
  buildPages(top, path.join(dist, 'renderer'), { sourcemap: true }),
];
if (exists('dev/shell/main.ts')) {
  jobs.push(
    build({ ...nodeCommon, entryPoints: { shell: 'dev/shell/main.ts' }, outdir: dist, external: ['playwright-core', 'electron-updater', 'electron'] }),
    build({ ...common, platform: 'browser', target: 'chrome120', format: 'iife', entryPoints: { 'shell-bridge': 'dev/shell/page-inject.ts' }, outdir: dist }),
  );
}
if (exists('dev/platform-sim/main.ts')) {
  jobs.push(build({ ...nodeCommon, entryPoints: { 'platform-sim': 'dev/platform-sim/main.ts' }, outdir: dist }));
}
await Promise.all(jobs);

// The update progress window's script: the launcher copies it out of the program folder.
fs.copyFileSync(path.join(top, 'src', 'main', 'update', 'update-progress.ps1'), path.join(dist, 'update-progress.ps1'));
fs.writeFileSync(stamp, startedAt.toISOString());
fs.utimesSync(stamp, startedAt, startedAt);
