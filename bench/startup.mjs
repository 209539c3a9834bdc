// Start-up time of the headless development shell: from the process start to the launcher page's
// DOMContentLoaded, against a bare Chromium start (same switches, playwright-core) that opens an
// empty page. Both figures include Node and playwright-core; the page reports its own DOMContentLoaded
// time (performance.timeOrigin + navigation timing), so attaching to it adds nothing.
// Usage: npm run bench:startup [-- --runs 7]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const top = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

const chromiumHelper = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-tools-')), 'chromium.js');
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function freePort() {
  const server = net.createServer();
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address();
  await new Promise((r) => server.close(r));
  return port;
}

const DCL = () => {
  const nav = performance.getEntriesByType('navigation')[0];
  return nav && nav.domContentLoadedEventStart > 0 ? performance.timeOrigin + nav.domContentLoadedEventStart : null;
};

async function shellRun() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-'));
  fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ serverBaseUrl: 'http://127.0.0.1:9', apiPath: '/desktop/api' }));
  for (const entry of ['dist', 'build', 'package.json']) fs.symlinkSync(path.join(top, entry), path.join(dir, entry));
  const cdpPort = await freePort();
  const started = Date.now();
  const child = spawn(process.execPath, [path.join(top, 'dist', 'shell.js')], {
    env: {
      ...process.env,
      BRELVO_SHELL_HEADLESS: '1',
      BRELVO_SHELL_PROGRAM_DIR: dir,
      BRELVO_SHELL_CDP_PORT: String(cdpPort),
      XDG_CONFIG_HOME: path.join(dir, 'home'),
    },
    stdio: 'ignore',
  });
  try {
    let browser = null;
    for (let i = 0; i < 400 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null);
      if (!browser) await sleep(25);
    }
    if (!browser) throw new Error('Die Shell bot keinen DevTools-Port an.');
    let dcl = null;
    for (let i = 0; i < 400 && dcl === null; i++) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
      dcl = page ? await page.evaluate(DCL).catch(() => null) : null;
      if (dcl === null) await sleep(25);
    }
    await browser.close();
    if (dcl === null) throw new Error('Die Launcher-Seite wurde nicht geladen.');
    return dcl - started;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => (child.exitCode !== null ? r() : child.on('exit', r)));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The bare start runs in a Node process of its own, like the shell: Node and playwright-core load,
// Chromium starts with the shell's switches as an app window on an empty page.
const BARE = `
const { chromium } = require('playwright-core');
const { chromiumArgs, findChromium, isRoot } = require(${JSON.stringify(chromiumHelper)});
(async () => {
  const context = await chromium.launchPersistentContext(process.argv[1], {
    executablePath: findChromium(), headless: true, chromiumSandbox: !isRoot(), viewport: null,
    args: [...chromiumArgs({ headless: true }), '--app=data:text/html,<title>leer</title>', '--window-size=1040,680'],
  });
  const page = context.pages()[0] || (await context.waitForEvent('page'));
  await page.waitForLoadState('domcontentloaded');
  const dcl = await page.evaluate(${DCL.toString()});
  process.stdout.write(String(dcl));
  await context.close();
})().catch((e) => { console.error(e); process.exit(1); });
`;

async function bareRun() {
  const udd = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-bare-'));
  const started = Date.now();
  const child = spawn(process.execPath, ['-e', BARE, udd], {
    cwd: top,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(udd, 'home'), XDG_CACHE_HOME: path.join(udd, 'cache') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const code = await new Promise((r) => child.on('exit', r));
  fs.rmSync(udd, { recursive: true, force: true });
  if (code !== 0 || !out) throw new Error('Der Chromium-Vergleichsstart schlug fehl.');
  return Number(out) - started;
}

// chromium.ts is TypeScript; a small build of it keeps both starts on exactly the same switches.
const { build } = await import('esbuild');
await build({
  entryPoints: [path.join(top, 'dev', 'shell', 'chromium.ts')],
  outfile: chromiumHelper,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  logLevel: 'warning',
});

const shell = [];
const bare = [];
await shellRun(); // warm the file cache once; not counted
await bareRun();
for (let i = 0; i < RUNS; i++) {
  shell.push(await shellRun());
  bare.push(await bareRun());
}
const s = median(shell);
const b = median(bare);
console.log(`Shell-Start bis DOMContentLoaded der Launcher-Seite (Median aus ${RUNS}): ${Math.round(s)} ms  [${shell.map(Math.round).join(', ')}]`);
console.log(`Chromium allein bis DOMContentLoaded einer leeren Seite (Median aus ${RUNS}): ${Math.round(b)} ms  [${bare.map(Math.round).join(', ')}]`);
console.log(`Verhaeltnis: ${(s / b).toFixed(2)} (Ziel: hoechstens 1.5)`);
fs.rmSync(path.dirname(chromiumHelper), { recursive: true, force: true });
