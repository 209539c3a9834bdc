// Electron entry: the host on the Electron platform. Everything else happens in `startLauncher`.
import { createElectronPlatform } from './main/platform/electron-platform';
import { startLauncher } from './main/start';

const platform = createElectronPlatform();
startLauncher(platform).catch((err: unknown) => {
  console.error('[start] Launcher konnte nicht starten:', err);
  platform.app.exit(1);
});
