// The launcher's real host (startLauncher) in the headless development shell, as a process of its
// own: the launcher page's bridge, the close and quit rules, the single instance and the update
// client against the simulator's release feed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { lockPaths } from '../../../dev/shell/single-instance';
import { chromiumProcessesOf, connectLauncherPage, DIST, ensureBuilt, killShell, makeProgramDir, shellEnv, startShell, waitFor, type ProgramDir, type RunningShell } from './support';

/**
 * `command -v` ends with status 0 when xvfb-run can be found, so on a machine without it the
 * headed test below is skipped instead of failing.
 */
const hasXvfb = spawnSync('sh', ['-c', 'command -v xvfb-run']).status === 0;

type WindowInfo = { id: number; content: string; visible: boolean; focused: boolean; url: string | null };

/**
 * Undo steps in the order things were made. The helpers below register theirs as soon as the thing
 * exists, so a test that fails halfway still gets cleaned up.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The order is reversed because later things depend on earlier ones: the DevTools connection
  // closes first, then the shell is killed, then its program folder is removed. `splice(0)`
  // empties the list, so nothing carries over into the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

beforeAll(() => ensureBuilt());

function program(folderName?: string): ProgramDir {
  const p = makeProgramDir(undefined, { folderName });
  cleanups.push(() => p.remove());
  return p;
}

async function shell(p: ProgramDir, options?: Parameters<typeof startShell>[1]): Promise<RunningShell> {
  const s = await startShell(p, options);
  // The folder given here is the program folder, not the data root. Installed runs keep their data
  // root below it too, so the search for Chromium processes by path finds them in both cases.
  cleanups.push(() => killShell(s, p.dir));
  return s;
}

async function windows(s: RunningShell): Promise<WindowInfo[]> {
  const { body } = await s.control('list windows');
  return body.result as WindowInfo[];
}

/** The launcher page inside the shell's Chromium, through its DevTools port. */
async function launcherPage(s: RunningShell): Promise<Page> {
  const { browser, page } = await connectLauncherPage(s.cdpPort);
  cleanups.push(() => browser.close());
  return page;
}

/**
 * A log that does not exist yet reads as empty text, which lets waitFor poll it from the start.
 * Installed runs pass their own `root`.
 */
function logText(p: ProgramDir, root = p.dataRoot): string {
  try {
    return fs.readFileSync(path.join(root, 'logs', 'main.log'), 'utf8');
  } catch {
    return '';
  }
}

describe('launcher in the development shell', () => {
  // The first cell only completes the test's title. The second row's folder name holds spaces,
  // brackets, a percent sign and an umlaut, characters that look different in a path and in its
  // escaped URL.
  it.each([
    ['', undefined],
    [' in a program folder named "Spiele [SSD] ~ 100% ä"', 'Spiele [SSD] ~ 100% ä'],
  ])('gives the real launcher page a working bridge%s and refuses a page of another origin', async (_name, folderName) => {
    const p = program(folderName);
    const s = await shell(p);
    const page = await launcherPage(s);
    expect(await page.evaluate(() => [typeof window.brelvoLauncher, window.brelvoLauncher.platform])).toEqual(['object', 'linux']);
    const layouts = await page.evaluate(() => Promise.all([window.brelvoLauncher.layout.get(), window.brelvoLauncher.layout.reset()]));
    for (const layout of layouts) expect(Array.isArray(layout.blocks)).toBe(true);

    const foreign = http.createServer((_req, res) => res.end('<!doctype html><title>fremd</title>'));
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', () => r()));
    cleanups.push(() => foreign.close());
    // The address ends in /index.html like the launcher's own page, so a check of the ending alone
    // would not tell the two apart.
    const url = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}/index.html`;
    await page.goto(url);
    // The rejection is turned into a plain value inside the page, so the test sees the bridge's
    // own message; a call that got through would give null and fail the comparison.
    const message = await page.evaluate(() => window.brelvoLauncher.layout.get().then(() => null, (e: Error) => e.message));
    expect(message).toBe("Error invoking remote method 'launcher:layout:get': Error: Zugriff verweigert: Diese Seite darf den Launcher nicht steuern.");
    // The shell is another process, so its log line may reach the file after the page already has
    // its answer.
    await waitFor(() => logText(p).includes(`[bridge] Aufruf von "launcher:layout:get" abgelehnt, fremde Seite: ${url}`), 'Protokollzeile');
  });

  it('hides the window on close, keeps running in the tray, and ends with tray "Beenden"', async () => {
    const p = program();
    const s = await shell(p);
    await launcherPage(s);
    const [win] = await windows(s);
    expect(win).toMatchObject({ content: 'launcher', visible: true });

    expect((await s.control(`close window ${win!.id}`)).body.result).toEqual({ closed: false });
    expect(await windows(s)).toMatchObject([{ id: win!.id, visible: false }]);
    // An exit caused by the close would come a little later, so the test gives it 300 ms to show.
    // `exitCode` is null as long as the process runs.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.proc.exitCode).toBeNull();

    const tray = (await s.control('list tray menu')).body.result as { items: { label: string; type: string }[] };
    expect(tray.items.map((i) => i.label)).toEqual([
      'Launcher oeffnen',
      'Duskmere (Godot) starten',
      'Chat oeffnen',
      '',
      'Mit Windows starten',
      '',
      'Beenden',
    ]);
    expect((await s.control('click tray item Gibt es nicht')).status).toBe(400);
    await s.control('double-click tray');
    expect(await windows(s)).toMatchObject([{ id: win!.id, visible: true }]);

    // Shows that the search does find this shell's Chromium; without it, the empty list expected
    // after the exit would prove nothing.
    expect(chromiumProcessesOf(p.dataRoot).length).toBeGreaterThan(0);
    await s.control('click tray item Beenden');
    // `exited` gives null when a signal ended the process, so 0 means that the shell ended by
    // itself.
    expect(await s.exited).toBe(0);
    expect(logText(p)).toContain('[tray] Symbol entfernt');
    expect(chromiumProcessesOf(p.dataRoot)).toEqual([]);
    expect(fs.existsSync(lockPaths(p.dir).lockFile)).toBe(false);
  });

  it('starts hidden after a login autostart, with the tray icon there', async () => {
    const p = program();
    const s = await shell(p, { args: ['--autostart'] });
    // Waits until the page has loaded, so the window is found hidden after loading and not merely
    // because it was asked too early.
    await launcherPage(s);
    expect(await windows(s)).toMatchObject([{ content: 'launcher', visible: false }]);
    expect(((await s.control('list tray menu')).body.result as { present: boolean }).present).toBe(true);
  });

  it('refuses the control server without its token', async () => {
    const p = program();
    const s = await shell(p);
    const { url } = JSON.parse(fs.readFileSync(path.join(p.dataRoot, 'shell-control.json'), 'utf8')) as { url: string };
    // One request has no token and one a wrong token. The command would end the shell if it were
    // carried out, so the process still running afterwards shows that the refusal came first.
    for (const headers of [{}, { Authorization: 'Bearer falsch' }] as Record<string, string>[]) {
      const res = await fetch(`${url}/command`, { method: 'POST', headers, body: 'click tray item Beenden' });
      expect(res.status).toBe(401);
    }
    expect(s.proc.exitCode).toBeNull();
  });

  it('ends a second start at once and brings the running launcher forward', async () => {
    const p = program();
    const first = await shell(p);
    await launcherPage(first);
    const [win] = await windows(first);
    // The window is hidden first, so that the second start has a visible change to bring about.
    await first.control(`close window ${win!.id}`);
    expect(await windows(first)).toMatchObject([{ visible: false }]);
    const logBefore = logText(p);

    const started = Date.now();
    // Spawned directly because startShell would find the control file of the first shell and
    // return an object that steers that one.
    const second = spawn(process.execPath, [path.join(DIST, 'shell.js')], { env: shellEnv(p), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    second.stdout.on('data', (d: Buffer) => (out += d.toString()));
    second.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((r) => second.on('exit', r));
    expect(code).toBe(0);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(out).toBe('');
    // The second process can be gone before the first has shown its window, hence the polling;
    // waitFor takes false as "not yet".
    await waitFor(async () => (await windows(first))[0]?.visible, 'sichtbares Fenster');
    expect(await windows(first)).toMatchObject([{ id: win!.id, visible: true, focused: true }]);
    // The refused start wrote nothing: no log line, no second start line.
    expect(logText(p)).toBe(logBefore);
    expect(first.proc.exitCode).toBeNull();
  });

  it('checks and downloads a newer launcher from the simulator’s feed in an installed run', async () => {
    const sim = await startSimulator({ offerVersion: '1.0.3', quiet: true });
    cleanups.push(() => sim.close());
    const p = program();
    const programData = path.join(p.dir, 'ProgramData');
    // An installed run keeps its data below PROGRAMDATA, and startShell must know the place
    // because it waits for shell-control.json there. Lying inside the program folder, it is
    // removed along with it.
    const dataRoot = path.join(programData, 'Brelvo Duskmere', 'Data');
    const s = await shell(p, {
      dataRoot,
      env: { BRELVO_SHELL_PACKAGED: '1', PROGRAMDATA: programData, BRELVO_SHELL_UPDATE_URL: `${sim.url}/launcher/releases/` },
    });
    // The notification marks the end of the update check, so the download requested below already
    // has a version to fetch.
    await waitFor(async () => ((await s.control('list notifications')).body.result as unknown[]).length > 0, 'Benachrichtigung');
    expect((await s.control('list notifications')).body.result).toMatchObject([
      { n: 1, title: 'Brelvo Launcher Update verfuegbar', body: 'Version 1.0.3 kann jetzt heruntergeladen werden.' },
    ]);

    const page = await launcherPage(s);
    const statuses = await page.evaluate(
      () =>
        new Promise<unknown[]>((resolve) => {
          const seen: unknown[] = [];
          // The listener is in place before the download starts, so no status is missed. An error
          // ends the wait as well, and the check of the last status then fails with that error at
          // hand instead of running into a timeout.
          window.brelvoLauncher.onUpdateStatus((status) => {
            seen.push(status);
            if (status.status === 'ready' || status.status === 'error') resolve(seen);
          });
          void window.brelvoLauncher.downloadUpdate();
        }),
    );
    expect(statuses.at(-1)).toMatchObject({ status: 'ready', version: '1.0.3' });
    const cached = path.join(dataRoot, 'Shell', 'update-cache', 'brelvo-duskmere-launcher-updater', 'pending');
    expect(fs.readdirSync(cached)).toContain('Brelvo-Duskmere-Launcher-1.0.3.AppImage');
  });

  it.skipIf(!hasXvfb)('re-opens a headed window that the user closed, hidden, with its page loaded again', async () => {
    const p = program();
    // A display of its own; the shell's env leaves BRELVO_SHELL_HEADLESS unset there.
    const s = await shell(p, { wrapper: ['xvfb-run', '-a'], env: { BRELVO_SHELL_HEADLESS: '' } });
    const page = await launcherPage(s);
    const browser = page.context().browser()!;
    // The session belongs to the browser and not to the page, because the page is the very target
    // that gets closed.
    const cdp = await browser.newBrowserCDPSession();
    const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
    const target = targetInfos.find((t) => t.type === 'page' && t.url.endsWith('/index.html'))!;
    // Closing the target is what the window's close button does; it was the only window, so this
    // Chromium ends and the shell has to start it anew.
    await cdp.send('Target.closeTarget', { targetId: target.targetId });
    // While Chromium restarts there may be no window or no address yet, which counts as "not yet".
    // The old window was shown, so asking for a hidden one keeps it from passing as the new one.
    await waitFor(async () => {
      const [win] = await windows(s);
      return win && !win.visible && win.url?.endsWith('/index.html') ? win : null;
    }, 'neu geoeffnetes Fenster');
    expect(logText(p)).toContain('Schliessen abgebrochen, das Fenster wird neu geoeffnet.');
    // The earlier page object belongs to the Chromium that has ended, so the test connects anew
    // through the same port.
    const again = await launcherPage(s);
    expect(await again.evaluate(() => typeof window.brelvoLauncher)).toBe('object');
    await s.control('click tray item Beenden');
    // The process here is xvfb-run, which passes on the exit status of the command it ran.
    expect(await s.exited).toBe(0);
  });

  it('reports a missing feed as an update error in an installed run', async () => {
    const p = program();
    const programData = path.join(p.dir, 'ProgramData');
    const dataRoot = path.join(programData, 'Brelvo Duskmere', 'Data');
    // The same installed set-up as in the download test, but without BRELVO_SHELL_UPDATE_URL.
    await shell(p, { dataRoot, env: { BRELVO_SHELL_PACKAGED: '1', PROGRAMDATA: programData } });
    await waitFor(() => logText(p, dataRoot).includes('Kein Update-Feed eingestellt'), 'Fehlerzeile');
  });
});
