// The downloads of one installation run: the files fetched several at once, each with up to three
// attempts, checked from disk and given their final names one at a time with their journal line.
import type { ManifestFile } from '../../bridge/client-manifest';
import { errorText, type ClientContext } from './godot-context';
import type { Downloader, DownloadRun, FetchedPart } from './godot-download';
import type { JournalWriter } from './godot-journal';
import { GodotError } from './godot-manifest';
import { makeTracker } from './godot-progress';

export const MAX_ATTEMPTS = 3;

/** A file system error's English text never reaches the page: its code is named in German instead. */
function diskFailure(file: ManifestFile, err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (!(err instanceof Error) || typeof code !== 'string' || !('syscall' in err)) return err;
  const what = code === 'ENOSPC' ? 'Kein Speicherplatz mehr auf der Platte' : 'Datei konnte nicht geschrieben werden';
  return new Error(`${file.path}: ${what} (${code})`);
}

/**
 * Downloads the given files, several at once (`parallel`), each with up to three attempts. The
 * files start in list order, each once the one before has sent its request; a file is checked from
 * disk on a hash thread while the others go on. The first failure that ends the run stops every transfer,
 * and the run settles only once none of its part files is in use.
 */
export async function downloadAll(
  ctx: ClientContext,
  { downloader, parallel: wanted }: { downloader: Downloader; parallel: number },
  version: string,
  missing: ManifestFile[],
  run: DownloadRun,
  journal: JournalWriter,
  verified: (file: ManifestFile, stat: string) => void,
): Promise<number> {
  const { log } = ctx;
  const total = missing.reduce((s, f) => s + f.size, 0);
  const tracker = makeTracker(ctx, version, total);
  let failure: { err: unknown } | null = null;
  const end = (err: unknown) => {
    if (failure) return;
    failure = { err };
    // The others keep what they received: the next run resumes them.
    downloader.interrupt(err instanceof Error ? err : new Error(errorText(err)));
  };
  // Final names are given one at a time, each followed by its journal line, so a crash leaves at
  // most one finished file that the next run does not know of.
  let naming: Promise<unknown> = Promise.resolve();
  const commit = (file: ManifestFile, rename: () => Promise<string>): Promise<string> => {
    const step = naming.then(async () => {
      const stat = await rename();
      // Counted as done for a later run only once its line is on disk.
      await journal.add(file.path, { sha256: file.sha256, size: file.size });
      return stat;
    });
    naming = step.catch(() => undefined);
    return step;
  };
  const runOf: DownloadRun = { ...run, commit };
  const parallel = Math.max(1, wanted);

  const one = async (file: ManifestFile, started: () => void) => {
    for (let attempt = 1; ; attempt++) {
      if (failure) return;
      const halted = run.halted();
      if (halted) throw halted;
      const progress = tracker.start();
      let fetched: FetchedPart | null = null;
      try {
        fetched = await downloader.fetchToPart(file, (n) => progress.report(n), runOf, started);
        progress.report(fetched.count, true);
        progress.done();
        verified(file, await downloader.finishFile(file, fetched, runOf));
        return;
      } catch (err) {
        if (fetched) tracker.undo(file.size);
        else progress.drop();
        // Another file ended the run: this one's transfer was stopped for it.
        if (failure) return;
        // A pause, or a refusal that another attempt would only meet again.
        if (err instanceof GodotError) throw err;
        log.warn(`[godot] ${file.path} Versuch ${attempt} fehlgeschlagen:`, err);
        if (attempt >= MAX_ATTEMPTS) throw diskFailure(file, err);
      }
    }
  };

  const active = new Set<Promise<void>>();
  let requested: Promise<void> = Promise.resolve();
  for (const file of missing) {
    while (active.size >= parallel) await Promise.race(active);
    await requested;
    if (failure) break;
    let started!: () => void;
    requested = new Promise((resolve) => (started = resolve));
    const task: Promise<void> = one(file, started)
      .catch(end)
      .finally(() => {
        started();
        active.delete(task);
      });
    active.add(task);
  }
  await Promise.all(active);
  await naming;
  const ended = failure as { err: unknown } | null;
  if (ended) throw ended.err;
  return total;
}
