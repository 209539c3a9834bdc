// The launcher's own update: the note and button in the bottom bar and, once the player asked for
// the update, the blocking update dialog.
import type { UpdateStatus } from '../../bridge/types';
import { els } from '../shell/page-elements';
import { cleanError, displayVersion } from '../shell/page-shell';

/** Pause between "Update wird installiert" and the install request, so the dialog can be read. */
export const INSTALL_DELAY_MS = 900;

const LOADING_TITLE = 'Update wird geladen';
const LOADING_TEXT = 'Die neue Version wird heruntergeladen. Danach übernimmt ein eigenes Installationsfenster.';

/** True from the click on "Jetzt aktualisieren" until the flow ends ("manual" or an error). */
let flowActive = false;

const bridge = () => window.brelvoLauncher;

/**
 * A missing element is replaced by a new div outside the page, so writing to it or listening on it
 * has no visible effect but does not throw.
 */
function byId(id: string): HTMLElement {
  return document.getElementById(id) ?? document.createElement('div');
}

export interface UpdateOverlay {
  title: string;
  text: string;
  /** A number for a determinate bar; none for the sweeping one. */
  percent?: number | null;
  closable?: boolean;
}

/**
 * Every call sets the title, text, bar, percent line and close button anew, so nothing of the
 * previous state lingers. A closable dialog is an end state: it shows the close button and hides
 * the bar. Without a percent and not closable, the bar sweeps.
 */
export function showUpdateOverlay({ title, text, percent = null, closable = false }: UpdateOverlay): void {
  byId('update-title').textContent = title;
  byId('update-text').textContent = text;
  const bar = byId('update-bar');
  const fill = byId('update-bar-fill');
  const percentLine = byId('update-percent');
  bar.hidden = closable;
  // NaN and Infinity count as no percent, just like null, and give the sweeping bar.
  const determinate = typeof percent === 'number' && Number.isFinite(percent);
  bar.classList.toggle('is-indeterminate', !determinate);
  percentLine.hidden = !determinate || closable;
  if (determinate) {
    // Values outside the range are pulled in, so 104.2 fills the bar to 100. The width keeps
    // fractions while the text is rounded: 42.6 gives a width of 42.6% and the text "43 %".
    const v = Math.min(100, Math.max(0, percent));
    fill.style.width = `${v}%`;
    percentLine.textContent = `${Math.round(v)} %`;
  } else {
    // Drops the inline width a determinate call left behind, so that the stylesheet decides again.
    fill.style.width = '';
  }
  byId('update-close').hidden = !closable;
  // Repeated calls during a download change no attribute once the dialog is open, so the focus
  // code watching `hidden` is not triggered again by each progress step.
  els.overlayUpdate.hidden = false;
}

function setNote(text: string | null): void {
  els.updateNote.hidden = text === null;
  els.updateNote.textContent = text ?? '';
}

/**
 * Runs for the host's status events and also for the local error statuses made when a download or
 * install request is rejected. `flowActive` decides whether download, ready and error events reach
 * the dialog or only the bottom bar.
 */
export function handleUpdateStatus(event: UpdateStatus): void {
  const status = event?.status;
  const version = event?.version ? displayVersion(event.version) : '';
  const button = els.updateButton;
  switch (status) {
    case 'available':
      setNote(version ? `Neue Launcher-Version ${version} verfügbar.` : 'Eine neue Launcher-Version ist verfügbar.');
      button.hidden = false;
      break;
    case 'downloading': {
      const raw = Number(event.percent);
      // A missing or unreadable percent counts as 0, so the dialog shows an empty bar rather than
      // the sweeping one.
      const p = Number.isFinite(raw) ? raw : 0;
      setNote(`Update wird geladen… ${Math.round(p)}%`);
      if (flowActive) showUpdateOverlay({ title: LOADING_TITLE, text: LOADING_TEXT, percent: p });
      break;
    }
    case 'ready':
      setNote(`Update ${version} bereit.`);
      button.hidden = false;
      // Without a click on the button, a ready update is only announced; the install request is
      // never sent unasked.
      if (flowActive) {
        showUpdateOverlay({
          title: 'Update wird installiert',
          text: 'Der Launcher schließt sich jetzt. Ein eigenes Installationsfenster zeigt dir den Fortschritt und startet Brelvo anschließend auf Knopfdruck neu.',
        });
        setTimeout(() => {
          // The host ends the launcher; no answer is expected. A refusal must not leave the
          // dialog that cannot be closed standing for good.
          bridge()
            .installUpdate()
            .catch((err: unknown) => handleUpdateStatus({ status: 'error', message: cleanError(err) }));
        }, INSTALL_DELAY_MS);
      }
      break;
    case 'manual':
      // Ending the flow first keeps later download events from replacing this closable dialog with
      // one that cannot be closed.
      flowActive = false;
      button.disabled = false;
      showUpdateOverlay({
        title: 'Neue Version im Browser',
        text: `Version ${version} wird in deinem Browser heruntergeladen. Launcher beenden, die .dmg öffnen und den Launcher erneut in „Programme“ ziehen. Anmeldung und Spiel bleiben erhalten.`,
        closable: true,
      });
      break;
    case 'error':
      setNote(null);
      // An error the player did not cause by a click opens no dialog: the note and button just
      // disappear. Within the flow the button stays and is enabled again, so the player can retry
      // after closing the dialog.
      if (flowActive) {
        flowActive = false;
        button.disabled = false;
        const message = typeof event.message === 'string' && event.message ? event.message : '';
        showUpdateOverlay({
          title: 'Update fehlgeschlagen',
          text: message || 'Das Update konnte nicht geladen werden. Bitte später erneut versuchen.',
          closable: true,
        });
      } else {
        button.hidden = true;
      }
      break;
    default:
      // An unknown or missing status clears the note but leaves the button and a running flow as
      // they are.
      setNote(null);
  }
}

function startUpdate(): void {
  // Set before the request goes out, so that the first progress event already finds the flow
  // active and updates the dialog.
  flowActive = true;
  els.updateButton.disabled = true;
  showUpdateOverlay({ title: LOADING_TITLE, text: LOADING_TEXT, percent: 0 });
  bridge()
    .downloadUpdate()
    .catch((err: unknown) => handleUpdateStatus({ status: 'error', message: cleanError(err) }));
}

export function wireUpdate(): void {
  bridge().onUpdateStatus(handleUpdateStatus);
  els.updateButton.addEventListener('click', startUpdate);
  byId('update-close').addEventListener('click', () => {
    // Hiding is enough here: the button is shown only in the end states, and those have already
    // reset `flowActive`.
    els.overlayUpdate.hidden = true;
  });
}
