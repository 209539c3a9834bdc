// The graphics dialog behind the bottom bar's "Grafik" button: which backend the embedded web engine
// uses. Nothing is stored before "Speichern", and a new backend takes effect after a restart.
import { els } from '../shell/page-elements';
import { cleanError, h, setStatus } from '../shell/page-shell';

/**
 * Opening reads the stored settings from the host, rebuilds the radio list from them and clears
 * what an earlier visit left behind before the overlay is shown. If the read fails, the error goes
 * to the status line and the dialog stays closed. The picked backend lives in `chosen`, which each
 * opening resets and each radio updates, while the frame-rate checkbox is read from the page only
 * when saving. Saving sends both values together, and the host's answer decides which note appears
 * and whether the restart button is revealed.
 */
const bridge = () => window.brelvoLauncher;

function byId<T extends HTMLElement>(id: string, kind: new () => T): T {
  const el = document.getElementById(id);
  return el instanceof kind ? el : new kind();
}

/** The backend chosen in the open dialog. */
let chosen = '';

function setNote(text: string): void {
  const note = byId('graphics-note', HTMLElement);
  note.textContent = text;
  // The note must be visible before the scroll below, because a hidden element has no box to
  // scroll to.
  note.hidden = text === '';
  // In a small window the note stands at the end of the scrolling body: bring it into view.
  if (text !== '') note.scrollIntoView({ block: 'nearest' });
}

export async function openGraphics(): Promise<void> {
  let info: Record<string, unknown>;
  try {
    info = (await bridge().graphics.get()) ?? {};
  } catch (err) {
    setStatus(cleanError(err), 'bad');
    return;
  }
  const current = typeof info.current === 'string' ? info.current : '';
  // Closing the dialog does not undo an unsaved pick, so each opening starts again from the host's
  // value.
  chosen = current;
  byId('graphics-uncap', HTMLInputElement).checked = info.uncapFrameRate === true;
  const options = Array.isArray(info.options) ? info.options : [];
  byId('graphics-options', HTMLElement).replaceChildren(
    ...options
      .filter((o): o is Record<string, unknown> => typeof o === 'object' && o !== null)
      .map((o) => {
        // Ids are compared and sent as strings; an entry without an id gets the empty one.
        const id = String(o.id ?? '');
        return h(
          'label',
          { class: 'graphics-option' },
          h('input', {
            type: 'radio',
            name: 'graphics-backend',
            value: id,
            checked: id === current,
            onchange: () => {
              chosen = id;
            },
          }),
          h('span', null, h('strong', { text: String(o.label ?? id) }), h('small', { text: String(o.hint ?? '') })),
        );
      }),
  );
  setNote('');
  byId('graphics-restart', HTMLButtonElement).hidden = true;
  els.overlayGraphics.hidden = false;
}

async function save(): Promise<void> {
  const button = byId('graphics-save', HTMLButtonElement);
  // A second click cannot send another request while this one is running; `finally` releases the
  // button on either outcome.
  button.disabled = true;
  let result: { ok?: boolean; restartRequired?: boolean } | null = null;
  try {
    result = await bridge().graphics.set({ backend: chosen, uncapFrameRate: byId('graphics-uncap', HTMLInputElement).checked });
  } catch {
    // A rejected call ends in the same note as an answer without `ok`.
    result = null;
  } finally {
    button.disabled = false;
  }
  if (!result?.ok) {
    setNote('Einstellung konnte nicht gespeichert werden — fehlen die Schreibrechte?');
  } else if (result.restartRequired) {
    setNote('Gespeichert. Die Aenderung greift erst nach einem Neustart des Launchers.');
    byId('graphics-restart', HTMLButtonElement).hidden = false;
  } else {
    setNote('Gespeichert — das war bereits die aktive Einstellung.');
  }
}

export function wireGraphics(): void {
  els.graphicsButton.addEventListener('click', () => void openGraphics());
  byId('graphics-close', HTMLButtonElement).addEventListener('click', () => {
    // Only hides the overlay: an unsaved radio or checkbox state is overwritten at the next
    // opening.
    els.overlayGraphics.hidden = true;
  });
  byId('graphics-save', HTMLButtonElement).addEventListener('click', () => void save());
  byId('graphics-restart', HTMLButtonElement).addEventListener('click', () => {
    // The host restarts the launcher; no answer arrives.
    bridge()
      .graphics.restart()
      .catch((err: unknown) => setStatus(cleanError(err), 'bad'));
  });
}
