// The launcher as a player meets it when the platform goes away and comes back, and after a long
// wait signed out: the real launcher (development shell, its own process) against the simulator,
// behind a gate that can cut the network.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startGate, useSimulator, waitFor } from './support';
import { openLauncher, statusShows, textOf, waitForScreen } from './page-support';

const fixture = useSimulator();

async function dev(route: string, body: unknown): Promise<void> {
  const response = await fetch(`${fixture.sim.url}/__dev${route}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  expect(response.status).toBe(200);
}

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await page.locator('#login-identifier').fill(identifier);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-submit').click();
}

const offlineLine = (page: Page): Promise<string | null> =>
  page.evaluate(() => {
    const el = document.getElementById('status-offline')!;
    return el.checkVisibility() ? el.textContent : null;
  });

describe('after a long wait signed out', () => {
  it('signs in at the first try although the server has dropped the session of the sign-in form', async () => {
    const launcher = await openLauncher(fixture.program());
    const { page } = launcher;
    await signIn(page, 'mira', 'mira-klassisch');
    await statusShows(page, 'Willkommen, mira', 'ok');
    await page.locator('#user-chip-logout').click();
    await statusShows(page, 'Abgemeldet', 'warn');
    // Hours in the tray: the session the sign-out opened has lapsed on the server.
    await dev('/sessions/drop', {});

    await signIn(page, 'mira', 'mira-klassisch');
    await statusShows(page, 'Willkommen, mira', 'ok');
    expect(await page.evaluate(() => document.documentElement.dataset.auth)).toBe('in');
    await launcher.stop();
  });
});

describe('the server goes away and comes back', () => {
  it('says so at once, marks statistics from before, and once the server answers notices the ended session within 10 s', async () => {
    const gate = await startGate(fixture.sim.port);
    try {
      const launcher = await openLauncher(fixture.program(gate.url));
      const { page } = launcher;
      await signIn(page, 'mira', 'mira-klassisch');
      await statusShows(page, 'Willkommen, mira', 'ok');
      await page.locator('#tab-duskmere').click();
      await page.locator('#duskmere-stats .dstats').waitFor();
      expect(await offlineLine(page)).toBeNull();

      gate.setOnline(false);
      await page.locator('#tab-ranking').click();
      // The first failed request says it; no waiting for a poll.
      const said = await waitFor(() => offlineLine(page), 'Offline-Zeile', 3000);
      expect(said).toMatch(/^Offline – Server nicht erreichbar\. Neuer Versuch (in \d s|läuft …)$/);
      await page.locator('#tab-duskmere').click();
      await waitForScreen(page, 'duskmere');
      expect(await textOf(page, '#duskmere-stats .stand-mark')).toBe('Stand: gerade eben');
      expect(await page.locator('#duskmere-stats .dstats').isVisible()).toBe(true);

      // While it is away, the account's sign-in ends on the server.
      await dev('/sessions/drop', { username: 'mira', rememberToo: true });
      await page.waitForTimeout(9000);
      expect(await offlineLine(page)).not.toBeNull();

      gate.setOnline(true);
      const back = Date.now();
      await waitFor(async () => (await offlineLine(page)) === null, 'Offline-Zeile weg', 10_000);
      await statusShows(page, 'Deine Anmeldung ist abgelaufen. Bitte melde dich erneut an.', 'warn', 10_000 - (Date.now() - back));
      expect(await page.evaluate(() => document.documentElement.dataset.auth)).toBe('out');
      expect(await page.locator('.stand-mark').count()).toBe(0);
      await launcher.stop();
    } finally {
      await gate.close();
    }
  });
});
