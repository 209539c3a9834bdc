// Finding and starting the system's Chromium, shared by the development shell, page tests and benches.
import fs from 'node:fs';
import path from 'node:path';

/** The Chromium executable: BRELVO_CHROMIUM, else the first chromium-like program on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  if (env.BRELVO_CHROMIUM) return env.BRELVO_CHROMIUM;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium wurde nicht gefunden. Bitte "npm run setup" ausfuehren oder BRELVO_CHROMIUM setzen.');
}

export const isRoot = (): boolean => process.getuid?.() === 0;

/**
 * The launcher's players sit at German systems, so its Chromium runs as on one: the switches give
 * pages "de-DE" as their language, and the shell's contexts set the same locale for dates and
 * numbers. Debian's Chromium has only its English language pack: its own texts stay English.
 */
export const SHELL_LOCALE = 'de-DE';

/**
 * Switches for every Chromium we start. The closed network of the development machines refuses
 * Chromium's background connections; --no-sandbox only when running as root, where it cannot start
 * otherwise.
 */
export function chromiumArgs(options: { headless: boolean }): string[] {
  const args = [
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    `--lang=${SHELL_LOCALE}`,
    `--accept-lang=${SHELL_LOCALE},de`,
  ];
  if (!options.headless) args.push('--test-type', '--disable-gpu');
  if (isRoot()) args.push('--no-sandbox');
  return args;
}
