// The two local pages as the launcher ships them: each page's script bundled from its entry, the
// stylesheets bundled from the screen areas' own files, the HTML pages and pictures copied. The
// build and the page tests both use this one recipe, so the tests load what players get.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

/** Output name (without extension) -> entry, below the repository top. */
export const PAGE_SCRIPTS = { renderer: 'src/renderer/renderer.ts', 'chat-standalone': 'src/renderer/chat/chat-standalone.ts' };
export const PAGE_STYLES = { styles: 'src/renderer/styles.css', chat: 'src/renderer/chat/chat.css' };
const PAGES = ['src/renderer/index.html', 'src/renderer/chat-window.html'];
const ASSETS = 'src/renderer/assets';

/** Builds the pages of the work tree `top` into `outDir` (created when missing). */
export async function buildPages(top, outDir, { sourcemap = false } = {}) {
  const common = { absWorkingDir: top, bundle: true, outdir: outDir, logLevel: 'warning', sourcemap: sourcemap ? 'linked' : false };
  await Promise.all([
    build({ ...common, entryPoints: PAGE_SCRIPTS, platform: 'browser', target: 'chrome120', format: 'iife' }),
    build({ ...common, entryPoints: PAGE_STYLES, loader: { '.css': 'css' }, target: 'chrome120' }),
  ]);
  for (const page of PAGES) fs.copyFileSync(path.join(top, page), path.join(outDir, path.basename(page)));
  fs.cpSync(path.join(top, ASSETS), path.join(outDir, 'assets'), { recursive: true });
}
