/*
 * Drives the simulated platform's account endpoints over HTTP and checks both the JSON answers and
 * the cookies, from sign-in and remember-me to sign-out and registration. Each SimClient has its
 * own cookie jar and so acts as a separate launcher; a second client shows what holds without the
 * first one's cookies. A session call comes before the posts that need a token, because it hands
 * out the tokens together with the session cookie they belong to. Calls under /__dev/ play the
 * outside world: the mailbox, an arriving WhatsApp message, sessions ending on the server, tokens
 * expiring. Tests that need their own clock or log start a separate simulator and close it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startSimulator } from '../../../dev/platform-sim/server';
import { SimClient, useSimulator } from './sim-client';

/**
 * Many tests register the same neuling with the same e-mail address, which a second registration
 * would be refused for, so they depend on the accounts starting afresh for each test.
 */
const { sim, client } = useSimulator({ beforeEach, afterEach });
const API = '/desktop/api';

type User = { id: number; username: string; email: string; avatar: string | null; roles: string[] };

/**
 * Returns the whole Set-Cookie line, because attributes such as Max-Age and HttpOnly are checked
 * on it, while the jar is used for values. The "=" in the prefix keeps a longer name with the same
 * beginning from matching; undefined means the answer did not set the cookie.
 */
function cookieLine(setCookies: string[], name: string): string | undefined {
  return setCookies.find((line) => line.startsWith(`${name}=`));
}

/** Registers a new account from a fresh session; returns the client and the registration answer. */
async function register(form: Record<string, unknown>, c: SimClient = client()) {
  // Has to come first: it puts the session cookie in the jar and yields the token that the
  // registration is checked against.
  const { body } = await c.session();
  const answer = await c.post(`${API}/register`, {
    email: 'neu@brelvo.test',
    username: 'neuling',
    password: 'geheim123',
    agreeTerms: true,
    method: 'email',
    waCc: '49',
    waNum: '',
    website: '',
    ...form,
    _csrf: body.registerCsrf,
  });
  // The token is returned because the later verify, resend and whatsapp posts of the same session
  // are sent with it again.
  return { c, answer, registerCsrf: body.registerCsrf as string };
}

/**
 * Reads the code of the latest mail to this address, so after a resend it yields the new code. The
 * status check makes a missing mail fail here instead of as an odd code later.
 */
async function lastCode(email: string): Promise<string> {
  const res = await fetch(`${sim().url}/__dev/mail/last?email=${encodeURIComponent(email)}`);
  expect(res.status).toBe(200);
  return ((await res.json()) as { code: string }).code;
}

describe('sign-in', () => {
  // The rows cover a user name, an e-mail address in capitals, and an account without beta access,
  // for which the session answer has no launcher part at all.
  it.each([
    // identifier, password, what the session record then reports
    ['mira', 'mira-klassisch', { beta: true, launcher: { view: 'klassisch', extendedAllowed: false, level: 7 }, sentrel: false }],
    ['TORVIN@brelvo.test', 'torvin-erweitert', { beta: true, launcher: { view: 'erweitert', extendedAllowed: true, level: 42 }, sentrel: true }],
    ['lio', 'lio-ohne-beta', { beta: false, launcher: undefined, sentrel: false }],
  ])('signs in as %s and the session call reports the account', async (identifier, password, expected) => {
    const c = client();
    const first = await c.session();
    expect(first.body.user).toBeUndefined();
    expect(typeof first.body.csrf).toBe('string');
    // A visitor who is not signed in already has a session id; it is kept here to prove below that
    // it neither survives the sign-in nor gains it.
    const anonymousSid = c.jar.get('BVSESSID');
    expect(anonymousSid).toBeTruthy();

    const login = await c.signIn(identifier, password);
    expect(login.status).toBe(200);
    // A new session id at sign-in, plus the remember-me cookie.
    expect(c.jar.get('BVSESSID')).toBeTruthy();
    expect(c.jar.get('BVSESSID')).not.toBe(anonymousSid);
    // A Max-Age is what lets this cookie outlive a restart, unlike a plain session cookie.
    expect(cookieLine(login.setCookies, 'REMEMBERME')).toMatch(/Max-Age=\d+/);
    expect(cookieLine(login.setCookies, 'BVSESSID')).toMatch(/HttpOnly/);

    const { body } = await c.session();
    const user = body.user as User;
    expect(user.username.toLowerCase()).toBe(identifier.split('@')[0].toLowerCase());
    expect(user).toEqual((login.body as { user: User }).user);
    expect(body.beta).toEqual({ allowed: expected.beta });
    expect(body.launcher).toEqual(expected.launcher);
    expect(user.roles.includes('ROLE_SENTREL')).toBe(expected.sentrel);
    for (const token of ['csrf', 'registerCsrf', 'walletEmbedCsrf', 'walletIdentityConfirmCsrf']) {
      expect(typeof body[token]).toBe('string');
    }
    // The session id known before the sign-in does not carry the sign-in.
    const stale = new SimClient(sim().url);
    stale.jar.set('BVSESSID', anonymousSid!);
    expect((await stale.session()).body.user).toBeUndefined();
  });

  it('refuses wrong credentials with a message and keeps the token usable for the next attempt', async () => {
    const c = client();
    const { body } = await c.session();
    // A wrong password for a known account, a known password for an unknown account, and empty
    // fields. All three go out with the one token fetched above.
    for (const [identifier, password] of [
      ['mira', 'falsch'],
      ['niemand', 'mira-klassisch'],
      ['', ''],
    ]) {
      const refused = await c.post(`${API}/login`, { identifier, password, _csrf: body.csrf });
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(refused.status).toBeLessThan(500);
      expect(typeof refused.body.message).toBe('string');
      expect((refused.body.message as string).length).toBeGreaterThan(5);
      // A refusal must not leave a remember-me cookie behind, or the next session call could
      // restore a sign-in that never took place.
      expect(refused.setCookies.some((l) => l.startsWith('REMEMBERME='))).toBe(false);
    }
    expect((await c.session()).body.user).toBeUndefined();
    // The launcher does not renew the token after a refusal: the same one must still work.
    const ok = await c.post(`${API}/login`, { identifier: 'mira@brelvo.test', password: 'mira-klassisch', _csrf: body.csrf });
    expect(ok.status).toBe(200);
    expect((ok.body.user as User).username).toBe('mira');
  });

  it('checks the sign-in form token', async () => {
    const c = client();
    const other = client();
    // A genuine token, but issued to another session: its refusal shows that tokens are bound to
    // the session and not merely known to the server.
    const foreign = (await other.session()).body.csrf;
    const own = (await c.session()).body.csrf as string;
    for (const token of [undefined, null, '', 'geraten', foreign]) {
      const refused = await c.post(`${API}/login`, { identifier: 'mira', password: 'mira-klassisch', _csrf: token });
      expect(refused.status).toBe(403);
      expect(refused.body.message).toMatch(/token/i);
    }
    // Without any session cookie there is no token to match.
    const bare = await new SimClient(sim().url).post(`${API}/login`, { identifier: 'mira', password: 'mira-klassisch', _csrf: own });
    expect(bare.status).toBe(403);
    // The header form is accepted as well.
    const viaHeader = await c.request(`${API}/login`, { body: { identifier: 'mira', password: 'mira-klassisch' }, headers: { 'X-CSRF-Token': own } });
    expect(viaHeader.status).toBe(200);
  });
});

describe('staying signed in', () => {
  it('restores the sign-in from REMEMBERME when the session cookie is gone or the server session ended', async () => {
    const c = client();
    await c.signIn('torvin', 'torvin-erweitert');
    // Kept to check that restoring a session leaves the remember-me value as it was instead of
    // issuing another.
    const remember = c.jar.get('REMEMBERME');

    // Restart of the launcher: session cookies are gone, the remember-me cookie is kept.
    c.jar.delete('BVSESSID');
    const restored = await c.session();
    expect((restored.body.user as User).username).toBe('torvin');
    expect(cookieLine(restored.setCookies, 'BVSESSID')).toBeTruthy();
    expect(c.jar.get('REMEMBERME')).toBe(remember);

    // The server forgets the session; the cookie still names it.
    await fetch(`${sim().url}/__dev/sessions/drop`, { method: 'POST', body: '{}' });
    expect(((await c.session()).body.user as User).username).toBe('torvin');

    // Remember-me revoked as well: signed out, and the stale cookie is deleted.
    await fetch(`${sim().url}/__dev/sessions/drop`, { method: 'POST', body: JSON.stringify({ username: 'torvin', rememberToo: true }) });
    const ended = await c.session();
    expect(ended.body.user).toBeUndefined();
    // The jar drops the cookie because the session answer deletes it; the client does nothing of
    // its own here.
    expect(c.jar.has('REMEMBERME')).toBe(false);
  });

  it('ignores a forged remember-me cookie', async () => {
    const c = client();
    await c.signIn('mira', 'mira-klassisch');
    // The cookie's value has two parts joined by a dot. The forger keeps the genuine first part
    // and changes the second, so knowing the first alone must not sign anyone in.
    const [selector] = c.jar.get('REMEMBERME')!.split('.');
    const forger = new SimClient(sim().url);
    forger.jar.set('REMEMBERME', `${selector}.nicht-der-richtige-wert`);
    expect((await forger.session()).body.user).toBeUndefined();
  });
});

describe('profile changes made on the platform', () => {
  it('reach the next session answer; a cancelled registration can be confirmed afterwards', async () => {
    const c = client();
    await c.signIn('mira', 'mira-klassisch');
    const change = await fetch(`${sim().url}/__dev/account`, {
      method: 'POST',
      body: JSON.stringify({ username: 'mira', view: 'erweitert', extendedAllowed: true, level: 8, roles: ['ROLE_USER', 'ROLE_SENTREL'] }),
    });
    expect(change.status).toBe(200);
    // Same client, no new sign-in: the session answer has to read the account as it is now, not as
    // it was when mira signed in.
    const { body } = await c.session();
    expect(body.launcher).toEqual({ view: 'erweitert', extendedAllowed: true, level: 8 });
    expect((body.user as User).roles).toContain('ROLE_SENTREL');
    // A view the simulator does not know is refused with 400.
    const bad = await fetch(`${sim().url}/__dev/account`, { method: 'POST', body: JSON.stringify({ username: 'mira', view: 'bunt' }) });
    expect(bad.status).toBe(400);

    const { c: reg } = await register({});
    await reg.post(`${API}/register/cancel`, {});
    // The password is right, yet an account that was never confirmed gets 403. Once the account is
    // marked confirmed, the same credentials give 200.
    expect((await client().signIn('neuling', 'geheim123')).status).toBe(403);
    await fetch(`${sim().url}/__dev/account`, { method: 'POST', body: JSON.stringify({ username: 'neuling', confirmed: true }) });
    expect((await client().signIn('neuling', 'geheim123')).status).toBe(200);
  });
});

describe('sign-out page', () => {
  it('deletes both cookies and ends the session and the remember-me sign-in on the server', async () => {
    const c = client();
    await c.signIn('mira', 'mira-klassisch');
    // Copied before the sign-out, since the answer to /logout empties the jar.
    const before = new Map(c.jar);

    const out = await c.get('/logout');
    expect(out.status).toBe(200);
    for (const name of ['BVSESSID', 'REMEMBERME']) {
      const line = cookieLine(out.setCookies, name);
      expect(line).toMatch(new RegExp(`^${name}=deleted;`));
      // The group after the 0 requires the number to end there, so a longer value beginning with 0
      // would not pass.
      expect(line).toMatch(/Max-Age=0(;|$)/);
    }
    expect(c.jar.size).toBe(0);

    // A client that kept the old cookies is not signed in any more.
    const stale = new SimClient(sim().url);
    // Both old cookies are put back. The remember-me cookie alone could restore a sign-in, so
    // staying signed out proves that the server dropped its record too, not just the session.
    for (const [k, v] of before) stale.jar.set(k, v);
    expect((await stale.session()).body.user).toBeUndefined();
  });
});

describe('registration', () => {
  it('confirms by e-mail code and ends signed in', async () => {
    const { c, answer, registerCsrf } = await register({});
    expect(answer.status).toBe(200);
    expect(answer.body.ok).toBe(true);
    const pending = answer.body.pending as Record<string, unknown>;
    expect(pending).toMatchObject({ method: 'email', email: 'neu@brelvo.test', username: 'neuling' });
    // The code must not come back in the answer: only the mail may reveal it, or it would prove
    // nothing about the address. With WhatsApp it is the other way round, as the player has to
    // send the code.
    expect(pending.code).toBeUndefined();

    // Not yet confirmed: no sign-in with the password, status waits.
    const early = await client().signIn('neuling', 'geheim123');
    expect(early.status).toBe(403);
    expect((await c.get(`${API}/register/status`)).body).toMatchObject({ ok: true, verified: false });

    const code = await lastCode('neu@brelvo.test');
    expect(code).toMatch(/^BV[A-Z0-9]{6}$/);
    // BVFALSCH has the form of a real code, BV and six capitals, so it is turned down for its
    // value and not for its shape.
    const wrong = await c.post(`${API}/register/verify`, { code: 'BVFALSCH', _csrf: registerCsrf });
    expect(wrong.body).toMatchObject({ ok: false, error: 'Der Code stimmt nicht.' });

    // Typed in lower case with a blank: the server reads it as the player meant it.
    const typed = `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`;
    const verified = await c.post(`${API}/register/verify`, { code: typed, _csrf: registerCsrf });
    expect(verified.body).toMatchObject({ ok: true, verified: true });
    expect((verified.body.user as User).username).toBe('neuling');
    expect(cookieLine(verified.setCookies, 'REMEMBERME')).toBeTruthy();
    // No sign-in call was made in between: the verify answer itself signed this session in.
    expect(((await c.session()).body.user as User).email).toBe('neu@brelvo.test');

    // The password works from now on.
    expect((await client().signIn('neu@brelvo.test', 'geheim123')).status).toBe(200);
  });

  it('sends a new code on request, which replaces the old one, and limits how often', async () => {
    const { c, registerCsrf } = await register({});
    const first = await lastCode('neu@brelvo.test');
    // The first resend is allowed right after the registration; the waiting time counts from one
    // resend to the next, so the second one below is refused.
    expect((await c.post(`${API}/register/resend`, { _csrf: registerCsrf })).body).toEqual({ ok: true });
    const second = await lastCode('neu@brelvo.test');
    expect(second).not.toBe(first);
    const tooSoon = await c.post(`${API}/register/resend`, { _csrf: registerCsrf });
    expect(tooSoon.body.ok).toBe(false);
    expect(tooSoon.body.error).toMatch(/Sekunden/);

    // The old code is tried first, while the registration is still open, so its failure comes from
    // having been replaced and not from the account being confirmed already.
    expect((await c.post(`${API}/register/verify`, { code: first, _csrf: registerCsrf })).body.ok).toBe(false);
    expect((await c.post(`${API}/register/verify`, { code: second, _csrf: registerCsrf })).body.ok).toBe(true);
  });

  it('lets a code run out after 24 hours and locks it after five wrong tries; a new code helps', async () => {
    // The simulator asks for the time through a function that reads this variable, so adding to it
    // moves the simulator's clock without any waiting.
    let clock = Date.parse('2026-12-22T10:00:00Z');
    // Port 0 lets the system pick a free port, so this simulator can run beside the shared one.
    const own = await startSimulator({ port: 0, quiet: true, now: () => clock });
    try {
      const c = new SimClient(own.url);
      const { registerCsrf } = await register({}, c);
      // Looks up the last mail at each call, so after a resend the same helper returns the new
      // code.
      const mailed = () => own.state.mailbox[own.state.mailbox.length - 1].code;
      const verify = (code: string) => c.post(`${API}/register/verify`, { code, _csrf: registerCsrf });

      // 24 hours are 86,400,000 ms; one more millisecond takes the code just past its life.
      clock += 24 * 3600 * 1000 + 1;
      const late = await verify(mailed());
      expect(late.status).toBe(410);
      expect(late.body.ok).toBe(false);

      expect((await c.post(`${API}/register/resend`, { _csrf: registerCsrf })).body.ok).toBe(true);
      // Each of the five wrong tries is still answered as a wrong code. After that even the right
      // code gets 429, so the lock does not depend on what is typed.
      for (let i = 0; i < 5; i++) expect((await verify('BVFALSCH')).status).toBe(400);
      expect((await verify(mailed())).status).toBe(429);

      // A minute passes so that the resend is not refused as too soon. The code it sends is
      // accepted, so the lock does not carry over to a new code.
      clock += 60_000;
      expect((await c.post(`${API}/register/resend`, { _csrf: registerCsrf })).body.ok).toBe(true);
      expect((await verify(mailed())).body).toMatchObject({ ok: true, verified: true });
    } finally {
      // This simulator was started inside the test, so the test has to close it, also when an
      // expectation fails.
      await own.close();
    }
  });

  it('confirms by WhatsApp: the status call signs in once the message has arrived', async () => {
    const { c, answer } = await register({ method: 'whatsapp', waCc: '49', waNum: '151 2345678' });
    expect(answer.body.ok).toBe(true);
    const pending = answer.body.pending as Record<string, string>;
    // waNumber is the simulator's own number, the one the player writes to, not the number given
    // in the form.
    expect(pending).toMatchObject({ method: 'whatsapp', username: 'neuling', waNumber: sim().state.whatsappNumber });
    expect(pending.code).toMatch(/^BV[A-Z0-9]{6}$/);

    const waiting = await c.get(`${API}/register/status`);
    // The status call repeats the same code while waiting, so the launcher can go on showing it.
    expect(waiting.body).toMatchObject({ ok: true, verified: false, pending: { code: pending.code } });
    expect(waiting.body.user).toBeUndefined();

    // A well-formed code that no registration is waiting for is answered with 404 and confirms
    // nothing.
    const wrong = await fetch(`${sim().url}/__dev/whatsapp/confirm`, { method: 'POST', body: JSON.stringify({ code: 'BVXXXXXX' }) });
    expect(wrong.status).toBe(404);
    const sent = await fetch(`${sim().url}/__dev/whatsapp/confirm`, { method: 'POST', body: JSON.stringify({ code: pending.code }) });
    expect(sent.status).toBe(200);

    // The confirmation arrived outside this session, so this status call is what signs it in and
    // sets the remember-me cookie. Polling the status is therefore a needed step, not just a
    // query.
    const done = await c.get(`${API}/register/status`);
    expect(done.body).toMatchObject({ ok: true, verified: true });
    expect((done.body.user as User).username).toBe('neuling');
    expect(c.jar.get('REMEMBERME')).toBeTruthy();
    expect(((await c.session()).body.user as User).username).toBe('neuling');
  });

  it('switches an e-mail registration to WhatsApp, asking for a number when none is on file', async () => {
    const { c, registerCsrf } = await register({});
    // The default form leaves waNum empty, so there is no number to fall back on, and the error is
    // tied to that field.
    const noNumber = await c.post(`${API}/register/whatsapp`, { _csrf: registerCsrf });
    expect(noNumber.body.ok).toBe(false);
    expect((noNumber.body.fields as Record<string, string>).waNum).toBeTruthy();

    const badNumber = await c.post(`${API}/register/whatsapp`, { waCc: '49', waNum: '12-34', _csrf: registerCsrf });
    expect(badNumber.body.ok).toBe(false);
    expect((badNumber.body.fields as Record<string, string>).waNum).toBeTruthy();

    const switched = await c.post(`${API}/register/whatsapp`, { waCc: '43', waNum: '660 1234567', _csrf: registerCsrf });
    expect(switched.body).toMatchObject({ ok: true, pending: { method: 'whatsapp' } });
    expect((switched.body.pending as Record<string, string>).code).toMatch(/^BV/);
  });

  it('logs the WhatsApp choice as a choice, and the confirmation only when the message has arrived', async () => {
    const lines: string[] = [];
    const own = await startSimulator({ port: 0, quiet: true, log: (line) => lines.push(line) });
    try {
      const { c, registerCsrf } = await register({}, new SimClient(own.url));
      const switched = await c.post(`${API}/register/whatsapp`, { waCc: '43', waNum: '660 1234567', _csrf: registerCsrf });
      // Filters the growing list anew at each call, so the check after the confirmation sees lines
      // written since the first one.
      const registerLines = () => lines.filter((l) => l.includes('[register]') || l.includes('[whatsapp]'));
      expect(registerLines().filter((l) => /bestaetigt/.test(l) && !/Bestaetigung per/.test(l))).toEqual([]);
      // The number typed as '660 1234567' is logged without its blank, behind the country code
      // with a plus sign.
      expect(registerLines().some((l) => l.includes('neuling waehlt Bestaetigung per WhatsApp von +43 6601234567'))).toBe(true);
      const code = (switched.body.pending as Record<string, string>).code;
      await fetch(`${own.url}/__dev/whatsapp/confirm`, { method: 'POST', body: JSON.stringify({ code }) });
      expect(registerLines().some((l) => l.includes('neuling bestaetigt'))).toBe(true);
    } finally {
      await own.close();
    }
  });

  it('cancel stops the session waiting; the account stays', async () => {
    const { c } = await register({});
    expect((await c.post(`${API}/register/cancel`, {})).body).toEqual({ ok: true });
    const gone = await c.get(`${API}/register/status`);
    expect(gone.body.ok).toBe(false);
    expect(gone.body.pending).toBeUndefined();
    // Another user name but the same default e-mail address: the error on email shows that the
    // cancelled account still holds the address.
    const again = await register({ username: 'anderer' });
    expect((again.answer.body.fields as Record<string, string>).email).toMatch(/bereits/);
  });

  it.each([
    ['a bad e-mail, a short name, a short password, no consent', { email: 'keine-mail', username: 'ab', password: '12345', agreeTerms: false }, ['email', 'username', 'password', 'agreeTerms']],
    ['a blank inside the user name', { username: 'zwei worte' }, ['username']],
    ['a WhatsApp number of four digits', { method: 'whatsapp', waNum: '12-34' }, ['waNum']],
    ['a filled-in decoy field', { website: 'http://spam.example' }, ['website']],
    ['a taken e-mail address', { email: 'MIRA@brelvo.test' }, ['email']],
    ['a taken user name', { username: 'Torvin' }, ['username']],
  ])('refuses %s with field errors', async (_label, form, keys) => {
    const { answer } = await register(form);
    expect(answer.status).toBe(422);
    expect(answer.body.ok).toBe(false);
    // Compares the whole set of keys, so an extra error on a valid field fails as well; both sides
    // are sorted because the order does not matter.
    expect(Object.keys(answer.body.fields as object).sort()).toEqual([...keys].sort());
    // The simulator starts with three accounts, so a count of three means that the refused form
    // created none.
    expect(sim().state.accounts.size).toBe(3);
  });

  it('accepts the edge values the form allows', async () => {
    // Values right at the limits: a name of 40 characters, a number of five digits where four are
    // refused above, and a password of six characters where five are refused.
    const { answer } = await register({ username: 'a'.repeat(40), method: 'whatsapp', waNum: '151 23', password: '123456' });
    expect(answer.body.ok).toBe(true);
  });

  it('answers an expired token on demand, and a fresh token from the session call works', async () => {
    const c = client();
    const registerCsrf = (await c.session()).body.registerCsrf;
    // Without a count, the expiry hits one registration post: the fresh token fetched afterwards
    // works at once.
    await fetch(`${sim().url}/__dev/expire-token`, { method: 'POST', body: '{}' });
    const form = { email: 'spaet@brelvo.test', username: 'spaet', password: 'geheim123', agreeTerms: true, method: 'email', website: '' };
    const expired = await c.post(`${API}/register`, { ...form, _csrf: registerCsrf });
    expect(expired.body.ok).toBe(false);
    expect(expired.body.error).toMatch(/token/i);

    // The old token is dead now; the session call hands out the new one.
    expect((await c.post(`${API}/register`, { ...form, _csrf: registerCsrf })).body.error).toMatch(/token/i);
    const fresh = (await c.session()).body.registerCsrf;
    expect(fresh).not.toBe(registerCsrf);
    expect((await c.post(`${API}/register`, { ...form, _csrf: fresh })).body).toMatchObject({ ok: true });
  });

  it('can let the retry with the fresh token fail too', async () => {
    const c = client();
    // With a count of 2 the next two registration posts fail although each carries a token fetched
    // just before; the third goes through.
    await fetch(`${sim().url}/__dev/expire-token`, { method: 'POST', body: JSON.stringify({ count: 2 }) });
    const form = { email: 'spaet@brelvo.test', username: 'spaet', password: 'geheim123', agreeTerms: true, method: 'email', website: '' };
    for (let attempt = 0; attempt < 2; attempt++) {
      const token = (await c.session()).body.registerCsrf;
      expect((await c.post(`${API}/register`, { ...form, _csrf: token })).body.error).toMatch(/token/i);
    }
    const token = (await c.session()).body.registerCsrf;
    expect((await c.post(`${API}/register`, { ...form, _csrf: token })).body.ok).toBe(true);
  });

  it('refuses every token-carrying registration call without the right token', async () => {
    // A registration is pending, so verify, resend and whatsapp have something to act on and the
    // 403 can be put down to the token.
    const { c } = await register({});
    for (const path of ['/register', '/register/verify', '/register/resend', '/register/whatsapp']) {
      const refused = await c.post(API + path, { _csrf: 'falsch', code: 'BV000000' });
      // The path is passed along as a label, so a failure inside the loop names the call it
      // belongs to.
      expect(refused.status, path).toBe(403);
      expect(refused.body.error, path).toMatch(/token/i);
    }
  });
});
