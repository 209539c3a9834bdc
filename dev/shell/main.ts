// Entry of the development shell: the launcher's host on plain Node, with Chromium for its windows.
import { startLauncher } from '../../src/main/start';
import { createShellPlatform } from './platform';
import { readShellSettings } from './settings';

function fail(err: unknown): never {
  process.stderr.write(`Die Entwicklungs-Shell konnte nicht starten: ${err instanceof Error ? err.stack ?? err.message : String(err)}\n`);
  process.exit(1);
}

let platform: ReturnType<typeof createShellPlatform>;
try {
  platform = createShellPlatform(readShellSettings());
} catch (err) {
  fail(err);
}

let signals = 0;
const onSignal = () => {
  // The first Ctrl-C quits in order; a second one does not wait any more.
  if (++signals > 1) process.exit(130);
  platform.app.quit();
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);

startLauncher(platform).catch(fail);
