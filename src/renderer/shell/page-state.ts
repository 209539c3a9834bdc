// The launcher page's state record. One per page, owned by the page script; every page module
// reads and writes it. Host state stays in the host: these are copies of what the bridge returned.
import type { ServerRecord } from '../../bridge/types';
import { DEFAULT_SERVER_BASE_URL } from '../common/build-settings';

export type ScreenId = 'extended' | 'home' | 'duskmere' | 'minigames' | 'ranking';
export type ViewName = 'klassisch' | 'erweitert';

export interface DataCache<T = unknown> {
  data: T | null;
  /** Time of the last finished load in ms; 0 means "fetch again when next shown". */
  at: number;
  /** When `data` was fetched (ms); what its "Stand" mark says while the server does not answer. */
  dataAt: number;
  loading: boolean;
  failed: boolean;
}

export interface BoardCache extends DataCache {
  active: string;
}

/** The fields of a session record's `user` that the page reads. */
export interface PageUser extends ServerRecord {
  id?: number | string;
  username?: string;
  email?: string;
  avatar?: string;
  roles?: unknown;
}

export interface LauncherInfo extends ServerRecord {
  view?: unknown;
  extendedAllowed?: unknown;
  level?: unknown;
}

export interface PageState {
  loggedIn: boolean;
  betaAllowed: boolean;
  username: string;
  user: PageUser | null;
  serverBaseUrl: string;
  playerLoading: boolean;
  view: ViewName;
  launcher: LauncherInfo | null;
  userId: number | string | null;
  chatKey: string;
  extendedLoaded: boolean;
  screen: ScreenId;
  stats: DataCache;
  board: BoardCache;
  /** The server does not answer (the host's offline state). */
  offline: boolean;
}

export function emptyCache(): DataCache {
  return { data: null, at: 0, dataAt: 0, loading: false, failed: false };
}

export function createPageState(): PageState {
  return {
    loggedIn: false,
    betaAllowed: false,
    username: '',
    user: null,
    serverBaseUrl: DEFAULT_SERVER_BASE_URL,
    playerLoading: false,
    view: 'klassisch',
    launcher: null,
    userId: null,
    chatKey: '',
    extendedLoaded: false,
    screen: 'home',
    stats: emptyCache(),
    board: { ...emptyCache(), active: 'duskmere' },
    offline: false,
  };
}

/** The page's one state record. */
export const state: PageState = createPageState();
