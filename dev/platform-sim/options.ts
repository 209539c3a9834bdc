// Options of one simulator instance and the shape of a route module.
import type { Router } from './router';
import type { SimState } from './state';

export interface SimulatorOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Port of the wallet application on 127.0.0.1; 0 (the default) picks a free one. */
  walletPort?: number;
  /** Version the release feed offers at start; default "1.0.2", the launcher's own. */
  offerVersion?: string;
  /** No request log on stdout. */
  quiet?: boolean;
  /** Receives every log line instead of stdout (tests use this to read the mailed codes). */
  log?: (line: string) => void;
  /** Bytes of each stand-in installer artefact; default 1 MiB. */
  artefactSize?: number;
  /** Limit for installer downloads, so progress can be watched; 0 (default) is unlimited. */
  artefactBytesPerSecond?: number;
  /** Least time between two "send the code again" requests of one registration; default 10 s. */
  resendCooldownMs?: number;
  /** The platform's WhatsApp number shown to players. */
  whatsappNumber?: string;
  /** Clock in milliseconds, for tests that let codes run out. */
  now?: () => number;
  /** Start with the seed accounts (default true). */
  seed?: boolean;
  /** How many of a thread's newest messages a first look (`last_id` 0) returns; default 50. */
  chatHistoryPage?: number;
  /** Largest chat upload taken; default 8 MiB, larger ones get a 413. */
  uploadLimitBytes?: number;
  /** Further route modules, registered after the built-in ones. */
  routes?: RouteModule[];
}

/**
 * A route module: one file under routes/ (or elsewhere in dev/platform-sim/) exporting
 * `registerRoutes`. It is called once per simulator instance, so any state it keeps in its closure
 * belongs to that instance.
 */
export interface RouteModule {
  registerRoutes(router: Router, state: SimState, options: SimulatorOptions): void;
}
