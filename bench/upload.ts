// Upload benchmark: a 1 GiB chat attachment sent to the simulator on 127.0.0.1 (in this process,
// taking uploads up to 2 GiB and writing them to disk), signed in as torvin.
//  - the launcher's server client (`multipartPost`, as `chat.uploadFile` calls it) in a fresh
//    process of its own: how far its peak resident memory rises over the upload (goal: at most
//    64 MiB), and how long the upload takes;
//  - in the same run, alternating, curl's upload of the same file (`-F file=@…`): its peak
//    resident memory and its time, as the baseline.
// `BENCH_RUNS` (default 3) runs of each; `BENCH_UPLOAD_MIB` (default 1024) the file's size.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startSimulator } from '../dev/platform-sim/server';
import { createServerClient } from '../src/main/account/server-client';
import type { SecretStorage } from '../src/main/platform/platform';
import { signedInCookies, top } from './shell-process';

/**
 * Unset, non-numeric and 0 all fall back to the default here, because `||` treats NaN and 0 alike;
 * the size below is read the same way.
 */
const RUNS = Number(process.env.BENCH_RUNS) || 3;
const MiB = 1024 * 1024;
const SIZE = (Number(process.env.BENCH_UPLOAD_MIB) || 1024) * MiB;
const GOAL_MIB = 64;

/**
 * Sorts a copy, so the caller's run order stays as measured. An even count averages the middle
 * pair: [4, 1, 3, 2] gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const range = (xs: number[], unit: string, digits = 0) => `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)} ${unit}`;
/**
 * Node reports `maxRSS` in KiB, hence the division. It is a high-water mark that never falls, so a
 * reading is only useful as a difference within one process.
 */
const peakRssMiB = () => process.resourceUsage().maxRSS / 1024;

/**
 * Reports encryption as unavailable; both operations throw, so an attempt to use them would
 * surface as an error instead of storing something unencrypted.
 */
const noSecrets: SecretStorage = {
  isAvailable: async () => false,
  encrypt: async () => {
    throw new Error('keine Verschluesselung');
  },
  decrypt: async () => {
    throw new Error('keine Verschluesselung');
  },
};

/** The child: signs in, warms up with a small upload, then uploads the file and reports. */
async function hostChild(baseUrl: string, file: string): Promise<void> {
  // A fresh directory per child means no session file is carried over from an earlier run, so each
  // child signs in itself.
  const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-host-'));
  const client = createServerClient({
    config: { serverBaseUrl: baseUrl, apiPath: '/desktop/api' },
    version: '1.0.2',
    secrets: noSecrets,
    sessionFile: path.join(dataRoot, 'launcher-session.json'),
    log: { warn: (...args: unknown[]) => console.error(...args) },
  });
  // The login body has to carry the csrf value from this session answer, so the two calls can't be
  // swapped.
  const session = await client.apiFetch<{ csrf: string }>('/session');
  await client.apiFetch('/login', { method: 'POST', body: { identifier: 'torvin', password: 'torvin-erweitert', _csrf: session.csrf } });
  const small = path.join(dataRoot, 'klein.txt');
  fs.writeFileSync(small, 'x'.repeat(1024));
  // Runs the same upload path once with 1 KiB, so one-time costs such as code loading and first
  // buffers are already in `before` and don't count towards the rise.
  await client.multipartPost('/api/morrowbin/upload-chat-file', small, { receiver_id: '9999', sender_id: 2 });
  // Only memory above the earlier peak counts: 90 MiB before and 120 after give a rise of 30,
  // while an upload that stays below 90 gives 0.
  const before = peakRssMiB();
  const t0 = performance.now();
  const result = await client.multipartPost('/api/morrowbin/upload-chat-file', file, { receiver_id: '9999', sender_id: 2 });
  const ms = performance.now() - t0;
  const after = peakRssMiB();
  fs.rmSync(dataRoot, { recursive: true, force: true });
  // This must remain the last line on stdout, since `hostRun` parses just that line.
  console.log(JSON.stringify({ ms, rise: after - before, ok: (result as { success?: unknown }).success === true }));
}

/**
 * Resolves for a non-zero exit code too, so callers check `code` themselves; it rejects when the
 * child process raises an error, such as a failed start.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: top, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => void (stdout += d));
    child.stderr.on('data', (d: Buffer) => void (stderr += d));
    child.once('error', reject);
    // `close` comes after both pipes have ended, whereas `exit` could fire with output still
    // unread.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

async function hostRun(baseUrl: string, file: string): Promise<{ ms: number; rise: number }> {
  // Starts this same script with `--host`, which the last statement routes to `hostChild`. A new
  // process per run is needed because a peak can't be reset.
  const r = await run(process.execPath, ['--import', 'tsx', path.join(top, 'bench', 'upload.ts'), '--host', baseUrl, file]);
  const last = r.stdout.trim().split('\n').pop() ?? '';
  if (r.code !== 0 || !last.startsWith('{')) throw new Error(`Launcher-Upload fehlgeschlagen: ${r.stderr}`);
  const result = JSON.parse(last) as { ms: number; rise: number; ok: boolean };
  if (!result.ok) throw new Error('Der Simulator hat den Upload des Launchers abgelehnt.');
  return result;
}

/** curl's upload of the same file under /usr/bin/time: its time and its peak resident memory. */
async function curlRun(baseUrl: string, file: string, cookie: string): Promise<{ ms: number; peak: number }> {
  // This time spans the whole command, including process start, while the launcher's covers the
  // upload call alone.
  const t0 = performance.now();
  const r = await run('/usr/bin/time', [
    '-f', 'peak-kib %M',
    'curl', '-s', '-o', '/dev/null', '-w', '%{http_code}',
    '-H', `Cookie: ${cookie}`,
    '-F', `file=@${file}`, '-F', 'receiver_id=9999', '-F', 'sender_id=2',
    `${baseUrl}/api/morrowbin/upload-chat-file`,
  ]);
  const ms = performance.now() - t0;
  // Without a match this becomes NaN, which the finite check below turns into an error; 51200 KiB
  // gives 50 MiB.
  const peak = Number(/peak-kib (\d+)/.exec(r.stderr)?.[1]) / 1024;
  if (r.stdout.trim() !== '200' || !Number.isFinite(peak)) throw new Error(`curl-Upload fehlgeschlagen: ${r.stdout} ${r.stderr}`);
  return { ms, peak };
}

async function main(): Promise<void> {
  if (!fs.existsSync('/usr/bin/time') || (await run('curl', ['--version'])).code !== 0) {
    console.log('Fuer die Vergleichsmessung fehlen /usr/bin/time oder curl.');
    process.exitCode = 1;
    return;
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-upload-'));
  const file = path.join(work, 'anhang.bin');
  // Real bytes on disk (not a sparse file), the same for both clients.
  const block = Buffer.alloc(MiB);
  // The product stays below 2^53, so it is exact before `>>> 0` keeps its low 32 bits: i = 4 gives
  // 2027808452.
  for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
  const fd = fs.openSync(file, 'w');
  // The last write is cut to what remains: 1.5 MiB becomes one full block and one of 524288 bytes.
  for (let written = 0; written < SIZE; written += MiB) fs.writeSync(fd, block, 0, Math.min(MiB, SIZE - written));
  fs.closeSync(fd);
  const sim = await startSimulator({ port: 0, quiet: true, uploadLimitBytes: 2 * SIZE });
  console.log(`Upload von ${SIZE / MiB} MiB an den Simulator (${sim.url}), ${RUNS} Laeufe je Seite, abwechselnd`);
  const host: { ms: number; rise: number }[] = [];
  const curl: { ms: number; peak: number }[] = [];
  try {
    // One sign-in serves all curl runs.
    const cookie = (await signedInCookies(sim.url, 'torvin', 'torvin-erweitert')).map(({ name, value }) => `${name}=${value}`).join('; ');
    for (let i = 0; i < RUNS; i++) {
      // The uploads run one after the other, so they don't compete, and results are stored only
      // once both succeed, which keeps the two arrays paired.
      const h = await hostRun(sim.url, file);
      const c = await curlRun(sim.url, file, cookie);
      host.push(h);
      curl.push(c);
      console.log(
        `  Lauf ${i + 1}: Launcher ${(h.ms / 1000).toFixed(2)} s, Speicheranstieg ${h.rise.toFixed(1)} MiB | curl ${(c.ms / 1000).toFixed(2)} s, Spitzenspeicher ${c.peak.toFixed(1)} MiB`,
      );
    }
  } finally {
    await sim.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Each median is taken on its own, so the four figures may come from different runs.
  const rise = median(host.map((h) => h.rise));
  const hostMs = median(host.map((h) => h.ms));
  const curlMs = median(curl.map((c) => c.ms));
  const curlPeak = median(curl.map((c) => c.peak));
  console.log(`Launcher: Speicheranstieg Median ${rise.toFixed(1)} MiB (${range(host.map((h) => h.rise), 'MiB', 1)}), Ziel hoechstens ${GOAL_MIB} MiB: ${rise <= GOAL_MIB ? 'erreicht' : 'VERFEHLT'}`);
  console.log(`curl:     Spitzenspeicher des ganzen Prozesses Median ${curlPeak.toFixed(1)} MiB (${range(curl.map((c) => c.peak), 'MiB', 1)})`);
  console.log(`Verhaeltnis Launcher-Anstieg / curl-Spitze: ${(rise / curlPeak).toFixed(2)}`);
  console.log(
    `Zeit: Launcher Median ${(hostMs / 1000).toFixed(2)} s (${range(host.map((h) => h.ms / 1000), 's', 2)}), curl ${(curlMs / 1000).toFixed(2)} s (${range(curl.map((c) => c.ms / 1000), 's', 2)}), Verhaeltnis ${(hostMs / curlMs).toFixed(2)}`,
  );
}

// Setting `exitCode` lets pending output drain before the process ends; in the child, the non-zero
// code makes `hostRun` throw with this stderr text.
(process.argv[2] === '--host' ? hostChild(process.argv[3]!, process.argv[4]!) : main()).catch((err) => {
  console.error(err);
  process.exitCode = 1;
});
