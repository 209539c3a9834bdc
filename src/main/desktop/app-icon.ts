// The launcher icon used by its windows, the tray and the notifications. macOS reads no icon files
// of the Windows format, so it gets the 512 px picture instead.
import path from 'node:path';
import type { OsName } from '../platform/platform';

export function appIconFor(os: OsName, programDir: string): string {
  return path.join(programDir, 'build', os === 'darwin' ? 'icon.png' : 'icon.ico');
}
