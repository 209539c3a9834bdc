// German texts for the engine's own form checks. The sign-in card checks its forms itself; any other
// form that leaves a required field to the engine (the wallet's password prompt) still gets a German
// hint here, because the engine's hints follow its own language pack, which may have only English.

type Field = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** The German hint for a field's broken rule, or "" when the field is fine. */
export function germanValidationMessage(field: Field): string {
  const v = field.validity;
  if (v.valid || v.customError) return '';
  if (v.valueMissing) {
    if (field instanceof HTMLInputElement && field.type === 'checkbox') return 'Bitte setze dieses Häkchen.';
    if (field instanceof HTMLInputElement && field.type === 'radio') return 'Bitte wähle eine der Möglichkeiten.';
    if (field instanceof HTMLSelectElement) return 'Bitte wähle einen Eintrag aus der Liste.';
    return 'Bitte fülle dieses Feld aus.';
  }
  if (v.typeMismatch) {
    if (field.type === 'email') return 'Bitte gib eine gültige E-Mail-Adresse ein.';
    if (field.type === 'url') return 'Bitte gib eine gültige Adresse ein.';
  }
  if (v.tooLong && 'maxLength' in field) return `Bitte höchstens ${field.maxLength} Zeichen.`;
  if (v.tooShort && 'minLength' in field) return `Bitte mindestens ${field.minLength} Zeichen.`;
  if (v.rangeUnderflow && 'min' in field) return `Der Wert muss mindestens ${field.min} sein.`;
  if (v.rangeOverflow && 'max' in field) return `Der Wert darf höchstens ${field.max} sein.`;
  return 'Bitte prüfe diese Eingabe.';
}

const isField = (target: EventTarget | null): target is Field =>
  target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;

/** Hints set here, so that a field's own custom text (set by a page module) is never taken away. */
const ours = new WeakSet<Field>();

/**
 * The engine asks for a field's message right after its "invalid" event: the German text is put in
 * place then, and taken away again with the next input so the field's own check decides anew.
 */
export function wireGermanValidation(doc: Document = document): void {
  doc.addEventListener(
    'invalid',
    (event) => {
      const field = event.target;
      if (!isField(field) || (field.validity.customError && !ours.has(field))) return;
      field.setCustomValidity('');
      const message = germanValidationMessage(field);
      if (!message) return;
      field.setCustomValidity(message);
      ours.add(field);
    },
    true,
  );
  const reset = (event: Event) => {
    const field = event.target;
    if (!isField(field) || !ours.has(field)) return;
    ours.delete(field);
    field.setCustomValidity('');
  };
  doc.addEventListener('input', reset, true);
  doc.addEventListener('change', reset, true);
}
