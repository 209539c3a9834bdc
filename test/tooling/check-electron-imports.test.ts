/*
 * Runs the import check script over small planted source trees and compares its exit status and
 * output with what each file should cause. One mixed tree holds the files to be reported next to
 * those to be left alone. It is checked a single time, while the suite is being set up, and the
 * first tests only read that shared result. A second tree without offending files shows the
 * passing outcome.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { plantedTree, runCheck } from './planted-tree';

const script = path.resolve(__dirname, '../../scripts/check-electron-imports.mjs');
// Spelled in pieces so that this file itself never reads like an import of the module.
const E = ['elec', 'tron'].join('');

/** Files that load the module at run time, each in a different form. */
const FLAGGED: Record<string, string> = {
  'src/main/window.ts': `import { BrowserWindow } from '${E}';\n`,
  'src/main/multi-line.ts': `import {\n  app,\n  type Session,\n} from "${E}";\n`,
  'dev/shell/default-import.ts': `import engine from '${E}';\nexport const x = engine;\n`,
  'test/uses-require.test.ts': `const { app } = require('${E}');\n`,
  'bench/lazy.mjs': `const engine = await import('${E}');\n`,
  'scripts/reexport.mjs': `export { app } from '${E}';\n`,
  'scripts/star.mjs': `export * from '${E}';\n`,
  'src/side-effect.ts': `import '${E}';\n`,
  'src/renderer/sub-path.ts': `import { ipcRenderer } from '${E}/renderer';\n`,
  'dist/shell.js': `"use strict";\nvar import_x = require("${E}");\n`,
  // A sandboxed preload cannot load Node modules or other packages.
  'dist/preload.js': `var import_e = require("${E}");\nvar import_path = require("node:path");\n`,
};

/** Files that must pass: types only, prose, other packages, and the three allowed files. */
const PASSING: Record<string, string> = {
  'src/types-only.ts': [
    `import type { BrowserWindow } from '${E}';`,
    `import  type  { Session } from '${E}';`,
    `export type { WebContents } from '${E}';`,
    `type Engine = typeof import('${E}');`,
    '',
  ].join('\n'),
  'src/comments.ts': `// require('${E}') must not happen here\n/* import { app } from '${E}' */\nexport const url = 'http://127.0.0.1/';\n`,
  'dev/shell/updater.ts': `import { NsisUpdater } from '${E}-updater';\n`,
  'src/main/platform/electron-platform.ts': `import { app } from '${E}';\n`,
  'src/main/platform/electron-windows.ts': `import { BrowserWindow } from '${E}';\n`,
  'src/electron-main.ts': `import { app } from '${E}';\n`,
  'src/preload.ts': `import { contextBridge } from '${E}';\n`,
  'dist/platform-sim.js': `var updater = require("${E}-updater");\n`,
  'src/node_modules/pkg/index.js': `require('${E}');\n`,
};
/**
 * Kept apart from PASSING because the mixed tree spreads PASSING last: this entry has the same
 * path as the flagged preload and would replace it there.
 */
const CLEAN_PRELOAD = { 'dist/preload.js': `var import_e = require("${E}");\n` };

const tree = (files: Record<string, string>) => plantedTree('electron-imports-', files);
const check = (root: string) => runCheck(script, root);

describe('electron import check', () => {
  const mixed = check(tree({ ...FLAGGED, ...PASSING }));

  it('fails when any run-time import is present', () => {
    expect(mixed.status).toBe(1);
  });

  it.each(Object.keys(FLAGGED))('reports %s', (rel) => {
    // The colon after the path ties the match to a reported position rather than to a mere mention
    // of the file.
    expect(mixed.out).toContain(`${rel}:`);
  });

  it.each(Object.keys(PASSING))('leaves %s alone', (rel) => {
    expect(mixed.out).not.toContain(`${rel}:`);
  });

  it('names the line of a multi-line import', () => {
    expect(mixed.out).toContain('src/main/multi-line.ts:1:');
    expect(mixed.out).toContain('dist/shell.js:2:');
    expect(mixed.out).toContain('dist/preload.js:2:');
    expect(mixed.out).not.toContain('dist/preload.js:1:');
  });

  it('passes a tree with type-only imports and a self-contained preload', () => {
    const clean = check(tree({ ...PASSING, ...CLEAN_PRELOAD }));
    expect(clean.out).toContain('in Ordnung');
    expect(clean.status).toBe(0);
  });
});
