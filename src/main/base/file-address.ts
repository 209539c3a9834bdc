// A local page's file address, read back as the file it names. The engine writes a page's address
// its own way: Electron's `loadFile` keeps "[", "]", "~" and "%" of a folder name unescaped where
// Node's `pathToFileURL` escapes them, so two addresses of one file need not be equal as text.
// Comparing the files they name, by the system's rules, holds for any folder the player chooses.
import path from 'node:path';
import type { OsName } from '../platform/platform';

/**
 * Decodes the %XX escapes of an address path that form valid UTF-8 and keeps every other "%" as
 * it stands: the engine leaves a "%" of a folder name unescaped ("100% ä" becomes
 * "100%%20%C3%A4"), where a strict decoder gives up on the whole address.
 */
export function decodeAddressPath(text: string): string {
  return text.replace(/(?:%[0-9a-f]{2})+/gi, (run) => {
    const bytes = Buffer.from(run.replace(/%/g, ''), 'hex');
    let out = '';
    for (let i = 0; i < bytes.length; ) {
      const lead = bytes[i]!;
      const length = lead < 0x80 ? 1 : lead >= 0xc2 && lead < 0xe0 ? 2 : lead >= 0xe0 && lead < 0xf0 ? 3 : lead >= 0xf0 && lead < 0xf5 ? 4 : 0;
      const sequence = bytes.subarray(i, i + length);
      const decoded = length > 0 && sequence.length === length ? sequence.toString('utf8') : '\ufffd';
      // A byte that starts no valid UTF-8 character stays as it was written.
      if (decoded.includes('\ufffd')) {
        out += run.slice(i * 3, i * 3 + 3);
        i += 1;
      } else {
        out += decoded;
        i += length;
      }
    }
    return out;
  });
}

/** The file a file: address names, or null for anything else (another scheme, a host, a query). */
export function filePathOfAddress(address: string, os: OsName): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== 'file:' || (url.host !== '' && url.host !== 'localhost') || url.search !== '') return null;
  const decoded = decodeAddressPath(url.pathname);
  if (decoded.includes('\0')) return null;
  if (os !== 'win32') return path.posix.normalize(decoded);
  // "/D:/Spiele/..." on Windows.
  return /^\/[a-z]:\//i.test(decoded) ? path.win32.normalize(decoded.slice(1)) : null;
}

/** Whether two paths name the same file by the system's rules: Windows and macOS ignore case. */
export function samePath(a: string, b: string, os: OsName): boolean {
  const p = os === 'win32' ? path.win32 : path.posix;
  const key = (file: string) => {
    const full = p.resolve(file).normalize('NFC');
    return os === 'linux' ? full : full.toLowerCase();
  };
  return key(a) === key(b);
}

/** Whether `address` (its fragment aside) is the address of `file`. */
export function isAddressOf(address: string, file: string, os: OsName): boolean {
  const named = filePathOfAddress(address, os);
  return named !== null && samePath(named, file, os);
}
