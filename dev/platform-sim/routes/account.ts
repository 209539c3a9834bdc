// The desktop API's account calls (session, sign-in, registration with confirmation by e-mail code
// or WhatsApp) and the website's sign-out page.
import { HttpError, type RequestContext, type Router } from '../router';
import {
  currentSession,
  ensureSession,
  renewFormToken,
  sentToken,
  sessionRecord,
  signIn,
  signOut,
  tokenValid,
} from '../sessions';
import {
  type Account,
  type Registration,
  type ServerSession,
  type SimState,
  addAccount,
  confirmationCode,
  findAccount,
  hashPassword,
  normaliseCode,
  verifyPassword,
} from '../state';

/**
 * Prefix of the JSON calls below; the sign-out page at the end is registered without it.
 */
export const API = '/desktop/api';

/** Confirmation codes by e-mail are valid for a day, as the mail tells the player. */
const CODE_LIFETIME_MS = 24 * 3600 * 1000;
/**
 * Counts against one mailed code, not against the account, because sendCode sets the counter back
 * to zero.
 */
const MAX_WRONG_CODES = 5;
/**
 * Counts for the whole registration and is not reset by a new code. The mail sent by the register
 * call itself is not included.
 */
const MAX_RESENDS = 5;

const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * "@" is not allowed here but required in an address, so no new username can equal a valid e-mail
 * address, although both are looked up through findAccount.
 */
const USERNAME_RULE = /^[A-Za-z0-9_-]{3,40}$/;

// Any answer whose text names the token makes the launcher fetch a fresh one and try once more.
const TOKEN_EXPIRED = 'Das Sicherheits-Token ist abgelaufen. Bitte versuche es erneut.';

/**
 * The handlers share state and are linked through the session: register stores pendingAccountId
 * there, the other register calls find the account by it, and finish signs the player in. Refusals
 * are thrown as HttpError, which Router.dispatch turns into the JSON answer.
 */
export function registerRoutes(router: Router, state: SimState): void {
  // Computed once so that a sign-in with an unknown name costs as much as one with a wrong password.
  let dummyHash: string | null = null;

  // This is the call that goes through ensureSession. Login and the token-checked register calls
  // use currentSession and refuse when it yields null, so a client needs a session before it
  // posts.
  router.get(`${API}/session`, (ctx) => {
    const session = ensureSession(ctx, state);
    ctx.json(200, sessionRecord(state, session));
  });

  router.post(`${API}/login`, async (ctx) => {
    const body = await ctx.jsonBody();
    const session = currentSession(ctx, state);
    if (!session || !tokenValid(session, 'authenticate', sentToken(ctx, body))) {
      refuse(403, 'Ungültiges Sicherheits-Token. Bitte öffne die Anmeldung erneut.');
    }
    // A value that is not a string counts as missing and ends in the 400 below. The password is
    // not trimmed, since spaces may belong to it.
    const identifier = typeof body.identifier === 'string' ? body.identifier.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!identifier || !password) refuse(400, 'Bitte E-Mail oder Benutzername und Passwort angeben.');

    const account = findAccount(state, identifier);
    // The password "-" fits the dummy hash, so passwordOk alone does not prove that an account was
    // found; the next test needs both conditions.
    const passwordOk = verifyPassword(password, account?.passwordHash ?? (dummyHash ??= hashPassword('-')));
    if (!account || !passwordOk) {
      // JSON.stringify escapes line breaks, so the typed text cannot split the log entry, and the
      // cut bounds its length.
      state.log(`[login] abgelehnt fuer ${JSON.stringify(identifier.slice(0, 80))}`);
      refuse(401, 'E-Mail/Benutzername oder Passwort ist falsch.');
    }
    // Tested after the password, so only a caller who knows it learns that the account is waiting
    // for confirmation.
    if (!account.confirmed) {
      refuse(403, 'Dein Konto ist noch nicht bestätigt. Bitte bestätige es mit dem Code aus deiner E-Mail.');
    }
    signIn(ctx, state, session, account);
    ctx.json(200, { success: true, ...sessionRecord(state, session) });
  });

  router.post(`${API}/register`, async (ctx) => {
    const body = await ctx.jsonBody();
    const session = currentSession(ctx, state);
    // Runs before the real token check and uses up one count per parsed request, with or without a
    // session. With a value of 2, the next two calls get 403 and the third goes on normally.
    if (state.expireRegisterTokens > 0) {
      // Asked for by a dev route: this call finds its token expired, as after a long idle launcher.
      state.expireRegisterTokens--;
      if (session) renewFormToken(session, 'register');
      state.log('[register] Formular-Token als abgelaufen beantwortet');
      throw new HttpError(403, { ok: false, error: TOKEN_EXPIRED });
    }
    const live = requireRegisterToken(ctx, session, body);

    // Only a literal true accepts the terms; "true" or 1 does not. An empty method means e-mail,
    // and the password keeps its spaces.
    const form = {
      email: text(body.email).trim(),
      username: text(body.username).trim(),
      password: text(body.password),
      agreeTerms: body.agreeTerms === true,
      method: text(body.method) || 'email',
      waCc: text(body.waCc).trim(),
      waNum: text(body.waNum).trim(),
      website: text(body.website),
    };
    // Problems are collected by field name rather than thrown one at a time, so a single 422
    // answer can mark every wrong field.
    const fields: Record<string, string> = {};
    if (form.email.length > 180 || !EMAIL_RULE.test(form.email)) fields.email = 'Bitte eine gültige E-Mail-Adresse angeben.';
    if (!USERNAME_RULE.test(form.username)) fields.username = '3 bis 40 Zeichen: Buchstaben, Zahlen, _ und -.';
    if (form.password.length < 6) fields.password = 'Mindestens 6 Zeichen.';
    if (!form.agreeTerms) fields.agreeTerms = 'Bitte akzeptieren.';
    if (form.method !== 'email' && form.method !== 'whatsapp') fields.method = 'Unbekannte Bestätigungsart.';
    // Holds either the parsed number or an error message. With the e-mail method the message is
    // ignored, but a usable number is still saved with the account, so a later switch to WhatsApp
    // can do without sending it again.
    const wa = whatsappNumber(form.waCc, form.waNum);
    if (form.method === 'whatsapp' && typeof wa === 'string') fields.waNum = wa;
    // The decoy field is invisible to people; anything in it comes from a form-filling program.
    if (form.website !== '') fields.website = 'Dieses Feld muss leer bleiben.';
    // The lookups run only for well-formed values, which also keeps them from overwriting the
    // message about a malformed one.
    if (!fields.email && findAccount(state, form.email)) fields.email = 'Diese E-Mail-Adresse ist bereits registriert.';
    if (!fields.username && findAccount(state, form.username)) fields.username = 'Dieser Benutzername ist bereits vergeben.';
    if (Object.keys(fields).length) {
      throw new HttpError(422, { ok: false, error: 'Bitte prüfe deine Angaben.', fields });
    }

    // Nothing is awaited between the duplicate lookups and this call, so no other request can take
    // the name or address in between. An await added there would break that.
    const account = addAccount(state, {
      username: form.username,
      email: form.email,
      password: form.password,
      avatar: null,
      roles: ['ROLE_USER'],
      betaAllowed: true,
      launcher: { view: 'klassisch', extendedAllowed: false, level: 1 },
      confirmed: false,
      waCc: typeof wa === 'object' ? wa.cc : null,
      waNum: typeof wa === 'object' ? wa.num : null,
    });
    const registration: Registration = {
      accountId: account.id,
      method: form.method === 'whatsapp' ? 'whatsapp' : 'email',
      emailCode: null,
      emailCodeIssuedAt: 0,
      wrongAttempts: 0,
      resends: 0,
      lastResendAt: 0,
      waCode: null,
    };
    state.registrations.set(account.id, registration);
    // Only the chosen method gets a code. The other stays null, which is how verify recognises
    // that no mail was sent.
    if (registration.method === 'email') sendCode(state, account, registration);
    else registration.waCode = confirmationCode();
    // Ties the session to the account without signing it in. A further registration in the same
    // session replaces this id.
    live.pendingAccountId = account.id;
    state.log(`[register] Konto ${account.username} angelegt, Bestaetigung per ${registration.method}`);
    ctx.json(200, { ok: true, pending: pending(state, account, registration) });
  });

  router.post(`${API}/register/verify`, async (ctx) => {
    const body = await ctx.jsonBody();
    const session = requireRegisterToken(ctx, currentSession(ctx, state), body);
    const { account, registration } = openRegistration(state, session);
    // The account may already have been confirmed another way, for instance by WhatsApp; then the
    // code no longer matters.
    if (account.confirmed) return finish(ctx, state, session, account);

    const code = normaliseCode(body.code);
    if (!code) refuseForm(400, 'Bitte gib den Code ein.');
    if (!registration.emailCode) refuseForm(400, 'Für dieses Konto wurde kein Code per E-Mail verschickt.');
    // Checked before the comparison: after five wrong codes the sixth call gets 429 even with the
    // right one, until a resend issues a new code.
    if (registration.wrongAttempts >= MAX_WRONG_CODES) refuseForm(429, 'Zu viele Fehlversuche. Bitte fordere einen neuen Code an.');
    // Uses the same state clock as sendCode. A code exactly 24 hours old still passes.
    if (state.now() - registration.emailCodeIssuedAt > CODE_LIFETIME_MS) refuseForm(410, 'Der Code ist abgelaufen. Bitte fordere einen neuen an.');
    if (code !== registration.emailCode) {
      registration.wrongAttempts++;
      refuseForm(400, 'Der Code stimmt nicht.');
    }
    // Without this flag, deleting the registration would make openRegistration answer 404. With
    // it, a repeated verify or status call that still has the pending id can finish again.
    account.confirmed = true;
    state.registrations.delete(account.id);
    state.log(`[register] ${account.username} per E-Mail-Code bestaetigt`);
    finish(ctx, state, session, account);
  });

  router.get(`${API}/register/status`, (ctx) => {
    const session = currentSession(ctx, state);
    const { account, registration } = openRegistration(state, session);
    // The status call also completes the sign-in once the account is confirmed. The session cannot
    // be null here, because openRegistration throws in that case.
    if (account.confirmed) return finish(ctx, state, session!, account);
    ctx.json(200, { ok: true, verified: false, pending: pending(state, account, registration) });
  });

  router.post(`${API}/register/resend`, async (ctx) => {
    const body = await ctx.jsonBody();
    const session = requireRegisterToken(ctx, currentSession(ctx, state), body);
    const { account, registration } = openRegistration(state, session);
    if (account.confirmed) refuseForm(409, 'Dein Konto ist bereits bestätigt.');
    if (registration.resends >= MAX_RESENDS) refuseForm(429, 'Du hast schon zu viele Codes angefordert. Bitte versuche es später erneut.');
    // With a last resend at 100000, a cooldown of 60000 and the clock at 130500, wait is 29500 ms,
    // shown as 30 seconds. The first resend skips the wait, as lastResendAt has no meaning yet.
    const wait = registration.lastResendAt + state.resendCooldownMs - state.now();
    if (registration.resends > 0 && wait > 0) {
      refuseForm(429, `Bitte warte noch ${Math.ceil(wait / 1000)} Sekunden, bevor du einen neuen Code anforderst.`);
    }
    registration.resends++;
    registration.lastResendAt = state.now();
    // Replaces the earlier code. Verify looks at emailCode and not at the method, so the mailed
    // code also works for a registration begun with WhatsApp.
    sendCode(state, account, registration);
    ctx.json(200, { ok: true });
  });

  router.post(`${API}/register/whatsapp`, async (ctx) => {
    const body = await ctx.jsonBody();
    const session = requireRegisterToken(ctx, currentSession(ctx, state), body);
    const { account, registration } = openRegistration(state, session);
    if (account.confirmed) refuseForm(409, 'Dein Konto ist bereits bestätigt.');
    const waCc = text(body.waCc).trim();
    const waNum = text(body.waNum).trim();
    // A number sent now replaces the saved one; a country code without a number is ignored.
    if (waNum) {
      const wa = whatsappNumber(waCc, waNum);
      if (typeof wa === 'string') throw new HttpError(422, { ok: false, error: wa, fields: { waNum: wa } });
      account.waCc = wa.cc;
      account.waNum = wa.num;
    } else if (!account.waNum) {
      const message = 'Für dein Konto ist noch keine WhatsApp-Nummer hinterlegt.';
      throw new HttpError(422, { ok: false, error: message, fields: { waNum: message } });
    }
    registration.method = 'whatsapp';
    // Keeps an existing code, so repeated calls do not invalidate the one the player already sees.
    registration.waCode ??= confirmationCode();
    // Only the choice: the account is confirmed when the message arrives (`/__dev/whatsapp/confirm`).
    state.log(`[register] ${account.username} waehlt Bestaetigung per WhatsApp von +${account.waCc} ${account.waNum}, wartet auf die Nachricht`);
    ctx.json(200, { ok: true, pending: pending(state, account, registration) });
  });

  router.post(`${API}/register/cancel`, (ctx) => {
    // The account stays; only this session stops waiting for its confirmation.
    const session = currentSession(ctx, state);
    // The loose comparison covers both a missing session and a null id. Cancelling with nothing
    // pending still answers ok.
    if (session?.pendingAccountId != null) {
      const account = state.accounts.get(session.pendingAccountId);
      state.log(`[register] Bestaetigung von ${account?.username ?? '?'} abgebrochen`);
      session.pendingAccountId = null;
    }
    ctx.json(200, { ok: true });
  });

  // The website's sign-out page. It answers directly instead of redirecting, so the client sees
  // the deleted cookies (cookies of intermediate redirect answers are not seen by the launcher).
  router.get('/logout', (ctx) => {
    // Must come before send, which writes the queued cookie headers; a cookie deleted afterwards
    // would not reach the client.
    signOut(ctx, state);
    ctx.send(
      200,
      '<!doctype html><html lang="de"><head><meta charset="utf-8"><title>Abgemeldet</title></head>' +
        '<body><p>Du bist abgemeldet.</p></body></html>',
      { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' },
    );
  });
}

/**
 * Null and undefined become empty text, and other values are converted, so a phone number sent as
 * the JSON number 12345 is read as "12345".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/**
 * Carries success and message besides ok and error, matching the success field of the login
 * answer. The never return type lets TypeScript narrow values after a call.
 */
function refuse(status: number, message: string): never {
  throw new HttpError(status, { ok: false, success: false, error: message, message });
}

function refuseForm(status: number, message: string): never {
  throw new HttpError(status, { ok: false, error: message });
}

/** The session when its registration token matches the one sent; otherwise the expired-token answer. */
function requireRegisterToken(ctx: RequestContext, session: ServerSession | null, body: Record<string, unknown>): ServerSession {
  if (!session || !tokenValid(session, 'register', sentToken(ctx, body))) {
    throw new HttpError(403, { ok: false, error: TOKEN_EXPIRED });
  }
  return session;
}

/** The registration this session waits for; "gone" (no `pending`) when there is none. */
function openRegistration(state: SimState, session: ServerSession | null): { account: Account; registration: Registration } {
  const account = session?.pendingAccountId != null ? state.accounts.get(session.pendingAccountId) : undefined;
  const registration = account ? state.registrations.get(account.id) : undefined;
  // A confirmed account may have no registration left. Callers get a blank one then and must test
  // account.confirmed before relying on its fields.
  if (account && (registration || account.confirmed)) {
    return { account, registration: registration ?? emptyRegistration(account) };
  }
  throw new HttpError(404, { ok: false, verified: false, error: 'Es gibt keine offene Registrierung. Bitte melde dich an oder registriere dich erneut.' });
}

/**
 * The blank record is not stored in state.registrations, so changes to it would be lost.
 */
function emptyRegistration(account: Account): Registration {
  return { accountId: account.id, method: 'email', emailCode: null, emailCodeIssuedAt: 0, wrongAttempts: 0, resends: 0, lastResendAt: 0, waCode: null };
}

/** A WhatsApp number of the form as country code and digits, or the message why it is unusable. */
function whatsappNumber(cc: string, num: string): { cc: string; num: string } | string {
  // "0151 23-45" becomes "01512345", whose 8 digits are within the limits. Text without digits is
  // not empty, so it gets the second message.
  const digits = num.replace(/\D/g, '');
  if (!num) return 'Bitte deine WhatsApp-Nummer angeben.';
  if (digits.length < 5 || digits.length > 15) return 'Bitte eine gültige WhatsApp-Nummer angeben.';
  // An empty country code means 49, and one leading plus is dropped: "+43" gives "43".
  const code = (cc || '49').replace(/^\+/, '');
  if (!/^\d{1,4}$/.test(code)) return 'Bitte eine gültige Vorwahl angeben.';
  return { cc: code, num: digits };
}

function pending(state: SimState, account: Account, registration: Registration): Record<string, unknown> {
  const record: Record<string, unknown> = {
    method: registration.method,
    email: account.email,
    username: account.username,
    waNumber: state.whatsappNumber,
  };
  // Only the WhatsApp code is shown to the player; the e-mail code must come from the mailbox.
  if (registration.method === 'whatsapp' && registration.waCode) record.code = registration.waCode;
  return record;
}

/**
 * The new code, its issue time and the cleared counter belong together: a stale time could expire
 * the code at once, and an old count could block it.
 */
function sendCode(state: SimState, account: Account, registration: Registration): void {
  const code = confirmationCode();
  registration.emailCode = code;
  registration.emailCodeIssuedAt = state.now();
  registration.wrongAttempts = 0;
  const mail = {
    to: account.email,
    subject: 'Dein Brelvo-Bestätigungscode',
    text: `Hallo ${account.username}, dein Bestätigungscode lautet ${code}. Er ist 24 Stunden gültig.`,
    code,
    sentAt: new Date(state.now()).toISOString(),
  };
  state.mailbox.push(mail);
  state.log(`[mail] an ${account.email}: Bestaetigungscode ${code}`);
}

/**
 * Signs in before building the record, so the answer describes the session after the sign-in.
 */
function finish(ctx: RequestContext, state: SimState, session: ServerSession, account: Account): void {
  signIn(ctx, state, session, account);
  ctx.json(200, { ok: true, verified: true, ...sessionRecord(state, session) });
}
