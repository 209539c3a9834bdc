// The sign-in card in the real page: sign-in, registration rules, confirmation by code and WhatsApp.
import { describe, expect, it } from 'vitest';
import { fillRegistration, openLauncher, signedIn, signedOut, type AnswerTable, type LauncherPage, type PageOptions, usePageHarness } from '../harness';

/**
 * Every read of harness.browser and harness.url sits inside a helper or a test body, never in an
 * it.each table or a module constant, so neither value is needed while the tests are still being
 * collected. Each test opens its own page and closes it in finally, so a failed expectation does
 * not leave the page open.
 */
const harness = usePageHarness();

/**
 * Starts a page that is signed out unless the test says otherwise, and returns it only once
 * start-up has settled. The caller owns the returned page and has to close it.
 */
async function open(answers: AnswerTable = {}, options: PageOptions = {}): Promise<LauncherPage> {
  // The order of the spreads matters. The test's answers come after the default session, so a test
  // can replace the signed-out start, and the merged table comes after options, so an answers key
  // inside options would be overwritten.
  const lp = await openLauncher(harness.browser, harness.url, { ...options, answers: { session: { value: signedOut(harness.url) }, ...answers } });
  // Without this wait a test could act while the page is still starting, and the start-up text
  // could later overwrite the status line that the test wants to compare.
  await lp.page.waitForFunction(() => document.getElementById('status-line')?.textContent === 'Bereit');
  return lp;
}

/**
 * The number here differs on purpose-relevant ground from the 151 2345678 that the tests type into
 * the form: when the confirmation panel shows +49 170 0000000, the value can only have come from
 * this answer.
 */
const pendingWhatsapp = { method: 'whatsapp', email: 'neu@example.org', username: 'neuling', waNumber: '+49 170 0000000', code: 'BV7K2Q' };
/**
 * Carries neither a number nor a code, so the confirmation panel opens in its e-mail form when
 * register.create answers with this record.
 */
const pendingEmail = { method: 'email', email: 'neu@example.org', username: 'neuling' };

/**
 * Gives the message of one registration row, or null when the row is not marked. The key is passed
 * as an argument because the callback runs inside the page and cannot see variables of the test. A
 * key without a row makes the evaluate call fail instead of returning null.
 */
const rowError = (lp: LauncherPage, key: string) =>
  lp.page.evaluate((k) => {
    const row = document.querySelector(`#register-form .field-row[data-field="${k}"]`)!;
    // The class decides, not the text: a message still in the element of an unmarked row counts as
    // no error. Visibility plays no part either, so this also works after the registration panel
    // has been hidden.
    return row.classList.contains('has-error') ? row.querySelector('.field-error')!.textContent : null;
  }, key);

describe('sign-in', () => {
  it('signs in with the trimmed identifier, empties the password and greets', async () => {
    const lp = await open({ login: { value: signedIn(harness.url) } });
    try {
      await lp.page.fill('#login-identifier', '  nachtfalke ');
      await lp.page.fill('#login-password', ' pw ');
      await lp.page.click('#login-submit');
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'in');
      // The two fields are treated differently: the spaces around the identifier are dropped,
      // while ' pw ' must arrive unchanged, since spaces can belong to a password. The time of the
      // call varies from run to run, so only its type is compared.
      expect(await lp.calls('login')).toEqual([{ member: 'login', args: [{ identifier: 'nachtfalke', password: ' pw ' }], at: expect.any(Number) }]);
      expect(await lp.page.inputValue('#login-password')).toBe('');
      expect(await lp.page.textContent('#status-line')).toBe('Willkommen, nachtfalke');
      expect(await lp.page.isVisible('#auth-block')).toBe(false);
    } finally {
      await lp.close();
    }
  });

  it('shows a refused sign-in in the note line and the status line and enables the button again', async () => {
    // The text has the wrapper that Electron puts around an error thrown in an ipcMain handler.
    // The page is expected to show only what follows "Error: ", so this answer also tests that the
    // wrapper is removed.
    const lp = await open({ login: { error: "Error invoking remote method 'launcher:login': Error: Benutzername oder Passwort falsch." } });
    try {
      await lp.page.fill('#login-identifier', 'falke');
      await lp.page.fill('#login-password', 'falsch');
      await lp.page.click('#login-submit');
      // The checks below read the page once without waiting again, so the status line, the
      // progress text and the button are expected to be settled by the time the note carries this
      // class.
      await lp.page.waitForFunction(() => document.getElementById('login-note')?.classList.contains('is-error'));
      const message = 'Benutzername oder Passwort falsch.';
      expect(await lp.page.textContent('#login-note')).toBe(message);
      expect(await lp.page.textContent('#status-line')).toBe(message);
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('bad');
      expect(await lp.page.textContent('#progress-text')).toBe(message);
      expect(await lp.page.isEnabled('#login-submit')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('keeps a refused sign-in in the progress text only until the next message', async () => {
    const lp = await open({
      login: { error: "Error invoking remote method 'launcher:login': Error: Benutzername oder Passwort falsch." },
      'register.create': { value: { ok: true, pending: pendingEmail } },
    });
    try {
      await lp.page.fill('#login-identifier', 'falke');
      await lp.page.fill('#login-password', 'falsch');
      await lp.page.click('#login-submit');
      // Seeing the refusal in the progress text first is what gives the last check its meaning.
      // Without it, 'Bereit' at the end could simply mean that the error had never been shown
      // there.
      await lp.page.waitForFunction(() => document.getElementById('progress-text')?.textContent === 'Benutzername oder Passwort falsch.');
      await fillRegistration(lp);
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      expect(await lp.page.textContent('#status-line')).toBe('Konto neuling angelegt – bitte bestätigen');
      // The progress text does not take over the new message. It falls back to its resting text
      // while the status line alone reports the new account.
      expect(await lp.page.textContent('#progress-text')).toBe('Bereit');
    } finally {
      await lp.close();
    }
  });

  it('sends nothing while a required field is empty', async () => {
    // The prepared answer would sign the user in, so a form that was sent by mistake would be
    // recorded as a call rather than fail for want of an answer.
    const lp = await open({ login: { value: signedIn(harness.url) } });
    try {
      await lp.page.fill('#login-identifier', 'falke');
      await lp.page.click('#login-submit');
      expect(await lp.calls('login')).toEqual([]);
      // Ties the missing call to its cause: the empty password is what the browser's own validity
      // state reports.
      expect(await lp.page.evaluate(() => (document.getElementById('login-password') as HTMLInputElement).validity.valueMissing)).toBe(true);
    } finally {
      await lp.close();
    }
  });
});

describe('German hints for empty required fields', () => {
  const identifierHint = 'Bitte gib deine E-Mail-Adresse oder deinen Benutzernamen ein.';
  const passwordHint = 'Bitte gib dein Passwort ein.';
  // The row with three spaces needs the page's own check, because the browser's required rule
  // accepts spaces as a value. With both fields empty only the identifier is reported, so the
  // first faulty field wins. The %j in the title prints quotes, which keeps empty and blank values
  // readable in the test report.
  it.each([
    // identifier, password, the hint in the note line, the field that gets the focus and the mark
    ['', '', identifierHint, 'login-identifier'],
    ['   ', 'geheim', identifierHint, 'login-identifier'],
    ['falke', '', passwordHint, 'login-password'],
  ])('sign-in with %j / %j says so in German and sends nothing', async (identifier, password, hint, field) => {
    const lp = await open({ login: { value: signedIn(harness.url) } });
    try {
      await lp.page.fill('#login-identifier', identifier);
      await lp.page.fill('#login-password', password);
      // Submits with the Enter key instead of the button, so the check has to hang on the form
      // being submitted and not just on a click.
      await lp.page.press('#login-password', 'Enter');
      await lp.page.waitForFunction(() => document.getElementById('login-note')!.classList.contains('is-error'));
      expect(await lp.calls('login')).toEqual([]);
      expect(await lp.page.textContent('#login-note')).toBe(hint);
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe(field);
      // Reads the mark and the browser's validation message together. The latter equals the German
      // hint only if the page has set it as a custom message, since the browser's own wording
      // would differ.
      const marked = await lp.page.evaluate((id) => {
        const input = document.getElementById(id) as HTMLInputElement;
        return { invalid: input.getAttribute('aria-invalid'), message: input.validationMessage };
      }, field);
      expect(marked).toEqual({ invalid: 'true', message: hint });
      // Typing into the field takes the mark away.
      await lp.page.locator(`#${field}`).pressSequentially('x');
      expect(await lp.page.getAttribute(`#${field}`, 'aria-invalid')).toBeNull();
    } finally {
      await lp.close();
    }
  });

  it('asks for the code in German instead of sending an empty one', async () => {
    const lp = await open({ 'register.create': { value: { ok: true, pending: pendingEmail } } });
    try {
      await fillRegistration(lp);
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      // The code field has not been touched since the panel opened, so this click submits an empty
      // code.
      await lp.page.click('#verify-submit');
      expect(await lp.page.textContent('#verify-error')).toBe('Bitte gib den Bestätigungscode ein.');
      expect(await lp.page.isVisible('#verify-error')).toBe(true);
      expect(await lp.calls('register.verify')).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('gives a form left to the engine a German hint as well (the wallet password)', async () => {
    const lp = await open();
    try {
      // Shows the overlay directly instead of going through the steps that normally open it,
      // because only the validation of its form matters here.
      await lp.page.evaluate(() => {
        document.getElementById('overlay-wallet')!.hidden = false;
      });
      await lp.page.click('#wallet-confirm');
      // A function rather than a value, because the message has to be read afresh before and after
      // the field is filled.
      const message = () => lp.page.evaluate(() => (document.getElementById('wallet-password') as HTMLInputElement).validationMessage);
      expect(await message()).toBe('Bitte fülle dieses Feld aus.');
      await lp.page.fill('#wallet-password', 'geheim');
      // A custom message that stayed behind would keep the field invalid even with text in it, and
      // the browser would go on refusing the form.
      expect(await message()).toBe('');
    } finally {
      await lp.close();
    }
  });
});

describe('registration', () => {
  it('shows every broken rule at once and sends nothing', async () => {
    const lp = await open({ 'register.create': { value: { ok: true, pending: pendingEmail } } });
    try {
      // Each value misses its rule narrowly: the address has no @, 'ab' has 2 characters where 3
      // are needed, '12345' has 5 where 6 are needed, and the terms stay unaccepted.
      await fillRegistration(lp, { email: 'kein-at.de', username: 'ab', password: '12345', agree: 'no' });
      await lp.page.click('#register-submit');
      expect(await rowError(lp, 'email')).toBe('Bitte eine gültige E-Mail-Adresse angeben.');
      expect(await rowError(lp, 'username')).toBe('3 bis 40 Zeichen: Buchstaben, Zahlen, _ und -.');
      expect(await rowError(lp, 'password')).toBe('Mindestens 6 Zeichen.');
      // The repeat field is not overridden above, and its row must stay unmarked: a password that
      // is too short is reported on its own row only.
      expect(await rowError(lp, 'password2')).toBeNull();
      expect(await rowError(lp, 'agreeTerms')).toBe('Bitte akzeptieren.');
      expect(await lp.calls('register.create')).toEqual([]);

      // Fixing the form clears the old messages on the next try.
      await fillRegistration(lp);
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      expect(await rowError(lp, 'email')).toBeNull();
    } finally {
      await lp.close();
    }
  });

  it('limits typing to 40 characters for the user name and 180 for the e-mail', async () => {
    const lp = await open();
    try {
      await lp.page.click('#auth-tab-register');
      // Typed key by key because maxlength limits what a user enters, not what a script assigns.
      // The 41st 'a' is dropped and 40 remain. For the two fields below only the attribute is
      // read.
      await lp.page.locator('#reg-username').pressSequentially('a'.repeat(41));
      expect(await lp.page.inputValue('#reg-username')).toBe('a'.repeat(40));
      expect(await lp.page.getAttribute('#reg-email', 'maxlength')).toBe('180');
      expect(await lp.page.getAttribute('#reg-wa-cc', 'maxlength')).toBe('4');
    } finally {
      await lp.close();
    }
  });

  it('shows the WhatsApp row only for that method and checks the number there', async () => {
    const lp = await open();
    try {
      await fillRegistration(lp, { method: 'whatsapp', waNum: '12-34' });
      expect(await lp.page.isVisible('#reg-wa-row')).toBe(true);
      await lp.page.click('#register-submit');
      expect(await rowError(lp, 'waNum')).toBe('Bitte deine WhatsApp-Nummer angeben.');
      // Switching the method hides the row again although it still holds a refused number, so a
      // fault in an unused field is no longer on display.
      await lp.page.check('#reg-method-email');
      expect(await lp.page.isVisible('#reg-wa-row')).toBe(false);
      expect(await lp.calls('register.create')).toEqual([]);
    } finally {
      await lp.close();
    }
  });

  it('sends the whole record, decoy included, and never the repeat field', async () => {
    const lp = await open({ 'register.create': { value: { ok: true, pending: pendingWhatsapp } } });
    try {
      // The spaces at both ends have to go, while the one inside the number stays: ' 151 2345678 '
      // is sent as '151 2345678'.
      await fillRegistration(lp, { email: ' neu@example.org ', method: 'whatsapp', waNum: ' 151 2345678 ' });
      // Assigned by script because Playwright's fill waits until a field is visible and editable,
      // which a decoy field need not be.
      await lp.page.evaluate(() => {
        (document.getElementById('reg-website') as HTMLInputElement).value = 'http://spam';
      });
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      const [call] = await lp.calls('register.create');
      // The whole argument is compared, so a password2 with a value would fail the test as an
      // unexpected key. The country code 49 is not set by this test; it is the value an untouched
      // form holds. The decoy is passed on as filled in, and the page does not judge it.
      expect(call!.args).toEqual([
        { email: 'neu@example.org', username: 'neuling', password: 'geheim1', agreeTerms: true, method: 'whatsapp', waCc: '49', waNum: '151 2345678', website: 'http://spam' },
      ]);
      // Both password fields are emptied as soon as the account exists, while the confirmation is
      // still open.
      expect(await lp.page.inputValue('#reg-password')).toBe('');
      expect(await lp.page.inputValue('#reg-password2')).toBe('');
      expect(await lp.page.textContent('#status-line')).toBe('Konto neuling angelegt – bitte bestätigen');
    } finally {
      await lp.close();
    }
  });

  // The rows cover where a refusal ends up. A message for a field with a row goes to that row, and
  // the general error stays empty even though the server sent one. A field without a row, such as
  // website, leaves the general error to speak. With neither, a fixed text is shown. A null key
  // skips the row check.
  it.each([
    ['a field with a row', { ok: false, fields: { username: 'Benutzername ist vergeben.' }, error: 'Bitte prüfen.' }, 'username', 'Benutzername ist vergeben.', ''],
    ['only fields without a row', { ok: false, fields: { website: 'Bot erkannt.' }, error: 'Registrierung abgelehnt.' }, null, null, 'Registrierung abgelehnt.'],
    ['no fields, no error', { ok: false }, null, null, 'Registrierung fehlgeschlagen.'],
  ])('server refusal with %s', async (_case, result, key, rowMessage, formError) => {
    const lp = await open({ 'register.create': { value: result } });
    try {
      await fillRegistration(lp);
      await lp.page.click('#register-submit');
      // The button is also enabled before the submit has taken effect, so waiting for the enabled
      // state alone could succeed too early. The recorded call proves that the request went out
      // first.
      await expect.poll(async () => (await lp.calls('register.create')).length).toBe(1);
      await lp.page.waitForFunction(() => !(document.getElementById('register-submit') as HTMLButtonElement).disabled);
      if (key) expect(await rowError(lp, key)).toBe(rowMessage);
      expect(await lp.page.textContent('#register-error')).toBe(formError);
      // The error line must be hidden when it has no text, so visibility follows directly from
      // whether a message is expected.
      expect(await lp.page.isVisible('#register-error')).toBe(formError !== '');
      expect(await lp.page.isEnabled('#register-submit')).toBe(true);
      expect(await lp.page.isVisible('#panel-register')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('shows a failed call in the form error line and restores the button', async () => {
    const lp = await open({ 'register.create': { bindingError: 'Server nicht erreichbar' } });
    try {
      await fillRegistration(lp);
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => document.getElementById('register-error')!.textContent !== '');
      expect(await lp.page.textContent('#register-error')).toBe('Server nicht erreichbar');
      // The label is checked along with the enabled state, so a text shown during the call may not
      // remain after a failure.
      expect(await lp.page.textContent('#register-submit')).toBe('Konto erstellen');
      expect(await lp.page.isEnabled('#register-submit')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('opens the terms and the privacy page of the server in the harness.browser', async () => {
    const lp = await open({ openExternal: { value: { opened: true } } });
    try {
      await lp.page.click('#auth-tab-register');
      await lp.page.click('#link-terms');
      await lp.page.click('#link-privacy');
      expect((await lp.calls('openExternal')).map((c) => c.args[0])).toEqual([`${harness.url}/de/agb`, `${harness.url}/de/datenschutz`]);
      // Opening the two pages must not count as consent: after both clicks the box is still
      // unticked.
      expect(await lp.page.isChecked('#reg-agree')).toBe(false);
    } finally {
      await lp.close();
    }
  });
});

describe('a new registration starts empty', () => {
  // Collects the state of the form in one pass, by script, so hidden fields are read as well. The
  // small helpers have to live inside the callback because the whole function is run in the page.
  const registrationForm = (lp: LauncherPage) =>
    lp.page.evaluate(() => {
      const value = (id: string) => (document.getElementById(id) as HTMLInputElement).value;
      const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
      return {
        fields: ['reg-email', 'reg-username', 'reg-password', 'reg-password2', 'reg-wa-num', 'reg-website'].map(value),
        cc: value('reg-wa-cc'),
        agree: checked('reg-agree'),
        emailCode: checked('reg-method-email'),
        waRowShown: !document.getElementById('reg-wa-row')!.hidden,
        marks: document.querySelectorAll('#register-form .has-error').length,
      };
    });
  // An empty form is not blank throughout: the country code returns to 49 and the e-mail method is
  // selected, which in turn keeps the WhatsApp row hidden. The six strings follow the order of the
  // ids in registrationForm.
  const empty = { fields: ['', '', '', '', '', ''], cc: '49', agree: false, emailCode: true, waRowShown: false, marks: 0 };

  it('after a cancelled registration, and the sign-in hint of before is gone', async () => {
    const lp = await open({ 'register.create': { value: { ok: true, pending: pendingWhatsapp } }, 'register.cancel': { value: { ok: true } } });
    try {
      // Submits the empty sign-in form first, so that there is a hint and a mark which the
      // cancelled registration must later clear away.
      await lp.page.click('#login-submit');
      expect(await lp.page.textContent('#login-note')).toBe('Bitte gib deine E-Mail-Adresse oder deinen Benutzernamen ein.');
      await fillRegistration(lp, { method: 'whatsapp', waNum: '151 2345678' });
      // Moves the country code away from its default. Otherwise the final comparison with 49 would
      // pass even if the field were never reset, and the same goes for the WhatsApp method chosen
      // above.
      await lp.page.fill('#reg-wa-cc', '43');
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      await lp.page.click('#verify-cancel');
      await lp.page.waitForFunction(() => !document.getElementById('panel-login')!.hidden);
      expect(await lp.page.textContent('#login-note')).toBe('Melde dich mit deinem Brelvo-Konto an.');
      expect(await lp.page.getAttribute('#login-identifier', 'aria-invalid')).toBeNull();
      await lp.page.click('#auth-tab-register');
      expect(await registrationForm(lp)).toEqual(empty);
    } finally {
      await lp.close();
    }
  });

  it('after another account has signed in and out, but not after a look at the sign-in tab', async () => {
    const lp = await open({ login: { value: signedIn(harness.url) }, logout: { value: signedOut(harness.url) } });
    try {
      // The differing repeat keeps this registration from going through, so the form stays filled
      // in. No answer for register.create is prepared in this test.
      await fillRegistration(lp, { password2: 'anders1' });
      await lp.page.click('#register-submit');
      await lp.page.click('#auth-tab-login');
      await lp.page.click('#auth-tab-register');
      // The first entry is the e-mail address. Changing tabs must not cost the user what was
      // typed; only the sign-in and sign-out that follow may empty the form.
      expect((await registrationForm(lp)).fields[0]).toBe('neu@example.org');

      await lp.page.click('#auth-tab-login');
      await lp.page.fill('#login-identifier', 'falke');
      await lp.page.fill('#login-password', 'pw');
      await lp.page.click('#login-submit');
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'in');
      await lp.page.click('#user-chip-logout');
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'out');
      await lp.page.click('#auth-tab-register');
      expect(await registrationForm(lp)).toEqual(empty);
    } finally {
      await lp.close();
    }
  });
});

describe('confirmation by code', () => {
  // Takes a page through a valid registration and returns it with the confirmation panel open in
  // e-mail form. The given answers are spread last, so a test may also replace the one for
  // register.create.
  async function toVerify(answers: AnswerTable, options: PageOptions = {}) {
    const lp = await open({ 'register.create': { value: { ok: true, pending: pendingEmail } }, ...answers }, options);
    await fillRegistration(lp);
    await lp.page.click('#register-submit');
    await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
    return lp;
  }

  it('cleans what is typed into the code field and signs in on a right code', async () => {
    // On success the answer carries a whole signed-in session beside ok, so the page can switch
    // over without a separate login call.
    const lp = await toVerify({ 'register.verify': { value: { ok: true, ...signedIn(harness.url, { user: { id: 9, username: 'neuling' } }) } } });
    try {
      expect(await lp.page.textContent('#verify-title')).toBe('Code bestätigen');
      expect(await lp.page.textContent('#verify-email-address')).toBe('neu@example.org');
      expect(await lp.page.isHidden('#auth-tabs')).toBe(true);
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('verify-code');
      // Typed key by key so that the cleaning runs during input: letters become capitals and the
      // hyphen is dropped, which turns 'ab-12cd' into 'AB12CD'. The same cleaned text is later
      // sent as a bare string, not wrapped in an object.
      await lp.page.locator('#verify-code').pressSequentially('ab-12cd');
      expect(await lp.page.inputValue('#verify-code')).toBe('AB12CD');
      await lp.page.click('#verify-submit');
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'in');
      expect((await lp.calls('register.verify'))[0]!.args).toEqual(['AB12CD']);
      expect(await lp.page.textContent('#status-line')).toBe('Willkommen in Duskmere, neuling!');
      expect(await lp.page.isVisible('#panel-verify')).toBe(false);
    } finally {
      await lp.close();
    }
  });

  // Three ways to fail share one error line: a refusal with a message shows that message, a
  // refusal without one shows a fixed text, and a call that throws shows its message without the
  // wrapper of the remote call.
  it.each([
    [{ value: { ok: false, error: 'Code abgelaufen.' } }, 'Code abgelaufen.'],
    [{ value: { ok: false } }, 'Der Code stimmt nicht.'],
    [{ error: "Error invoking remote method 'launcher:register:verify': Error: Zeitüberschreitung" }, 'Zeitüberschreitung'],
  ])('shows a refused code: %j', async (answer, shown) => {
    const lp = await toVerify({ 'register.verify': answer });
    try {
      await lp.page.fill('#verify-code', 'BV1234');
      await lp.page.click('#verify-submit');
      await lp.page.waitForFunction(() => !document.getElementById('verify-error')!.hidden);
      expect(await lp.page.textContent('#verify-error')).toBe(shown);
      expect(await lp.page.isEnabled('#verify-submit')).toBe(true);
    } finally {
      await lp.close();
    }
  });

  it('keeps "Code erneut senden" disabled for 15 s even when the call failed', async () => {
    const lp = await toVerify({ 'register.resend': { error: 'Server nicht erreichbar' } }, { clock: true });
    try {
      // Held still: on a busy machine the installed clock would run on between the two checks.
      await lp.page.clock.pauseAt((await lp.page.evaluate(() => Date.now())) + 1_000);
      // The lock starts with this click. As the page clock stands still, the time since then is
      // exactly what the runFor calls below add up to.
      await lp.page.click('#verify-resend');
      await lp.page.waitForFunction(() => !document.getElementById('verify-error')!.hidden);
      expect(await lp.page.textContent('#verify-error')).toBe('Server nicht erreichbar');
      // The limit is closed in from both sides: 14,900 ms after the click the button is still
      // locked, and 200 ms later, at 15,100 ms, it is free.
      await lp.page.clock.runFor(14_900);
      expect(await lp.page.isDisabled('#verify-resend')).toBe(true);
      await lp.page.clock.runFor(200);
      expect(await lp.page.isEnabled('#verify-resend')).toBe(true);
      // Replaces the answer while the page is running, so the second attempt succeeds and can show
      // that the old error gives way to the info line.
      await lp.setAnswer('register.resend', { value: { ok: true } });
      await lp.page.click('#verify-resend');
      await lp.page.waitForFunction(() => !document.getElementById('verify-info')!.hidden);
      expect(await lp.page.textContent('#verify-info')).toBe('Ein neuer Code ist unterwegs.');
      expect(await lp.page.isHidden('#verify-error')).toBe(true);
    } finally {
      await lp.close();
    }
  });
});

describe('confirmation by WhatsApp', () => {
  // Opens the confirmation panel in its WhatsApp form. The page clock is installed so that the
  // tests can step through the polling interval instead of waiting for it in real time.
  async function waiting(answers: AnswerTable) {
    const lp = await open({ 'register.create': { value: { ok: true, pending: pendingWhatsapp } }, ...answers }, { clock: true });
    await fillRegistration(lp, { method: 'whatsapp', waNum: '151 2345678' });
    await lp.page.click('#register-submit');
    await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
    return lp;
  }

  it('polls every 4 s, stops on cancel and names the domain', async () => {
    // The cancel call is made to fail on purpose: the page must return to the sign-in panel, stop
    // polling and report the cancellation all the same.
    const lp = await waiting({ 'register.status': { value: { ok: true, pending: pendingWhatsapp } }, 'register.cancel': { error: 'weg' } });
    try {
      expect(await lp.page.textContent('#verify-title')).toBe('Per WhatsApp bestätigen');
      expect(await lp.page.textContent('#verify-wa-number')).toBe('+49 170 0000000');
      expect(await lp.page.textContent('#verify-wa-code')).toBe('BV7K2Q');
      // The first request comes after one full interval, not at once: none at 3.9 s, one at 4.1 s.
      // Another 8 s lead to 12.1 s, past the ticks at 8 s and 12 s, which makes three.
      await lp.page.clock.runFor(3_900);
      expect(await lp.calls('register.status')).toHaveLength(0);
      await lp.page.clock.runFor(200);
      expect(await lp.calls('register.status')).toHaveLength(1);
      await lp.page.clock.runFor(8_000);
      expect(await lp.calls('register.status')).toHaveLength(3);

      await lp.page.click('#verify-cancel');
      await lp.page.waitForFunction(() => !document.getElementById('panel-login')!.hidden);
      // Five more intervals would fit into these 20 s, so an unchanged count of three shows that
      // the timer is really gone.
      await lp.page.clock.runFor(20_000);
      expect(await lp.calls('register.status')).toHaveLength(3);
      expect(await lp.calls('register.cancel')).toHaveLength(1);
      expect(await lp.page.textContent('#status-line')).toBe(
        'Registrierung abgebrochen. Dein Konto bleibt bestehen, bestätigen kannst du es auch auf brelvo.app.',
      );
      expect(await lp.page.getAttribute('#status-line', 'data-level')).toBe('warn');
    } finally {
      await lp.close();
    }
  });

  it('stops polling when the registration has expired', async () => {
    // A plain ok: false in answer to a status request means the registration no longer exists.
    // Unlike a call that throws, it ends the polling.
    const lp = await waiting({ 'register.status': { value: { ok: false } } });
    try {
      await lp.page.clock.runFor(4_100);
      await lp.page.waitForFunction(() => !document.getElementById('verify-error')!.hidden);
      expect(await lp.page.textContent('#verify-error')).toBe(
        'Die Registrierung ist abgelaufen. Bitte melde dich an oder registriere dich erneut.',
      );
      // Leaves room for three more ticks, none of which may send a request.
      await lp.page.clock.runFor(12_000);
      expect(await lp.calls('register.status')).toHaveLength(1);
    } finally {
      await lp.close();
    }
  });

  it('keeps polling through failed ticks and signs in once verified', async () => {
    // The list is used up one answer per request: the tick at 4 s fails, the one at 8 s is still
    // pending, and the one at 12 s is verified and brings the session along. A thrown error must
    // therefore neither end the polling nor use up the registration.
    const lp = await waiting({
      'register.status': [
        { error: 'kurz weg' },
        { value: { ok: true, pending: pendingWhatsapp } },
        { value: { ok: true, verified: true, ...signedIn(harness.url, { user: { id: 9, username: 'neuling' } }) } },
      ],
    });
    try {
      await lp.page.clock.runFor(12_100);
      await lp.page.waitForFunction(() => document.documentElement.dataset.auth === 'in');
      expect(await lp.page.textContent('#status-line')).toBe('Willkommen in Duskmere, neuling!');
      // Once signed in, the timer has to stop as well; three further intervals add no request.
      await lp.page.clock.runFor(12_000);
      expect(await lp.calls('register.status')).toHaveLength(3);
    } finally {
      await lp.close();
    }
  });

  it('asks for a number when the account has none, and shows the server message for a bad one', async () => {
    // The three answers are consumed in order. The first meets the request sent by the switch to
    // WhatsApp itself, the other two meet the submits of the number form.
    const lp = await open({
      'register.create': { value: { ok: true, pending: pendingEmail } },
      'register.whatsapp': [
        { value: { ok: false, fields: { waNum: 'Keine Nummer hinterlegt.' } } },
        { value: { ok: false, fields: { waNum: 'Diese Nummer ist ungültig.' } } },
        { value: { ok: true, pending: pendingWhatsapp } },
      ],
    }, { clock: true });
    try {
      await fillRegistration(lp);
      await lp.page.click('#register-submit');
      await lp.page.waitForFunction(() => !document.getElementById('panel-verify')!.hidden);
      // This click already asks the server, with an empty object. The refusal naming waNum is not
      // shown as an error here but opens the form for the number.
      await lp.page.click('#verify-to-whatsapp');
      await lp.page.waitForFunction(() => !document.getElementById('verify-wa-request')!.hidden);
      expect(await lp.page.textContent('#verify-title')).toBe('WhatsApp-Nummer angeben');
      expect(await lp.page.isHidden('#verify-email-box')).toBe(true);
      expect(await lp.page.isHidden('#verify-wa-code')).toBe(true);
      expect(await lp.page.evaluate(() => document.activeElement?.id)).toBe('verify-wa-num');

      // Both parts are trimmed before sending, so ' 43 ' and ' 12 ' go out as '43' and '12'. The
      // page does not hold back the short number, which leaves the verdict to the server.
      await lp.page.fill('#verify-wa-cc', ' 43 ');
      await lp.page.fill('#verify-wa-num', ' 12 ');
      await lp.page.click('#verify-wa-request-submit');
      await lp.page.waitForFunction(() => !document.getElementById('verify-error')!.hidden);
      expect(await lp.page.textContent('#verify-error')).toBe('Diese Nummer ist ungültig.');
      expect(await lp.page.isEnabled('#verify-wa-request-submit')).toBe(true);

      // Only the number is entered again. The third recorded call still has 43, so a refusal must
      // leave the country code in place.
      await lp.page.fill('#verify-wa-num', '660 1234567');
      await lp.page.click('#verify-wa-request-submit');
      await lp.page.waitForFunction(() => !document.getElementById('verify-wa-code')!.hidden);
      expect((await lp.calls('register.whatsapp')).map((c) => c.args[0])).toEqual([
        {},
        { waCc: '43', waNum: '12' },
        { waCc: '43', waNum: '660 1234567' },
      ]);
      expect(await lp.page.textContent('#verify-title')).toBe('Per WhatsApp bestätigen');
      expect(await lp.page.isHidden('#verify-wa-request')).toBe(true);
      await lp.page.clock.runFor(4_100);
      // Counts the requests of the whole test: none while the panel was in its e-mail form or
      // asking for the number, and one at the first interval after the code appeared.
      expect(await lp.calls('register.status')).toHaveLength(1);
    } finally {
      await lp.close();
    }
  });
});
