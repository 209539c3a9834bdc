// Size, rate and time texts of the game client. Pure functions: the host uses formatBytes in its
// free-space refusal and the launcher page uses all three on the Duskmere tile, so both show the
// same numbers.

const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** "1,5 GB" from 1 GiB on, else whole MiB (at least 1) as "… MB". */
export function formatBytes(bytes: number): string {
  const n = Number.isFinite(bytes) ? Math.max(0, bytes) : 0;
  if (n >= GIB) return `${(n / GIB).toFixed(1).replace('.', ',')} GB`;
  return `${Math.max(1, Math.round(n / MIB))} MB`;
}

/** Download rate as "18,3 MB/s" (MiB per second, one decimal). */
export function formatRate(bytesPerSecond: number): string {
  const n = Number.isFinite(bytesPerSecond) ? Math.max(0, bytesPerSecond) : 0;
  return `${(n / MIB).toFixed(1).replace('.', ',')} MB/s`;
}

/** Estimated time left as "noch 45 Sek.", "noch 2 Min." or "noch 1 Std. 5 Min.". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.ceil(Number.isFinite(seconds) ? seconds : 0));
  if (s < 60) return `noch ${s} Sek.`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `noch ${minutes} Min.`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `noch ${hours} Std. ${rest} Min.` : `noch ${hours} Std.`;
}
