// The sign-in card on Start while nobody is signed in: sign-in, registration and the confirmation
// of a new account by e-mail code or WhatsApp message.
import type { RegisterResult, SessionRecord } from '../bridge/types';
import { PLATFORM_DOMAIN } from './build-settings';
import { els } from './page-elements';
import { cleanError, run, setStatus } from './page-shell';
import { state } from './page-state';
import { checkRegistration, cleanCode, type RegistrationRecord } from './registration-rules';

/**
 * Any other name a caller hands to `showAuthPanel` ends up as 'login'.
 */
export type AuthPanel = 'login' | 'register' | 'verify';

/** WhatsApp confirmation is polled this often while the panel waits for the message. */
export const VERIFY_POLL_MS = 4000;
/** "Code erneut senden" stays disabled this long after a click, whatever the answer. */
export const RESEND_LOCK_MS = 15_000;

/**
 * `applySession` has to store the new account in the page state before it returns: the welcome
 * lines read `state.username` right after the call.
 */
export interface AuthDeps {
  applySession(record: unknown): void;
}

/**
 * Does nothing until `wireAuthPanel` puts the page's own functions here.
 */
let deps: AuthDeps = { applySession: () => {} };
/**
 * Null while nothing is polled. `startPolling` sets it and `stopPolling` clears it.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Bumped whenever polling stops, so an answer of an earlier poll is recognised as stale. */
let pollGeneration = 0;

/**
 * Looked up at each call, so loading this module does not yet need the bridge.
 */
const bridge = () => window.brelvoLauncher;

/**
 * `typeof` also says 'object' for null and for arrays, hence the two extra checks.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null and undefined become '', so a default after `||` applies. A number is turned into its
 * digits: 0 gives '0', which counts as text and not as missing.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

// ---- Panels -------------------------------------------------------------------------------------

export function showAuthPanel(which: string): void {
  // The name can come straight from a `data-auth-go` attribute, so it is a plain string and gets
  // narrowed here.
  const panel: AuthPanel = which === 'register' || which === 'verify' ? which : 'login';
  els.panelLogin.hidden = panel !== 'login';
  els.panelRegister.hidden = panel !== 'register';
  els.panelVerify.hidden = panel !== 'verify';
  setTab(els.authTabLogin, panel === 'login');
  setTab(els.authTabRegister, panel === 'register');
  els.authTabs.hidden = panel === 'verify';
  // Leaving the confirmation also makes a poll answer still on its way stale. Entering it leaves
  // the timer alone; `showVerify` decides about that.
  if (panel !== 'verify') stopPolling();
  // On another screen the focus stays where the person is working. For 'verify' the focus is set
  // by `showVerify`, which knows which field is visible.
  if (state.screen === 'home') {
    if (panel === 'register') els.regEmail.focus();
    else if (panel === 'login') els.loginIdentifier.focus();
  }
}

function setTab(tab: HTMLElement, active: boolean): void {
  tab.classList.toggle('is-active', active);
  tab.setAttribute('aria-selected', active ? 'true' : 'false');
}

// ---- Field errors -------------------------------------------------------------------------------

export function clearFieldErrors(form: HTMLElement): void {
  for (const row of Array.from(form.querySelectorAll<HTMLElement>('.field-row'))) {
    row.classList.remove('has-error');
    const slot = row.querySelector('.field-error');
    if (slot) slot.textContent = '';
  }
}

/** Puts a message on the row with this field key; false when the form has no such row. */
export function setFieldError(form: HTMLElement, key: string, message: string): boolean {
  // Keys may come from the server's answer. Comparing them here, rather than building a selector
  // from them, means a quote or bracket in a key cannot make the query throw.
  const row = Array.from(form.querySelectorAll<HTMLElement>('.field-row')).find((r) => r.dataset.field === key);
  if (!row) return false;
  row.classList.add('has-error');
  const slot = row.querySelector('.field-error');
  if (slot) slot.textContent = message;
  return true;
}

/** Shows the form-level error line; an empty message hides it. */
export function setFormError(line: HTMLElement, message: string): void {
  line.textContent = message;
  line.hidden = message === '';
}

// ---- Sign-in ------------------------------------------------------------------------------------

/** The page's own hints for the two required sign-in fields: the engine's hints are not German. */
export const LOGIN_MISSING = {
  identifier: 'Bitte gib deine E-Mail-Adresse oder deinen Benutzernamen ein.',
  password: 'Bitte gib dein Passwort ein.',
} as const;
export const CODE_MISSING = 'Bitte gib den Bestätigungscode ein.';
/**
 * The neutral text that `resetSignInCard` puts back once an error is over.
 */
const LOGIN_NOTE = 'Melde dich mit deinem Brelvo-Konto an.';

/**
 * Marks a required field that was left empty: framed red, the message as its validity text (read
 * out by screen readers), and the focus on it. The mark goes with the next input into the field.
 */
function markMissing(field: HTMLInputElement, message: string): void {
  // A non-empty validity text keeps the field invalid until `unmarkMissing` empties it, so each
  // field marked here needs the input listener set in `wireAuthPanel`.
  field.setCustomValidity(message);
  field.setAttribute('aria-invalid', 'true');
  field.focus();
}

/**
 * Also called from `resetSignInCard`, because a value set by code fires no input event that would
 * take the mark away.
 */
function unmarkMissing(field: HTMLInputElement): void {
  field.setCustomValidity('');
  field.removeAttribute('aria-invalid');
}

function showLoginNote(message: string, error: boolean): void {
  els.loginNote.textContent = message;
  els.loginNote.classList.toggle('is-error', error);
}

async function submitLogin(): Promise<void> {
  const identifier = els.loginIdentifier.value.trim();
  // Not trimmed, unlike the name: spaces may belong to the password.
  const password = els.loginPassword.value;
  // One field is reported at a time, the name first. With both empty the person sees the name's
  // message, and the password's after the next attempt.
  const missing: [HTMLInputElement, string] | null =
    identifier === '' ? [els.loginIdentifier, LOGIN_MISSING.identifier] : password === '' ? [els.loginPassword, LOGIN_MISSING.password] : null;
  if (missing) {
    // Nothing is sent with an empty field.
    showLoginNote(missing[1], true);
    markMissing(...missing);
    return;
  }
  els.loginSubmit.disabled = true;
  els.loginNote.classList.remove('is-error');
  await run('Anmeldung läuft…', async () => {
    let record: SessionRecord;
    try {
      record = await bridge().login({ identifier, password });
    } catch (err) {
      showLoginNote(cleanError(err), true);
      // Thrown on so that `run` learns of the failure too, and so that nothing below runs without
      // a record.
      throw err;
    }
    els.loginPassword.value = '';
    resetSignInCard();
    // Before the status line, which takes the name from the state this call fills.
    deps.applySession(record);
    setStatus(`Willkommen, ${state.username}`.trim(), 'ok');
  });
  els.loginSubmit.disabled = false;
}

// ---- Registration -------------------------------------------------------------------------------

export function registrationRecord(): RegistrationRecord {
  // The address, the name and the phone parts are trimmed; the password and `website` go exactly
  // as typed. Whatever is not WhatsApp counts as e-mail.
  return {
    email: els.regEmail.value.trim(),
    username: els.regUsername.value.trim(),
    password: els.regPassword.value,
    agreeTerms: els.regAgree.checked,
    method: els.regMethodWhatsapp.checked ? 'whatsapp' : 'email',
    waCc: els.regWaCc.value.trim(),
    waNum: els.regWaNum.value.trim(),
    website: els.regWebsite.value,
  };
}

async function submitRegistration(): Promise<void> {
  const form = els.registerForm;
  clearFieldErrors(form);
  setFormError(els.registerError, '');
  // Read once, so the values checked are the values sent, even if the form changes while the
  // request runs.
  const record = registrationRecord();
  // Gives one message per broken field, keyed like the rows' `data-field`; an empty object means
  // the form may go. The repeated password is used for this check and is not sent.
  const broken = checkRegistration(record, els.regPassword2.value);
  for (const [key, message] of Object.entries(broken)) setFieldError(form, key, message);
  if (Object.keys(broken).length > 0) return;

  const button = els.registerSubmit;
  button.disabled = true;
  button.textContent = 'Konto wird erstellt…';
  try {
    const result = await bridge().register.create({ ...record });
    if (!result?.ok) {
      let placed = false;
      if (isRecord(result?.fields)) {
        for (const [key, message] of Object.entries(result.fields)) {
          // The call stands left of `||` on purpose: the other way round, the first message placed
          // would keep the later ones from being shown. If the answer names `email` and a key
          // without a row, the results are true, then false, and `placed` stays true.
          placed = setFieldError(form, key, text(message)) || placed;
        }
      }
      // The general line steps in when no row took a message, so a refusal about an unknown field
      // is still seen.
      if (!placed) setFormError(els.registerError, text(result?.error) || 'Registrierung fehlgeschlagen.');
      return;
    }
    // Emptied once the account exists. After a refusal both passwords stay, so the person can
    // correct one field and send again.
    els.regPassword.value = '';
    els.regPassword2.value = '';
    showVerify(result.pending);
  } catch (err) {
    setFormError(els.registerError, cleanError(err));
  } finally {
    // Runs for the early return after a refusal as well, so the form can be sent again.
    button.disabled = false;
    button.textContent = 'Konto erstellen';
  }
}

// ---- Verification -------------------------------------------------------------------------------

function showVerifyError(message: string): void {
  setFormError(els.verifyError, message);
  // Error and info do not stand side by side. The reverse is up to the callers: they clear the
  // error before they show an info.
  if (message) els.verifyInfo.hidden = true;
}

function showVerifyInfo(message: string): void {
  els.verifyInfo.textContent = message;
  els.verifyInfo.hidden = message === '';
}

export function showVerify(pending: unknown): void {
  // Without a usable record the card stays as it is.
  if (!isRecord(pending)) return;
  showAuthPanel('verify');
  showVerifyError('');
  showVerifyInfo('');
  els.verifyWaRequest.hidden = true;
  if (pending.method === 'whatsapp') {
    els.verifyTitle.textContent = 'Per WhatsApp bestätigen';
    els.verifyEmailBox.hidden = true;
    els.verifyWaBox.hidden = false;
    // These three are switched on again because `switchToWhatsapp` hides them while it asks for a
    // number.
    els.verifyWaText.hidden = false;
    els.verifyWaCode.hidden = false;
    els.verifyWaWaiting.hidden = false;
    els.verifyWaNumber.textContent = text(pending.waNumber);
    els.verifyWaCode.textContent = text(pending.code);
    startPolling();
  } else {
    // Needed when coming from WhatsApp: `showAuthPanel('verify')` does not stop a running poll.
    stopPolling();
    els.verifyTitle.textContent = 'Code bestätigen';
    els.verifyWaBox.hidden = true;
    els.verifyEmailBox.hidden = false;
    els.verifyEmailAddress.textContent = text(pending.email);
    els.verifyCode.value = '';
    // Last, because a field inside a hidden box cannot take the focus.
    els.verifyCode.focus();
  }
  // Without a name the text would hold two spaces in a row; the replacement makes them one.
  setStatus(`Konto ${text(pending.username)} angelegt – bitte bestätigen`.replace(/\s+/g, ' '), 'warn');
}

function startPolling(): void {
  stopPolling();
  // The first question goes out after 4 s, and a tick does not wait for the answer before it. With
  // an answer taking 5 s, the polls of second 4 and second 8 overlap; the first one that ends the
  // registration raises the generation, and the other is dropped.
  pollTimer = setInterval(() => void pollVerifyStatus(), VERIFY_POLL_MS);
}

export function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  // Raised even when no timer ran, so a poll started by a direct call goes stale too.
  pollGeneration++;
}

export async function pollVerifyStatus(): Promise<void> {
  // Taken before the wait; compared with the current value afterwards.
  const generation = pollGeneration;
  let result: RegisterResult;
  try {
    result = await bridge().register.status();
  } catch {
    return; // the next tick asks again
  }
  // Cancelled or left while the answer was on its way: it no longer belongs to anything shown.
  if (generation !== pollGeneration) return;
  if (result?.verified && result.user) {
    stopPolling();
    finishRegistration(result);
  } else if (result?.ok === false && !result.pending) {
    // Needs an explicit `ok: false` with nothing pending. An empty or unclear answer just leaves
    // the timer running.
    stopPolling();
    showVerifyError('Die Registrierung ist abgelaufen. Bitte melde dich an oder registriere dich erneut.');
  }
}

export function finishRegistration(record: unknown): void {
  deps.applySession(record);
  resetSignInCard();
  showAuthPanel('login');
  setStatus(`Willkommen in Duskmere, ${state.username}!`, 'ok');
}

async function submitCode(): Promise<void> {
  showVerifyError('');
  if (els.verifyCode.value.trim() === '') {
    showVerifyError(CODE_MISSING);
    markMissing(els.verifyCode, CODE_MISSING);
    return;
  }
  els.verifySubmit.disabled = true;
  try {
    const result = await bridge().register.verify(els.verifyCode.value.trim());
    if (result?.ok && result.user) finishRegistration(result);
    else showVerifyError(text(result?.error) || 'Der Code stimmt nicht.');
  } catch (err) {
    showVerifyError(cleanError(err));
  } finally {
    els.verifySubmit.disabled = false;
  }
}

async function resendCode(): Promise<void> {
  showVerifyError('');
  const link = els.verifyResend;
  link.disabled = true;
  // Counted from the click and not tied to the panel: whoever cancels after 5 s and comes back
  // finds the button locked for the remaining 10 s.
  setTimeout(() => {
    link.disabled = false;
  }, RESEND_LOCK_MS);
  try {
    const result = await bridge().register.resend();
    if (result?.ok) showVerifyInfo('Ein neuer Code ist unterwegs.');
    else showVerifyError(text(result?.error) || 'Der Code konnte nicht verschickt werden.');
  } catch (err) {
    showVerifyError(cleanError(err));
  }
}

export async function switchToWhatsapp(form?: { waCc: string; waNum: string }): Promise<void> {
  showVerifyError('');
  try {
    const result = await bridge().register.whatsapp(form ?? {});
    if (result?.ok) {
      showVerify(result.pending);
      return;
    }
    const fields = isRecord(result?.fields) ? result.fields : {};
    // Asks for a number only if none was sent. When a number typed here is refused, `form` is set,
    // and the message appears below with the input left in place.
    if ('waNum' in fields && !form) {
      // The account has no WhatsApp number yet: ask for one.
      els.verifyTitle.textContent = 'WhatsApp-Nummer angeben';
      // "Ein neuer Code ist unterwegs." belonged to the e-mail code, which this screen leaves.
      showVerifyInfo('');
      els.verifyEmailBox.hidden = true;
      els.verifyWaBox.hidden = false;
      els.verifyWaText.hidden = true;
      els.verifyWaCode.hidden = true;
      els.verifyWaWaiting.hidden = true;
      els.verifyWaRequest.hidden = false;
      els.verifyWaNum.focus();
      return;
    }
    showVerifyError(text(fields.waNum) || text(result?.error) || 'Wechsel zu WhatsApp nicht möglich.');
  } catch (err) {
    showVerifyError(cleanError(err));
  }
}

async function requestWhatsappCode(): Promise<void> {
  const button = els.verifyWaRequestSubmit;
  button.disabled = true;
  try {
    await switchToWhatsapp({ waCc: els.verifyWaCc.value.trim(), waNum: els.verifyWaNum.value.trim() });
  } finally {
    button.disabled = false;
  }
}

async function cancelRegistration(): Promise<void> {
  // Before the cancel request, so a confirmation arriving meanwhile cannot sign the person in
  // after all.
  stopPolling();
  try {
    await bridge().register.cancel();
  } catch {
    // The account stays either way; the message below says where to confirm it later.
  }
  resetSignInCard();
  showAuthPanel('login');
  setStatus(
    `Registrierung abgebrochen. Dein Konto bleibt bestehen, bestätigen kannst du es auch auf ${PLATFORM_DOMAIN}.`,
    'warn',
  );
}

function syncMethod(): void {
  els.regWaRow.hidden = !els.regMethodWhatsapp.checked;
}

/**
 * Empties what one registrant typed, so the next registration starts fresh: both forms of the
 * registration (fields, consent, "E-Mail-Code" chosen, no marks) and the confirmation's fields.
 * Runs when a registration ends (confirmed or cancelled) and whenever an account signs in or out.
 */
export function resetSignInCard(): void {
  els.registerForm.reset();
  // `reset()` changes the chosen method without a change event, so the number row has to be
  // adjusted by hand.
  syncMethod();
  clearFieldErrors(els.registerForm);
  setFormError(els.registerError, '');
  els.verifyCode.value = '';
  els.verifyWaNum.value = '';
  // Back to the country code preset in the page, not to an empty field.
  els.verifyWaCc.value = els.verifyWaCc.defaultValue;
  els.loginPassword.value = '';
  for (const field of [els.loginIdentifier, els.loginPassword, els.verifyCode]) unmarkMissing(field);
  showLoginNote(LOGIN_NOTE, false);
}

function openServerPage(pathname: string): void {
  let url: string;
  try {
    url = new URL(pathname, state.serverBaseUrl).href;
  } catch {
    return;
  }
  bridge()
    .openExternal(url)
    .catch((err: unknown) => console.warn(cleanError(err)));
}

// ---- Wiring ---------------------------------------------------------------------------------------

export function wireAuthPanel(d: AuthDeps): void {
  // Call this once: the listeners below are new functions each time, so a second call would send
  // every form twice.
  deps = d;
  els.authTabLogin.addEventListener('click', () => showAuthPanel('login'));
  els.authTabRegister.addEventListener('click', () => showAuthPanel('register'));
  document.addEventListener('click', (event) => {
    // `closest` finds the link when an element inside it was clicked. Listening on the document
    // also covers links added later.
    const link = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-auth-go]') : null;
    if (!link) return;
    event.preventDefault();
    showAuthPanel(link.dataset.authGo ?? 'login');
  });

  els.loginForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitLogin();
  });
  for (const field of [els.loginIdentifier, els.loginPassword, els.verifyCode]) {
    field.addEventListener('input', () => unmarkMissing(field));
  }

  // Both buttons are needed: a radio button reports its being chosen, not its being left.
  els.regMethodEmail.addEventListener('change', syncMethod);
  els.regMethodWhatsapp.addEventListener('change', syncMethod);
  syncMethod();
  els.registerForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitRegistration();
  });
  els.linkTerms.addEventListener('click', () => openServerPage('/de/agb'));
  els.linkPrivacy.addEventListener('click', () => openServerPage('/de/datenschutz'));

  els.verifyCode.addEventListener('input', () => {
    const cleaned = cleanCode(els.verifyCode.value);
    // Written only on a difference, since assigning the value can move the caret to the end while
    // somebody types in the middle.
    if (cleaned !== els.verifyCode.value) els.verifyCode.value = cleaned;
  });
  els.verifyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitCode();
  });
  els.verifyResend.addEventListener('click', () => void resendCode());
  // Wrapped, because passed directly the function would take the click event for its `form`.
  els.verifyToWhatsapp.addEventListener('click', () => void switchToWhatsapp());
  els.verifyWaRequestSubmit.addEventListener('click', () => void requestWhatsappCode());
  els.verifyCancel.addEventListener('click', () => void cancelRegistration());
  // One click selects the whole code, ready to copy.
  els.verifyWaCode.addEventListener('click', () => {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(els.verifyWaCode);
    // A selection that already holds a range ignores `addRange`, so the old one goes first.
    selection.removeAllRanges();
    selection.addRange(range);
  });
}
