// Dev-only routes under /__dev/: what a person or a test does on the platform's side of the line
// (reading the confirmation mail, sending the WhatsApp message, publishing a release, changing an
// account in its profile, letting sessions run out). The simulator listens on 127.0.0.1 only.
import { HttpError, type Router } from '../router';
import { dropSessions } from '../sessions';
import { type LauncherView, type SimState, findAccount, normaliseCode, publicUser } from '../state';
import { offerRelease } from './releases';

/**
 * Shared prefix of the dev routes; player-data.ts imports it to build its own switch for failing
 * endpoints.
 */
export const DEV = '/__dev';

/**
 * The handlers close over the one `state` object that startSimulator passes to each route module,
 * so a change made here shows in the next request to another module's routes.
 */
export function registerRoutes(router: Router, state: SimState): void {
  router.get(`${DEV}/state`, (ctx) => {
    // Sessions are listed without their ids and remember-me tokens appear only as a count, so the
    // answer holds nothing that could be used as a cookie.
    ctx.json(200, {
      release: state.release,
      accounts: [...state.accounts.values()].map((a) => ({
        ...publicUser(a),
        confirmed: a.confirmed,
        beta: { allowed: a.betaAllowed },
        launcher: a.launcher,
      })),
      sessions: [...state.sessions.values()].map((s) => ({ userId: s.userId, pendingAccountId: s.pendingAccountId })),
      rememberTokens: state.rememberTokens.size,
      mails: state.mailbox.length,
      expireRegisterTokens: state.expireRegisterTokens,
    });
  });

  // An open redirect on the platform, as a page's link may use one to lead somewhere else.
  router.get(`${DEV}/redirect`, (ctx) => {
    const to = ctx.query.get('to') ?? '';
    if (!/^https?:\/\//.test(to)) throw new HttpError(400, { ok: false, error: 'to muss eine http(s)-Adresse sein.' });
    ctx.send(302, '', { Location: to });
  });

  router.get(`${DEV}/release`, (ctx) => ctx.json(200, state.release));
  router.post(`${DEV}/release`, async (ctx) => {
    const body = await ctx.jsonBody();
    // offerRelease checks the version before it replaces `state.release`, so a missing or
    // malformed version ends in a 400 and the feed keeps its old offer.
    offerRelease(state, typeof body.version === 'string' ? body.version.trim() : '');
    ctx.json(200, { ok: true, ...state.release });
  });

  router.get(`${DEV}/mail`, (ctx) => ctx.json(200, { mails: state.mailbox }));
  router.get(`${DEV}/mail/last`, (ctx) => {
    const email = (ctx.query.get('email') ?? '').trim().toLowerCase();
    // The copy matters because `reverse` works in place and would reorder the mailbox itself.
    // Without an email, the last entry matches whoever it was sent to.
    const mail = [...state.mailbox].reverse().find((m) => !email || m.to.toLowerCase() === email);
    if (!mail) throw new HttpError(404, { ok: false, error: `Keine Mail an "${email}".` });
    ctx.json(200, mail);
  });

  // The player's WhatsApp message with the code has reached the platform.
  router.post(`${DEV}/whatsapp/confirm`, async (ctx) => {
    const body = await ctx.jsonBody();
    const code = normaliseCode(body.code);
    const registration = [...state.registrations.values()].find((r) => r.method === 'whatsapp' && r.waCode === code);
    // The `!code` test stops an empty code from confirming a registration whose `waCode` is empty
    // too.
    if (!code || !registration) throw new HttpError(404, { ok: false, error: `Keine offene WhatsApp-Bestaetigung mit dem Code "${code}".` });
    const account = state.accounts.get(registration.accountId)!;
    account.confirmed = true;
    // Registrations are keyed by account id. Removing the entry makes the code single-use: sending
    // it again finds nothing and answers 404.
    state.registrations.delete(account.id);
    state.log(`[whatsapp] Nachricht mit ${code} erhalten: ${account.username} bestaetigt`);
    ctx.json(200, { ok: true, username: account.username });
  });

  router.post(`${DEV}/expire-token`, async (ctx) => {
    const body = await ctx.jsonBody();
    // An absent count means 1, and numeric text is converted: "3" gives 3, while "abc" becomes NaN
    // and 1.5 is no integer, so both are refused.
    const count = body.count === undefined ? 1 : Number(body.count);
    if (!Number.isInteger(count) || count < 0) throw new HttpError(400, { ok: false, error: 'count muss eine ganze Zahl ab 0 sein.' });
    // Overwrites the counter instead of adding to it: posting 2 and then 3 leaves 3.
    state.expireRegisterTokens = count;
    ctx.json(200, { ok: true, expireRegisterTokens: count });
  });

  // What a player changes in the profile: view, level, beta access, roles.
  router.post(`${DEV}/account`, async (ctx) => {
    const body = await ctx.jsonBody();
    const account = findAccount(state, String(body.username ?? body.email ?? ''));
    if (!account) throw new HttpError(404, { ok: false, error: 'Konto nicht gefunden.' });
    // Runs before the field updates, so one request can reset and refill: `{launcher: null, level:
    // 5}` ends as view "klassisch", extendedAllowed false, level 5.
    if (body.launcher === null) account.launcher = null;
    if (body.view !== undefined || body.extendedAllowed !== undefined || body.level !== undefined) {
      const launcher = account.launcher ?? { view: 'klassisch' as LauncherView, extendedAllowed: false, level: 0 };
      if (body.view !== undefined) {
        if (body.view !== 'klassisch' && body.view !== 'erweitert') throw new HttpError(400, { ok: false, error: 'view ist "klassisch" oder "erweitert".' });
        launcher.view = body.view;
      }
      if (body.extendedAllowed !== undefined) launcher.extendedAllowed = body.extendedAllowed === true;
      if (body.level !== undefined) {
        const level = Number(body.level);
        if (!Number.isInteger(level) || level < 0) throw new HttpError(400, { ok: false, error: 'level ist eine ganze Zahl ab 0.' });
        launcher.level = level;
      }
      account.launcher = launcher;
    }
    // Only a literal `true` grants access; "true" or 1 switches it off, and leaving the field out
    // changes nothing.
    if (body.betaAllowed !== undefined) account.betaAllowed = body.betaAllowed === true;
    // Confirming on the website, for an account whose registration was cancelled in the launcher.
    if (body.confirmed !== undefined) {
      account.confirmed = body.confirmed === true;
      // A confirmed account must not keep an open registration, or its WhatsApp code would still
      // be accepted.
      if (account.confirmed) state.registrations.delete(account.id);
    }
    if (body.roles !== undefined) {
      // An empty list passes `every`, so `roles: []` removes all roles.
      if (!Array.isArray(body.roles) || !body.roles.every((r) => typeof r === 'string')) {
        throw new HttpError(400, { ok: false, error: 'roles ist eine Liste von Texten.' });
      }
      account.roles = [...body.roles];
    }
    state.log(`[dev] Konto ${account.username} geaendert`);
    ctx.json(200, { ok: true, user: publicUser(account), beta: { allowed: account.betaAllowed }, launcher: account.launcher, confirmed: account.confirmed });
  });

  // Server sessions run out; with `rememberToo` the remember-me sign-ins are revoked as well.
  router.post(`${DEV}/sessions/drop`, async (ctx) => {
    const body = await ctx.jsonBody();
    // For dropSessions, null means the sessions of all accounts.
    let userId: number | null = null;
    if (body.username !== undefined) {
      const account = findAccount(state, String(body.username));
      // An unknown name has to stop here: going on with `userId` still null would end everyone's
      // sessions.
      if (!account) throw new HttpError(404, { ok: false, error: 'Konto nicht gefunden.' });
      userId = account.id;
    }
    // The count covers sessions, not revoked tokens. Without `rememberToo`, a client with a valid
    // REMEMBERME cookie gets a new session from currentSession on its next request, but with
    // `passwordAt` null, so the wallet asks for the password again.
    const dropped = dropSessions(state, userId, body.rememberToo === true);
    state.log(`[dev] ${dropped} Sitzung(en) beendet${body.rememberToo === true ? ', Anmeldung merken widerrufen' : ''}`);
    ctx.json(200, { ok: true, dropped });
  });
}
