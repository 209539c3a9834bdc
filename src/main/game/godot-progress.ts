// Progress of a download run: bytes of finished files plus the files in flight, throttled to one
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

/** One attempt at one file of the run. */
export interface FileProgress {
  /** Bytes of the file so far, counting a resumed part. */
  report(count: number, force?: boolean): void;
  /** The file is fetched; its bytes count as finished. */
  done(): void;
  /** The attempt failed: its bytes no longer count. */
  drop(): void;
}

export interface DownloadTracker {
  /** A file's attempt begins. */
  start(): FileProgress;
  /** The file that was reported finished failed its check after all. */
  undo(bytes: number): void;
}

export function makeTracker(ctx: ClientContext, version: string, total: number): DownloadTracker {
  const { clock } = ctx;
  let last = -Infinity;
  let finished = 0;
  let received = 0;
  /** The attempts in flight: the count they began at (a resumed part) and the count now. */
  const flying = new Set<{ from: number | null; count: number }>();
  const rate = makeRate().at;
  const emit = (force: boolean) => {
    const now = clock.now();
    if (!force && now - last < PROGRESS_INTERVAL_MS) return;
    last = now;
    let loaded = finished;
    let fresh = received;
    for (const f of flying) {
      loaded += f.count;
      fresh += f.count - (f.from ?? f.count);
    }
    const bytesPerSecond = rate(now, fresh);
    ctx.emit({
      phase: 'download',
      loaded,
      total,
      version,
      bytesPerSecond: Math.round(bytesPerSecond),
      secondsLeft: bytesPerSecond > 0 ? Math.ceil((total - loaded) / bytesPerSecond) : null,
    });
  };
  return {
    start() {
      const attempt = { from: null as number | null, count: 0 };
      flying.add(attempt);
      return {
        report(count, force = false) {
          attempt.from ??= count;
          attempt.count = count;
          emit(force);
        },
        done() {
          if (!flying.delete(attempt)) return;
          received += attempt.count - (attempt.from ?? attempt.count);
          finished += attempt.count;
        },
        drop() {
          flying.delete(attempt);
        },
      };
    },
    undo(bytes) {
      finished = Math.max(0, finished - bytes);
    },
  };
}
