/*
 * Checks the functions that turn client states, progress events and results into German texts,
 * levels and button visibility, by calling them directly without a page. Most tables lay a small
 * patch over a complete resting state, so a row names just the fields that matter to it. Progress
 * is tested in three contexts, since the same event reads differently for a first installation, an
 * update and a check of the files. The remaining tables cover the buttons beside the tile and the
 * one-line results of a check and of a start.
 */
import { describe, expect, it } from 'vitest';
import type { ClientProgress, ClientStatus } from '../../../src/bridge/types';
import { repairMessage, tileControls, type TileState } from '../../../src/renderer/games/game-tile-controls';
import { godotLabel, progressEffect, startMessage } from '../../../src/renderer/games/game-texts';

/**
 * A current, verified installation with nothing to fetch, which gives an empty label and the
 * tooltip "Duskmere 1.0". Patches are spread over it, so an explicit version: undefined really
 * removes the version.
 */
const base: ClientStatus = { enabled: true, version: '1.0', installedVersion: '1.0', ready: true, downloadBytes: 0, running: false, installing: false };

describe('Duskmere tile label', () => {
  // Several rows set conflicting fields to fix which one wins. Unavailable beats switched off,
  // offline with nothing installed beats switched off, switched off beats running, and running
  // beats an open download (downloadBytes: 5). Sizes have a lower limit: 300_000 bytes are about
  // 0.29 MB but read as "1 MB", so a small download does not appear as 0 MB.
  it.each<[string, Partial<ClientStatus>, string, string]>([
    ['no client for this system', { enabled: false, unavailable: true, error: 'Duskmere für macOS folgt in Kürze.' }, 'Folgt in Kürze', 'Duskmere für macOS folgt in Kürze.'],
    ['unavailable without a message', { enabled: false, unavailable: true }, 'Folgt in Kürze', 'Duskmere für dieses System folgt in Kürze.'],
    ['switched off (also while running)', { enabled: false, running: true }, 'Gerade nicht verfügbar', 'Duskmere ist gerade abgeschaltet.'],
    ['running', { running: true, ready: false, downloadBytes: 5 }, 'Läuft', 'Duskmere läuft in einem eigenen Fenster.'],
    ['offline without an installation', { offline: true, installedVersion: null, version: undefined, error: 'Manifest HTTP 404' }, 'Server nicht erreichbar', 'Server nicht erreichbar: Manifest HTTP 404'],
    ['offline without an error text', { offline: true, installedVersion: null, version: undefined }, 'Server nicht erreichbar', 'Server nicht erreichbar: '],
    // The host reports a storage it cannot reach with nothing installed as not enabled: still unreachable, not switched off.
    ['offline without an installation, not enabled', { offline: true, enabled: false, installedVersion: null, version: undefined, error: 'Server nicht erreichbar (ECONNREFUSED).' }, 'Server nicht erreichbar', 'Server nicht erreichbar: Server nicht erreichbar (ECONNREFUSED).'],
    ['offline with an installation', { offline: true, ready: false, version: undefined, installedVersion: '0.9' }, '', 'Duskmere 0.9'],
    ['update to fetch', { ready: false, downloadBytes: 1_610_612_736, installedVersion: '0.9', version: '1.0' }, '1,5 GB werden geladen', 'Update auf 1.0: 1,5 GB werden geladen.'],
    ['first installation', { ready: false, downloadBytes: 300_000, installedVersion: null }, '1 MB werden geladen', 'Beim ersten Start werden 1 MB geladen.'],
    ['unverified but nothing to fetch', { ready: false, downloadBytes: 0 }, '', 'Duskmere 1.0'],
    ['ready', {}, '', 'Duskmere 1.0'],
    ['no version at all', { version: undefined, installedVersion: null, offline: true, error: 'x', enabled: true }, 'Server nicht erreichbar', 'Server nicht erreichbar: x'],
  ])('%s', (_name, patch, label, tooltip) => {
    expect(godotLabel({ ...base, ...patch })).toEqual({ label, tooltip });
  });

  it('drops the trailing blank when no version is known', () => {
    // With an empty version and nothing installed, no number is left to append, and the tooltip
    // must be the bare name without a space at its end.
    expect(godotLabel({ ...base, version: '', installedVersion: null }).tooltip).toBe('Duskmere');
  });
});

describe('progress on the tile', () => {
  // In the expected effects, null means "leave as it is", while an empty string or 0 clears. That
  // is why a total of 0 yields null throughout and the ready phase yields bar 0 and speed ''.
  // During a start, verifying moves the label and status but not the bar: 1 of 3 gives "Prüft 33
  // %" with bar null.
  it.each<[string, ClientProgress, Partial<ReturnType<typeof progressEffect>>]>([
    ['download of the first installation', { phase: 'download', loaded: 999, total: 2000, version: '1', bytesPerSecond: 19_188_941, secondsLeft: 95 }, { label: 'Lädt 49 %', bar: 49, speed: '18,3 MB/s · noch 2 Min.', status: { text: 'Duskmere wird installiert … 49 %', level: '' } }],
    ['download before a rate is known', { phase: 'download', loaded: 0, total: 10, version: '1', bytesPerSecond: 0, secondsLeft: null }, { label: 'Lädt 0 %', bar: 0, speed: '' }],
    ['download with total 0 changes nothing', { phase: 'download', loaded: 0, total: 0, version: '1' }, { label: null, bar: null, speed: null, status: null, refresh: false }],
    ['verify', { phase: 'verify', loaded: 1, total: 3, version: '1' }, { label: 'Prüft 33 %', bar: null, status: { text: 'Duskmere: Dateien werden geprüft … 33 %', level: '' } }],
    ['ready', { phase: 'ready', loaded: 0, total: 0, version: '1' }, { label: 'Startet…', bar: 0, speed: '', status: { text: 'Duskmere startet…', level: '' } }],
    ['waiting for another account', { phase: 'waiting', message: 'Duskmere wird gerade von einem anderen Benutzerkonto aktualisiert.' }, { label: 'Wartet…', status: { text: 'Duskmere wird gerade von einem anderen Benutzerkonto aktualisiert.', level: 'warn' } }],
    ['restarting', { phase: 'restarting', code: 75 }, { label: 'Neustart…', status: { text: 'Grafikprofil gewechselt, Spiel startet neu', level: 'ok' } }],
    ['exited with an error', { phase: 'exited', code: 75, error: 'Die neue Engine ist gerade abgeschaltet.' }, { label: null, bar: 0, refresh: true, status: { text: 'Duskmere: Die neue Engine ist gerade abgeschaltet.', level: 'warn' } }],
    ['exited', { phase: 'exited', code: 0 }, { label: null, bar: 0, refresh: true, status: null }],
  ])('%s', (_name, event, expected) => {
    // toMatchObject compares just the fields a row lists, so a row that omits speed or refresh
    // says nothing about them.
    expect(progressEffect(event)).toMatchObject(expected);
  });

  it('says "aktualisiert" for the download of an installed client', () => {
    // Without the installed option the same event would read "wird installiert", as in the first
    // row of the table above.
    expect(progressEffect({ phase: 'download', loaded: 1, total: 4, version: '1' }, { installed: true }).status).toEqual({ text: 'Duskmere wird aktualisiert … 25 %', level: '' });
  });

  // The repairing option changes what the phases mean. Verifying is now the main work and drives
  // the bar (42 of 100 gives 42), ready clears the label instead of announcing a start, and a
  // download is described as a repair.
  it.each<[string, ClientProgress, Partial<ReturnType<typeof progressEffect>>]>([
    ['the check', { phase: 'verify', loaded: 42, total: 100, version: '1', bytesPerSecond: 104_857_600, secondsLeft: 3 }, { label: 'Prüfe Dateien … 42 %', bar: 42, speed: '100,0 MB/s · noch 3 Sek.' }],
    ['the check before a rate is known', { phase: 'verify', loaded: 0, total: 100, version: '1', bytesPerSecond: 0, secondsLeft: null }, { label: 'Prüfe Dateien … 0 %', speed: '' }],
    ['its end, which starts no game', { phase: 'ready', loaded: 0, total: 0, version: '1' }, { label: '', bar: 0, speed: '', status: null }],
    ['a repair download', { phase: 'download', loaded: 3, total: 4, version: '1' }, { label: 'Lädt 75 %', status: { text: 'Dateien werden repariert … 75 %', level: '' } }],
  ])('while the player checks the files: %s', (_name, event, expected) => {
    expect(progressEffect(event, { repairing: true })).toMatchObject(expected);
  });
});

describe('controls beside "Spielen"', () => {
  // The state in which checking the files is allowed: signed in, access granted, nothing running
  // or paused. Each row changes what should take that button away or bring another one in.
  const idle: TileState = { signedIn: true, allowed: true, busy: false, repairing: false, downloading: false, paused: null, status: base };
  // No row expects two buttons at once. Pause needs a running download, whether a start or a check
  // caused it; resume needs a remembered pause and a signed-in account; check needs an installed,
  // enabled client that is neither running nor busy. The spread is shallow, so rows that change
  // the status have to repeat base themselves.
  it.each<[string, Partial<TileState>, { pause: boolean; resume: boolean; check: boolean }]>([
    ['an installed client at rest', {}, { pause: false, resume: false, check: true }],
    ['signed out', { signedIn: false }, { pause: false, resume: false, check: false }],
    ['no access', { allowed: false }, { pause: false, resume: false, check: false }],
    ['nothing installed yet', { status: { ...base, installedVersion: null } }, { pause: false, resume: false, check: false }],
    ['offline with an installation', { status: { ...base, offline: true, installedVersion: '1.0' } }, { pause: false, resume: false, check: true }],
    ['the game runs', { status: { ...base, running: true } }, { pause: false, resume: false, check: false }],
    ['an installation runs elsewhere (the tray)', { status: { ...base, installing: true } }, { pause: false, resume: false, check: false }],
    ['switched off', { status: { ...base, enabled: false } }, { pause: false, resume: false, check: false }],
    ['a start before its download', { busy: true }, { pause: false, resume: false, check: false }],
    ['a start that downloads', { busy: true, downloading: true }, { pause: true, resume: false, check: false }],
    ['a check that downloads', { repairing: true, downloading: true }, { pause: true, resume: false, check: false }],
    ['paused', { paused: 'start' }, { pause: false, resume: true, check: false }],
    ['paused, then signed out', { paused: 'repair', signedIn: false }, { pause: false, resume: false, check: false }],
  ])('%s', (_name, patch, shown) => {
    expect(tileControls({ ...idle, ...patch })).toEqual(shown);
  });
});

describe('result of a check on the status line', () => {
  // Damage that was repaired is still "ok"; the warning is for damage that remains, such as 2
  // damaged and 0 repaired while offline. Being offline alone changes nothing when no file is
  // damaged. A pause counts as "ok" despite ok: false, because the player asked for it.
  it.each<[Parameters<typeof repairMessage>[0], string, string]>([
    [{ ok: true, checked: 9, damaged: 0, repaired: 0 }, 'Alle Dateien in Ordnung.', 'ok'],
    [{ ok: true, checked: 9, damaged: 1, repaired: 1 }, '1 Datei repariert.', 'ok'],
    [{ ok: true, checked: 9, damaged: 3, repaired: 3 }, '3 Dateien repariert.', 'ok'],
    [{ ok: true, offline: true, checked: 9, damaged: 0, repaired: 0 }, 'Alle Dateien in Ordnung.', 'ok'],
    [{ ok: true, offline: true, checked: 9, damaged: 2, repaired: 0 }, '2 Dateien beschädigt. Zum Reparieren bitte mit dem Server verbinden.', 'warn'],
    [{ ok: false, error: 'Download pausiert', paused: true }, 'Download pausiert', 'ok'],
    [{ ok: false, error: 'Nicht genug Speicherplatz: 5 MB benötigt, 1 MB frei.' }, 'Dateien prüfen: Nicht genug Speicherplatz: 5 MB benötigt, 1 MB frei.', 'warn'],
  ])('%o', (result, text, level) => {
    expect(repairMessage(result)).toEqual({ text, level });
  });
});

describe('start answer on the status line', () => {
  // The as const on ok keeps the literal types true and false, which a result type told apart by
  // that field needs. The last row has an empty error, for which a general text steps in so that
  // the line does not end after "Duskmere: ".
  it.each([
    [{ ok: true as const, version: '1', signedIn: true, pid: 1, renderer: null }, 'Duskmere gestartet', 'ok'],
    [{ ok: true as const, version: '1', signedIn: false, pid: 1, renderer: null }, 'Duskmere gestartet (als Gast)', 'ok'],
    [{ ok: true as const, alreadyRunning: true as const }, 'Duskmere läuft bereits', 'ok'],
    [{ ok: false as const, error: 'Manifest HTTP 500' }, 'Duskmere: Manifest HTTP 500', 'warn'],
    [{ ok: false as const, error: '' }, 'Duskmere: Start fehlgeschlagen', 'warn'],
  ])('%o', (result, text, level) => {
    expect(startMessage(result)).toEqual({ text, level });
  });
});
