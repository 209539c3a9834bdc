// The launcher's own version, as recorded in the package metadata (bundled into the host at build).
import { version } from '../../../package.json';

export function getCurrentVersion(): string {
  return version;
}
