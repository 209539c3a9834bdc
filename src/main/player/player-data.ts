// Bridge handlers of the player data screens: statistics, leaderboards, the player panel and the
// feeds of the extended view. All of them are reads of fixed server paths (not under the configured
// API path): the server's JSON goes to the page unchanged, or none when anything failed, so one
// unavailable endpoint only empties its own block.
import type { Handlers } from '../../bridge/channels';
import type { ServerRecord } from '../../bridge/types';
import type { ServerClient } from '../account/server-client';

export type PlayerDataChannel =
  | 'launcher:stats'
  | 'launcher:leaderboard'
  | 'launcher:player'
  | 'launcher:positions'
  | 'launcher:news'
  | 'launcher:patchnotes'
  | 'launcher:course';

export type PlayerDataHandlers = Pick<Handlers, PlayerDataChannel>;

/** The five reads the player panel combines, by the field of the answer they fill. */
export const PLAYER_ENDPOINTS = {
  inventory: '/world/api/inventory',
  mainDefs: '/kiroapi/game/quests/list',
  mainDone: '/kiroapi/duskmere/quests',
  worldDefs: '/world/api/quests',
  save: '/world/api/save',
} as const;

export type PlayerAnswer = { -readonly [K in keyof typeof PLAYER_ENDPOINTS]: unknown };

/** A course slug is a short server identifier; anything else the page hands over is not sent. */
const MAX_SLUG_LENGTH = 200;

export function coursePath(notSlug: unknown): string {
  if (typeof notSlug !== 'string' || notSlug === '' || notSlug.length > MAX_SLUG_LENGTH) return '/desktop/api/course';
  return `/desktop/api/course?not=${encodeURIComponent(notSlug)}`;
}

export function playerDataHandlers({ client }: { client: Pick<ServerClient, 'jsonFetch'> }): PlayerDataHandlers {
  const read = (pathname: string) => client.jsonFetch<ServerRecord>(pathname);

  async function player(): Promise<PlayerAnswer> {
    // All five at once; `jsonFetch` gives none for a failed one, so the others still arrive.
    const keys = Object.keys(PLAYER_ENDPOINTS) as (keyof PlayerAnswer)[];
    const answers = await Promise.all(keys.map((key) => client.jsonFetch<unknown>(PLAYER_ENDPOINTS[key])));
    const out = {} as PlayerAnswer;
    keys.forEach((key, i) => {
      out[key] = answers[i] ?? null;
    });
    return out;
  }

  return {
    'launcher:stats': () => read('/desktop/api/stats'),
    'launcher:leaderboard': () => read('/desktop/api/leaderboard'),
    'launcher:player': player,
    'launcher:positions': () => read('/ajax/launcher/positions'),
    'launcher:news': () => read('/desktop/api/news'),
    'launcher:patchnotes': () => read('/desktop/api/patchnotes'),
    'launcher:course': (notSlug?: string) => read(coursePath(notSlug)),
  };
}
