// Number, duration, time and money formats of the player data screens. German throughout ("." groups
// thousands, "," separates decimals); every figure that is missing, not finite or beyond what a
// counter can hold shows "–", so a bad server answer never reads "NaN", "undefined" or "Infinity".

export const DASH = '–';

const intFormat = new Intl.NumberFormat('de-DE', { maximumFractionDigits: 3 });
const relative = new Intl.RelativeTimeFormat('de-DE', { numeric: 'auto' });
const shortDate = new Intl.DateTimeFormat('de-DE', { day: 'numeric', month: 'numeric', year: 'numeric' });

const isMissing = (value: unknown): boolean => value === undefined || value === null;

/** The value as a number: 0 when it is not one; null when it is infinite or too large to be a count. */
function asNumber(value: unknown): number | null {
  const n = typeof value === 'number' ? value : Number(value);
  if (Number.isNaN(n)) return 0;
  if (!Number.isFinite(n) || Math.abs(n) > Number.MAX_SAFE_INTEGER) return null;
  return n;
}

export function fmtInt(value: unknown): string {
  if (isMissing(value)) return DASH;
  const n = asNumber(value);
  return n === null ? DASH : intFormat.format(n);
}

export function fmtDuration(seconds: unknown): string {
  if (isMissing(seconds)) return DASH;
  const n = asNumber(seconds);
  if (n === null) return DASH;
  const s = Math.max(0, n);
  const hours = Math.floor(s / 3600);
  const minutes = Math.floor((s - hours * 3600) / 60);
  return hours >= 1 ? `${intFormat.format(hours)} h ${minutes} min` : `${minutes} min`;
}

export interface StatEntry {
  label?: unknown;
  value?: unknown;
  format?: unknown;
  max?: unknown;
}

export function fmtStat(entry: StatEntry | null | undefined): string {
  const value = entry?.value;
  if (isMissing(value)) return DASH;
  switch (entry?.format) {
    case 'duration':
      return fmtDuration(value);
    case 'ratio': {
      const n = asNumber(value);
      return n === null ? DASH : n.toFixed(2).replace('.', ',');
    }
    case 'of':
      return `${fmtInt(value)} / ${fmtInt(entry?.max)}`;
    default:
      return fmtInt(value);
  }
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86_400;
const THIRTY_DAYS = 30 * DAY;

/** How long ago (or ahead) a date-time text lies, in German words; from 30 days on, the date. */
export function fmtAgo(text: unknown, now: number = Date.now()): string {
  if (typeof text !== 'string' || text.trim() === '') return DASH;
  const at = Date.parse(text);
  if (Number.isNaN(at)) return DASH;
  const d = (at - now) / 1000;
  const abs = Math.abs(d);
  // Math.round takes halves towards plus infinity (−2.5 → −2); "+ 0" turns −0 into 0.
  if (abs < HOUR) return relative.format(Math.round(d / MINUTE) + 0, 'minute');
  if (abs < DAY) return relative.format(Math.round(d / HOUR) + 0, 'hour');
  if (abs < THIRTY_DAYS) return relative.format(Math.round(d / DAY) + 0, 'day');
  return shortDate.format(at);
}

/** The display name of a zone id: "crystal__caves-north" → "Crystal caves north". */
export function zoneName(zone: unknown): string {
  const text = (typeof zone === 'string' ? zone : '').replace(/[_-]+/g, ' ').trim();
  return text === '' ? DASH : text.charAt(0).toUpperCase() + text.slice(1);
}

/** A number with a fixed count of decimals and a decimal point (the positions table's prices). */
export function fixed(value: unknown, digits: number): string {
  if (isMissing(value)) return DASH;
  const n = asNumber(value);
  return n === null ? DASH : n.toFixed(digits);
}

/** A dollar amount: "+12.50 $", "-3.20 $", "0.00 $". */
export function formatUsd(amount: unknown): string {
  const n = asNumber(amount);
  if (n === null) return DASH;
  const cents = Math.round(n * 100);
  if (cents === 0) return '0.00 $';
  return `${cents > 0 ? '+' : ''}${(cents / 100).toFixed(2)} $`;
}
