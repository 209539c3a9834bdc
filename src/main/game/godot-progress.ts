// Progress of a download run: bytes of finished files plus the file in flight, throttled to one
// event per 250 ms (and one forced event after each file), with the rate over a sliding window.
import { PROGRESS_INTERVAL_MS, type ClientContext } from './godot-context';

/** The download rate is measured over this sliding window. */
const RATE_WINDOW_MS = 5_000;

/** Rate and time left from samples of a growing byte count, over a sliding window. */
export function makeRate(): { estimate(now: number, bytes: number, total: number): { bytesPerSecond: number; secondsLeft: number | null }; at(now: number, bytes: number): number } {
  const samples: Array<[number, number]> = [];
  const at = (now: number, bytes: number) => {
    samples.push([now, bytes]);
    while (samples.length > 2 && now - samples[1]![0] >= RATE_WINDOW_MS) samples.shift();
    const [t0, b0] = samples[0]!;
    return now - t0 >= 200 ? ((bytes - b0) * 1000) / (now - t0) : 0;
  };
  return {
    at,
    estimate(now, bytes, total) {
      const perSecond = at(now, bytes);
      return { bytesPerSecond: Math.round(perSecond), secondsLeft: perSecond > 0 ? Math.ceil((total - bytes) / perSecond) : null };
    },
  };
}

export interface DownloadTracker {
  /** Bytes of the current file so far, counting a resumed part. */
  report(count: number, force?: boolean): void;
  /** The file that was reported finished failed its check after all. */
  undo(bytes: number): void;
  fileDone(): void;
}

export function makeTracker(ctx: ClientContext, version: string, total: number): DownloadTracker {
  const { clock } = ctx;
  let last = -Infinity;
  let finished = 0;
  let received = 0;
  let fileStart: number | null = null;
  let fileCount = 0;
  const rate = makeRate().at;
  return {
    report(count, force = false) {
      if (fileStart === null) fileStart = count;
      fileCount = count;
      const now = clock.now();
      if (!force && now - last < PROGRESS_INTERVAL_MS) return;
      last = now;
      const loaded = finished + count;
      const bytesPerSecond = rate(now, received + (count - fileStart));
      ctx.emit({
        phase: 'download',
        loaded,
        total,
        version,
        bytesPerSecond: Math.round(bytesPerSecond),
        secondsLeft: bytesPerSecond > 0 ? Math.ceil((total - loaded) / bytesPerSecond) : null,
      });
    },
    undo(bytes) {
      finished = Math.max(0, finished - bytes);
    },
    fileDone() {
      received += fileCount - (fileStart ?? fileCount);
      finished += fileCount;
      fileStart = null;
      fileCount = 0;
    },
  };
}
