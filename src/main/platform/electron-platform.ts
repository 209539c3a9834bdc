// The Platform port on Electron: the production adapter for Windows and macOS. Only the files of
// this adapter (`electron-*.ts`) load `electron` at run time; everything the rest of the host needs
// from the engine and the operating system passes through the small interfaces of `./platform`.
// One file per concern: windows and pages, partitions and permissions, the bridge's transport, and
// the desktop (tray, notifications, dialogs, shell, application lifecycle, updater).
import { app } from 'electron';
import path from 'node:path';
import { hiddenProcesses } from '../base/hidden-process';
import { createBridgeHost } from './electron-bridge';
import { createDesktop } from './electron-desktop';
import { installApplicationMenu } from './electron-menu';
import { createPartitions } from './electron-partitions';
import { createWindows, localPages } from './electron-windows';
import type { Platform } from './platform';


export interface ElectronPlatformOptions {
  /** Folder of the launcher's own files; defaults to the application path (the asar in a package). */
  programDir?: string;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  const programDir = options.programDir ?? app.getAppPath();
  const desktop = createDesktop(programDir);
  installApplicationMenu(desktop.app.os);
  const pages = localPages(programDir, desktop.app.os);
  const partitions = createPartitions();
  const { windows, windowOf } = createWindows(pages, path.join(programDir, 'dist', 'preload.js'), partitions);
  return {
    ...desktop,
    windows,
    bridge: createBridgeHost(windowOf, pages),
    partition: partitions.partition,
    processes: hiddenProcesses,
  };
}
