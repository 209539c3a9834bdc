// Start at login. Windows: the per-user Run value, read and written with the system's registry tool
// (run without a shell; the executable's path travels as one argument). macOS: the login items.
// Whatever cannot be asked counts as "off".
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { LoginItemService, OsName } from '../platform/platform';

export const AUTOSTART_ARG = '--autostart';
export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
export const RUN_VALUE_NAME = 'BrelvoDuskmereLauncher';

export interface RegistryResult {
  /** Exit code of the registry tool; none when it could not be started. */
  code: number | null;
}

/** Runs the registry tool with the given arguments and completes when it has ended. */
export type RegistryRunner = (args: string[]) => Promise<RegistryResult>;

export interface AutostartManager {
  isEnabled(): Promise<boolean>;
  /** Completes with whether the system now holds the wanted state. */
  setEnabled(enabled: boolean, exePath: string): Promise<boolean>;
  startedAtLogin(argv: readonly string[]): boolean;
  label(): string;
}

export interface AutostartDeps {
  os: OsName;
  loginItems: LoginItemService;
  runRegistry?: RegistryRunner;
}

/** The registry tool by its full path, so a same-named program elsewhere on PATH is never run. */
export function systemRegistryRunner(env: Record<string, string | undefined> = process.env): RegistryRunner {
  const regExe = path.win32.join(env.SystemRoot || env.windir || 'C:\\Windows', 'System32', 'reg.exe');
  return (args) =>
    new Promise((resolve) => {
      try {
        execFile(regExe, args, { windowsHide: true, timeout: 15_000 }, (err) => {
          if (!err) return resolve({ code: 0 });
          const code = (err as { code?: unknown }).code;
          resolve({ code: typeof code === 'number' ? code : null });
        });
      } catch {
        resolve({ code: null });
      }
    });
}

/** The Run value's text: the quoted executable path, then the autostart marker. */
export function runValueFor(exePath: string): string {
  return `"${exePath}" ${AUTOSTART_ARG}`;
}

export function createAutostartManager({ os, loginItems, runRegistry }: AutostartDeps): AutostartManager {
  const reg = runRegistry ?? systemRegistryRunner();
  const run = async (args: string[]): Promise<boolean> => {
    try {
      return (await reg(args)).code === 0;
    } catch {
      return false;
    }
  };

  const readLoginItems = () => {
    try {
      return loginItems.get();
    } catch {
      return null;
    }
  };

  return {
    async isEnabled() {
      if (os === 'win32') return run(['query', RUN_KEY, '/v', RUN_VALUE_NAME]);
      if (os === 'darwin') return readLoginItems()?.openAtLogin === true;
      return false;
    },

    async setEnabled(enabled, exePath) {
      if (os === 'win32') {
        if (!enabled) {
          // A value that is already missing is the wanted state too.
          await run(['delete', RUN_KEY, '/v', RUN_VALUE_NAME, '/f']);
          return true;
        }
        return run(['add', RUN_KEY, '/v', RUN_VALUE_NAME, '/t', 'REG_SZ', '/d', runValueFor(exePath), '/f']);
      }
      if (os === 'darwin') {
        try {
          loginItems.set({ openAtLogin: enabled, openAsHidden: true });
        } catch {
          return false;
        }
        // The system may decline quietly (an unsigned build, a policy): believe what it reports.
        const now = readLoginItems();
        return now === null ? true : now.openAtLogin === enabled;
      }
      // No start-at-login mechanism on other systems.
      return false;
    },

    startedAtLogin(argv) {
      if (argv.includes(AUTOSTART_ARG)) return true;
      if (os === 'darwin') return readLoginItems()?.wasOpenedAtLogin === true;
      return false;
    },

    label() {
      return os === 'darwin' ? 'Bei der Anmeldung starten' : 'Mit Windows starten';
    },
  };
}
