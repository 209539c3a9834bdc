// Start-up time of the headless development shell: from the process start to the launcher page's
// first paint, against a bare Chromium start (playwright-core, in a Node process of its own, with the
// switches the shell starts Chromium with: its own and the host's fixed engine switches) to the
// first paint of an empty page in the launcher's background colour, timed in turns.
// Both figures include Node and playwright-core; each page reports its own paint time
// (performance.timeOrigin + its paint entry), so attaching to it adds nothing.
// Usage: npm run bench:startup [-- --runs 7]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { FIXED_SWITCHES } from '../src/main/settings/graphics-backend';
import { describeRatio, describeRuns, machineLoad, ms } from './figures';
import { sleep, startHeadlessShell, stopHeadlessShell, top } from './shell-process';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const GOAL = 1.2;

const FIRST_PAINT = () => {
  const paint = performance.getEntriesByType('paint').find((e) => e.name === 'first-paint');
  return paint ? performance.timeOrigin + paint.startTime : null;
};

async function shellRun(): Promise<number> {
  const shell = await startHeadlessShell('http://127.0.0.1:9', 'startup');
  const { cdpPort, startedAt } = shell;
  try {
    let browser = null;
    for (let i = 0; i < 800 && !browser; i++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`).catch(() => null);
      if (!browser) await sleep(10);
    }
    if (!browser) throw new Error('Die Shell bot keinen DevTools-Port an.');
    let painted: number | null = null;
    for (let i = 0; i < 800 && painted === null; i++) {
      const page = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
      painted = page ? await page.evaluate(FIRST_PAINT).catch(() => null) : null;
      if (painted === null) await sleep(10);
    }
    await browser.close();
    if (painted === null) throw new Error('Die Launcher-Seite wurde nicht gezeichnet.');
    return painted - startedAt;
  } finally {
    await stopHeadlessShell(shell);
  }
}

// The bare start: Node and playwright-core load, Chromium starts with the shell's switches as an app
// window on an empty page that paints only its background.
const ENGINE_SWITCHES = FIXED_SWITCHES.map((name) => `--${name}`);
const bare = (helper: string) => `
const { chromium } = require('playwright-core');
const { chromiumArgs, findChromium, isRoot } = require(${JSON.stringify(helper)});
(async () => {
  const context = await chromium.launchPersistentContext(process.argv[1], {
    executablePath: findChromium(), headless: true, chromiumSandbox: !isRoot(), viewport: null,
    args: [...chromiumArgs({ headless: true }), ...${JSON.stringify(ENGINE_SWITCHES)}, '--app=data:text/html,<title>leer</title><body style="background:%23101216">', '--window-size=1040,680'],
  });
  const page = context.pages()[0] || (await context.waitForEvent('page'));
  let painted = null;
  for (let i = 0; i < 800 && painted === null; i++) {
    painted = await page.evaluate(${FIRST_PAINT.toString()}).catch(() => null);
    if (painted === null) await new Promise((r) => setTimeout(r, 10));
  }
  process.stdout.write(String(painted));
  await context.close();
})().catch((e) => { console.error(e); process.exit(1); });
`;

async function bareRun(helper: string): Promise<number> {
  const udd = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-bare-'));
  const started = Date.now();
  const child = spawn(process.execPath, ['-e', bare(helper), udd], {
    cwd: top,
    env: { ...process.env, XDG_CONFIG_HOME: path.join(udd, 'home'), XDG_CACHE_HOME: path.join(udd, 'cache') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d) => (out += d));
  const code = await new Promise((r) => child.on('exit', r));
  fs.rmSync(udd, { recursive: true, force: true });
  if (code !== 0 || !Number(out)) throw new Error('Der Chromium-Vergleichsstart schlug fehl.');
  return Number(out) - started;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(top, 'dist', 'shell.js'))) throw new Error('dist/shell.js fehlt: bitte "npm run build" ausfuehren.');
  // chromium.ts is TypeScript; a small build of it keeps both starts on exactly the same switches.
  const tools = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-tools-'));
  const helper = path.join(tools, 'chromium.js');
  const { build } = await import('esbuild');
  await build({ entryPoints: [path.join(top, 'dev', 'shell', 'chromium.ts')], outfile: helper, bundle: true, platform: 'node', format: 'cjs', logLevel: 'warning' });
  try {
    console.log(`Start bis zum ersten Bild, ${RUNS} Läufe im Wechsel (${machineLoad()})`);
    const shell: number[] = [];
    const baseline: number[] = [];
    await shellRun(); // warms the file cache and writes the shell's code cache once; not counted
    await bareRun(helper);
    for (let i = 0; i < RUNS; i++) {
      shell.push(await shellRun());
      baseline.push(await bareRun(helper));
    }
    console.log(`  Shell bis zum ersten Bild der Launcher-Seite:       ${describeRuns(shell, ms)}`);
    console.log(`  Chromium allein bis zum ersten Bild einer leeren Seite: ${describeRuns(baseline, ms)}`);
    const ratio = describeRatio(shell, baseline, GOAL);
    console.log(`  ${ratio.text}`);
    if (!ratio.met) process.exitCode = 1;
  } finally {
    fs.rmSync(tools, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
