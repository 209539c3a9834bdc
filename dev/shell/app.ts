// The application service of the shell: paths, the single-instance lock, the lifecycle notices and
// how the process ends. Quitting follows the installed launcher's order: the before-quit notice,
// then every window is asked to close (one that refuses cancels the quit), then the quit handlers
// (the update client's install-on-quit), then the process ends.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import type { AppPaths, AppService, OsName } from '../../src/main/platform/platform';
import type { ShellSettings } from './settings';
import { notifyRunningInstance, SingleInstanceLock, lockPaths } from './single-instance';

export interface AppHooks {
  /** Starts what windows need (page server, control server); runs once. */
  ready(): Promise<void>;
  /** Asks every window to close; false when one refused. */
  closeAllWindows(): boolean;
  /** Ends Chromium and the servers. */
  teardown(): Promise<void>;
  warn(text: string, err?: unknown): void;
}

/**
 * The OS account as the shell reports it. The shell's user-bound key lives in the configuration
 * folder, so here that folder is what sets one account apart from another (tests play a second
 * account with a second folder).
 */
export function shellOsAccount(configDir: string): string {
  const user = os.userInfo();
  return [user.uid, user.username, user.homedir, configDir].join('\0');
}

export class ShellApp implements AppService {
  readonly os: OsName;
  readonly isPackaged: boolean;
  readonly argv: readonly string[];
  readonly paths: AppPaths;
  readonly osAccount: string;
  private readonly lock: SingleInstanceLock;
  private lockState: 'none' | 'held' | 'refused' = 'none';
  private readonly secondInstance: (() => void)[] = [];
  private readonly beforeQuit: (() => void)[] = [];
  private readonly allClosed: (() => void)[] = [];
  private readonly quitHandlers: ((exitCode: number) => void)[] = [];
  private readyPromise: Promise<void> | null = null;
  private ending = false;
  private endStarted = false;
  private relaunchWithout: readonly string[] | null = null;
  readonly switches: string[] = [];
  private hooks: AppHooks | null = null;

  constructor(private readonly settings: ShellSettings) {
    this.os = process.platform as OsName;
    this.isPackaged = settings.isPackaged;
    this.argv = process.argv;
    this.paths = {
      programDir: settings.programDir,
      userData: settings.userData,
      temp: os.tmpdir(),
      home: os.homedir(),
      exe: process.execPath,
    };
    this.osAccount = shellOsAccount(settings.configDir);
    this.lock = new SingleInstanceLock(lockPaths(settings.programDir));
  }

  setHooks(hooks: AppHooks): void {
    this.hooks = hooks;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockState !== 'none') return this.lockState === 'held';
    if (!this.lock.acquire()) {
      this.lockState = 'refused';
      return false;
    }
    this.lockState = 'held';
    this.lock
      .listen(() => {
        for (const l of [...this.secondInstance]) l();
      })
      .catch((err) => this.hooks?.warn('[shell] Die Einzelinstanz-Verbindung konnte nicht geoeffnet werden:', err));
    return true;
  }

  onSecondInstance(listener: () => void): void {
    this.secondInstance.push(listener);
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.hooks ? this.hooks.ready() : Promise.reject(new Error('Die Shell ist nicht vollstaendig eingerichtet.'));
    return this.readyPromise;
  }

  onBeforeQuit(listener: () => void): void {
    this.beforeQuit.push(listener);
  }

  onWindowAllClosed(listener: () => void): void {
    this.allClosed.push(listener);
  }

  onActivate(_listener: () => void): void {
    // Only the macOS dock sends this.
  }

  /** The update client's install-on-quit hook; handlers learn the exit code. */
  onQuit(handler: (exitCode: number) => void): void {
    this.quitHandlers.push(handler);
  }

  get isEnding(): boolean {
    return this.ending;
  }

  windowsAllClosed(): void {
    for (const l of [...this.allClosed]) l();
  }

  quit(): void {
    if (this.ending) return;
    if (this.lockState === 'refused') {
      // A refused start only tells the running launcher and ends; it has created nothing.
      this.ending = true;
      void notifyRunningInstance(this.lock.paths).finally(() => process.exit(0));
      return;
    }
    for (const l of [...this.beforeQuit]) l();
    if (this.hooks && !this.hooks.closeAllWindows()) return;
    this.ending = true;
    for (const h of [...this.quitHandlers]) {
      try {
        h(0);
      } catch (err) {
        this.hooks?.warn('[shell] Fehler beim Beenden:', err);
      }
    }
    void this.end(0);
  }

  exit(code: number): void {
    this.ending = true;
    void this.end(code);
  }

  relaunch(withoutArgs: readonly string[] = []): void {
    this.relaunchWithout = withoutArgs;
  }

  appendSwitch(name: string, value?: string): void {
    if (this.readyPromise) {
      this.hooks?.warn(`[shell] Schalter --${name} kommt zu spaet, Chromium laeuft schon.`);
      return;
    }
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  setAppUserModelId(_id: string): void {
    // A Windows notion.
  }

  /**
   * The new launcher of a relaunch: the same command line (less the arguments to leave out) and
   * environment (so the same DevTools port and data root), started once this one has let go of its
   * Chromium and its lock.
   */
  private startSuccessor(withoutArgs: readonly string[]): void {
    const [script, ...rest] = process.argv.slice(1);
    const args = [...process.execArgv, ...(script ? [script] : []), ...rest.filter((arg) => !withoutArgs.includes(arg))];
    try {
      const child = spawn(process.execPath, args, { detached: true, stdio: 'inherit', env: process.env });
      child.unref();
      const notice = this.settings.relaunchFile;
      if (notice && child.pid !== undefined) {
        const temp = `${notice}.${process.pid}.tmp`;
        fs.writeFileSync(temp, JSON.stringify({ pid: child.pid }));
        fs.renameSync(temp, notice);
      }
      process.stdout.write(`Entwicklungs-Shell: Neustart als Prozess ${child.pid ?? '?'}: ${[process.execPath, ...args].join(' ')}\n`);
    } catch (err) {
      this.hooks?.warn('[shell] Neustart fehlgeschlagen:', err);
    }
  }

  private async end(code: number): Promise<void> {
    if (this.endStarted) return;
    this.endStarted = true;
    // Chromium gets a moment to close cleanly; a hanging one must not keep the launcher alive.
    await Promise.race([this.hooks?.teardown().catch(() => {}), new Promise((r) => setTimeout(r, 5000))]);
    this.lock.release();
    if (this.relaunchWithout) this.startSuccessor(this.relaunchWithout);
    process.exit(code);
  }
}
