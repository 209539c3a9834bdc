// The page's own checks of the registration form and the cleaning of typed codes. Pure functions:
// the panel shows what they return.

export interface RegistrationRecord {
  email: string;
  username: string;
  password: string;
  agreeTerms: boolean;
  method: 'email' | 'whatsapp';
  waCc: string;
  waNum: string;
  website: string;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const USERNAME = /^[A-Za-z0-9_-]{3,40}$/;

/** Every broken rule at once, keyed by the form row that shows it. */
export function checkRegistration(record: RegistrationRecord, passwordRepeat: string): Record<string, string> {
  const errors: Record<string, string> = {};
  if (!EMAIL.test(record.email)) errors.email = 'Bitte eine gültige E-Mail-Adresse angeben.';
  if (!USERNAME.test(record.username)) errors.username = '3 bis 40 Zeichen: Buchstaben, Zahlen, _ und -.';
  if (Array.from(record.password).length < 6) errors.password = 'Mindestens 6 Zeichen.';
  if (passwordRepeat !== record.password) errors.password2 = 'Die Passwörter stimmen nicht überein.';
  if (record.method === 'whatsapp' && (record.waNum.match(/\d/g)?.length ?? 0) < 5) {
    errors.waNum = 'Bitte deine WhatsApp-Nummer angeben.';
  }
  if (!record.agreeTerms) errors.agreeTerms = 'Bitte akzeptieren.';
  return errors;
}

/** Codes are capitals and digits only; whatever else is typed or pasted is dropped. */
export function cleanCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}
