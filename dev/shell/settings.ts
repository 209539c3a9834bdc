// Everything the development shell takes from its environment, read once at start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ShellSettings {
  programDir: string;
  /** Repository top: where node_modules and dist/shell-bridge.js are found. */
  repoTop: string;
  headless: boolean;
  isPackaged: boolean;
  cdpPort: number | null;
  controlPort: number;
  updateUrl: string | null;
  /** Where a relaunch leaves the new shell's process id (for `npm run dev`, which follows it). */
  relaunchFile: string | null;
  /** The OS user's configuration folder (XDG_CONFIG_HOME or ~/.config). */
  configDir: string;
  userData: string;
}

export const PRODUCT_NAME = 'Brelvo Duskmere Launcher';

/** Walks up from `start` to the folder whose package.json names this project. */
export function findRepoTop(start: string): string {
  let dir = path.resolve(start);
  for (;;) {
    try {
      const pkg = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === 'brelvo-duskmere-launcher') return dir;
    } catch {
      // no package.json here
    }
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Projektordner nicht gefunden (gesucht ab "${start}").`);
    dir = parent;
  }
}

function port(value: string | undefined, name: string): number | null {
  if (value === undefined || value === '') return null;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${name} ist keine gueltige Portnummer: "${value}".`);
  return n;
}

export function readShellSettings(env: NodeJS.ProcessEnv = process.env, start: string = defaultStart()): ShellSettings {
  const repoTop = findRepoTop(start);
  const configDir = env.XDG_CONFIG_HOME ? path.resolve(env.XDG_CONFIG_HOME) : path.join(os.homedir(), '.config');
  return {
    programDir: env.BRELVO_SHELL_PROGRAM_DIR ? path.resolve(env.BRELVO_SHELL_PROGRAM_DIR) : repoTop,
    repoTop,
    headless: env.BRELVO_SHELL_HEADLESS === '1',
    isPackaged: env.BRELVO_SHELL_PACKAGED === '1',
    cdpPort: port(env.BRELVO_SHELL_CDP_PORT, 'BRELVO_SHELL_CDP_PORT'),
    controlPort: port(env.BRELVO_SHELL_CONTROL_PORT, 'BRELVO_SHELL_CONTROL_PORT') ?? 0,
    updateUrl: env.BRELVO_SHELL_UPDATE_URL || null,
    relaunchFile: env.BRELVO_SHELL_RELAUNCH_FILE ? path.resolve(env.BRELVO_SHELL_RELAUNCH_FILE) : null,
    configDir,
    userData: path.join(configDir, PRODUCT_NAME),
  };
}

function defaultStart(): string {
  // The bundle lives in dist/; sources run from dev/shell. Both sit below the repository top.
  return typeof __dirname === 'string' ? __dirname : process.cwd();
}
