// The tray's "Duskmere (Godot) starten" as a player meets it: the real launcher (development shell,
// its own process) against the simulator. Signed out, or with an account whose tile is not
// unlocked, it starts nothing and brings the launcher up with the reason.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useSimulator } from './support';
import { openLauncher, statusShows } from './page-support';

const fixture = useSimulator();

describe('the tray start', () => {
  it('starts nothing signed out or for an account without access, and the launcher says why', async () => {
    const program = fixture.program();
    const launcher = await openLauncher(program);
    const { page } = launcher;
    const click = async () => {
      const { body } = await launcher.shell.control('click tray item Duskmere (Godot) starten');
      expect(body.ok).toBe(true);
    };
    await click();
    await statusShows(page, 'Melde dich an, um Duskmere zu spielen.', 'warn');

    await page.locator('#login-identifier').fill('lio');
    await page.locator('#login-password').fill('lio-ohne-beta');
    await page.locator('#login-submit').click();
    await statusShows(page, 'Willkommen, lio', 'ok');
    await click();
    await statusShows(page, 'Duskmere ist für dein Konto noch nicht freigeschaltet.', 'warn');

    // No game was fetched or started for either.
    expect(fixture.log.filter((line) => line.includes('/duskmere-godot/') && !line.includes('manifest'))).toEqual([]);
    const log = fs.readFileSync(path.join(program.dataRoot, 'logs', 'main.log'), 'utf8');
    expect(log).not.toContain('[godot] Spiel');
    await launcher.stop();
  });
});
