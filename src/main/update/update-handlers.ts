// Bridge handlers of the launcher's own update: the download the player asked for (on macOS the
// disk image in the browser) and the installation, which ends this launcher.
import path from 'node:path';
import type { Handlers } from '../../bridge/channels';
import type { Log } from '../base/log';
import type { OsName } from '../platform/platform';
import type { UpdateChecker } from './update-checker';
import { isReadableFile, macDownloadUrl, type UpdateInstaller } from './update-installer';

export type UpdateHandlers = Pick<Handlers, 'launcher:downloadUpdate' | 'launcher:installUpdate'>;

export const INSTALLER_MISSING_MESSAGE =
  'Die heruntergeladene Installationsdatei fehlt oder ist nicht lesbar. Bitte den Launcher neu starten und das Update erneut laden.';
export const MAC_INSTALL_MESSAGE = 'Unter macOS wird das Update von Hand aus der .dmg installiert.';

export interface UpdateHandlerDeps {
  os: OsName;
  isPackaged: boolean;
  updateChecker: Pick<
    UpdateChecker,
    'download' | 'install' | 'suppressAutoInstallOnQuit' | 'availableVersion' | 'downloadedFile' | 'downloadedVersion'
  >;
  installer: Pick<UpdateInstaller, 'startUpdateWindow' | 'helperIconPath'>;
  /** The running launcher executable; its folder is the installation folder. */
  exePath: string;
  openExternal(url: string): Promise<void>;
  emitUpdateStatus(status: string, extra: Record<string, unknown>): void;
  /**
   * Marks the launcher as quitting and removes the tray icon and every window, so nothing keeps the
   * process (and its executable) alive. With `handOver` the last window gone does not start the
   * quit: the update client quits itself once its installer runs.
   */
  releaseWindows(options: { handOver: boolean }): void;
  /** Brings the launcher window and tray back when the update client refused to install. */
  restoreWindows(): void;
  quit(): void;
  log: Pick<Log, 'info' | 'warn' | 'error'>;
}

export function updateHandlers(deps: UpdateHandlerDeps): UpdateHandlers {
  const { updateChecker: checker, log } = deps;

  async function downloadForMac(): Promise<void> {
    const version = checker.availableVersion;
    const url = macDownloadUrl(version);
    try {
      await deps.openExternal(url);
    } catch (err) {
      log.warn('[update] Mac-Download nicht geoeffnet:', err);
    }
    deps.emitUpdateStatus('manual', { version, url });
  }

  // One installation at a time: a second request while the first waits for its window is dropped.
  let installing = false;

  async function install(): Promise<void> {
    if (deps.os === 'darwin') throw new Error(MAC_INSTALL_MESSAGE);
    if (installing) return;
    installing = true;
    try {
      await installOnce();
    } finally {
      installing = false;
    }
  }

  async function installOnce(): Promise<void> {
    const installerPath = checker.downloadedFile ?? '';
    // The window must stand before anything is removed: removing the last window starts the quit,
    // and the update client's install-on-quit would then start a silent installer in the middle.
    const standing = deps.isPackaged
      ? await deps.installer.startUpdateWindow({
          installerPath,
          installDir: path.dirname(deps.exePath),
          appExe: deps.exePath,
          version: checker.downloadedVersion,
          iconPath: deps.installer.helperIconPath(),
          log,
        })
      : false;
    if (standing) {
      // Otherwise the client would start a second, silent installer with its own elevation prompt.
      checker.suppressAutoInstallOnQuit();
      deps.releaseWindows({ handOver: false });
      deps.quit();
      return;
    }
    log.warn('[update] Eigenes Fortschritts-Fenster nicht gestartet — falle auf den NSIS-Assistenten zurueck');
    if (!isReadableFile(installerPath)) {
      // Without an installer the wizard cannot run either: the launcher stays as it is.
      log.error(`[update] Keine Installation moeglich, Installer fehlt: ${installerPath}`);
      deps.emitUpdateStatus('error', { message: INSTALLER_MISSING_MESSAGE });
      return;
    }
    // The wizard is to run exactly once: the explicit install below, never the silent
    // install-on-quit that the removal of the last window would otherwise set off first.
    checker.suppressAutoInstallOnQuit();
    deps.releaseWindows({ handOver: true });
    if (!checker.install()) {
      log.error('[update] Der Update-Client hat die Installation abgelehnt; der Launcher bleibt offen.');
      deps.restoreWindows();
    }
  }

  return {
    'launcher:downloadUpdate': async () => {
      if (deps.os === 'darwin') await downloadForMac();
      else await checker.download();
    },
    'launcher:installUpdate': install,
  };
}
