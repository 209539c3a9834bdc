// Hands the installation of a launcher update over to a small progress window of its own. The
// launcher lives in the program files and is replaced by its update, so it cannot show anything
// while the installer runs: a PowerShell script with a Windows Forms window, copied into the
// system's temporary folder, starts the installer with the elevation prompt, follows it and starts
// the new launcher. The launcher only quits once that window has reported that it is on screen.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../base/atomic-file';
import type { Log } from '../base/log';
import type { ProcessService, ProgramCommand } from '../platform/platform';
import { getCurrentVersion } from '../base/version-manager';

export const UPDATE_FOLDER = 'BrelvoDuskmereUpdate';
export const HELPER_SCRIPT = 'update-progress.ps1';
export const PARAMS_FILE = 'update-params.json';
export const READY_MARKER = 'window-ready.marker';
export const HELPER_ICON = 'icon.ico';
export const MARKER_POLL_MS = 150;
export const MARKER_WAIT_MS = 8000;
/** Entries (files and folders) one size measurement may visit. */
export const SIZE_BUDGET = 20000;

/** The platform's public update folder; it also holds the macOS release feed. */
export const MAC_UPDATE_BASE = 'https://brelvo.app/world/updates/';
const MAC_VERSION = /^[A-Za-z0-9.+-]{1,40}$/;

/** The address of the macOS disk image; a version that is not a plain version text gives the running one. */
export function macDownloadUrl(version: unknown, currentVersion: () => string = getCurrentVersion): string {
  const usable = typeof version === 'string' && MAC_VERSION.test(version) ? version : currentVersion();
  return `${MAC_UPDATE_BASE}Brelvo-Duskmere-Launcher-${usable}-mac-universal.dmg`;
}

/**
 * Sum of the sizes of all files below `dir`. A rough figure is enough (the new version is about as
 * large as the old one), so the walk stops after `budget` entries; a folder that cannot be listed
 * counts 0, a file that vanishes meanwhile is skipped, links are not followed.
 */
export async function directorySize(dir: string, budget = SIZE_BUDGET): Promise<number> {
  let left = budget;
  let total = 0;
  const pending = [dir];
  while (pending.length > 0 && left > 0) {
    const folder = pending.pop()!;
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (left <= 0) break;
      left--;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) {
        try {
          total += (await fs.promises.stat(full)).size;
        } catch {
          // Gone while counting.
        }
      }
    }
  }
  return total;
}

/** The relay: a PowerShell that starts the window's PowerShell as a process of its own and ends. */
export function relayCommand(updateFolder: string): ProgramCommand {
  return {
    file: 'powershell.exe',
    args: [
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-Command',
      "Start-Process powershell.exe -WindowStyle Hidden -WorkingDirectory $PWD -ArgumentList '-NoProfile','-NonInteractive','-ExecutionPolicy','Bypass','-File','update-progress.ps1'",
    ],
    cwd: updateFolder,
  };
}

/** The window's parameters, in the order the script's log shows them. */
export interface UpdateParams {
  installer: string;
  installDir: string;
  appExe: string;
  version: string;
  expectedBytes: number;
  iconPath: string;
}

export function paramsText(params: UpdateParams): string {
  const { installer, installDir, appExe, version, expectedBytes, iconPath } = params;
  return JSON.stringify({ installer, installDir, appExe, version, expectedBytes, iconPath }, null, 2);
}

export interface UpdateWindowRequest {
  installerPath: string;
  installDir: string;
  appExe: string;
  version: string | null;
  iconPath: string;
  log: Pick<Log, 'info' | 'warn' | 'error'>;
}

export interface UpdateInstallerDeps {
  /** The system's temporary folder: outside the installation, which the installer replaces. */
  tempDir: string;
  /** The launcher's program folder with `dist/update-progress.ps1` and `build/icon.ico`. */
  programDir: string;
  processes: ProcessService;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface UpdateInstaller {
  readonly updateFolder: string;
  helperIconPath(): string;
  extractHelper(log: Pick<Log, 'info' | 'warn'>): Promise<string>;
  startUpdateWindow(request: UpdateWindowRequest): Promise<boolean>;
}

/** True for a regular file this process can open for reading. */
export function isReadableFile(file: string): boolean {
  if (!file) return false;
  try {
    if (!fs.statSync(file).isFile()) return false;
    fs.closeSync(fs.openSync(file, 'r'));
    return true;
  } catch {
    return false;
  }
}

const BOM = '\uFEFF';

export function createUpdateInstaller(deps: UpdateInstallerDeps): UpdateInstaller {
  const updateFolder = path.join(deps.tempDir, UPDATE_FOLDER);
  const now = deps.now ?? Date.now;
  const sleep = deps.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const helperIconPath = () => path.join(updateFolder, HELPER_ICON);

  async function extractHelper(log: Pick<Log, 'info' | 'warn'>): Promise<string> {
    await fs.promises.mkdir(updateFolder, { recursive: true });
    const source = await fs.promises.readFile(path.join(deps.programDir, 'dist', HELPER_SCRIPT), 'utf8');
    // Windows PowerShell 5.1 reads a script without a byte order mark in the ANSI code page and
    // garbles every non-ASCII character, such as the dash in the window title.
    const script = path.join(updateFolder, HELPER_SCRIPT);
    await writeFileAtomic(script, BOM + source.replace(/^\uFEFF/, ''));
    try {
      // The script cannot read the icon inside the program's packaged resources.
      await writeFileAtomic(helperIconPath(), await fs.promises.readFile(path.join(deps.programDir, 'build', HELPER_ICON)));
    } catch {
      log.warn('[update] Symbol fuer das Update-Fenster nicht kopiert (kosmetisch)');
    }
    log.info(`[update] Fortschritts-Fenster nach ${script} entpackt`);
    return script;
  }

  async function waitForMarker(log: Pick<Log, 'info' | 'error'>): Promise<boolean> {
    const marker = path.join(updateFolder, READY_MARKER);
    const started = now();
    for (;;) {
      const waited = now() - started;
      if (fs.existsSync(marker)) {
        log.info(`[update] Fenster steht (nach ${waited} ms)`);
        return true;
      }
      if (waited >= MARKER_WAIT_MS) break;
      await sleep(MARKER_POLL_MS);
    }
    // PowerShell blocked by execution rules, a virus scanner or a restricted language mode.
    log.error('[update] Fenster hat sich nicht gemeldet — falle zurueck');
    return false;
  }

  async function startUpdateWindow(request: UpdateWindowRequest): Promise<boolean> {
    const { installerPath, installDir, appExe, version, iconPath, log } = request;
    try {
      if (!isReadableFile(installerPath)) {
        log.error(`[update] Installer nicht gefunden: ${installerPath}`);
        return false;
      }
      await extractHelper(log);
      // A marker left by an earlier attempt would report a window that is not there.
      await fs.promises.rm(path.join(updateFolder, READY_MARKER), { force: true });
      const expectedBytes = await directorySize(installDir);
      const params: UpdateParams = {
        installer: installerPath,
        installDir,
        appExe,
        version: version ?? '',
        expectedBytes,
        iconPath: iconPath && fs.existsSync(iconPath) ? iconPath : '',
      };
      await writeFileAtomic(path.join(updateFolder, PARAMS_FILE), paramsText(params));
      log.info(`[update] Fenster startet: ${installerPath} -> ${installDir} (${expectedBytes} Bytes erwartet)`);
      await deps.processes.startHidden(relayCommand(updateFolder));
      return await waitForMarker(log);
    } catch (err) {
      log.error('[update] Fortschritts-Fenster konnte nicht gestartet werden', err);
      return false;
    }
  }

  return { updateFolder, helperIconPath, extractHelper, startUpdateWindow };
}
