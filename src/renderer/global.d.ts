import type { BrelvoLauncher } from '../bridge/channels';

declare global {
  interface Window {
    /** The page bridge; present before the page's first script runs. */
    readonly brelvoLauncher: BrelvoLauncher;
  }
}

export {};
