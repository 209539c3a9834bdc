// What the launcher costs while a player does nothing: the CPU share of all launcher processes (the
// shell's Node process and every Chromium process below it) over a while with the window shown on
// Start, and over a while hidden in the tray, against a bare Chromium with an empty page measured
// the same way in the same run. Then the feather animation's own script time per frame, from
// Chromium's performance timeline (its animation frame events).
// Headless Chromium draws with its software renderer, as the development machines do.
// Goals: hidden at most 1 % of one core; at most 2 ms of script per feather frame.
// Usage: npm run bench:idle   (BENCH_SECONDS=30 per measured stretch, BENCH_TRACE_SECONDS=5)
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSimulator } from '../dev/platform-sim/server';
import { chromiumArgs, findChromium } from '../dev/shell/chromium';
import { sleep, startHeadlessShell, top } from './shell-process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const TRACE_SECONDS = Number(process.env.BENCH_TRACE_SECONDS ?? 5);
const SETTLE_MS = 3000;
const HIDDEN_GOAL = 1; // percent of one core
const FRAME_GOAL_MS = 2;
const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Zeitueberschreitung beim Warten auf ${what}`);
    await sleep(100);
  }
}

// ---- CPU time of a process tree -----------------------------------------------------------------

/** utime + stime in clock ticks of every process below (and including) `root`. */
function treeTicks(root: number): Map<number, number> {
  const parent = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name may hold blanks and brackets; the fields after its closing bracket do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parent.set(Number(entry), Number(fields[1]));
    ticks.set(Number(entry), Number(fields[11]) + Number(fields[12]));
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = parent.get(p), hops++) if (p === root) return true;
    return false;
  };
  return new Map([...ticks].filter(([pid]) => inTree(pid)));
}

/** CPU share of the tree in percent of one core over `seconds`. */
async function cpuShare(root: number, seconds: number): Promise<number> {
  const before = treeTicks(root);
  const started = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const after = treeTicks(root);
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  let used = 0;
  for (const [pid, t] of after) used += t - (before.get(pid) ?? 0);
  return (100 * used) / TICKS_PER_SECOND / wall;
}

// ---- The bare baseline ------------------------------------------------------------------------------

async function baseline(): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-idle-bare-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs({ headless: true }),
    viewport: null,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await sleep(SETTLE_MS);
    // Playwright's Chromium is a child of this process; the bench itself is not counted.
    const browserPid = findChild(process.pid, /chrom/i);
    return await cpuShare(browserPid, SECONDS);
  } finally {
    await context.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function findChild(parentPid: number, name: RegExp): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parentPid && name.test(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')))) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error('Der Chromium-Prozess der Vergleichsmessung wurde nicht gefunden.');
}

// ---- The launcher ---------------------------------------------------------------------------------

interface Launcher {
  proc: ChildProcess;
  browser: Browser;
  page: Page;
  control(command: string): Promise<unknown>;
  stop(): Promise<void>;
}

async function startLauncher(serverUrl: string): Promise<Launcher> {
  const { dir, proc, cdpPort } = await startHeadlessShell(serverUrl, 'idle');
  const stop = async () => {
    try {
      process.kill(-proc.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    await sleep(300);
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  };
  try {
    const browser = await waitFor('den DevTools-Port der Shell', () => chromium.connectOverCDP(`http://127.0.0.1:${cdpPort}`));
    const page = await waitFor('die Launcher-Seite', async () =>
      browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')),
    );
    await page.waitForFunction(() => document.getElementById('version-line')?.textContent !== '', null, { timeout: 30_000 });
    const { url, token } = JSON.parse(fs.readFileSync(path.join(dir, 'Data', 'shell-control.json'), 'utf8')) as { url: string; token: string };
    const control = async (command: string) => {
      const res = await fetch(`${url}/command`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: command });
      return ((await res.json()) as { result?: unknown }).result;
    };
    return { proc, browser, page, control, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Script time of each animation frame callback run, in ms, from a trace of `seconds`. */
async function frameScriptTimes(browser: Browser, page: Page, seconds: number): Promise<number[]> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await sleep(seconds * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: { name: string; ph: string; dur?: number }[] };
  return trace.traceEvents.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && typeof e.dur === 'number').map((e) => e.dur! / 1000);
}

const pct = (x: number) => `${x.toFixed(2)} %`;
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN;
};

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(top, 'dist', 'shell.js'))) throw new Error('dist/shell.js fehlt: bitte "npm run build" ausfuehren.');
  console.log(`Leerlauf des Launchers, je ${SECONDS} s, Anteil an einem Kern (${os.cpus().length} Kerne, geteilt mit anderen Laeufen)`);
  const bare = await baseline();
  console.log(`  Vergleich: nackter Chromium, leere Seite          ${pct(bare)}`);

  const sim = await startSimulator({ port: 0, quiet: true });
  const launcher = await startLauncher(sim.url);
  let failed = false;
  try {
    const { page, control } = launcher;
    const animating = await page.evaluate(() => ({
      zoom: document.getElementById('backdrop-image')!.getAnimations().length > 0,
      reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
    }));
    if (!animating.zoom || animating.reduced) console.log('  Hinweis: Hintergrundbewegung laeuft nicht, die Messung zeigt sie nicht.');
    await sleep(SETTLE_MS);
    const visible = await cpuShare(launcher.proc.pid!, SECONDS);
    console.log(`  Launcher sichtbar (Start, abgemeldet)             ${pct(visible)}   (${(visible / bare).toFixed(1)}× Vergleich)`);

    const frames = TRACE_SECONDS > 0 ? await frameScriptTimes(launcher.browser, page, TRACE_SECONDS) : [];
    const mean = frames.reduce((a, b) => a + b, 0) / (frames.length || 1);
    const p95 = quantile(frames, 0.95);
    const frameOk = frames.length > 0 && mean <= FRAME_GOAL_MS;
    console.log(
      `  Federn: ${frames.length} Bilder in ${TRACE_SECONDS} s, Skriptzeit je Bild Mittel ${mean.toFixed(3)} ms, ` +
        `95 % ${p95.toFixed(3)} ms   Ziel <= ${FRAME_GOAL_MS} ms: ${frameOk ? 'erreicht' : 'VERFEHLT'}`,
    );

    const windows = (await control('list windows')) as { id: number; content: string }[];
    const id = windows.find((w) => w.content === 'launcher')!.id;
    await control(`close window ${id}`);
    // Polled by time: a hidden page runs no animation frames, the default way of polling.
    await page.waitForFunction(() => document.hidden, null, { timeout: 3000, polling: 100 });
    await sleep(SETTLE_MS);
    const hidden = await cpuShare(launcher.proc.pid!, SECONDS);
    const hiddenOk = hidden <= HIDDEN_GOAL;
    console.log(
      `  Launcher im Tray versteckt                        ${pct(hidden)}   (${(hidden / bare).toFixed(1)}× Vergleich)   ` +
        `Ziel <= ${HIDDEN_GOAL} %: ${hiddenOk ? 'erreicht' : 'VERFEHLT'}`,
    );
    failed = !hiddenOk || !frameOk;
  } finally {
    await launcher.browser.close().catch(() => {});
    await launcher.stop();
    await sim.close();
  }
  if (failed) process.exitCode = 1;
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
