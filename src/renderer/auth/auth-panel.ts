// The sign-in card on Start while nobody is signed in: its panels, sign-in and registration. The
// confirmation of a new account lives in auth-verify.
import type { SessionRecord } from '../../bridge/types';
import { clearFieldErrors, markMissing, setFieldError, setFormError, unmarkMissing } from './auth-fields';
import { showVerify, stopPolling, wireVerification } from './auth-verify';
import { els } from '../shell/page-elements';
import { cleanError, endStatus, isRecord, run, setStatus } from '../shell/page-shell';
import { state } from '../shell/page-state';
import { checkRegistration, type RegistrationRecord } from './registration-rules';

export type AuthPanel = 'login' | 'register' | 'verify';

export interface AuthDeps {
  applySession(record: unknown): void;
}

/**
 * The empty default lets code here call applySession before wireAuthPanel has run; until then the
 * call simply does nothing.
 */
let deps: AuthDeps = { applySession: () => {} };

const bridge = () => window.brelvoLauncher;

/**
 * Null and undefined become an empty string, so callers can write text(x) || fallback. Other
 * values are converted, so 0 becomes "0" and does not trigger the fallback.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

// ---- Panels -------------------------------------------------------------------------------------

export function showAuthPanel(which: string): void {
  // An unknown name falls back to the sign-in panel, so exactly one of the three panels is visible
  // afterwards. This matters because the name can come straight from a data-auth-go attribute in
  // the page.
  const panel: AuthPanel = which === 'register' || which === 'verify' ? which : 'login';
  els.panelLogin.hidden = panel !== 'login';
  els.panelRegister.hidden = panel !== 'register';
  els.panelVerify.hidden = panel !== 'verify';
  setTab(els.authTabLogin, panel === 'login');
  setTab(els.authTabRegister, panel === 'register');
  els.authTabs.hidden = panel === 'verify';
  // Polling only makes sense while the confirmation panel shows. Stopping it also makes
  // pollVerifyStatus discard an answer that is still on its way. Showing "verify" leaves a running
  // poll alone; showVerify decides about it.
  if (panel !== 'verify') stopPolling();
  // A refused sign-in is about the sign-in panel; it ends when the panel is left.
  if (panel !== 'login') endStatus('signin');
  // The focus moves only while Start is the current screen, so switching panels behind another
  // screen does not take the focus from it. The confirmation panel gets no focus here because
  // showVerify handles that itself.
  if (state.screen === 'home') {
    if (panel === 'register') els.regEmail.focus();
    else if (panel === 'login') els.loginIdentifier.focus();
  }
}

function setTab(tab: HTMLElement, active: boolean): void {
  tab.classList.toggle('is-active', active);
  tab.setAttribute('aria-selected', active ? 'true' : 'false');
}

// ---- Sign-in ------------------------------------------------------------------------------------

/** The page's own hints for the two required sign-in fields: the engine's hints are not German. */
export const LOGIN_MISSING = {
  identifier: 'Bitte gib deine E-Mail-Adresse oder deinen Benutzernamen ein.',
  password: 'Bitte gib dein Passwort ein.',
} as const;
const LOGIN_NOTE = 'Melde dich mit deinem Brelvo-Konto an.';

function showLoginNote(message: string, error: boolean): void {
  els.loginNote.textContent = message;
  els.loginNote.classList.toggle('is-error', error);
}

/**
 * The bridge is asked only when both fields are filled. The identifier is trimmed, but the
 * password is taken exactly as typed, since spaces can be part of it.
 */
async function submitLogin(): Promise<void> {
  const identifier = els.loginIdentifier.value.trim();
  const password = els.loginPassword.value;
  // At most one field is reported at a time, the identifier first. With both empty, the user sees
  // the identifier hint, and the password hint follows on the next attempt.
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
  endStatus('signin');
  await run('Anmeldung läuft…', async () => {
    let record: SessionRecord;
    try {
      record = await bridge().login({ identifier, password });
    } catch (err) {
      showLoginNote(cleanError(err), true);
      // Passing the error on keeps the success steps below from running after a failed sign-in,
      // and lets run see the failure as well.
      throw err;
    }
    els.loginPassword.value = '';
    resetSignInCard();
    deps.applySession(record);
    // The name is read from state only after applySession was called. With an empty name, trim
    // drops the space left after the comma.
    setStatus(`Willkommen, ${state.username}`.trim(), 'ok');
  }, 'signin');
  els.loginSubmit.disabled = false;
}

// ---- Registration -------------------------------------------------------------------------------

export function registrationRecord(): RegistrationRecord {
  // Passwords and the website field are taken as typed, the other text fields are trimmed. The
  // method is "email" whenever the WhatsApp choice is not checked, so it always has one of its two
  // values.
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

/**
 * Old marks are cleared first, then the local rules run, and the bridge is asked only if none is
 * broken. A refusal ends up on the form, a success leads to showVerify.
 */
async function submitRegistration(): Promise<void> {
  const form = els.registerForm;
  clearFieldErrors(form);
  setFormError(els.registerError, '');
  const record = registrationRecord();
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
          // setFieldError must stand on the left of ||. The other way round, the first placed
          // message would short-circuit the rest: with errors for email and username, only the
          // email row would be marked.
          placed = setFieldError(form, key, text(message)) || placed;
        }
      }
      // If no message found a row, the form's own line carries the error, so a refusal is never
      // silent.
      if (!placed) setFormError(els.registerError, text(result?.error) || 'Registrierung fehlgeschlagen.');
      return;
    }
    // Both passwords are emptied as soon as the account is created. The other fields stay filled
    // until resetSignInCard runs.
    els.regPassword.value = '';
    els.regPassword2.value = '';
    showVerify(result.pending);
  } catch (err) {
    setFormError(els.registerError, cleanError(err));
  } finally {
    // This also runs after the early return for a refused registration, so the form can be sent
    // again.
    button.disabled = false;
    button.textContent = 'Konto erstellen';
  }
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
  // Resetting a form fires no change event on its radio buttons, so the number row has to be
  // brought in line by hand.
  syncMethod();
  clearFieldErrors(els.registerForm);
  setFormError(els.registerError, '');
  els.verifyCode.value = '';
  els.verifyWaNum.value = '';
  // The country code goes back to the value set in the markup, not to an empty field.
  els.verifyWaCc.value = els.verifyWaCc.defaultValue;
  els.loginPassword.value = '';
  // A validity text left in place would keep its field invalid. Setting values from script fires
  // no input event, so the listeners from wireAuthPanel do not clear it here.
  for (const field of [els.loginIdentifier, els.loginPassword, els.verifyCode]) unmarkMissing(field);
  showLoginNote(LOGIN_NOTE, false);
}

function openServerPage(pathname: string): void {
  let url: string;
  // A path starting with a slash replaces any path in the base address. An unusable base makes the
  // URL constructor throw, and then nothing is opened.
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
  deps = d;
  els.authTabLogin.addEventListener('click', () => showAuthPanel('login'));
  els.authTabRegister.addEventListener('click', () => showAuthPanel('register'));
  // One listener on the document serves every element with data-auth-go, including those added
  // later. The closest call also catches clicks on something nested inside such an element, for
  // example an icon.
  document.addEventListener('click', (event) => {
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

  els.regMethodEmail.addEventListener('change', syncMethod);
  els.regMethodWhatsapp.addEventListener('change', syncMethod);
  // Sets the number row to match the method that is preselected when the page loads.
  syncMethod();
  els.registerForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitRegistration();
  });
  els.linkTerms.addEventListener('click', () => openServerPage('/de/agb'));
  els.linkPrivacy.addEventListener('click', () => openServerPage('/de/datenschutz'));

  // Handing these functions over spares auth-verify an import of this module, which would make the
  // two import each other. The arrow function looks up deps at the time of the call.
  wireVerification({ applySession: (record) => deps.applySession(record), showAuthPanel, resetSignInCard });

}
