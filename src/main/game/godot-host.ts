// The host's one game-client object, created lazily at the first status or start request, with the
// two bridge handlers and the tray's game start built on it.
import type { Handlers } from '../../bridge/channels';
import type { ClientProgress, StartResult } from '../../bridge/types';
import { createGodotClient, errorText, GodotError, systemClock, type GodotClient, type GodotClientOptions, type GodotClock, type GodotLog } from './godot-client';
import { removeLeftoverSessionFiles } from './godot-launch';

/** Used when the configuration names no storage folder. */
export const DEFAULT_GODOT_BASE_URL = 'https://storage.brelvo.app/duskmere-godot/';

export interface GodotHostDeps {
  config: { godotBaseUrl?: unknown; godotArgs?: unknown };
  appDataRoot: string;
  /** A folder of the OS account running the launcher (never the shared data root). */
  accountDataDir: string;
  /** The temporary folder of the OS user running the launcher (never the shared data root). */
  tempDir: string;
  log: GodotLog;
  getCookies(): Map<string, string>;
  /** Delivers a progress record to the launcher page; the caller drops it when there is no window. */
  emit(progress: ClientProgress): void;
  clock?: GodotClock;
  /** Further options of the client (tests). */
  clientOptions?: Partial<GodotClientOptions>;
}

export type GodotHandlers = Pick<Handlers, 'launcher:godot:status' | 'launcher:godot:start' | 'launcher:godot:pause' | 'launcher:godot:repair'>;

/** A paused download is the player's own choice, not a failure. */
const isPause = (err: unknown) => err instanceof GodotError && err.code === 'GODOT_PAUSED';

export interface GodotHost {
  /** The game-client object; created on first use and kept for the life of the process. */
  readonly godot: GodotClient;
  /** Whether the object exists yet (nothing is fetched or spawned before the first request). */
  readonly created: boolean;
  readonly handlers: GodotHandlers;
  /** The tray's "Duskmere (Godot) starten": the same start, its failure logged as the tray's. */
  startFromTray(): Promise<StartResult>;
}

export function createGodotHost(deps: GodotHostDeps): GodotHost {
  let client: GodotClient | null = null;
  // Left behind by a launcher that quit within a session file's lifetime; nothing waits for this.
  void removeLeftoverSessionFiles(deps.tempDir, (deps.clock ?? systemClock).now(), deps.log);
  const godot = (): GodotClient => {
    if (!client) {
      const configured = deps.config.godotBaseUrl;
      client = createGodotClient({
        appDataRoot: deps.appDataRoot,
        accountDataDir: deps.accountDataDir,
        tempDir: deps.tempDir,
        baseUrl: typeof configured === 'string' && configured.trim() !== '' ? configured : DEFAULT_GODOT_BASE_URL,
        log: deps.log,
        getCookies: deps.getCookies,
        extraArgs: Array.isArray(deps.config.godotArgs) ? deps.config.godotArgs : [],
        onProgress: (progress) => {
          try {
            deps.emit(progress);
          } catch {
            // The page went away while the event was on its way; progress is dropped like any other.
          }
        },
        clock: deps.clock,
        ...deps.clientOptions,
      });
    }
    return client;
  };

  /** A failure becomes the page's `ok` false answer; a pause is the player's choice and not logged as one. */
  async function answer<T>(run: () => Promise<T>, failure: string): Promise<T | { ok: false; error: string; paused?: true }> {
    try {
      return await run();
    } catch (err) {
      if (isPause(err)) return { ok: false, error: errorText(err), paused: true };
      deps.log.error(failure, err);
      return { ok: false, error: errorText(err) };
    }
  }

  const handlers: GodotHandlers = {
    'launcher:godot:status': () => godot().status(),
    'launcher:godot:start': () => answer(() => godot().start(), '[godot] Start/Installation fehlgeschlagen:'),
    'launcher:godot:pause': async () => (godot().pause() ? { ok: true } : { ok: false, error: 'Es wird gerade nichts geladen.' }),
    'launcher:godot:repair': () => answer(() => godot().repair(), '[godot] Pruefung/Reparatur fehlgeschlagen:'),
  };

  return {
    get godot() {
      return godot();
    },
    get created() {
      return client !== null;
    },
    handlers,
    startFromTray: () => answer(() => godot().start(), '[godot] Tray-Start fehlgeschlagen:'),
  };
}
