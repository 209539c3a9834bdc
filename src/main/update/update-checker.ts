// Asks the release feed once per run whether a newer launcher exists and turns everything the update
// client reports into the small set of statuses the launcher page understands. Nothing is
// downloaded until the player asks: the download is the step with real progress, so it runs in
// front of the player. No failure of the client ever escapes: it reaches the page once, as "error".
import type { AppUpdater, ProgressInfo, UpdateDownloadedEvent, UpdateInfo } from 'electron-updater';
import type { OsName } from '../platform/platform';
import type { Log } from '../base/log';
import { getCurrentVersion } from '../base/version-manager';
import { classifyNetworkFailure, networkFailureText } from '../base/net-errors';

export type UpdateStatusName = 'checking' | 'available' | 'none' | 'downloading' | 'ready' | 'error';
export type StatusListener = (status: UpdateStatusName, extra: Record<string, unknown>) => void;

export const UPDATE_ERROR_FALLBACK = 'Update-Pruefung fehlgeschlagen.';
const FALLBACK_BY_STEP = {
  check: UPDATE_ERROR_FALLBACK,
  download: 'Update-Download fehlgeschlagen.',
  install: 'Update-Installation fehlgeschlagen.',
} as const;
type Step = keyof typeof FALLBACK_BY_STEP;

export interface UpdateCheckerOptions {
  updater: AppUpdater;
  log: Pick<Log, 'error'>;
  os: OsName;
  onStatus: StatusListener;
  currentVersion?: () => string;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function percentOf(progress: ProgressInfo | undefined): number {
  const value = progress?.percent;
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

// The client's error event carries a second argument, but that is only the error's stack trace
// (prefixed on a failed check): nothing a player should read. Its own messages are English too
// ("Cannot find latest.yml…"), so the page gets German: what failed on the network, the feed's
// error status, or which step failed; the client's words go to the log.
function errorText(err: unknown, step: Step): string {
  if (classifyNetworkFailure(err).kind !== 'unknown') return networkFailureText(err, 'Update-Server');
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (typeof status === 'number') return `Update-Server antwortete mit Fehler ${status}.`;
  return FALLBACK_BY_STEP[step];
}

export class UpdateChecker {
  availableVersion: string | null = null;
  downloadedFile: string | null = null;
  downloadedVersion: string | null = null;

  private readonly updater: AppUpdater;
  private readonly currentVersion: () => string;
  private checked = false;
  /** Set by the client's error event; tells a failed operation that its failure was reported. */
  private errorReported = false;
  /** What the client was last asked to do, for the text of a failure it reports later. */
  private step: Step = 'check';

  constructor(private readonly options: UpdateCheckerOptions) {
    this.updater = options.updater;
    this.currentVersion = options.currentVersion ?? getCurrentVersion;
    this.updater.autoDownload = false;
    // macOS cannot install an unsigned update by itself; there the player installs by hand.
    this.updater.autoInstallOnAppQuit = options.os !== 'darwin';

    this.updater.on('checking-for-update', () => this.report('checking', {}));
    this.updater.on('update-available', (info: UpdateInfo) => {
      this.availableVersion = textOrNull(info?.version);
      this.report('available', { version: this.availableVersion, currentVersion: this.currentVersion() });
    });
    this.updater.on('update-not-available', () => this.report('none', {}));
    this.updater.on('download-progress', (progress: ProgressInfo) => this.report('downloading', { percent: percentOf(progress) }));
    this.updater.on('update-downloaded', (event: UpdateDownloadedEvent) => {
      this.downloadedFile = textOrNull(event?.downloadedFile);
      this.downloadedVersion = textOrNull(event?.version);
      this.report('ready', { version: this.downloadedVersion });
    });
    this.updater.on('error', (err: Error) => this.failed(err));
  }

  /** Asks the feed, once per process, and only in an installed run (a development run has no feed). */
  async check(isPackaged: boolean): Promise<void> {
    if (!isPackaged || this.checked) return;
    this.checked = true;
    this.step = 'check';
    await this.run(() => this.updater.checkForUpdates());
  }

  /** Starts the download of the offered version; progress and the end arrive as statuses. */
  async download(): Promise<void> {
    this.step = 'download';
    await this.run(() => this.updater.downloadUpdate());
  }

  /** Keeps the client from installing on quit (the own progress window installs instead). */
  suppressAutoInstallOnQuit(): void {
    this.updater.autoInstallOnAppQuit = false;
  }

  /**
   * Quits, runs the downloaded installer with its visible wizard and starts the launcher again.
   * False when the client refused (it reports why as an error): then nothing quits.
   */
  install(): boolean {
    this.errorReported = false;
    this.step = 'install';
    try {
      this.updater.quitAndInstall(false, true);
    } catch (err) {
      this.failed(err);
    }
    return !this.errorReported;
  }

  private async run(operation: () => Promise<unknown>): Promise<void> {
    this.errorReported = false;
    try {
      await operation();
    } catch (err) {
      // The client normally reports the same failure through its error event; report it here only
      // when it did not, so the page sees each failure exactly once.
      if (!this.errorReported) this.failed(err);
    }
  }

  private failed(err: unknown): void {
    this.errorReported = true;
    try {
      this.options.log.error('[update] Fehler des Update-Clients:', err);
    } catch {
      // The log never throws; belt and braces for a stand-in.
    }
    this.report('error', { message: errorText(err, this.step) });
  }

  private report(status: UpdateStatusName, extra: Record<string, unknown>): void {
    try {
      this.options.onStatus(status, extra);
    } catch {
      // A listener's failure must not break the client's event chain.
    }
  }
}
