// What the launcher costs while a player does nothing: the CPU of every launcher process (the
// shell's Node process, Chromium's browser, GPU and page processes, its helpers; read from /proc
// per process) on Start shown and focused (signed out, signed in in the classic and in the
// extended view), shown but not focused (a person turned to another program), and hidden in the
// tray; against a bare Chromium with an empty page and a bare Chromium showing the same launcher
// page (a scripted bridge, signed out) with its animations stopped (reduced motion), measured the
// same way in the same run. Each stretch is measured in several windows, each printed with range
// and median. Then the backdrop's script time per frame, from Chromium's timeline.
// Headless Chromium draws with its software renderer, as players without a graphics card get it.
// Goals (median, percent of one core): shown and focused at most 5 %, not focused at most 1 %,
// hidden at most 1 %; at most 2 ms of script per backdrop frame.
// Usage: npm run bench:idle   (BENCH_SECONDS=20 per stretch, BENCH_WINDOWS=4 windows in it,
// BENCH_TRACE_SECONDS=5)
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startSimulator } from '../dev/platform-sim/server';
import { chromiumArgs, findChromium } from '../dev/shell/chromium';
import { tableEntries } from '../src/bridge/channels';
import { describeRuns, machineLoad, median, percent } from './figures';
import { childProcess, KINDS, treeCpu, type ProcessKind } from './proc-cpu';
import { sleep, startHeadlessShell, stopHeadlessShell, top, type ShellProcess } from './shell-process';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const WINDOWS = Math.max(1, Number(process.env.BENCH_WINDOWS ?? 4));
const TRACE_SECONDS = Number(process.env.BENCH_TRACE_SECONDS ?? 5);
/** The page's start (its picture fading in, its first layout) is not idle time. */
const SETTLE_MS = 5000;
const GOALS = { focused: 5, unfocused: 1, hidden: 1 };
const FRAME_GOAL_MS = 2;

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, ms = 30_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe().catch(() => null);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Zeitueberschreitung beim Warten auf ${what}`);
    await sleep(100);
  }
}

interface Stretch {
  /** Percent of one core per window, of all processes and of each kind. */
  total: number[];
  byKind: Record<ProcessKind, number[]>;
}

/** The CPU of the tree below `root` over SECONDS, in WINDOWS windows. */
async function measure(root: number): Promise<Stretch> {
  const stretch: Stretch = { total: [], byKind: Object.fromEntries(KINDS.map((k) => [k, []])) as unknown as Record<ProcessKind, number[]> };
  for (let i = 0; i < WINDOWS; i++) {
    const cpu = await treeCpu(root, () => sleep((SECONDS * 1000) / WINDOWS));
    stretch.total.push((100 * cpu.total) / cpu.wallSeconds);
    for (const k of KINDS) stretch.byKind[k].push((100 * cpu.seconds[k]) / cpu.wallSeconds);
  }
  return stretch;
}

function report(label: string, stretch: Stretch, goal?: number, baseline?: number): boolean {
  const m = median(stretch.total);
  const met = goal === undefined || m <= goal;
  let line = `  ${label}\n    gesamt ${describeRuns(stretch.total, percent)}`;
  if (baseline) line += `  (${(m / baseline).toFixed(1)}× leere Seite)`;
  if (goal !== undefined) line += `  Ziel ≤ ${goal} %: ${met ? 'erreicht' : 'VERFEHLT'}`;
  const kinds = KINDS.filter((k) => Math.max(...stretch.byKind[k]) > 0.005);
  if (kinds.length) line += `\n    je Prozess (Median): ${kinds.map((k) => `${k} ${percent(median(stretch.byKind[k]))}`).join(', ')}`;
  console.log(line);
  return met;
}

// ---- The bare baselines -------------------------------------------------------------------------

/** The launcher's built pages on 127.0.0.1, for the bare Chromium. */
async function servePages(): Promise<{ url: string; close(): Promise<void> }> {
  const dir = path.join(top, 'dist', 'renderer');
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png' };
  const server = http.createServer((req, res) => {
    const file = path.join(dir, path.normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^[/\\]+/, ''));
    if (!file.startsWith(dir) || !fs.existsSync(file) || !fs.statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': types[path.extname(file)] ?? 'application/octet-stream' });
    fs.createReadStream(file).pipe(res);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, close: () => new Promise((r) => server.close(() => r())) };
}

/** A bridge that answers the page's start signed out and every other call with nothing. */
function scriptedBridge(serverBaseUrl: string): string {
  const members = tableEntries().map((e) => ({ path: e.path, request: e.def.kind === 'request' }));
  return `(() => {
    const root = { platform: 'win32' };
    for (const m of ${JSON.stringify(members)}) {
      let node = root;
      for (const key of m.path.slice(0, -1)) node = node[key] ??= {};
      const name = m.path[m.path.length - 1];
      const session = m.path.join('.') === 'session';
      node[name] = m.request ? () => Promise.resolve(session ? { serverBaseUrl: ${JSON.stringify(serverBaseUrl)}, installedVersion: '1.0.2' } : undefined) : () => () => undefined;
    }
    Object.defineProperty(window, 'brelvoLauncher', { value: root });
  })();`;
}

async function baselines(simUrl: string): Promise<{ empty: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brelvo-bench-idle-bare-'));
  const pages = await servePages();
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...chromiumArgs({ headless: true }), '--window-size=1040,680'],
    viewport: null,
  });
  try {
    // Playwright's Chromium is a child of this process; the benchmark itself is not counted.
    const browserPid = childProcess(process.pid, /chrom/i);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('about:blank');
    await sleep(SETTLE_MS);
    const empty = await measure(browserPid);
    report('Vergleich: nackter Chromium, leere Seite', empty);

    await context.addInitScript({ content: scriptedBridge(simUrl) });
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await page.goto(`${pages.url}/index.html`);
    await page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Bereit');
    await sleep(SETTLE_MS);
    report('Vergleich: nackter Chromium, Launcher-Seite (Start, abgemeldet) ohne Bewegung', await measure(browserPid), undefined, median(empty.total));
    return { empty: median(empty.total) };
  } finally {
    await context.close();
    await pages.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- The launcher ---------------------------------------------------------------------------------

interface Launcher {
  shell: ShellProcess;
  browser: Browser;
  page: Page;
  control(command: string): Promise<unknown>;
}

async function startLauncher(serverUrl: string): Promise<Launcher> {
  const shell = await startHeadlessShell(serverUrl, 'idle');
  try {
    const browser = await waitFor('den DevTools-Port der Shell', () => chromium.connectOverCDP(`http://127.0.0.1:${shell.cdpPort}`));
    const page = await waitFor('die Launcher-Seite', async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/index.html')));
    await page.waitForFunction(() => document.getElementById('version-line')?.textContent !== '', null, { timeout: 30_000 });
    const { url, token } = JSON.parse(fs.readFileSync(path.join(shell.dir, 'Data', 'shell-control.json'), 'utf8')) as { url: string; token: string };
    const control = async (command: string) => {
      const res = await fetch(`${url}/command`, { method: 'POST', headers: { Authorization: `Bearer ${token}` }, body: command });
      return ((await res.json()) as { result?: unknown }).result;
    };
    return { shell, browser, page, control };
  } catch (err) {
    await stopHeadlessShell(shell);
    throw err;
  }
}

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.evaluate(([i, p]) => window.brelvoLauncher.login({ identifier: i!, password: p! }), [identifier, password]);
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.auth === 'in', null, { timeout: 30_000 });
}

/** Script time of each animation frame callback run, in ms, from a trace of `seconds`. */
async function frameScriptTimes(browser: Browser, page: Page, seconds: number): Promise<number[]> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await sleep(seconds * 1000);
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: { name: string; ph: string; dur?: number }[] };
  return trace.traceEvents.filter((e) => e.name === 'FireAnimationFrame' && e.ph === 'X' && typeof e.dur === 'number').map((e) => e.dur! / 1000);
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(top, 'dist', 'shell.js'))) throw new Error('dist/shell.js fehlt: bitte "npm run build" ausfuehren.');
  console.log(`Leerlauf des Launchers, je ${SECONDS} s in ${WINDOWS} Fenstern, Anteil an einem Kern (${machineLoad()})`);
  const sim = await startSimulator({ port: 0, quiet: true });
  const failed: string[] = [];
  try {
    const { empty } = await baselines(sim.url);
    const launcher = await startLauncher(sim.url);
    try {
      const { page, control, shell } = launcher;
      const root = shell.proc.pid!;
      const animating = await page.evaluate(() => ({
        zoom: document.getElementById('backdrop-image')!.getAnimations().length > 0,
        reduced: matchMedia('(prefers-reduced-motion: reduce)').matches,
      }));
      if (!animating.zoom || animating.reduced) console.log('  Hinweis: Hintergrundbewegung laeuft nicht, die Messung zeigt sie nicht.');
      const stretch = async (label: string, goal: number) => {
        await sleep(SETTLE_MS);
        if (!report(label, await measure(root), goal, empty)) failed.push(label);
      };
      await stretch('Launcher sichtbar und im Fokus: Start, abgemeldet', GOALS.focused);

      const frames = TRACE_SECONDS > 0 ? await frameScriptTimes(launcher.browser, page, TRACE_SECONDS) : [];
      const mean = frames.reduce((a, b) => a + b, 0) / (frames.length || 1);
      const frameOk = frames.length > 0 && mean <= FRAME_GOAL_MS;
      console.log(`  Hintergrund: ${frames.length} Bilder in ${TRACE_SECONDS} s, Skriptzeit je Bild Mittel ${mean.toFixed(3)} ms   Ziel <= ${FRAME_GOAL_MS} ms: ${frameOk ? 'erreicht' : 'VERFEHLT'}`);
      if (!frameOk) failed.push('Skriptzeit je Bild');

      await signIn(page, 'mira', 'mira-klassisch');
      await stretch('Launcher sichtbar und im Fokus: Start, angemeldet, klassische Ansicht', GOALS.focused);
      await signIn(page, 'torvin', 'torvin-erweitert');
      await stretch('Launcher sichtbar und im Fokus: Start, angemeldet, erweiterte Ansicht', GOALS.focused);

      await control('focus elsewhere');
      await page.waitForFunction(() => !document.hasFocus(), null, { timeout: 3000, polling: 100 });
      await stretch('Launcher sichtbar, ohne Fokus (eine Person ist in einem anderen Programm)', GOALS.unfocused);

      const windows = (await control('list windows')) as { id: number; content: string }[];
      await control(`close window ${windows.find((w) => w.content === 'launcher')!.id}`);
      // Polled by time: a hidden page runs no animation frames, the default way of polling.
      await page.waitForFunction(() => document.hidden, null, { timeout: 3000, polling: 100 });
      await stretch('Launcher im Tray versteckt', GOALS.hidden);
    } finally {
      await launcher.browser.close().catch(() => {});
      await stopHeadlessShell(launcher.shell);
    }
  } finally {
    await sim.close();
  }
  if (failed.length) {
    console.log(`Verfehlt: ${failed.join('; ')}`);
    process.exitCode = 1;
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exitCode = 1;
});
