// The launcher's self-update and graphics restart in the headless development shell, as a process of
// its own: an installed-style run hands over to the (logged, not started) progress window relay and
// waits for its marker, or falls back to the installer's wizard; a graphics change restarts the
// shell, whose new Chromium runs with the chosen engine switches.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { relayCommand } from '../../../src/main/update/update-installer';
import { chromiumProcessesOf, connectLauncherPage, ensureBuilt, killShell, makeProgramDir, startShell, waitFor, type ProgramDir, type RunningShell } from './support';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => ensureBuilt());

const RELAY_LINE = 'Entwicklungs-Shell: Relais nicht gestartet: ';
const FIXED_SWITCHES = ['--ignore-gpu-blocklist', '--enable-gpu-rasterization', '--enable-zero-copy', '--disable-renderer-backgrounding'];

function program(): ProgramDir {
  const p = makeProgramDir();
  cleanups.push(() => p.remove());
  return p;
}

async function launcherPage(cdpPort: number): Promise<Page> {
  const { browser, page } = await connectLauncherPage(cdpPort);
  cleanups.push(() => browser.close().catch(() => {}));
  return page;
}

const readLog = (root: string): string => {
  try {
    return fs.readFileSync(path.join(root, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
};

/** Command lines of the main Chromium processes (not their helpers) whose profile lies below `root`. */
function browserCommandLines(root: string): string[][] {
  return chromiumProcessesOf(root)
    .map(({ pid }) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      } catch {
        return [];
      }
    })
    .filter((args) => args.some((a) => a.startsWith('--user-data-dir=')) && !args.some((a) => a.startsWith('--type=')));
}

/** An installed-style run with its own temporary folder that has downloaded the offered 1.0.3. */
async function downloadedUpdate() {
  const sim = await startSimulator({ offerVersion: '1.0.3', quiet: true });
  cleanups.push(() => sim.close());
  const p = program();
  const programData = path.join(p.dir, 'ProgramData');
  const dataRoot = path.join(programData, 'Brelvo Duskmere', 'Data');
  const tmp = path.join(p.dir, 'tmp');
  fs.mkdirSync(tmp);
  const s: RunningShell = await startShell(p, {
    dataRoot,
    env: { BRELVO_SHELL_PACKAGED: '1', PROGRAMDATA: programData, TMPDIR: tmp, BRELVO_SHELL_UPDATE_URL: `${sim.url}/launcher/releases/` },
  });
  cleanups.push(() => killShell(s, p.dir));
  // The check after the first page load has offered the version (and notified about it).
  await waitFor(async () => ((await s.control('list notifications')).body.result as unknown[]).length > 0, 'Benachrichtigung');
  const page = await launcherPage(s.cdpPort);
  // As the player: the note and the button, the click, the download dialog, then the installation.
  await page.locator('#update-button').click();
  await expect.poll(() => page.locator('#update-title').textContent(), { timeout: 20_000 }).toBe('Update wird installiert');
  expect(await page.locator('#update-note').textContent()).toBe('Update 1.0.03 bereit.');
  const updateFolder = path.join(tmp, 'BrelvoDuskmereUpdate');
  return { s, dataRoot, updateFolder, log: () => readLog(dataRoot) };
}

describe('launcher update in an installed-style run', () => {
  it('hands over to the progress window: relay logged, marker awaited, then the launcher quits without an installer of its own', async () => {
    const { s, updateFolder, log } = await downloadedUpdate();
    const line = await waitFor(() => log().split('\n').find((l) => l.includes(RELAY_LINE)), 'Relais-Zeile');
    // The command itself is pinned by the installer's own tests; here it must reach the log whole.
    expect(JSON.parse(line.slice(line.indexOf(RELAY_LINE) + RELAY_LINE.length))).toEqual(relayCommand(updateFolder));
    const params = JSON.parse(fs.readFileSync(path.join(updateFolder, 'update-params.json'), 'utf8'));
    expect(params).toEqual({
      installer: expect.stringMatching(/Brelvo-Duskmere-Launcher-1\.0\.3\.AppImage$/),
      installDir: path.dirname(process.execPath),
      appExe: process.execPath,
      version: '1.0.3',
      expectedBytes: expect.any(Number),
      iconPath: path.join(updateFolder, 'icon.ico'),
    });
    expect(params.expectedBytes).toBeGreaterThan(0);
    expect([...fs.readFileSync(path.join(updateFolder, 'update-progress.ps1')).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

    // Playing the progress window: its marker says it is on screen.
    fs.writeFileSync(path.join(updateFolder, 'window-ready.marker'), '');
    expect(await s.exited).toBe(0);
    expect(log()).toMatch(/\[update\] Fenster steht \(nach \d+ ms\)/);
    expect(log()).not.toContain('Installer wird nicht ausgefuehrt');
  });

  it('without a marker falls back after the wait to the installer wizard, exactly once, and quits', async () => {
    const { s, log } = await downloadedUpdate();
    expect(await s.exited).toBe(0);
    const text = log();
    expect(text).toContain('[update] Fenster hat sich nicht gemeldet — falle zurueck');
    expect(text).toContain('[update] Eigenes Fortschritts-Fenster nicht gestartet — falle auf den NSIS-Assistenten zurueck');
    const installs = text.split('\n').filter((l) => l.includes('Entwicklungs-Shell: Installer wird nicht ausgefuehrt: '));
    expect(installs).toHaveLength(1);
    // The wizard (no "/S") that starts the launcher again afterwards.
    expect(installs[0]).toMatch(/Brelvo-Duskmere-Launcher-1\.0\.3\.AppImage --updated --force-run$/);
  });
});

/** The pid of the shell a relaunch started; it and its Chromium are killed after the test. */
function successorOf(p: ProgramDir, relaunchFile: string): number {
  const { pid } = JSON.parse(fs.readFileSync(relaunchFile, 'utf8')) as { pid: number };
  cleanups.push(async () => {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
    for (const chromiumProcess of chromiumProcessesOf(p.dir)) {
      try {
        process.kill(chromiumProcess.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    await waitFor(() => chromiumProcessesOf(p.dir).length === 0, 'Ende von Chromium', 10_000);
  });
  return pid;
}

describe('graphics restart', () => {
  it('keeps the window shown: a start at login opened from the tray comes back shown, without --autostart', async () => {
    const p = program();
    const relaunchFile = path.join(p.dir, 'relaunch.json');
    const s = await startShell(p, { args: ['--autostart'], env: { BRELVO_SHELL_RELAUNCH_FILE: relaunchFile } });
    cleanups.push(() => killShell(s, p.dir));
    const page = await launcherPage(s.cdpPort);
    expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
    await s.control('double-click tray');
    await expect.poll(() => page.evaluate(() => document.visibilityState)).toBe('visible');

    await page.locator('#graphics-button').click();
    await page.locator('#graphics-uncap').check();
    await page.locator('#graphics-save').click();
    await page.locator('#graphics-restart').click();
    expect(await s.exited).toBe(0);

    const pid = successorOf(p, relaunchFile);
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')).not.toContain('--autostart');
    const again = await launcherPage(s.cdpPort);
    expect(await again.evaluate(() => document.visibilityState)).toBe('visible');
  });

  it('restarts the shell with the same command line, port and data root; the new Chromium runs with the chosen switches', async () => {
    const p = program();
    const relaunchFile = path.join(p.dir, 'relaunch.json');
    const s = await startShell(p, { env: { BRELVO_SHELL_RELAUNCH_FILE: relaunchFile } });
    cleanups.push(() => killShell(s, p.dir));
    const page = await launcherPage(s.cdpPort);
    expect(browserCommandLines(p.dir)).toEqual([expect.arrayContaining(FIXED_SWITCHES)]);
    expect(browserCommandLines(p.dir)[0]).not.toContain('--use-angle=vulkan');

    // As the player: "Grafik", Vulkan with the limit lifted, save, restart.
    await page.locator('#graphics-button').click();
    await page.locator('input[name="graphics-backend"][value="vulkan"]').check();
    await page.locator('#graphics-uncap').check();
    await page.locator('#graphics-save').click();
    await expect.poll(() => page.locator('#graphics-note').textContent()).toBe('Gespeichert. Die Aenderung greift erst nach einem Neustart des Launchers.');
    expect(JSON.parse(fs.readFileSync(path.join(p.dataRoot, 'graphics.json'), 'utf8'))).toEqual({ backend: 'vulkan', uncapFrameRate: true });
    await page.locator('#graphics-restart').click();
    expect(await s.exited).toBe(0);

    successorOf(p, relaunchFile);
    const again = await launcherPage(s.cdpPort);
    expect(await again.evaluate(() => window.brelvoLauncher.graphics.get())).toMatchObject({
      current: 'vulkan',
      uncapFrameRate: true,
      activeLabel: 'Vulkan',
      settingsPath: path.join(p.dataRoot, 'graphics.json'),
    });
    expect(browserCommandLines(p.dir)).toEqual([
      expect.arrayContaining([...FIXED_SWITCHES, '--use-angle=vulkan', '--enable-features=Vulkan', '--disable-frame-rate-limit', '--disable-gpu-vsync']),
    ]);
    expect(readLog(p.dataRoot)).toContain('[graphics] Backend: Vulkan (Bildratensperre aus)');
  });
});
