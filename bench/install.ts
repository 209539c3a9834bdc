// Install benchmark of the game client against a storage on 127.0.0.1 (own process):
//  (a) 200 files of 5 MiB against one curl process fetching the same files over keep-alive followed
//      by `openssl dgst -sha256`, and (b) 2,000 files of 256 KiB against curl fetching four at once
//      (`--parallel --parallel-max 4`) followed by `openssl dgst -sha256`;
//  (c) the full check from disk of an unverified 1 GiB installation against four `openssl dgst`
//      processes over the same files, and with one helper thread (a machine of two cores) against
//      the hashing on the main thread the launcher did before;
//  (d) status() on a verified installation of 10,000 files, and the check before a start there
//      (every file looked at with lstat) against one plain lstat per file;
//  (e) the pre-start check of the executable on a current verified installation (96 MiB program);
//  (f) (a) as the product runs it: `godot.start` called in the running launcher (development shell
//      in its own process, launcher page open and showing the progress) against the same curl +
//      openssl baseline, alternating run by run;
//  (g) "Dateien prüfen" (a check and repair) of an intact installation of 1,000 MiB, compared as (c);
// plus the diagnostic stream hash on a worker thread against the same hash on the main thread, a
// plain Node pipeline (pipe each file to disk, then hash it from disk) for reference,
// and how far one installation raises the peak resident memory of a process that does nothing
// else (a fresh child per client). Each run is printed with wall time and CPU seconds (the launcher
// in this process with its threads, the running launcher's processes, the baselines' processes as
// bash's `times` counts them), with range and median; the ratios are of medians measured in turns.
import { spawn, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import { logFileIn } from '../src/main/base/log';
import { CLIENT_FOLDER, createGodotClient, defaultHashThreads, hashFile, RECORD_NAME, type ClientManifest, type GodotClientOptions } from '../src/main/game/godot-client';
import { describeRatio, describeRuns, machineLoad, median, ms, seconds } from './figures';
import { treeCpu } from './proc-cpu';

const RUNS = Number(process.env.BENCH_RUNS) || 3;
/** Letters of the parts to run, e.g. BENCH_ONLY=ab (default: all; m is the memory measurement). */
const ONLY = process.env.BENCH_ONLY ?? 'abcdefgm';
const MiB = 1024 * 1024;
const top = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const rssMode = process.argv[2] === '--rss' || process.argv[2] === '--rss-plain';
const work = rssMode ? process.env.BENCH_WORK! : fs.mkdtempSync(path.join(os.tmpdir(), 'bench-install-'));

function have(tool: string): boolean {
  return spawnSync('which', [tool], { stdio: 'ignore' }).status === 0;
}

const peakRssMiB = () => process.resourceUsage().maxRSS / 1024;

/** One measured run: wall time and the CPU time spent on it, both in ms. */
interface Run {
  wallMs: number;
  cpuMs: number;
}

/** Work in this process: its CPU time counts every thread of the process (the hash threads too). */
async function timed(work: () => Promise<unknown>): Promise<Run> {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  await work();
  const wallMs = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  return { wallMs, cpuMs: (cpu.user + cpu.system) / 1000 };
}

/** A bash script and the CPU time of every process it started, from bash's own `times`. */
function shellTimed(script: string, args: string[]): Run {
  const t0 = performance.now();
  const r = spawnSync('bash', ['-c', `${script}\ntimes`, 'bench', ...args], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'], maxBuffer: 64 * MiB });
  const wallMs = performance.now() - t0;
  if (r.status !== 0) throw new Error(`Vergleichslauf endete mit ${r.status}: ${script}`);
  // The last line of `times`: user and system time of the finished children, as "0m1.234s 0m0.056s".
  const children = r.stdout.trim().split('\n').at(-1) ?? '';
  const cpuMs = children.split(' ').reduce((sum, t) => {
    const m = /^(\d+)m([\d.]+)s$/.exec(t);
    return sum + (m ? (Number(m[1]) * 60 + Number(m[2])) * 1000 : 0);
  }, 0);
  return { wallMs, cpuMs };
}

/** "Wand Median … ; CPU Median …" of a series of runs. */
function describe(label: string, runs: Run[]): string {
  return `    ${label}\n      Wand ${describeRuns(runs.map((r) => r.wallMs), seconds)}\n      CPU  ${describeRuns(runs.map((r) => r.cpuMs), seconds)}`;
}

function ratioLine(label: string, subject: Run[], baseline: Run[], goal?: number): string {
  const wall = describeRatio(subject.map((r) => r.wallMs), baseline.map((r) => r.wallMs), goal);
  const cpu = describeRatio(subject.map((r) => r.cpuMs), baseline.map((r) => r.cpuMs));
  return `    ${label}: Wand ${wall.text}; CPU ${cpu.text}`;
}

/**
 * (f): the development shell as a process of its own with the launcher page open, pointed at the
 * storage process; each run starts from an empty client folder and ends with the start's answer.
 */
async function productInstall(baseUrl: string, manifest: ClientManifest, withBaseline: boolean): Promise<string> {
  const { ensureBuilt, makeProgramDir, startShell, killShell, connectLauncherPage } = await import('../test/dev/shell/support');
  ensureBuilt();
  const program = makeProgramDir();
  const origin = new URL(baseUrl).origin;
  fs.mkdirSync(program.dataRoot, { recursive: true });
  fs.writeFileSync(path.join(program.dataRoot, 'config.json'), JSON.stringify({ serverBaseUrl: origin, godotBaseUrl: baseUrl }));
  const shell = await startShell(program);
  const { browser, page } = await connectLauncherPage(shell.cdpPort);
  const launcher: Run[] = [];
  const base: Run[] = [];
  const labels = new Set<string>();
  // Where the time of a start goes, from the host's own log: up to the end of the installation,
  // the steps before the game's spawn, and the way back to the page.
  const stages = { install: [] as number[], prestart: [] as number[], answer: [] as number[] };
  const logFile = logFileIn(program.dataRoot);
  const stampOf = (lines: string[], text: string) => {
    const line = lines.findLast((l) => l.includes(text));
    return line ? Date.parse(line.slice(0, 24)) : NaN;
  };
  try {
    for (let i = 0; i < RUNS; i++) {
      fs.rmSync(path.join(program.dataRoot, CLIENT_FOLDER), { recursive: true, force: true });
      labels.clear();
      const watch = setInterval(() => {
        void page.evaluate(() => document.getElementById('godot-label')?.textContent ?? '').then((t) => labels.add(t), () => undefined);
      }, 500);
      const wall0 = Date.now();
      let answer: unknown;
      const cpu = await treeCpu(shell.proc.pid!, async () => {
        answer = await page.evaluate(() => (window as unknown as { brelvoLauncher: { godot: { start(): Promise<unknown> } } }).brelvoLauncher.godot.start());
      });
      launcher.push({ wallMs: cpu.wallSeconds * 1000, cpuMs: cpu.total * 1000 });
      const wall1 = Date.now();
      clearInterval(watch);
      const lines = fs.readFileSync(logFile, 'utf8').split('\n');
      const ready = stampOf(lines, '[godot] Client 1.0.0 bereit');
      const started = stampOf(lines, '[godot] Spiel 1.0.0 gestartet');
      stages.install.push(ready - wall0);
      stages.prestart.push(started - ready);
      stages.answer.push(wall1 - started);
      if (!(answer as { ok?: boolean }).ok) throw new Error(`godot.start: ${JSON.stringify(answer)}`);
      if (![...labels].some((t) => /^Lädt \d+ %$/.test(t))) throw new Error(`keine Fortschrittsanzeige auf der Seite: ${[...labels].join(' | ')}`);
      if (withBaseline) base.push(curlBaseline(baseUrl, manifest));
    }
  } finally {
    await browser.close().catch(() => undefined);
    await killShell(shell, program.dir);
    program.remove();
  }
  const lines = ['(f) 200 × 5 MiB im laufenden Launcher (godot.start, Seite mit Fortschritt)', describe('Launcher (Shell, Chromium und Seite)', launcher)];
  if (base.length) lines.push(describe('curl + openssl', base), ratioLine('Launcher / curl + openssl', launcher, base, 1.0));
  lines.push(`    davon bis zum Ende der Installation ${describeRuns(stages.install, ms)}, vor dem Start ${describeRuns(stages.prestart, ms)}, Antwort zur Seite ${describeRuns(stages.answer, ms)}`);
  return lines.join('\n');
}

async function startStorage(): Promise<{ baseUrl: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(top, 'bench', 'install-storage.ts'), path.join(work, 'storage')], {
    cwd: top,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const line = await new Promise<string>((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`storage ended with ${code}`)));
  });
  return { baseUrl: JSON.parse(line).baseUrl, stop: () => child.kill('SIGTERM') };
}

const silent = { info() {}, warn(t: string) { console.warn(t); }, error(t: string) { console.warn(t); } };

function client(baseUrl: string, name: string, root: string, more: Partial<GodotClientOptions> = {}) {
  return createGodotClient({
    appDataRoot: root,
    accountDataDir: path.join(root, 'account'),
    tempDir: os.tmpdir(),
    baseUrl,
    log: silent,
    getCookies: () => new Map(),
    manifestName: `${name}.json`,
    os: 'linux',
    godotUserDir: path.join(work, 'godot-user'),
    ...more,
  });
}

async function launcherInstall(baseUrl: string, name: string, more: Partial<GodotClientOptions> = {}): Promise<Run> {
  const root = path.join(work, `root-${name}`);
  fs.rmSync(root, { recursive: true, force: true });
  const c = client(baseUrl, name, root, more);
  const run = await timed(() => c.install());
  c.close();
  return run;
}

/** curl fetching every file of the manifest over kept-alive connections (`parallel`: four at once), then `openssl dgst` over them. */
function curlBaseline(baseUrl: string, manifest: ClientManifest, parallel = false): Run {
  const out = path.join(work, 'curl');
  fs.rmSync(out, { recursive: true, force: true });
  const cfg = path.join(work, 'curl.cfg');
  fs.writeFileSync(cfg, manifest.files.map((f) => `url = "${new URL(f.url, baseUrl).href}"\noutput = "${path.join(out, f.path)}"\n`).join(''));
  const files = manifest.files.map((f) => path.join(out, f.path));
  const curl = parallel ? 'curl -s --no-progress-meter --fail --create-dirs --parallel --parallel-max 4 -K "$1"' : 'curl -s --fail --create-dirs -K "$1"';
  return shellTimed(`${curl} && openssl dgst -sha256 "\${@:2}" >/dev/null`, [cfg, ...files]);
}

/** `openssl dgst -sha256` over the files in `processes` processes at once, each a share of them in order. */
function openssl(files: string[], processes: number): Run {
  const each = Math.ceil(files.length / processes);
  return shellTimed(`printf '%s\\0' "$@" | xargs -0 -P ${processes} -n ${each} openssl dgst -sha256 >/dev/null`, files);
}

/**
 * Installs one client in a fresh process and returns how far its peak resident memory rose over
 * the installation (from just before `install()` to its end), in MiB.
 */
function memoryRise(baseUrl: string, name: string, plain = false): number {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(top, 'bench', 'install.ts'), plain ? '--rss-plain' : '--rss', baseUrl, name], {
    cwd: top,
    encoding: 'utf8',
    env: { ...process.env, BENCH_WORK: work },
  });
  if (r.status !== 0) throw new Error(`Speichermessung ${name} fehlgeschlagen: ${r.stderr}`);
  const { before, after } = JSON.parse(r.stdout.trim().split('\n').pop()!) as { before: number; after: number };
  return after - before;
}

/** The reference for memory: each file piped to disk over one kept-alive connection, then hashed from disk. */
async function plainInstall(baseUrl: string, manifest: ClientManifest, root: string): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  for (const f of manifest.files) {
    const target = path.join(root, f.path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const res = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(new URL(f.url, baseUrl), { agent }, resolve).on('error', reject));
    await pipeline(res, fs.createWriteStream(target));
    const hash = crypto.createHash('sha256');
    await pipeline(fs.createReadStream(target, { highWaterMark: MiB }), hash);
    if (hash.digest('hex') !== f.sha256) throw new Error(`${f.path}: Pruefsumme`);
  }
  agent.destroy();
}

async function rssChild(baseUrl: string, name: string, plain: boolean): Promise<void> {
  const root = path.join(work, `root-rss-${name}`);
  fs.rmSync(root, { recursive: true, force: true });
  const c = client(baseUrl, name, root);
  const manifest = plain ? await c.fetchManifest() : null;
  const before = peakRssMiB();
  if (manifest) await plainInstall(baseUrl, manifest, root);
  else await c.install();
  const after = peakRssMiB();
  c.close();
  fs.rmSync(root, { recursive: true, force: true });
  console.log(JSON.stringify({ before, after }));
}

async function main(): Promise<void> {
  const tools = { curl: have('curl'), openssl: have('openssl') };
  if (!tools.curl || !tools.openssl) {
    console.log(`Baseline-Werkzeuge fehlen: ${Object.entries(tools).filter(([, ok]) => !ok).map(([t]) => t).join(', ')} – Vergleiche (a)–(c) entfallen.`);
  }
  console.log(`Installation und Pruefung, ${RUNS} Laeufe je Teil im Wechsel mit den Vergleichen (${machineLoad()})`);
  console.log(`Erzeuge die Testclients in ${work} …`);
  const storage = await startStorage();
  const { baseUrl } = storage;
  const manifests: Record<string, ClientManifest> = {};
  for (const name of ['a', 'b', 'c', 'd', 'e']) manifests[name] = await client(baseUrl, name, path.join(work, 'probe')).fetchManifest();
  const results: string[] = [];

  for (const [name, title, goal, parallel] of [
    ['a', '(a) 200 × 5 MiB', 1.0, false],
    ['b', '(b) 2000 × 256 KiB', 1.3, true],
  ] as const) {
    if (!ONLY.includes(name)) continue;
    const launcher: Run[] = [];
    const inline: Run[] = [];
    const base: Run[] = [];
    const plain: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      launcher.push(await launcherInstall(baseUrl, name));
      if (tools.curl && tools.openssl) base.push(curlBaseline(baseUrl, manifests[name]!, parallel));
      inline.push(await launcherInstall(baseUrl, name, { streamHash: 'inline' }));
      const root = path.join(work, `plain-${name}`);
      fs.rmSync(root, { recursive: true, force: true });
      plain.push(await timed(() => plainInstall(baseUrl, manifests[name]!, root)));
    }
    const mb = manifests[name]!.files.reduce((s, f) => s + f.size, 0) / 1e6;
    const lines = [`${title}: Launcher ${(mb / (median(launcher.map((r) => r.wallMs)) / 1000)).toFixed(0)} MB/s`, describe('Launcher', launcher)];
    if (base.length) {
      const curl = parallel ? 'curl (vier zugleich) + openssl' : 'curl + openssl';
      lines.push(describe(curl, base), ratioLine(`Launcher / ${curl}`, launcher, base, goal));
    }
    lines.push(describe('Stromhash auf dem Hauptthread', inline), describe('einfache Node-Pipeline (eine Datei nach der anderen)', plain));
    const line = lines.join('\n');
    results.push(line);
    console.log(line);
  }

  // (c) and (g): the checks from disk with the helper threads this machine gets, with the one thread
  // a machine of two cores gets, and on the main thread as before, against four openssl processes.
  // Each client checks once before the runs that count: the first check of a session also starts the
  // helper threads, which is printed on its own.
  const compareChecks = async (title: string, check: (c: ReturnType<typeof client>) => Promise<Run>, clientOf: (more: Partial<GodotClientOptions>) => ReturnType<typeof client>, files: string[]) => {
    const threads = defaultHashThreads();
    const clients = { many: clientOf({}), one: clientOf({ hashThreads: 1 }), main: clientOf({ hashThreads: 0 }) };
    const first = { many: await check(clients.many), one: await check(clients.one), main: await check(clients.main) };
    const runs = { many: [] as Run[], one: [] as Run[], main: [] as Run[], ssl4: [] as Run[], ssl1: [] as Run[] };
    for (let i = 0; i < RUNS; i++) {
      runs.many.push(await check(clients.many));
      if (tools.openssl) runs.ssl4.push(openssl(files, 4));
      runs.one.push(await check(clients.one));
      runs.main.push(await check(clients.main));
      if (tools.openssl) runs.ssl1.push(openssl(files, 1));
    }
    for (const c of Object.values(clients)) c.close();
    const lines = [
      title,
      `    erste Pruefung der Sitzung (mit dem Start der Threads): ${threads} Threads ${seconds(first.many.wallMs)}, 1 Thread ${seconds(first.one.wallMs)}, Hauptthread ${seconds(first.main.wallMs)}`,
      describe(`Launcher (${threads} Hash-Threads)`, runs.many),
      describe('Launcher (1 Hash-Thread, wie auf 2 Kernen)', runs.one),
      describe('Launcher (Hauptthread, wie bisher)', runs.main),
    ];
    if (tools.openssl) {
      lines.push(describe('openssl, 4 Prozesse', runs.ssl4), describe('openssl, 1 Prozess', runs.ssl1));
      lines.push(ratioLine(`Launcher (${threads} Threads) / 4 × openssl`, runs.many, runs.ssl4, 1.5));
    }
    lines.push(ratioLine('1 Hash-Thread / Hauptthread (2 Kerne: nie langsamer)', runs.one, runs.main, 1.0));
    const line = lines.join('\n');
    results.push(line);
    console.log(line);
  };

  if (ONLY.includes('c')) {
    // (c) An installation of 1 GiB whose record is not verified: one full check from disk.
    const root = path.join(work, 'root-c');
    fs.rmSync(root, { recursive: true, force: true });
    const first = client(baseUrl, 'c', root);
    await first.install();
    first.close();
    const recordPath = path.join(root, CLIENT_FOLDER, RECORD_NAME);
    const record = JSON.parse(fs.readFileSync(recordPath, 'utf8'));
    const files = manifests.c!.files.map((f) => path.join(root, CLIENT_FOLDER, f.path));
    const unverify = () => {
      delete record.verified;
      fs.writeFileSync(recordPath, JSON.stringify(record));
    };
    await compareChecks('(c) Pruefung 1 GiB von der Platte (Eintrag nicht geprueft)', async (c) => {
      unverify();
      return timed(() => c.install());
    }, (more) => client(baseUrl, 'c', root, more), files);
  }

  if (ONLY.includes('d')) {
    // (d) A verified installation of 10,000 files, laid down directly from the storage's files.
    const root = path.join(work, 'root-d');
    const dir = path.join(root, CLIENT_FOLDER);
    fs.rmSync(root, { recursive: true, force: true });
    fs.cpSync(path.join(work, 'storage', 'd'), dir, { recursive: true });
    const files: Record<string, { sha256: string; size: number }> = {};
    for (const f of manifests.d!.files) files[f.path] = { sha256: f.sha256, size: f.size };
    fs.writeFileSync(path.join(dir, RECORD_NAME), JSON.stringify({ version: '1.0.0', exe: 'Duskmere.exe', verified: 2, files, at: new Date().toISOString() }, null, 1));
    const c = client(baseUrl, 'd', root);
    const times: number[] = [];
    for (let i = 0; i < Math.max(RUNS, 5); i++) {
      const t0 = performance.now();
      const st = await c.status();
      times.push(performance.now() - t0);
      if (!st.ready) throw new Error('status: nicht bereit');
    }
    // The check before a start looks at every file; the first run of this account hashes them all once.
    await c.install();
    const checks: number[] = [];
    const looks: number[] = [];
    for (let i = 0; i < Math.max(RUNS, 5); i++) {
      let t0 = performance.now();
      await c.install();
      checks.push(performance.now() - t0);
      t0 = performance.now();
      for (const f of manifests.d!.files) fs.lstatSync(path.join(dir, f.path), { bigint: true });
      looks.push(performance.now() - t0);
    }
    c.close();
    const line =
      `(d) status() bei 10.000 Dateien: ${describeRuns(times, ms)} (Ziel < 150 ms: ${median(times) < 150 ? 'erreicht' : 'VERFEHLT'}); ` +
      `Vorstart-Pruefung ${describeRuns(checks, ms)}, ein lstat je Datei allein ${describeRuns(looks, ms)} → Verhältnis ${(median(checks) / median(looks)).toFixed(2)}`;
    results.push(line);
    console.log(line);
  }

  if (ONLY.includes('e')) {
    // (e) The check before every start on a current, verified installation with a 96 MiB program.
    const root = path.join(work, 'root-e');
    fs.rmSync(root, { recursive: true, force: true });
    const c = client(baseUrl, 'e', root);
    await c.install();
    const times: number[] = [];
    const hashes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      let t0 = performance.now();
      await c.install();
      times.push(performance.now() - t0);
      t0 = performance.now();
      await hashFile(path.join(root, CLIENT_FOLDER, 'Duskmere.exe'));
      hashes.push(performance.now() - t0);
    }
    c.close();
    const line = `(e) Vorstart-Pruefung (96 MiB Programm): Installationslauf ohne Downloads ${describeRuns(times, ms)}; Hash des Programms allein ${describeRuns(hashes, ms)}`;
    results.push(line);
    console.log(line);
  }

  if (ONLY.includes('f')) {
    const line = await productInstall(baseUrl, manifests.a!, tools.curl && tools.openssl);
    results.push(line);
    console.log(line);
  }

  if (ONLY.includes('g')) {
    // (g) The player's check of an intact installation: every file hashed from disk, nothing fetched.
    const root = path.join(work, 'root-c');
    const first = client(baseUrl, 'c', root);
    await first.install();
    first.close();
    const files = manifests.c!.files.map((f) => path.join(root, CLIENT_FOLDER, f.path));
    const mib = manifests.c!.files.reduce((s, f) => s + f.size, 0) / MiB;
    await compareChecks(`(g) Dateien pruefen, intakt ${mib.toFixed(0)} MiB`, async (c) => {
      const results: Array<Awaited<ReturnType<typeof c.repair>>> = [];
      const run = await timed(async () => results.push(await c.repair()));
      const [result] = results;
      if (!result?.ok || result.repaired !== 0) throw new Error(`Pruefung: ${JSON.stringify(result)}`);
      return run;
    }, (more) => client(baseUrl, 'c', root, more), files);
  }

  if (ONLY.includes('m')) {
    const rises: string[] = [];
    let worst = 0;
    for (const name of ['a', 'b']) {
      const rise = median(Array.from({ length: RUNS }, () => memoryRise(baseUrl, name)));
      const plain = median(Array.from({ length: RUNS }, () => memoryRise(baseUrl, name, true)));
      worst = Math.max(worst, rise);
      rises.push(`${name} ${rise.toFixed(0)} MiB, einfache Node-Pipeline ${plain.toFixed(0)} MiB`);
    }
    console.log(`Spitzen-RSS: eine Installation hebt sie um hoechstens ${worst.toFixed(0)} MiB (${rises.join('; ')}; Ziel ≤ 64 MiB)`);
  }
  storage.stop();
  if (!process.env.BENCH_KEEP) fs.rmSync(work, { recursive: true, force: true });
}

(rssMode ? rssChild(process.argv[3]!, process.argv[4]!, process.argv[2] === '--rss-plain') : main()).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
