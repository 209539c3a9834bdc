// Install benchmark of the game client against a storage on 127.0.0.1 (own process):
//  (a) 200 files of 5 MiB and (b) 2,000 files of 256 KiB: installation time against one curl
//      process fetching the same files over keep-alive followed by `openssl dgst -sha256`;
//  (c) the full check from disk of an unverified 1 GiB installation against `openssl dgst`;
//  (d) status() on a verified installation of 10,000 files, and the check before a start there
//      (every file looked at with lstat) against one plain lstat per file;
//  (e) the pre-start check of the executable on a current verified installation (96 MiB program);
//  (f) (a) as the product runs it: `godot.start` called in the running launcher (development shell
//      in its own process, launcher page open and showing the progress) against the same curl +
//      openssl baseline, alternating run by run;
//  (g) "Dateien prüfen" (a check and repair) of an intact installation of 1,000 MiB against
//      `openssl dgst -sha256` over the same files;
// plus the diagnostic stream hash on a worker thread against the same hash on the main thread, a
// plain Node pipeline (pipe each file to disk, then hash it from disk) for reference,
// and how far one installation raises the peak resident memory of a process that does nothing
// else (a fresh child per client). Medians of several runs.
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
import { CLIENT_FOLDER, createGodotClient, hashFile, RECORD_NAME, type ClientManifest, type GodotClientOptions } from '../src/main/game/godot-client';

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

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const peakRssMiB = () => process.resourceUsage().maxRSS / 1024;
const fmt = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
/** Smallest and largest of the runs, so a shared machine's swings can be seen. */
const spread = (xs: number[]) => `${(Math.min(...xs) / 1000).toFixed(2)}–${(Math.max(...xs) / 1000).toFixed(2)} s`;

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
  const launcher: number[] = [];
  const base: number[] = [];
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
      const t0 = performance.now();
      const answer = await page.evaluate(() => (window as unknown as { brelvoLauncher: { godot: { start(): Promise<unknown> } } }).brelvoLauncher.godot.start());
      launcher.push(performance.now() - t0);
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
  const l = median(launcher);
  let line = `(f) 200 × 5 MiB im laufenden Launcher (godot.start, Seite mit Fortschritt): ${fmt(l)} (${spread(launcher)})`;
  if (base.length) line += `, curl+openssl ${fmt(median(base))} (${spread(base)}) → Verhältnis ${(l / median(base)).toFixed(2)} (Ziel ≤ 1.25)`;
  line += `; davon bis zum Ende der Installation ${median(stages.install).toFixed(0)} ms, vor dem Start ${median(stages.prestart).toFixed(0)} ms, Antwort zur Seite ${median(stages.answer).toFixed(0)} ms`;
  return line;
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

async function launcherInstall(baseUrl: string, name: string, more: Partial<GodotClientOptions> = {}): Promise<number> {
  const root = path.join(work, `root-${name}`);
  fs.rmSync(root, { recursive: true, force: true });
  const c = client(baseUrl, name, root, more);
  const t0 = performance.now();
  await c.install();
  const ms = performance.now() - t0;
  c.close();
  return ms;
}

function curlBaseline(baseUrl: string, manifest: ClientManifest): number {
  const out = path.join(work, 'curl');
  fs.rmSync(out, { recursive: true, force: true });
  const cfg = path.join(work, 'curl.cfg');
  fs.writeFileSync(cfg, manifest.files.map((f) => `url = "${new URL(f.url, baseUrl).href}"\noutput = "${path.join(out, f.path)}"\n`).join(''));
  const files = manifest.files.map((f) => path.join(out, f.path));
  const t0 = performance.now();
  const curl = spawnSync('curl', ['-s', '--fail', '--create-dirs', '-K', cfg], { stdio: 'inherit' });
  if (curl.status !== 0) throw new Error(`curl ended with ${curl.status}`);
  const ssl = spawnSync('openssl', ['dgst', '-sha256', ...files], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 64 * MiB });
  if (ssl.status !== 0) throw new Error(`openssl ended with ${ssl.status}`);
  return performance.now() - t0;
}

function opensslOnly(files: string[]): number {
  const t0 = performance.now();
  const ssl = spawnSync('openssl', ['dgst', '-sha256', ...files], { stdio: ['ignore', 'ignore', 'inherit'], maxBuffer: 64 * MiB });
  if (ssl.status !== 0) throw new Error(`openssl ended with ${ssl.status}`);
  return performance.now() - t0;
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
  console.log(`Erzeuge die Testclients in ${work} …`);
  const storage = await startStorage();
  const { baseUrl } = storage;
  const manifests: Record<string, ClientManifest> = {};
  for (const name of ['a', 'b', 'c', 'd', 'e']) manifests[name] = await client(baseUrl, name, path.join(work, 'probe')).fetchManifest();
  const results: string[] = [];

  for (const [name, title, goal] of [
    ['a', '(a) 200 × 5 MiB', 1.25],
    ['b', '(b) 2000 × 256 KiB', 2.0],
  ] as const) {
    if (!ONLY.includes(name)) continue;
    const launcher: number[] = [];
    const inline: number[] = [];
    const base: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      launcher.push(await launcherInstall(baseUrl, name));
      if (tools.curl && tools.openssl) base.push(curlBaseline(baseUrl, manifests[name]!));
      inline.push(await launcherInstall(baseUrl, name, { streamHash: 'inline' }));
      const root = path.join(work, `plain-${name}`);
      fs.rmSync(root, { recursive: true, force: true });
      const t0 = performance.now();
      await plainInstall(baseUrl, manifests[name]!, root);
      plain.push(performance.now() - t0);
    }
    const mb = manifests[name]!.files.reduce((s, f) => s + f.size, 0) / 1e6;
    const l = median(launcher);
    let line = `${title}: Launcher ${fmt(l)} (${(mb / (l / 1000)).toFixed(0)} MB/s)`;
    if (base.length) line += `, curl+openssl ${fmt(median(base))} → Verhältnis ${(l / median(base)).toFixed(2)} (Ziel ≤ ${goal})`;
    line += `; Stromhash auf dem Hauptthread ${fmt(median(inline))} (${(median(inline) / l).toFixed(2)} × Worker)`;
    line += `; einfache Node-Pipeline ${fmt(median(plain))} (${(median(plain) / l).toFixed(2)} × Launcher)`;
    results.push(line);
    console.log(line);
  }

  if (ONLY.includes('c')) {
    // (c) An installation of 1 GiB whose record is not verified: one full check from disk.
    const root = path.join(work, 'root-c');
    fs.rmSync(root, { recursive: true, force: true });
    const c = client(baseUrl, 'c', root);
    await c.install();
    const recordPath = path.join(root, CLIENT_FOLDER, RECORD_NAME);
    const record = JSON.parse(fs.readFileSync(recordPath, 'utf8'));
    const files = manifests.c!.files.map((f) => path.join(root, CLIENT_FOLDER, f.path));
    const check: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      delete record.verified;
      fs.writeFileSync(recordPath, JSON.stringify(record));
      const t0 = performance.now();
      await c.install();
      check.push(performance.now() - t0);
      if (tools.openssl) base.push(opensslOnly(files));
    }
    c.close();
    let line = `(c) Pruefung 1 GiB von der Platte: Launcher ${fmt(median(check))}`;
    if (base.length) line += `, openssl ${fmt(median(base))} → Verhältnis ${(median(check) / median(base)).toFixed(2)} (Ziel ≤ 1.2)`;
    results.push(line);
    console.log(line);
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
      `(d) status() bei 10.000 Dateien: ${median(times).toFixed(1)} ms (Ziel < 150 ms); ` +
      `Vorstart-Pruefung ${median(checks).toFixed(1)} ms, ein lstat je Datei allein ${median(looks).toFixed(1)} ms → Verhältnis ${(median(checks) / median(looks)).toFixed(2)}`;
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
    const line = `(e) Vorstart-Pruefung (96 MiB Programm): Installationslauf ohne Downloads ${median(times).toFixed(0)} ms, davon Hash des Programms ${median(hashes).toFixed(0)} ms`;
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
    const c = client(baseUrl, 'c', root);
    await c.install();
    const files = manifests.c!.files.map((f) => path.join(root, CLIENT_FOLDER, f.path));
    const check: number[] = [];
    const base: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const result = await c.repair();
      check.push(performance.now() - t0);
      if (!result.ok || result.repaired !== 0) throw new Error(`Pruefung: ${JSON.stringify(result)}`);
      if (tools.openssl) base.push(opensslOnly(files));
    }
    c.close();
    const mib = manifests.c!.files.reduce((s, f) => s + f.size, 0) / MiB;
    let line = `(g) Dateien pruefen, intakt ${mib.toFixed(0)} MiB: Launcher ${fmt(median(check))} (${spread(check)})`;
    if (base.length) line += `, openssl ${fmt(median(base))} (${spread(base)}) → Verhältnis ${(median(check) / median(base)).toFixed(2)} (Ziel ≤ 1.2)`;
    results.push(line);
    console.log(line);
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
