// Keyboard focus for the page's dialogs. Whoever opens or closes an overlay only toggles its `hidden`
// attribute; this module watches those attributes and does the rest in one place: an opened dialog
// takes the focus (unless its own code already put it inside), Tab and Shift+Tab stay within it,
// Escape acts like its close button, and a closed dialog gives the focus back to where it was.
import { els } from '../shell/page-elements';

/** Each overlay and the button that closes it without a decision (none: it cannot be dismissed). */
function overlays(): { overlay: HTMLElement; closeId: string | null }[] {
  return [
    { overlay: els.overlayGraphics, closeId: 'graphics-close' },
    { overlay: els.overlayLayout, closeId: 'layout-close' },
    { overlay: els.overlayWallet, closeId: 'wallet-cancel' },
    { overlay: els.overlayUpdate, closeId: 'update-close' },
    { overlay: els.overlayScreenPicker, closeId: 'screen-picker-cancel' },
  ];
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

function isShown(el: HTMLElement): boolean {
  return !el.closest('[hidden]') && el.getClientRects().length > 0;
}

export function focusableIn(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !(el as HTMLButtonElement).disabled && el.tabIndex >= 0 && isShown(el),
  );
}

/** The dialog box inside an overlay, focusable itself for dialogs without controls. */
function box(overlay: HTMLElement): HTMLElement {
  const dialog = overlay.querySelector<HTMLElement>('.dialog') ?? overlay;
  if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
  return dialog;
}

function openOverlay(): HTMLElement | null {
  // The last in the page's order lies on top.
  return overlays().map((o) => o.overlay).filter((o) => !o.hidden).at(-1) ?? null;
}

export function wireDialogFocus(): void {
  const openers = new Map<HTMLElement, HTMLElement | null>();
  // The last control focused outside every dialog: the opener, even when a dialog's own code has
  // already moved the focus inside by the time it is seen opening.
  let lastOutside: HTMLElement | null = null;
  document.addEventListener('focusin', (event) => {
    const target = event.target;
    if (target instanceof HTMLElement && !overlays().some((o) => o.overlay.contains(target))) lastOutside = target;
  });

  const onShown = (overlay: HTMLElement) => {
    openers.set(overlay, lastOutside);
    const dialog = box(overlay);
    if (!overlay.contains(document.activeElement)) (focusableIn(dialog)[0] ?? dialog).focus();
  };

  const onHidden = (overlay: HTMLElement) => {
    const opener = openers.get(overlay) ?? null;
    openers.delete(overlay);
    const active = document.activeElement;
    const focusLost = !active || active === document.body || overlay.contains(active);
    if (focusLost && opener && opener.isConnected && isShown(opener) && !(opener as HTMLButtonElement).disabled) opener.focus();
  };

  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const overlay = record.target as HTMLElement;
      if (overlay.hidden) onHidden(overlay);
      else onShown(overlay);
    }
  });
  for (const { overlay } of overlays()) observer.observe(overlay, { attributes: true, attributeFilter: ['hidden'] });

  // Capture phase: the page's own arrow-key and Escape handling never sees what belongs to a dialog.
  document.addEventListener(
    'keydown',
    (event) => {
      const overlay = openOverlay();
      if (!overlay) return;
      if (event.key === 'Escape') {
        const closeId = overlays().find((o) => o.overlay === overlay)?.closeId;
        const close = closeId ? document.getElementById(closeId) : null;
        if (close instanceof HTMLButtonElement && isShown(close) && !close.disabled) {
          event.preventDefault();
          close.click();
        }
        return;
      }
      if (event.key !== 'Tab') return;
      const dialog = box(overlay);
      const items = focusableIn(dialog);
      if (items.length === 0) {
        event.preventDefault();
        dialog.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      if (event.shiftKey && (active === first || active === dialog || !dialog.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !dialog.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    },
    true,
  );
}
