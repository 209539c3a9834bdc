// The platform's player data: statistics and leaderboards, inventory and quests (the endpoints the
// game itself reads), positions, news, patch notes, courses, and the pictures they name. A dev route
// lets a test or a person make single endpoints fail, to see one block go empty while the others stay.
import { HttpError, type RequestContext, type Router } from '../router';
import { currentUser, requireUser } from '../sessions';
import type { Account, SimState } from '../state';
import {
  courseAfter,
  inventoryFor,
  leaderboardFor,
  mainDefs,
  mainDoneFor,
  news,
  patchNotes,
  pictureSvg,
  positionsFor,
  saveFor,
  statsFor,
  worldDefs,
} from '../player-samples';
import { DEV } from './dev';

type Reader = (ctx: RequestContext, account: Account | null) => unknown;

export function registerRoutes(router: Router, state: SimState): void {
  /** Paths that answer 503 until switched back (POST /__dev/player-data). */
  const failing = new Set<string>();

  const avatars = () => new Map([...state.accounts.values()].map((a) => [a.username, a.avatar]));

  /** A read of signed-in data (401 when signed out) or of public data (`needsUser` false). */
  function read(pathname: string, needsUser: boolean, answer: Reader): void {
    router.get(pathname, (ctx) => {
      if (failing.has(pathname)) throw new HttpError(503, { ok: false, error: 'Dienst gerade nicht erreichbar.' });
      const account = needsUser ? requireUser(ctx, state) : currentUser(ctx, state);
      ctx.json(200, answer(ctx, account));
    });
  }

  read('/desktop/api/stats', true, (_ctx, a) => statsFor(a!, state.now()));
  read('/desktop/api/leaderboard', false, (_ctx, a) => leaderboardFor(a, avatars()));
  read('/world/api/inventory', true, (_ctx, a) => inventoryFor(a!));
  read('/kiroapi/game/quests/list', true, (_ctx, a) => mainDefs(a!));
  read('/kiroapi/duskmere/quests', true, (_ctx, a) => mainDoneFor(a!));
  read('/world/api/quests', true, () => worldDefs());
  read('/world/api/save', true, (_ctx, a) => saveFor(a!));
  read('/ajax/launcher/positions', true, (_ctx, a) => positionsFor(a!));
  read('/desktop/api/news', false, () => news());
  read('/desktop/api/patchnotes', false, () => patchNotes());
  read('/desktop/api/course', false, (ctx) => courseAfter(ctx.query.get('not')));

  // Pictures: items, news, courses, and the default picture of posts. Only ".svg" names exist,
  // plus the default; any other name is a missing picture (404), as on the platform.
  const picture = (ctx: RequestContext, name: string, width: number, height: number) => {
    ctx.send(200, pictureSvg(name, width, height), { 'Content-Type': 'image/svg+xml', 'Cache-Control': 'public, max-age=600' });
  };
  const svgName = (file: string): string => {
    if (!/^[a-z0-9_-]+\.svg$/i.test(file)) throw new HttpError(404, { ok: false, error: 'Bild nicht gefunden.' });
    return file.slice(0, -4).replace(/[-_]+/g, ' ');
  };
  router.get('/world/assets/items/:file', (ctx) => picture(ctx, svgName(ctx.params.file ?? ''), 96, 96));
  router.get('/uploads/news/:file', (ctx) => picture(ctx, svgName(ctx.params.file ?? ''), 640, 360));
  router.get('/uploads/courses/:file', (ctx) => picture(ctx, svgName(ctx.params.file ?? ''), 640, 360));
  router.get('/uploads/users/images/default.png', (ctx) => picture(ctx, 'Brelvo', 640, 360));

  router.post(`${DEV}/player-data`, async (ctx) => {
    const body = await ctx.jsonBody();
    const list = (value: unknown) => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
    for (const p of list(body.fail)) failing.add(p);
    for (const p of list(body.restore)) failing.delete(p);
    if (body.restoreAll === true) failing.clear();
    ctx.json(200, { ok: true, failing: [...failing] });
  });
}
