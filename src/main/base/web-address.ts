// The one rule for web addresses: only absolute http(s) addresses count. Everything else (local
// files, custom schemes, text that does not parse) is never loaded, opened or handed on.

/** The address as an absolute http(s) URL, or none. */
export function webAddress(value: unknown): URL | null {
  if (typeof value !== 'string') return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}

/**
 * An address the system browser may be given: a web address without a user name or password.
 * "https://brelvo.app@example.org" dresses another host up as the platform's own, and a password
 * in an address lands in the browser's history. Every door to the system browser uses this rule.
 */
export function browserAddress(value: unknown): URL | null {
  const url = webAddress(value);
  return url !== null && url.username === '' && url.password === '' ? url : null;
}

/** Why the system browser refused an address (the shell's stand-in and the Electron adapter). */
export const NOT_A_BROWSER_ADDRESS = 'Nur http- und https-Adressen ohne Benutzername und Passwort koennen im Browser geoeffnet werden.';

/** Scheme, host and port equal; other schemes never match. */
export function sameOrigin(address: string, origin: string): boolean {
  const url = webAddress(address);
  const other = webAddress(origin);
  return url !== null && other !== null && url.origin === other.origin;
}
