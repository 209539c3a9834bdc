// Starting Duskmere as a player does it: the real launcher (development shell, its own process)
// against the platform simulator's game storage, driven only by clicks and typing on the launcher
// page. The test game writes what it received into a report file; that file and the client folder
// on disk are the only things read besides the page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../dev/platform-sim/server';
import { TEST_GAME_VERSION } from '../../dev/platform-sim/game-storage';
import { formatBytes } from '../../src/bridge/godot-format';
import { ensureBuilt, killAllLaunchers, launcherProgram, runLauncher, startGate, waitFor, type Gate, type LauncherProgram, type RunningLauncher } from './support';

type Simulator = Awaited<ReturnType<typeof startSimulator>>;

/** One start as the test game saw it. */
interface GameReport {
  pid: number;
  cwd: string;
  engineArgs: string[];
  gameArgs: string[];
  renderer: string | null;
  play: boolean;
  protocol: string | null;
  packDir: string | null;
  sessionVar: string | null;
  session: { v?: number; cookies?: Record<string, string>; mode?: string; deleted?: boolean; error?: string } | null;
}

const TEST_GAME = path.resolve(__dirname, '../../dev/platform-sim/test-game/duskmere-test-game.js');
// Slow enough that a download of the test game's 3 MiB takes a few seconds and shows its progress.
const SLOW_BYTES_PER_SECOND = 1_200_000;

let sim: Simulator;
let gate: Gate;
let program: LauncherProgram;
let launcher: RunningLauncher | null = null;
let reportFile: string;
/** Every game process seen, ended at the end even when a test failed half-way. */
const gamePids = new Set<number>();

beforeAll(async () => {
  ensureBuilt();
  sim = await startSimulator({ port: 0, quiet: true });
  gate = await startGate(sim.port);
  program = launcherProgram(gate.url);
  reportFile = path.join(program.dir, 'game-report.jsonl');
  // The game stays until the test ends it, so its running state can be seen on the tile.
  fs.writeFileSync(
    path.join(program.dataRoot, 'config.json'),
    JSON.stringify({
      serverBaseUrl: gate.url,
      godotBaseUrl: `${gate.url}/duskmere-godot/`,
      godotArgs: ['--report', reportFile, '--stay-ms', '600000'],
    }),
  );
});

afterAll(async () => {
  // The game is detached from the launcher and survives it: end it on its own.
  for (const pid of gamePids) endGame(pid);
  if (reportFile) for (const r of reports()) endGame(r.pid);
  await killAllLaunchers();
  await gate?.close();
  await sim?.close();
  program?.remove();
});

function endGame(pid: number): void {
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    // already gone
  }
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

function reports(): GameReport[] {
  if (!fs.existsSync(reportFile)) return [];
  return fs
    .readFileSync(reportFile, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as GameReport);
}

/** Waits for the game's n-th start and remembers its pid for the clean-up. */
async function nthReport(n: number): Promise<GameReport> {
  const report = await waitFor(() => reports()[n - 1], `Bericht des ${n}. Spielstarts`);
  gamePids.add(report.pid);
  return report;
}

async function gameStorage(body: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${sim.url}/__dev/game-storage`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
}

interface Tile {
  label: string;
  tooltip: string;
  speed: string;
  bar: string;
  disabled: boolean;
  status: string;
  level: string;
}

const tile = (page: Page): Promise<Tile> =>
  page.evaluate(() => {
    const button = document.getElementById('godot-tile') as HTMLButtonElement;
    const line = document.getElementById('status-line')!;
    return {
      label: document.getElementById('godot-label')!.textContent ?? '',
      tooltip: button.title,
      speed: document.getElementById('godot-speed')!.textContent ?? '',
      bar: document.getElementById('godot-progress')!.style.width,
      disabled: button.disabled,
      status: line.textContent ?? '',
      level: line.dataset.level ?? '',
    };
  });

/** Waits until the tile satisfies `test`; the error names what the tile showed last. */
async function tileShows(page: Page, what: string, test: (t: Tile) => boolean, timeoutMs = 15_000): Promise<Tile> {
  let last: Tile | null = null;
  return waitFor(
    async () => {
      last = await tile(page);
      return test(last) ? last : null;
    },
    what,
    timeoutMs,
  ).catch((err: Error) => {
    throw new Error(`${err.message}; zuletzt ${JSON.stringify(last)}`);
  });
}

/**
 * Collects every distinct tile state in the page itself while a start runs, so short-lived texts
 * between two polls of the test are not missed.
 */
async function recordTile(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __tileLog: string[] };
    w.__tileLog = [];
    const take = () => {
      const entry = JSON.stringify({
        label: document.getElementById('godot-label')!.textContent ?? '',
        speed: document.getElementById('godot-speed')!.textContent ?? '',
        bar: document.getElementById('godot-progress')!.style.width,
      });
      if (w.__tileLog[w.__tileLog.length - 1] !== entry) w.__tileLog.push(entry);
    };
    new MutationObserver(take).observe(document.getElementById('godot-tile')!, { subtree: true, childList: true, characterData: true, attributes: true });
  });
}

const recordedTile = (page: Page): Promise<Array<{ label: string; speed: string; bar: string }>> =>
  page.evaluate(() => (window as unknown as { __tileLog: string[] }).__tileLog.map((e) => JSON.parse(e) as { label: string; speed: string; bar: string }));

const clientFile = (rel: string) => path.join(program.dataRoot, 'GodotClient', rel);

describe('starting Duskmere from its tile', () => {
  it('installs the game with visible progress and starts it signed in', async () => {
    launcher = await runLauncher(program);
    const { page } = launcher;

    // Signed out, the tile is there but cannot be played.
    await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'out'), 'abgemeldet');
    await page.locator('#login-identifier').fill('mira');
    await page.locator('#login-password').fill('mira-klassisch');
    await page.locator('#login-submit').click();
    await waitFor(() => page.evaluate(() => document.documentElement.dataset.auth === 'in'), 'angemeldet');

    // Nothing installed yet: the tile tells how much the first start fetches.
    const size = formatBytes(3 * 1024 * 1024 + fs.statSync(TEST_GAME).size);
    await tileShows(page, 'installierbare Kachel', (t) => t.label === `${size} werden geladen` && !t.disabled);
    expect(await tile(page)).toMatchObject({ tooltip: `Beim ersten Start werden ${size} geladen.`, speed: '', bar: '' });
    expect(await page.locator('#godot-tile').isVisible()).toBe(true);

    await gameStorage({ bytesPerSecond: SLOW_BYTES_PER_SECOND });
    await recordTile(page);
    await page.locator('#godot-tile').click();

    // While the download runs: the percentage, a bar of the same width, the rate and time left.
    const during = await tileShows(page, 'Ladefortschritt mit Rate', (t) => /^Lädt \d+ %$/.test(t.label) && t.speed !== '');
    expect(during.disabled).toBe(true);
    expect(during.speed).toMatch(/^\d+,\d MB\/s · noch \d+ (Sek|Min)\.$/);

    const report = await nthReport(1);
    const started = await tileShows(page, 'gestartetes Spiel', (t) => t.label === 'Läuft' && t.status === 'Duskmere gestartet');
    expect(started).toMatchObject({ level: 'ok', tooltip: 'Duskmere läuft in einem eigenen Fenster.', speed: '', disabled: false });
    expect(started.bar).toBe('0%');

    const seenStates = await recordedTile(page);
    const downloads = seenStates.filter((s) => s.label.startsWith('Lädt '));
    expect(downloads.length).toBeGreaterThan(1);
    for (const s of downloads) {
      const pct = Number(/^Lädt (\d+) %$/.exec(s.label)?.[1]);
      expect(pct).toBeGreaterThanOrEqual(0);
      expect(pct).toBeLessThanOrEqual(100);
      expect(s.bar).toBe(`${pct}%`);
    }
    // The percentages only rise, and the run passes "Startet…" once it is ready.
    const pcts = downloads.map((s) => Number(/(\d+)/.exec(s.label)![1]));
    expect([...pcts].sort((a, b) => a - b)).toEqual(pcts);
    expect(pcts[0]).toBeLessThan(100);
    expect(seenStates.map((s) => s.label)).toContain('Startet…');

    // What the game received: the sign-in through its session file, the launcher's variables and
    // the command line with the configured game options.
    const clientDir = path.join(program.dataRoot, 'GodotClient');
    expect(report).toMatchObject({
      cwd: fs.realpathSync(clientDir),
      engineArgs: [],
      gameArgs: ['--play', '--report', reportFile, '--stay-ms', '600000'],
      renderer: null,
      play: true,
      protocol: '2',
      packDir: path.join(clientDir, 'packs'),
      session: { v: 1, mode: '600', deleted: true },
    });
    expect(Object.keys(report.session!.cookies!)).toEqual(['BVSESSID', 'REMEMBERME']);
    expect(path.dirname(report.sessionVar!)).toBe(os.tmpdir());
    expect(path.basename(report.sessionVar!)).toMatch(/^duskmere-session-[0-9a-f]{24}\.json$/);
    expect(fs.existsSync(report.sessionVar!)).toBe(false);
    expect(alive(report.pid)).toBe(true);

    const record = JSON.parse(fs.readFileSync(clientFile('installed.json'), 'utf8')) as { version: string; verified: number };
    expect(record).toMatchObject({ version: TEST_GAME_VERSION, verified: 2 });
    expect(fs.readFileSync(clientFile('Duskmere'))).toEqual(fs.readFileSync(TEST_GAME));

    // A second click while it runs starts nothing.
    await page.locator('#godot-tile').click();
    await tileShows(page, 'läuft bereits', (t) => t.status === 'Duskmere läuft bereits' && t.label === 'Läuft');
    expect(reports()).toHaveLength(1);

    // The game quits: the tile is back at rest, ready to play.
    endGame(report.pid);
    await tileShows(page, 'Kachel nach dem Spielende', (t) => t.label === '' && t.tooltip === `Duskmere ${TEST_GAME_VERSION}` && !t.disabled);
  }, 60_000);

  it('starts the installed game when the server cannot be reached', async () => {
    const { page } = launcher!;
    gate.setOnline(false);
    await page.locator('#godot-tile').click();
    const report = await nthReport(2);
    await tileShows(page, 'offline gestartetes Spiel', (t) => t.label === 'Läuft' && t.status === 'Duskmere gestartet');
    // Still signed in from the stored jar, with a fresh session file.
    expect(report).toMatchObject({ play: true, protocol: '2', session: { v: 1, mode: '600', deleted: true } });
    expect(Object.keys(report.session!.cookies!)).toEqual(['BVSESSID', 'REMEMBERME']);
    expect(report.sessionVar).not.toBe(reports()[0]!.sessionVar);
    expect(report.session!.cookies).toEqual(reports()[0]!.session!.cookies);

    endGame(report.pid);
    // Offline the tile still offers the installed version.
    await tileShows(page, 'Kachel nach dem Spielende (offline)', (t) => t.label === '' && t.tooltip === `Duskmere ${TEST_GAME_VERSION}` && !t.disabled);
  }, 30_000);

  it('refuses to start an executable swapped for other content of the same size while offline', async () => {
    const { page } = launcher!;
    const exe = clientFile('Duskmere');
    const original = fs.readFileSync(exe);
    // A program that would leave a trace if it ran, padded to the installed size.
    const marker = path.join(program.dir, 'swapped-game-ran');
    const script = Buffer.from(`#!/bin/sh\ntouch '${marker}'\nexit 0\n`);
    expect(script.length).toBeLessThan(original.length);
    const swapped = Buffer.concat([script, Buffer.alloc(original.length - script.length, '#')]);
    fs.writeFileSync(exe, swapped, { mode: 0o755 });
    expect(fs.statSync(exe).size).toBe(original.length);

    await page.locator('#godot-tile').click();
    await tileShows(page, 'abgelehnter Start', (t) => t.status === 'Duskmere: Die Spieldateien sind beschaedigt. Bitte mit Verbindung neu starten.');
    expect((await tile(page)).level).toBe('warn');
    // Give a wrongly started program the time to show itself.
    await new Promise((r) => setTimeout(r, 700));
    expect(fs.existsSync(marker)).toBe(false);
    expect(reports()).toHaveLength(2);
    expect(fs.readFileSync(exe)).toEqual(swapped);
    await tileShows(page, 'Kachel wieder bedienbar', (t) => !t.disabled && t.label !== 'Startet…');
  }, 30_000);

  it('checks the files offline, then repairs them online from the tile, with a pause on the way', async () => {
    const { page } = launcher!;
    // The swapped program of the last test, and a damaged pack.
    const pack = clientFile('packs/duskmere.pck');
    const bytes = fs.readFileSync(pack);
    bytes[1000] ^= 0xff;
    fs.writeFileSync(pack, bytes);
    const shown = () => page.evaluate(() => ['godot-pause', 'godot-resume', 'godot-check'].filter((id) => !(document.getElementById(id) as HTMLButtonElement).hidden));

    await waitFor(async () => (await shown()).includes('godot-check'), '"Dateien prüfen"');
    await page.locator('#godot-check').click();
    await tileShows(page, 'Ergebnis ohne Verbindung', (t) => t.status === '2 Dateien beschädigt. Zum Reparieren bitte mit dem Server verbinden.');
    expect(JSON.parse(fs.readFileSync(clientFile('installed.json'), 'utf8')).verified).toBe(0);

    gate.setOnline(true);
    await gameStorage({ bytesPerSecond: SLOW_BYTES_PER_SECOND });
    await page.locator('#godot-check').click();
    await waitFor(async () => (await shown()).includes('godot-pause'), '"Pausieren"');
    await page.locator('#godot-pause').click();
    await tileShows(page, 'pausierter Download', (t) => t.label === 'Pausiert' && t.status === 'Download pausiert' && t.speed === '');
    expect(await shown()).toEqual(['godot-resume']);
    expect(fs.existsSync(`${pack}.part`) || fs.readFileSync(pack).equals(bytes)).toBe(true);

    await page.locator('#godot-resume').click();
    const done = await tileShows(page, 'Ergebnis der Reparatur', (t) => /^[12] Dateie?n? repariert\.$/.test(t.status), 30_000);
    expect(done.level).toBe('ok');
    expect(fs.readFileSync(clientFile('Duskmere'))).toEqual(fs.readFileSync(TEST_GAME));
    expect(JSON.parse(fs.readFileSync(clientFile('installed.json'), 'utf8'))).toMatchObject({ version: TEST_GAME_VERSION, verified: 2 });
    await waitFor(async () => (await shown()).includes('godot-check'), '"Dateien prüfen" nach der Reparatur');
    expect(reports()).toHaveLength(2);
  }, 60_000);
});
