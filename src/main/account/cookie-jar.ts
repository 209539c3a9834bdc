// The account's cookie jar: the platform server's cookies by name, nothing else. Domain, path and
// expiry are deliberately not kept: the launcher speaks to one server and the server decides when a
// session ends (it deletes a cookie by Max-Age 0 or the value "deleted").

/** Cookie name → value, in the order each name first arrived; replacing a value keeps its place. */
export type CookieJar = Map<string, string>;

// A comma starts a new cookie only where "name=value" follows; the comma inside an expiry date
// ("Expires=Wed, 21 Oct 2026 ...") reaches a ";" or the end before any "=", so it stays put.
const COOKIE_BOUNDARY = /,(?=\s*[^;=]+=[^;])/;

/** Splits a combined cookie-setting header into single cookie texts. */
export function splitSetCookieHeader(header: string | null | undefined): string[] {
  if (!header) return [];
  return header
    .split(COOKIE_BOUNDARY)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

/** The cookie-setting header values of a response, one per cookie. */
export function setCookieValues(headers: Headers): string[] {
  // Node's fetch hands them over one by one. A proxy may still have folded several cookies into
  // one header line, so each entry is split as well; a single cookie splits into itself.
  const getSetCookie = (headers as Headers & { getSetCookie?: () => string[] }).getSetCookie;
  if (typeof getSetCookie === 'function') return getSetCookie.call(headers).flatMap((entry) => splitSetCookieHeader(entry));
  return splitSetCookieHeader(headers.get('set-cookie'));
}

/**
 * Applies one cookie-setting text to the jar. Returns true when the jar changed: every set counts,
 * even with the same value; a deletion counts only when the name was there.
 */
export function applySetCookie(jar: CookieJar, entry: string): boolean {
  const [first, ...attributes] = entry.split(';');
  const eq = first.indexOf('=');
  if (eq <= 0) return false;
  const name = first.slice(0, eq).trim();
  if (name === '') return false;
  // The value is taken whole: Base64 values end in "=" and must survive.
  const value = first.slice(eq + 1);
  const attrs = attributes.join(';').toLowerCase().replace(/\s+/g, '');
  if (/max-age=0(;|$)/.test(attrs) || value === 'deleted') return jar.delete(name);
  jar.set(name, value);
  return true;
}

/** The `Cookie` header text for the jar; empty for an empty jar. */
export function cookieHeader(jar: CookieJar): string {
  return [...jar].map(([name, value]) => `${name}=${value}`).join('; ');
}
