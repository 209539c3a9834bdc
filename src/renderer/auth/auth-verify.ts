// The confirmation of a new account: the e-mail code, the WhatsApp message the page waits for
// (polling), a new code, the switch to WhatsApp and the way back.
import type { RegisterResult } from '../../bridge/types';
import { markMissing, setFormError } from './auth-fields';
import { PLATFORM_DOMAIN } from '../common/build-settings';
import { els } from '../shell/page-elements';
import { cleanError, isRecord, setStatus } from '../shell/page-shell';
import { state } from '../shell/page-state';
import { cleanCode } from './registration-rules';

/** WhatsApp confirmation is polled this often while the panel waits for the message. */
export const VERIFY_POLL_MS = 4000;
/** "Code erneut senden" stays disabled this long after a click, whatever the answer. */
export const RESEND_LOCK_MS = 15_000;
/**
 * Used twice for an empty code: as the panel's error line and as the validity text of the field.
 */
export const CODE_MISSING = 'Bitte gib den Bestätigungscode ein.';

export interface VerifyDeps {
  applySession(record: unknown): void;
  showAuthPanel(which: string): void;
  resetSignInCard(): void;
}

let deps: VerifyDeps = { applySession: () => {}, showAuthPanel: () => {}, resetSignInCard: () => {} };
/**
 * Null means that no poll is scheduled; startPolling and stopPolling are the only places that
 * change it.
 */
let pollTimer: ReturnType<typeof setInterval> | null = null;
/** Bumped whenever polling stops, so an answer of an earlier poll is recognised as stale. */
let pollGeneration = 0;

const bridge = () => window.brelvoLauncher;

const text = (value: unknown): string => (typeof value === 'string' ? value : value == null ? '' : String(value));

/**
 * A real message hides the info line, so an old success note does not stand beside an error. An
 * empty message clears the error and leaves the info line as it is.
 */
function showVerifyError(message: string): void {
  setFormError(els.verifyError, message);
  if (message) els.verifyInfo.hidden = true;
}

function showVerifyInfo(message: string): void {
  els.verifyInfo.textContent = message;
  els.verifyInfo.hidden = message === '';
}

/**
 * Entered after a registration and after a successful switch to WhatsApp, so it has to undo
 * whatever the panel showed before. Anything that is not a record is ignored and the current panel
 * stays.
 */
export function showVerify(pending: unknown): void {
  if (!isRecord(pending)) return;
  // The panel is made visible first because a hidden field cannot take the focus that the e-mail
  // branch sets further down.
  deps.showAuthPanel('verify');
  showVerifyError('');
  showVerifyInfo('');
  els.verifyWaRequest.hidden = true;
  if (pending.method === 'whatsapp') {
    els.verifyTitle.textContent = 'Per WhatsApp bestätigen';
    els.verifyEmailBox.hidden = true;
    els.verifyWaBox.hidden = false;
    // switchToWhatsapp hides these three parts while it asks for a number, so they must be shown
    // again explicitly.
    els.verifyWaText.hidden = false;
    els.verifyWaCode.hidden = false;
    els.verifyWaWaiting.hidden = false;
    els.verifyWaNumber.textContent = text(pending.waNumber);
    els.verifyWaCode.textContent = text(pending.code);
    startPolling();
  } else {
    // The e-mail code is typed in by the user, so a poll left from an earlier WhatsApp
    // confirmation has no purpose here.
    stopPolling();
    els.verifyTitle.textContent = 'Code bestätigen';
    els.verifyWaBox.hidden = true;
    els.verifyEmailBox.hidden = false;
    els.verifyEmailAddress.textContent = text(pending.email);
    els.verifyCode.value = '';
    els.verifyCode.focus();
  }
  // Without a user name the text would contain two spaces in a row; the replacement turns "Konto
  // angelegt" into "Konto angelegt".
  setStatus(`Konto ${text(pending.username)} angelegt – bitte bestätigen`.replace(/\s+/g, ' '), 'warn');
}

function startPolling(): void {
  // Ending the previous timer first keeps it to one timer, even when showVerify runs twice in a
  // row.
  stopPolling();
  // The first question goes out after one full interval, not at once. Ticks do not wait for
  // earlier answers: if one takes 9 seconds, the next question is already out. The generation
  // check sorts out the late ones.
  pollTimer = setInterval(() => void pollVerifyStatus(), VERIFY_POLL_MS);
}

/**
 * May be called with no timer running; the generation still goes up, which invalidates questions
 * already sent.
 */
export function stopPolling(): void {
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
  pollGeneration++;
}

export async function pollVerifyStatus(): Promise<void> {
  // Remembered before the await for comparison afterwards. If it is 3 here and a cancel raises it
  // to 4 meanwhile, the answer is dropped.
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
    // Stopping before finishing makes overlapping polls stale, so a second "verified" answer does
    // not sign in again.
    stopPolling();
    finishRegistration(result);
  } else if (result?.ok === false && !result.pending) {
    stopPolling();
    showVerifyError('Die Registrierung ist abgelaufen. Bitte melde dich an oder registriere dich erneut.');
  }
}

/**
 * Shared by the typed code and the poll. The session is applied first, because the greeting at the
 * end reads the name from state. Switching to the sign-in panel also stops any polling.
 */
export function finishRegistration(record: unknown): void {
  deps.applySession(record);
  deps.resetSignInCard();
  deps.showAuthPanel('login');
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
    // An ok without a user counts as a failure, since there would be no account to apply.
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
  // The lock runs on its own timer and does not depend on the answer, so a quick failure does not
  // free the button early.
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

/**
 * Called without a form by the switch link and with one by requestWhatsappCode. Success goes back
 * through showVerify, which displays the code and starts polling.
 */
export async function switchToWhatsapp(form?: { waCc: string; waNum: string }): Promise<void> {
  showVerifyError('');
  try {
    const result = await bridge().register.whatsapp(form ?? {});
    if (result?.ok) {
      showVerify(result.pending);
      return;
    }
    const fields = isRecord(result?.fields) ? result.fields : {};
    // The number is asked for only on the first attempt. If a number was sent and refused, the
    // message below is shown instead, and the input stays as it is.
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
    // The most specific message wins: the one about the number, then the general error, then the
    // fixed text.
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
  // Polling ends before the cancel request is sent, so a status answer arriving in the meantime
  // cannot complete the registration being cancelled.
  stopPolling();
  try {
    await bridge().register.cancel();
  } catch {
    // The account stays either way; the message below says where to confirm it later.
  }
  deps.resetSignInCard();
  deps.showAuthPanel('login');
  setStatus(
    `Registrierung abgebrochen. Dein Konto bleibt bestehen, bestätigen kannst du es auch auf ${PLATFORM_DOMAIN}.`,
    'warn',
  );
}

export function wireVerification(d: VerifyDeps): void {
  deps = d;
  els.verifyCode.addEventListener('input', () => {
    const cleaned = cleanCode(els.verifyCode.value);
    // Assigning a value can move the caret to the end, so it is written only when cleaning changed
    // something. Typing "ab-1" gives "AB1", while a correction inside "AB12" keeps its place.
    if (cleaned !== els.verifyCode.value) els.verifyCode.value = cleaned;
  });
  els.verifyForm.addEventListener('submit', (event) => {
    event.preventDefault();
    void submitCode();
  });
  els.verifyResend.addEventListener('click', () => void resendCode());
  els.verifyToWhatsapp.addEventListener('click', () => void switchToWhatsapp());
  els.verifyWaRequestSubmit.addEventListener('click', () => void requestWhatsappCode());
  els.verifyCancel.addEventListener('click', () => void cancelRegistration());
  // One click selects the whole code, ready to copy.
  els.verifyWaCode.addEventListener('click', () => {
    const selection = window.getSelection();
    if (!selection) return;
    const range = document.createRange();
    range.selectNodeContents(els.verifyWaCode);
    // An existing selection is removed first, because browsers may ignore an added range while
    // another one is present.
    selection.removeAllRanges();
    selection.addRange(range);
  });
}
