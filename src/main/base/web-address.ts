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

/** Scheme, host and port equal; other schemes never match. */
export function sameOrigin(address: string, origin: string): boolean {
  const url = webAddress(address);
  const other = webAddress(origin);
  return url !== null && other !== null && url.origin === other.origin;
}
