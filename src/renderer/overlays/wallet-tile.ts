// The wallet tile of "Brelvo APPs" and the identity confirmation the wallet grant may ask for.
import { els } from '../shell/page-elements';
import { cleanError, setStatus, setStatusText } from '../shell/page-shell';

/**
 * The tile and the password form work as a loop: the host is asked to open the wallet, and if it
 * wants the identity confirmed first, the form appears. An accepted password hides the form and
 * asks the host again. This module keeps no state of its own; the password exists in the input
 * field and is emptied both when the form is shown and when it is hidden.
 */
const bridge = () => window.brelvoLauncher;

function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const el = document.getElementById(id);
  return el instanceof kind ? el : new kind();
}

function walletTile(): HTMLButtonElement {
  return byId('app-wallet', HTMLButtonElement);
}

export async function tryOpenWallet(): Promise<void> {
  const tile = walletTile();
  tile.disabled = true;
  try {
    const result = await bridge().openApp('wallet');
    if (result?.opened) {
      // What the status line said before (another app's window, say) is over.
      setStatus('Wallet läuft im eigenen Fenster.', 'ok', 'app:wallet');
      return;
    }
    if (result?.needsReauth) {
      showWalletConfirm();
      return;
    }
    if (typeof result?.error === 'string' && result.error) setStatusText(result.error);
  } catch (err) {
    // A rejected call is only logged; the status line keeps its text.
    console.warn(err);
  } finally {
    tile.disabled = false;
  }
}

function setNote(text: string): void {
  const note = byId('wallet-note', HTMLElement);
  note.textContent = text;
  note.hidden = text === '';
}

export function showWalletConfirm(): void {
  const field = byId('wallet-password', HTMLInputElement);
  setNote('');
  field.value = '';
  els.overlayWallet.hidden = false;
  // The field can take the focus only once the overlay is visible. This also runs before the
  // dialog focus observer is called, which then finds the focus inside and leaves it there.
  field.focus();
}

export function hideWalletConfirm(): void {
  els.overlayWallet.hidden = true;
  // Escape clicks the cancel button, so that way out empties the field too.
  byId('wallet-password', HTMLInputElement).value = '';
}

async function submitConfirm(): Promise<void> {
  const password = byId('wallet-password', HTMLInputElement).value;
  if (password === '') return;
  const button = byId('wallet-confirm', HTMLButtonElement);
  button.disabled = true;
  setNote('');
  try {
    const result = await bridge().wallet.confirmIdentity(password);
    if (!result?.ok) {
      // After a refusal the form stays open with the typed password, ready to be corrected.
      setNote(typeof result?.error === 'string' && result.error ? result.error : 'Das Passwort stimmt nicht.');
      return;
    }
    hideWalletConfirm();
    // Not awaited, so the confirm button is released without waiting for the wallet window. Should
    // the host ask for confirmation again, the form simply reopens.
    void tryOpenWallet();
  } catch (err) {
    setNote(cleanError(err));
  } finally {
    button.disabled = false;
  }
}

export function wireWallet(): void {
  walletTile().addEventListener('click', () => void tryOpenWallet());
  byId('wallet-cancel', HTMLButtonElement).addEventListener('click', hideWalletConfirm);
  byId('wallet-form', HTMLFormElement).addEventListener('submit', (event) => {
    // Keeps the browser from submitting the form itself, which would navigate the page away.
    event.preventDefault();
    void submitConfirm();
  });
}
