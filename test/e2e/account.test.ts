// The account as a player meets it: the real launcher (development shell, its own process) against
// the platform simulator, driven through the launcher page's bridge. What must hold across a
// restart is checked by really stopping the launcher and starting it again on the same folders.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RegisterForm, ServerRecord } from '../../src/bridge/types';
import { killAllLaunchers, runLauncher, startGate, useSimulator, waitFor, type LauncherProgram, type RunningLauncher } from './support';

/**
 * Cases act through the launcher page's bridge and then compare three views of the same sign-in:
 * the session the bridge reports, the cookies in the decrypted jar file, and the session and
 * remember-me tables held by the simulator. storedJar reads the file and issuedTo resolves its
 * cookies to account ids, so a jar counts as right only if the simulator knows its cookies. The
 * simulator is shared by all cases, so each group uses other accounts or freshly named ones.
 * Restart cases call runLauncher again with the same program, which keeps its folders.
 */
const fixture = useSimulator();
const { program, accountId } = fixture;
// Tests that start their own launchers end them here, also after a failure.
const endLaunchersAfterEach = () => afterEach(() => killAllLaunchers());

/**
 * A missing user and a null user both give null, so "signed out" can be tested with one
 * comparison.
 */
function userOf(record: ServerRecord): string | null {
  const user = record.user as { username?: string } | null | undefined;
  return user?.username ?? null;
}

const session = (l: RunningLauncher) => l.page.evaluate(() => window.brelvoLauncher.session());
/**
 * The credentials are passed as an argument because the function runs inside the page, where
 * variables of this process do not exist.
 */
const login = (l: RunningLauncher, identifier: string, password: string) =>
  l.page.evaluate((c) => window.brelvoLauncher.login(c), { identifier, password });


/** The stored jar as the file holds it, and its decrypted cookies. */
async function storedJar(p: LauncherProgram) {
  // The raw text is returned along with the parsed parts, so that a case can search the file for
  // readable secrets. Reading throws if no jar has been written yet.
  const raw = fs.readFileSync(p.sessionFile, 'utf8');
  const file = JSON.parse(raw) as { v?: unknown; enc?: string; plain?: unknown };
  const inner = JSON.parse(await p.decrypt(file.enc ?? '')) as { cookies: Record<string, string> };
  return { raw, file, cookies: inner.cookies };
}

/** Whom the simulator issued these cookies to: the server session's account and the remember-me one. */
function issuedTo(cookies: Record<string, string>): { session: number | null | undefined; remember: number | undefined } {
  // The result tells three states apart: an account id for a signed-in session, null for a session
  // without an account, and undefined when the cookie is absent or the simulator does not know it.
  const sessionEntry = cookies.BVSESSID ? fixture.sim.state.sessions.get(cookies.BVSESSID) : undefined;
  // The remember-me cookie has the form selector.validator. The selector finds the entry, and the
  // validator proves possession of the token.
  const [selector, validator] = (cookies.REMEMBERME ?? '').split('.');
  const rememberEntry = selector ? fixture.sim.state.rememberTokens.get(selector) : undefined;
  // The simulator keeps just a hash of the validator, so the cookie's half is hashed the same way,
  // SHA-256 in base64url. A known selector with a wrong validator therefore gives undefined and
  // not the account.
  const validatorOk = rememberEntry?.validatorHash === crypto.createHash('sha256').update(validator ?? '').digest('base64url');
  return { session: sessionEntry?.userId, remember: validatorOk ? rememberEntry?.userId : undefined };
}

/**
 * Leaving out the body makes a GET, and passing one makes a POST. The status is returned and not
 * checked, so callers must do that themselves; an answer that is not JSON rejects.
 */
async function dev(path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${fixture.sim.url}/__dev${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Signs in at the simulator without the launcher; gives the cookies a signed-in launcher would hold. */
async function signedInCookies(identifier: string, password: string): Promise<Record<string, string>> {
  const cookies: Record<string, string> = {};
  const take = (response: Response) => {
    // getSetCookie gives one entry per cookie. The part before the first semicolon is the pair,
    // and attributes such as Path are dropped.
    for (const line of response.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Cutting at the first equals sign keeps later ones in the value: `A=b=c; Path=/` becomes
      // the name A with the value b=c.
      const at = pair!.indexOf('=');
      cookies[pair!.slice(0, at).trim()] = pair!.slice(at + 1);
    }
  };
  const cookieHeader = () => Object.entries(cookies).map(([k, v]) => `${k}=${v}`).join('; ');
  // The first request opens an anonymous session and yields its CSRF token. The login below has to
  // send both the token and the cookie taken here, so the order of the two requests is fixed.
  const first = await fetch(`${fixture.sim.url}/desktop/api/session`, { headers: { Accept: 'application/json' } });
  take(first);
  const { csrf } = (await first.json()) as { csrf: string };
  const signIn = await fetch(`${fixture.sim.url}/desktop/api/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Cookie: cookieHeader() },
    body: JSON.stringify({ identifier, password, _csrf: csrf }),
  });
  if (signIn.status !== 200) throw new Error(`Anmeldung am Simulator fehlgeschlagen: ${signIn.status}`);
  // Taking the cookies a second time overwrites those of the same name, so the result holds the
  // session as the login left it, plus the remember-me cookie.
  take(signIn);
  return cookies;
}

let serial = 0;
function newAccount(method: 'email' | 'whatsapp', extra: Partial<RegisterForm> = {}): RegisterForm {
  // Process id and counter keep names distinct within a run and between parallel processes:
  // process 4711 gets e2e_email_4711_1 first, then a name ending in _2 or higher. The e-mail
  // address is built from the name and is equally distinct.
  const username = `e2e_${method}_${process.pid}_${++serial}`;
  return {
    email: `${username}@example.org`,
    username,
    password: 'sicheres-passwort',
    agreeTerms: true,
    method,
    waCc: '',
    waNum: '',
    website: '',
    ...extra,
  };
}

describe('sign-in across restarts', () => {
  endLaunchersAfterEach();

  it('keeps a sign-in through a restart, encrypted on disk, and the sign-out through the next one', async () => {
    const p = program();
    const mira = accountId('mira');

    let launcher = await runLauncher(p);
    expect(userOf(await session(launcher))).toBeNull();
    await expect(login(launcher, 'mira', 'falsch')).rejects.toThrow('E-Mail/Benutzername oder Passwort ist falsch.');
    // Signing in by e-mail address in mixed case must reach the same account as the name mira.
    expect(await login(launcher, 'Mira@Brelvo.test', 'mira-klassisch')).toMatchObject({
      user: { username: 'mira' },
      serverBaseUrl: fixture.sim.url,
    });

    // The launcher is still running here, so the jar must have been written at sign-in and not
    // just on exit.
    const jar = await storedJar(p);
    // The exact key list also rules out a `plain` field next to the encrypted one.
    expect(Object.keys(jar.file)).toEqual(['v', 'enc']);
    expect(jar.file.v).toBe(1);
    expect(Object.keys(jar.cookies)).toEqual(['BVSESSID', 'REMEMBERME']);
    // The jar holds exactly what the simulator issued to mira ...
    expect(issuedTo(jar.cookies)).toEqual({ session: mira, remember: mira });
    const issuedSessions = [...fixture.sim.state.sessions.values()].filter((s) => s.userId === mira).map((s) => s.id);
    const issuedSelectors = [...fixture.sim.state.rememberTokens].filter(([, e]) => e.userId === mira).map(([selector]) => selector);
    expect(issuedSessions).toContain(jar.cookies.BVSESSID);
    // ... and none of it, nor the password, can be read from the file without the key.
    const decoded = Buffer.from(jar.file.enc!, 'base64');
    // The list covers the simulator's session ids and selectors for mira, both halves of the
    // current remember-me cookie, the whole cookie, and the password.
    const secrets = [...issuedSessions, ...issuedSelectors, ...jar.cookies.REMEMBERME!.split('.'), jar.cookies.REMEMBERME!, 'mira-klassisch'];
    for (const secret of secrets) {
      // The file's text holds the cipher as base64, which would hide plaintext from a simple
      // search, so the decoded bytes are searched too. Latin-1 maps each byte to one character, so
      // an ASCII secret could not be lost in decoding.
      expect(jar.raw).not.toContain(secret);
      expect(decoded.toString('latin1')).not.toContain(secret);
      expect(decoded.toString('utf8')).not.toContain(secret);
    }
    // The mask keeps the permission bits of group and others: a mode of 600 gives 0, while 644
    // would give 044 and fail.
    expect(fs.statSync(p.sessionFile).mode & 0o077).toBe(0);
    expect(await launcher.stop()).toBe(0);

    launcher = await runLauncher(p);
    expect(await session(launcher)).toMatchObject({ user: { username: 'mira' }, beta: { allowed: true } });

    const signedOut = await launcher.page.evaluate(() => window.brelvoLauncher.logout());
    expect(userOf(signedOut)).toBeNull();
    expect(typeof signedOut.csrf).toBe('string');
    // The platform ended the sign-in: no server session and no remember-me sign-in of mira remain.
    expect([...fixture.sim.state.sessions.values()].filter((s) => s.userId === mira)).toEqual([]);
    expect([...fixture.sim.state.rememberTokens.values()].filter((e) => e.userId === mira)).toEqual([]);
    // What is stored now is only the fresh anonymous session the sign-out opened for the next sign-in.
    const afterLogout = await storedJar(p);
    expect(Object.keys(afterLogout.cookies)).toEqual(['BVSESSID']);
    expect(afterLogout.cookies.BVSESSID).not.toBe(jar.cookies.BVSESSID);
    // Null and not undefined is expected: the simulator knows this session, but it belongs to no
    // account.
    expect(issuedTo(afterLogout.cookies).session).toBeNull();
    expect(await launcher.stop()).toBe(0);

    launcher = await runLauncher(p);
    expect(userOf(await session(launcher))).toBeNull();
    expect(issuedTo((await storedJar(p)).cookies).remember).toBeUndefined();
  }, 90_000);

  it('signs out locally when the platform cannot be reached, and the next start stays signed out', async () => {
    // The launcher reaches the simulator through this gate, so the connection can be cut for the
    // launcher while the case still reads the simulator's state directly.
    const gate = await startGate(fixture.sim.port);
    try {
      const p = program(gate.url);
      const torvin = accountId('torvin');
      let launcher = await runLauncher(p);
      await login(launcher, 'torvin', 'torvin-erweitert');
      // The cookies are copied before the sign-out, because the file that holds them is gone
      // afterwards.
      const signedIn = (await storedJar(p)).cookies;
      expect(issuedTo(signedIn)).toEqual({ session: torvin, remember: torvin });

      gate.setOnline(false);
      // The rejection is turned into its message inside the page. If the sign-out resolved, the
      // value would be null and the match below would fail.
      const message = await launcher.page.evaluate(() => window.brelvoLauncher.logout().then(() => null, (e: Error) => e.message));
      // Electron puts this prefix before errors from a main-process handler. The rest of the text
      // is left open.
      expect(message).toMatch(/^Error invoking remote method 'launcher:logout': /);
      expect(fs.existsSync(p.sessionFile)).toBe(false);
      expect(await launcher.stop()).toBe(0);

      // The platform would still accept the old cookies; only the launcher has forgotten them.
      gate.setOnline(true);
      expect(issuedTo(signedIn)).toEqual({ session: torvin, remember: torvin });
      launcher = await runLauncher(p);
      expect(userOf(await session(launcher))).toBeNull();
    } finally {
      // Runs after a failure too, and ends the launchers before closing the gate they talk
      // through.
      await killAllLaunchers();
      await gate.close();
    }
  }, 60_000);
});

describe('registration in the launcher', () => {
  let p: LauncherProgram;
  let launcher: RunningLauncher;
  // These functions read `launcher` when called, which is why they can be defined before beforeAll
  // has assigned it. One launcher serves both cases of this group.
  const bridge = {
    create: (form: RegisterForm) => launcher.page.evaluate((f) => window.brelvoLauncher.register.create(f), form),
    verify: (code: string) => launcher.page.evaluate((c) => window.brelvoLauncher.register.verify(c), code),
    status: () => launcher.page.evaluate(() => window.brelvoLauncher.register.status()),
  };

  beforeAll(async () => {
    p = program();
    launcher = await runLauncher(p);
  });
  afterAll(async () => {
    await launcher?.kill();
  });
  // Each case begins signed out, whatever the one before left.
  afterEach(async () => {
    // An exit code of null means the process still runs. After a crash there is no page to sign
    // out from, and trying would add a second error to the real one.
    if (launcher.shell.proc.exitCode === null) await launcher.page.evaluate(() => window.brelvoLauncher.logout());
  });

  it('registers with the e-mail code and ends signed in, also in the stored jar', async () => {
    expect(userOf(await session(launcher))).toBeNull();
    const form = newAccount('email');

    // Both bad fields must be reported in one answer. The refused attempt must not reserve the
    // name or address, since the same form is sent again right after.
    const refused = await bridge.create({ ...form, password: 'kurz', agreeTerms: false });
    expect(refused).toMatchObject({ ok: false, fields: { password: 'Mindestens 6 Zeichen.', agreeTerms: 'Bitte akzeptieren.' } });

    const created = await bridge.create(form);
    expect(created).toMatchObject({ ok: true, pending: { method: 'email', email: form.email, username: form.username } });
    // Creating the account does not sign in yet; the user stays empty until the code has been
    // verified.
    expect(userOf(created)).toBeNull();

    const mail = await dev(`/mail/last?email=${encodeURIComponent(String(form.email))}`);
    expect(mail.status).toBe(200);
    const code = String(mail.body.code);
    // The wrong code is chosen so that it differs from the real one even if that happens to be
    // BVAAAAAA. One failed attempt must not use up the real code, which is accepted next.
    expect(await bridge.verify(code === 'BVAAAAAA' ? 'BVBBBBBB' : 'BVAAAAAA')).toMatchObject({ ok: false, error: 'Der Code stimmt nicht.' });

    const verified = await bridge.verify(code);
    expect(verified).toMatchObject({ ok: true, verified: true, user: { username: form.username }, serverBaseUrl: fixture.sim.url });
    expect(userOf(await session(launcher))).toBe(form.username);
    const id = accountId(String(form.username));
    expect(issuedTo((await storedJar(p)).cookies)).toEqual({ session: id, remember: id });
  });

  it('registers by WhatsApp: waits until the message has arrived, then ends signed in', async () => {
    expect(userOf(await session(launcher))).toBeNull();
    const form = newAccount('whatsapp', { waCc: '+49', waNum: '0151 2345678' });

    const created = await bridge.create(form);
    expect(created).toMatchObject({ ok: true, pending: { method: 'whatsapp', username: form.username } });
    const code = (created.pending as { code?: unknown }).code;
    expect(typeof code).toBe('string');
    // Asking for the status before the message has arrived must keep the same code pending and
    // sign nobody in.
    expect(await bridge.status()).toMatchObject({ ok: true, verified: false, pending: { code } });
    expect(userOf(await session(launcher))).toBeNull();

    // The simulator's development route plays the part of the arriving message.
    expect((await dev('/whatsapp/confirm', { code })).status).toBe(200);
    const confirmed = await waitFor(async () => {
      const result = await bridge.status();
      // Null keeps waitFor polling; the first verified answer is handed back, so its contents can
      // be checked without asking again.
      return result.verified === true ? result : null;
    }, 'WhatsApp-Bestaetigung');
    expect(confirmed).toMatchObject({ ok: true, verified: true, user: { username: form.username } });
    expect(userOf(await session(launcher))).toBe(form.username);
    const id = accountId(String(form.username));
    expect(issuedTo((await storedJar(p)).cookies)).toEqual({ session: id, remember: id });
  });
});

describe('a stored jar that cannot be decrypted', () => {
  endLaunchersAfterEach();

  const cases: { name: string; spoil(p: LauncherProgram): void }[] = [
    {
      name: 'the key was replaced',
      // The jar file stays untouched, but its text was encrypted with the former key and no longer
      // fits the new one.
      spoil: (p) => fs.writeFileSync(p.keyFile, crypto.randomBytes(32), { mode: 0o600 }),
    },
    {
      name: 'the encrypted text was altered',
      spoil: (p) => {
        const file = JSON.parse(fs.readFileSync(p.sessionFile, 'utf8')) as { v: number; enc: string };
        const bytes = Buffer.from(file.enc, 'base64');
        // XOR with 0xff flips all eight bits, so the last byte is sure to change: 0x3a becomes
        // 0xc5. The JSON and the base64 around it stay well-formed, so the failure comes from
        // decrypting and not from parsing.
        bytes[bytes.length - 1]! ^= 0xff;
        fs.writeFileSync(p.sessionFile, JSON.stringify({ v: 1, enc: bytes.toString('base64') }));
      },
    },
  ];

  it.each(cases)('starts signed out when $name, and the next sign-in replaces the file', async ({ spoil }) => {
    const p = program();
    // A valid stored jar of a signed-in launcher, written with the shell's own key: unspoilt, the
    // launcher would start signed in as lio.
    const lio = accountId('lio');
    const cookies = await signedInCookies('lio', 'lio-ohne-beta');
    const enc = (await p.encrypt(JSON.stringify({ cookies }))).toString('base64');
    fs.writeFileSync(p.sessionFile, JSON.stringify({ v: 1, enc }));
    // Proves that the jar is good before it is spoilt. Otherwise a badly built jar would also
    // start signed out, and the case would pass for the wrong reason.
    expect(issuedTo((await storedJar(p)).cookies)).toEqual({ session: lio, remember: lio });
    spoil(p);

    const launcher = await runLauncher(p);
    expect(userOf(await session(launcher))).toBeNull();
    // The process must still be running: an unreadable jar may cost the sign-in but must not end
    // the launcher.
    expect(launcher.shell.proc.exitCode).toBeNull();

    const torvin = accountId('torvin');
    expect(await login(launcher, 'torvin', 'torvin-erweitert')).toMatchObject({ user: { username: 'torvin' } });
    const rewritten = await storedJar(p);
    expect(rewritten.file.v).toBe(1);
    // The rewritten file decrypts again and names torvin on both cookies, so nothing of lio's
    // sign-in was carried over.
    expect(issuedTo(rewritten.cookies)).toEqual({ session: torvin, remember: torvin });
  });
});
