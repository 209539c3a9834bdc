// The layer check on small planted trees: each broken rule is found with its file and line, and a
// tree that keeps every rule passes.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { plantedTree, runCheck } from './planted-tree';

const script = path.resolve(__dirname, '../../scripts/check-layers.mjs');
/**
 * Joined at run time and put into the planted sources through templates, so the text of this file
 * holds no literal import of the module.
 */
const E = ['elec', 'tron'].join('');

/** A tree that keeps every rule; each case below adds one file to it. */
const CLEAN: Record<string, string> = {
  'src/bridge/types.ts': 'export type X = 1;\n',
  'src/main/base/log.ts': "import type { Port } from '../platform/platform';\nexport const log = 1;\n",
  'src/main/platform/platform.ts': "import type { X } from '../../bridge/types';\nexport interface Port { x: X }\n",
  'src/main/platform/electron-platform.ts': `import { app } from '${E}';\nimport { log } from '../base/log';\nimport { win } from './electron-windows';\nexport const p = [app, log, win];\n`,
  'src/main/platform/electron-windows.ts': `import { BrowserWindow } from '${E}';\nexport const win = BrowserWindow;\n`,
  'src/main/account/account.ts': "import { log } from '../base/log';\nexport const account = log;\n",
  'src/main/chat/chat-window.ts': "import { account } from '../account/account';\nimport type { Port } from '../platform/platform';\nexport const chat = account;\n",
  'src/main/game/godot-client.ts': "import { log } from '../base/log';\nimport type { X } from '../../bridge/types';\nexport const game = log;\n",
  'src/main/start.ts': "import { chat } from './chat/chat-window';\nimport { game } from './game/godot-client';\nexport const start = [chat, game];\n",
  'src/electron-main.ts': `import { app } from '${E}';\nimport { p } from './main/platform/electron-platform';\nimport { start } from './main/start';\n`,
  'src/preload.ts': `import { contextBridge } from '${E}';\n`,
  'src/renderer/shell/page-shell.ts': "import DOMPurify from 'dompurify';\nimport type { X } from '../../bridge/types';\nexport const h = DOMPurify;\n",
  'src/renderer/renderer.ts': "import { h } from './shell/page-shell';\n// import { log } from '../main/base/log' stays a comment\n",
  'dev/shell/platform.ts': "import type { Port } from '../../src/main/platform/platform';\nimport { log } from '../../src/main/base/log';\nimport { start } from '../../src/main/start';\n",
  'dev/platform-sim/server.ts': "import type { X } from '../../src/bridge/types';\nimport http from 'node:http';\n",
};

const BROKEN: [string, Record<string, string>, string][] = [
  ['a page importing host code', { 'src/renderer/auth/auth-panel.ts': "import { log } from '../../main/base/log';\n" }, 'src/renderer/auth/auth-panel.ts:1 imports src/main/base/log.ts: pages import only src/renderer and src/bridge'],
  ['a page loading a Node module', { 'src/renderer/feeds/feeds.ts': "import fs from 'node:fs';\n" }, 'src/renderer/feeds/feeds.ts:1 imports node:fs: pages use no Node modules'],
  ['a feature importing another feature', { 'src/main/chat/chat-services.ts': "\nimport { game } from '../game/godot-client';\n" }, 'src/main/chat/chat-services.ts:2 imports src/main/game/godot-client.ts: a host feature imports only base/, the port, src/bridge and account/ (not game/)'],
  ['base importing a feature', { 'src/main/base/config.ts': "import { account } from '../account/account';\n" }, 'src/main/base/config.ts:1 imports src/main/account/account.ts: base/ and the port import no feature'],
  ['a feature importing the start-up wiring', { 'src/main/game/godot-host.ts': "import { start } from '../start';\n" }, 'src/main/game/godot-host.ts:1 imports src/main/start.ts: a feature does not import the start-up wiring'],
  ['the adapter imported by a feature', { 'src/main/windows/app-windows.ts': "import { p } from '../platform/electron-platform';\n" }, 'src/main/windows/app-windows.ts:1 imports src/main/platform/electron-platform.ts: only the Electron entry imports the Electron adapter'],
  ['the adapter imported by the start-up wiring', { 'src/main/bridge-host.ts': "import { p } from './platform/electron-platform';\n" }, 'src/main/bridge-host.ts:1 imports src/main/platform/electron-platform.ts: only the Electron entry imports the Electron adapter'],
  ['electron loaded by a feature', { 'src/main/desktop/tray.ts': `import { Tray } from '${E}';\n` }, 'src/main/desktop/tray.ts:1 imports electron: only the Electron adapter, its entry and the preload load electron at run time'],
  ['the shell importing a feature', { 'dev/shell/local-pages.ts': "import { chat } from '../../src/main/chat/chat-window';\n" }, 'dev/shell/local-pages.ts:1 imports src/main/chat/chat-window.ts: the development shell imports of the host only the port, base/ and the start entry'],
  ['the simulator importing host code', { 'dev/platform-sim/game-storage.ts': "import type { Port } from '../../src/main/platform/platform';\n" }, 'dev/platform-sim/game-storage.ts:1 imports src/main/platform/platform.ts: the simulator imports no launcher code (shared wire types live in src/bridge)'],
  ['shipped code importing the shell', { 'src/main/windows/launcher-window.ts': "import type { Port } from '../platform/platform';\nimport { x } from '../../../dev/shell/windows';\n" }, 'src/main/windows/launcher-window.ts:2 imports dev/shell/windows: shipped code imports no development shell or simulator code'],
  ['shipped code importing a test', { 'src/main/game/godot-hash.ts': "import { x } from '../../../test/support/fake-platform';\n" }, 'src/main/game/godot-hash.ts:1 imports test/support/fake-platform: shipped and development code imports no tests, benchmarks or scripts'],
  [
    'a circle through type-only imports',
    { 'dev/shell/windows.ts': "import type { List } from './window-list';\nexport class W {}\n", 'dev/shell/window-list.ts': "import { W } from './windows';\nexport type List = W[];\n" },
    'dev/shell/window-list.ts:1 imports dev/shell/windows.ts: import circle dev/shell/window-list.ts -> dev/shell/windows.ts -> dev/shell/window-list.ts',
  ],
  [
    'a circle of three page modules',
    {
      'src/renderer/stats/leaderboard.ts': "import { a } from '../session/session-view';\nexport const l = a;\n",
      'src/renderer/session/session-view.ts': "import { s } from '../stats/stats-screens';\nexport const a = s;\n",
      'src/renderer/stats/stats-screens.ts': "import { l } from './leaderboard';\nexport const s = l;\n",
    },
    'src/renderer/session/session-view.ts:1 imports src/renderer/stats/stats-screens.ts: import circle src/renderer/session/session-view.ts -> src/renderer/stats/stats-screens.ts -> src/renderer/stats/leaderboard.ts -> src/renderer/session/session-view.ts',
  ],
];

const tree = (files: Record<string, string>) => plantedTree('layers-', files);
/**
 * Passes on just the two fields compared below. The passing test uses toEqual on the whole object,
 * so a further defined field, such as the full output, would make it fail.
 */
function check(root: string) {
  const { status, lines } = runCheck(script, root);
  return { status, lines };
}

describe('layer check', () => {
  // CLEAN also holds near misses that must stay unreported: base/log.ts takes a type from the
  // port, the adapter imports the log, a page imports the dompurify package, and renderer.ts names
  // a host import only inside a comment.
  it('passes a tree that keeps every rule', () => {
    // The array has a single element, so a passing run must print exactly one line; an extra
    // warning would fail here even with status 0.
    expect(check(tree(CLEAN))).toEqual({ status: 0, lines: [expect.stringContaining('Schichten in Ordnung')] });
  });

  // The single %s takes the title of the case; the files and the expected line are not shown in
  // the test name.
  it.each(BROKEN)('finds %s, with file and line', (_name, files, line) => {
    // Each case gets a tree of its own, so findings cannot carry over from one case to the next.
    // The added files are spread last and would replace a CLEAN file of the same path; no present
    // case does that. As CLEAN passes alone, whatever is reported comes from the added files. A
    // new rule in the script that CLEAN breaks would therefore fail the passing test and these
    // cases together.
    const result = check(tree({ ...CLEAN, ...files }));
    expect(result.status).toBe(1);
    // The last line of output is cut off and not compared. What remains must be exactly the
    // expected line: two printed lines leave one finding to compare, while a second finding, or no
    // finding at all, fails the case. A planted file must therefore break one rule only.
    expect(result.lines.slice(0, -1)).toEqual([line]);
  });
});
