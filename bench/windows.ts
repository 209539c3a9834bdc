// App window opening as a player meets it: the headless development shell against the simulator,
// signed in, measured from the launcher page's `openApp` call until the app page stands loaded in
// its window: the first open (the partition's Chromium starts, cookies are copied, the page loads)
// and repeated opens of the open window (focus and reload). Baseline, in the same run: a bare
// Chromium (same switches, playwright-core) loading the same simulator page in a running window,
// timed in turns with the launcher's opens so both meet the same load of the machine.
// Usage: npm run bench:windows [-- --runs 9]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSimulator } from '../dev/platform-sim/server';
import { chromiumArgs, findChromium, isRoot } from '../dev/shell/chromium';
import { describeRatio, describeRuns, machineLoad, ms } from './figures';
import { signedInCookies, sleep, startHeadlessShell, top } from './shell-process';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 9;
const APP_PATH = '/vardo/tessary';


async function poll<T>(probe: () => Promise<T | null | undefined>, what: string, ms = 20_000): Promise<T> {
  for (const deadline = Date.now() + ms; ; ) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Zeitueberschreitung: ${what}`);
    await sleep(20);
  }
}

interface Listed {
  key: string | null;
  url: string | null;
  visible: boolean;
  cdp: string | null;
}

/**
 * One launcher: its first open of the app window, then repeated opens, each followed by one
 * baseline load (`alongside`), so both see the same load of a shared machine.
 */
async function launcherRun(simUrl: string, alongside: () => Promise<number>): Promise<{ first: number; repeated: number[]; baseline: number[] }> {
  const { dir, proc: child, cdpPort } = await startHeadlessShell(simUrl, 'windows');
  const browsers: Browser[] = [];
  try {
    const launcherBrowser = await poll(() => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`), 'DevTools der Shell');
    browsers.push(launcherBrowser);
    const launcher = await poll(async () => {
      const page = launcherBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html'));
      return page && (await page.evaluate(() => typeof window.brelvoLauncher === 'object')) ? page : null;
    }, 'Launcher-Seite');
    await launcher.evaluate(() => window.brelvoLauncher.login({ identifier: 'mira', password: 'mira-klassisch' }));
    const control = JSON.parse(fs.readFileSync(path.join(dir, 'Data', 'shell-control.json'), 'utf8')) as { url: string; token: string };
    const windows = async (): Promise<Listed[]> => {
      const res = await fetch(`${control.url}/command`, { method: 'POST', headers: { Authorization: `Bearer ${control.token}` }, body: 'list windows' });
      return ((await res.json()) as { result: Listed[] }).result;
    };

    const firstStart = performance.now();
    await launcher.evaluate(() => window.brelvoLauncher.openApp('tessary'));
    const first = performance.now() - firstStart;
    const listed = await poll(async () => (await windows()).find((w) => w.key === 'tessary' && w.visible && w.cdp), 'App-Fenster');
    const appBrowser = await chromium.connectOverCDP(listed.cdp!);
    browsers.push(appBrowser);
    const app: Page = await poll(async () => appBrowser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes(APP_PATH)), 'App-Seite');

    const repeated: number[] = [];
    const baseline: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const loaded = app.waitForEvent('load', { timeout: 20_000 });
      const start = performance.now();
      // A path argument for a row without a prefix: focus the window and load its page again.
      await launcher.evaluate(() => window.brelvoLauncher.openApp('tessary', '/neu'));
      await loaded;
      repeated.push(performance.now() - start);
      // Let the style sheets of this load land before the bare load is timed.
      await sleep(50);
      baseline.push(await alongside());
      await sleep(50);
    }
    return { first, repeated, baseline };
  } finally {
    for (const b of browsers) await b.close().catch(() => undefined);
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      // already gone
    }
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.on('exit', r)));
    await sleep(300);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
}

interface BareChromium {
  /** Start and first load of the page. */
  first: number;
  /** One more load of the page in the open window. */
  reload(): Promise<number>;
  close(): Promise<void>;
}

/** The same simulator page in a bare Chromium window (same switches), signed in with the same cookies. */
async function bareChromium(simUrl: string, cookies: { name: string; value: string }[]): Promise<BareChromium> {
  const udd = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-bare-'));
  const url = `${simUrl}${APP_PATH}?launcher=1`;
  const firstStart = performance.now();
  const context = await chromium.launchPersistentContext(udd, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: !isRoot(),
    viewport: null,
    args: [...chromiumArgs({ headless: true }), '--app=data:text/html,', '--window-size=1600,980'],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(udd, 'home'), XDG_CACHE_HOME: path.join(udd, 'cache') },
  });
  await context.addCookies(cookies.map((c) => ({ ...c, url: simUrl })));
  const page = context.pages()[0] ?? (await context.waitForEvent('page'));
  await page.goto(url, { waitUntil: 'load' });
  const first = performance.now() - firstStart;
  return {
    first,
    async reload() {
      const start = performance.now();
      await page.goto(url, { waitUntil: 'load' });
      return performance.now() - start;
    },
    async close() {
      await context.close();
      fs.rmSync(udd, { recursive: true, force: true });
    },
  };
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(top, 'dist', 'shell.js'))) throw new Error('dist/shell.js fehlt: erst "npm run build".');
  const sim = await startSimulator({ port: 0, quiet: true });
  try {
    const cookies = await signedInCookies(sim.url, 'mira', 'mira-klassisch');
    // One bare start to warm the file cache; not counted.
    await (await bareChromium(sim.url, cookies)).close();
    const firstShell: number[] = [];
    const firstBare: number[] = [];
    const repShell: number[] = [];
    const repBare: number[] = [];
    for (let round = 0; round < 2; round++) {
      const bare = await bareChromium(sim.url, cookies);
      firstBare.push(bare.first);
      try {
        const shell = await launcherRun(sim.url, () => bare.reload());
        firstShell.push(shell.first);
        repShell.push(...shell.repeated);
        repBare.push(...shell.baseline);
      } finally {
        await bare.close();
      }
    }
    console.log(`Fenster oeffnen (${machineLoad()})`);
    console.log(`Erstes Oeffnen (openApp bis geladen, mit Chromium-Start der Partition): ${describeRuns(firstShell, ms)}`);
    console.log(`  Chromium allein (Start + Laden derselben Seite): ${describeRuns(firstBare, ms)}`);
    console.log(`  ${describeRatio(firstShell, firstBare).text}`);
    console.log(`Erneutes Oeffnen (Fokus + Neuladen): ${describeRuns(repShell, ms)}`);
    console.log(`  Chromium allein (Laden derselben Seite im offenen Fenster, abwechselnd gemessen): ${describeRuns(repBare, ms)}`);
    console.log(`  ${describeRatio(repShell, repBare, 1.5).text}`);
  } finally {
    await sim.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
