// Marks and messages on the sign-in card's forms: errors at a field's row, a form's error line,
// and the mark of a required field that was left empty.

export function clearFieldErrors(form: HTMLElement): void {
  for (const row of Array.from(form.querySelectorAll<HTMLElement>('.field-row'))) {
    row.classList.remove('has-error');
    const slot = row.querySelector('.field-error');
    if (slot) slot.textContent = '';
  }
}

/** Puts a message on the row with this field key; false when the form has no such row. */
export function setFieldError(form: HTMLElement, key: string, message: string): boolean {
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

/**
 * Marks a required field that was left empty: framed red, the message as its validity text (read
 * out by screen readers), and the focus on it. The mark goes with the next input into the field.
 */
export function markMissing(field: HTMLInputElement, message: string): void {
  field.setCustomValidity(message);
  field.setAttribute('aria-invalid', 'true');
  field.focus();
}

export function unmarkMissing(field: HTMLInputElement): void {
  field.setCustomValidity('');
  field.removeAttribute('aria-invalid');
}
