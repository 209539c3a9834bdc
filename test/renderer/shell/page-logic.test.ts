// The launcher page's pure rules, checked without a browser.
import { describe, expect, it } from 'vitest';
import { remoteErrorText } from '../../../dev/shell/wire';
import { moveFeather, newFeather } from '../../../src/renderer/shell/feathers';
import { WheelStepper } from '../../../src/renderer/shell/navigation';
import { cleanError, displayVersion } from '../../../src/renderer/shell/page-shell';
import { checkRegistration, cleanCode, type RegistrationRecord } from '../../../src/renderer/auth/registration-rules';

describe('displayVersion', () => {
  it.each([
    ['1.0.1', '1.0.01'],
    ['1.0.12', '1.0.12'],
    ['1.0.1-beta.3', '1.0.01'],
    ['1.0.2+build.7', '1.0.02'],
    ['1.2.3.4', '1.2.03'],
    ['10.20.300', '10.20.300'],
    ['2.5-rc', '2.5'],
    ['2.5', '2.5'],
    ['', ''],
    [undefined, ''],
  ])('%s shows as %s', (version, shown) => {
    expect(displayVersion(version)).toBe(shown);
  });
});

// The transport's prefix is removed only at the very start of the message, together with an inner
// "Error: " if there is one; a message that quotes the phrase further on stays whole. Whatever
// ends up empty becomes "Unbekannter Fehler". Two cases take their text from `remoteErrorText`, so
// a change to the development shell's wording that `cleanError` cannot undo fails here.
describe('cleanError', () => {
  it.each([
    ['Electron transport', new Error("Error invoking remote method 'launcher:login': Error: Falsches Passwort."), 'Falsches Passwort.'],
    ['Electron without the inner wrap', new Error("Error invoking remote method 'launcher:session': Server antwortet nicht"), 'Server antwortet nicht'],
    ['development shell transport', new Error(remoteErrorText('launcher:login', new Error('Konto gesperrt'))), 'Konto gesperrt'],
    ['shell transport with a thrown text', new Error(remoteErrorText('launcher:logout', 'kaputt')), 'kaputt'],
    ['plain handler message', new Error('Server nicht erreichbar (503)'), 'Server nicht erreichbar (503)'],
    ['message that only mentions the phrase', new Error("Fehler: Error invoking remote method 'x': y"), "Fehler: Error invoking remote method 'x': y"],
    ['a rejected text', 'Zeitüberschreitung', 'Zeitüberschreitung'],
    ['an error without message', new Error(), 'Unbekannter Fehler'],
    ['nothing at all', undefined, 'Unbekannter Fehler'],
    ['an empty text', '', 'Unbekannter Fehler'],
    ['only the prefix', new Error("Error invoking remote method 'launcher:login': Error: "), 'Unbekannter Fehler'],
  ])('%s', (_case, error, shown) => {
    expect(cleanError(error)).toBe(shown);
  });
});

describe('registration rules', () => {
  // Passes every rule, so each case below can change one thing and blame the result on that
  // change.
  const valid: RegistrationRecord = {
    email: 'falke@example.org',
    username: 'nacht_falke-7',
    password: 'geheim1',
    agreeTerms: true,
    method: 'email',
    waCc: '49',
    waNum: '',
    website: '',
  };

  it('accepts a complete form; method e-mail needs no WhatsApp number', () => {
    expect(checkRegistration(valid, 'geheim1')).toEqual({});
  });

  it('reports every broken rule at once', () => {
    // One fault per field: no dot in the domain, two characters, five characters. The repeat
    // equals the password, so no `password2` entry may appear.
    const errors = checkRegistration({ ...valid, email: 'falke@example', username: 'ab', password: '12345' }, '12345');
    expect(errors).toEqual({
      email: 'Bitte eine gültige E-Mail-Adresse angeben.',
      username: '3 bis 40 Zeichen: Buchstaben, Zahlen, _ und -.',
      password: 'Mindestens 6 Zeichen.',
    });
  });

  // Several cases sit right on a limit: 3 and 40 characters pass for the name and 41 fail, and 6
  // pass for the password. Spaces in a WhatsApp number are accepted, a hyphen is not, and an empty
  // number passes as long as the method is e-mail.
  it.each([
    ['email', { email: 'a@b.c' }, true],
    ['email', { email: 'a@.c' }, false],
    ['email', { email: 'a@b.' }, false],
    ['email', { email: 'a b@c.de' }, false],
    ['email', { email: 'a@@c.de' }, false],
    ['email', { email: '@c.de' }, false],
    ['username', { username: 'x'.repeat(40) }, true],
    ['username', { username: 'x'.repeat(41) }, false],
    ['username', { username: 'abc' }, true],
    ['username', { username: 'nacht falke' }, false],
    ['username', { username: 'näher' }, false],
    ['password', { password: '123456' }, true],
    ['waNum', { method: 'whatsapp', waNum: '12-34' }, false],
    ['waNum', { method: 'whatsapp', waNum: '151 23' }, true],
    ['waNum', { method: 'email', waNum: '' }, true],
    ['agreeTerms', { agreeTerms: false }, false],
  ] as const)('%s with %j passes: %s', (key, change, passes) => {
    const record = { ...valid, ...change } as RegistrationRecord;
    // The password serves as its own repeat, so the comparison can never fail here. Only the key
    // under test is looked at.
    const errors = checkRegistration(record, record.password);
    expect(key in errors).toBe(!passes);
  });

  it('compares the repeat field exactly', () => {
    // Neither side is trimmed or changed in case: a trailing space or a capital G already counts
    // as different.
    expect(checkRegistration(valid, 'geheim1 ').password2).toBe('Die Passwörter stimmen nicht überein.');
    expect(checkRegistration(valid, 'Geheim1').password2).toBe('Die Passwörter stimmen nicht überein.');
  });
});

describe('cleanCode', () => {
  // Letters are raised to capitals, and separators and blanks go wherever they stand. Umlauts are
  // dropped, not rewritten, so an input made of nothing else becomes empty.
  it.each([
    ['ab-12cd', 'AB12CD'],
    [' bv 3k9 ', 'BV3K9'],
    ['äöü!', ''],
  ])('%s becomes %s', (typed, cleaned) => {
    expect(cleanCode(typed)).toBe(cleaned);
  });
});

describe('WheelStepper', () => {
  // The stepper gets its time from the function passed in, so a test moves the clock with
  // `advance` and never waits. `feed` returns the direction of the step, 1 or -1, or 0 for none.
  function stepper() {
    let now = 1000;
    const s = new WheelStepper(() => now);
    return { feed: (dx: number, dy = 0) => s.feed(dx, dy), advance: (ms: number) => (now += ms) };
  }

  it('turns a swipe of many small events into one step and drops the next 650 ms', () => {
    const s = stepper();
    const steps: number[] = [];
    // The 30 events span 290 ms, so all that follow the step stay inside the lock. Without it
    // their 240 in total would be enough for a second step.
    for (let i = 0; i < 30; i++) {
      steps.push(s.feed(8));
      s.advance(10);
    }
    // 12 × 8 = 96 > 90 triggers once; the rest of the swipe lies inside the lock.
    expect(steps.filter((d) => d !== 0)).toEqual([1]);
    expect(steps.indexOf(1)).toBe(11);
  });

  it('needs strictly more than 90, and steps left for a negative sum', () => {
    const s = stepper();
    expect(s.feed(-45)).toBe(0);
    expect(s.feed(-45)).toBe(0);
    // The sum stood at exactly -90 and had not triggered; -91 does.
    expect(s.feed(-1)).toBe(-1);
  });

  it('steps again once the lock has passed, with a fresh sum', () => {
    const s = stepper();
    expect(s.feed(100)).toBe(1);
    s.advance(649);
    expect(s.feed(100)).toBe(0);
    // The lock ends at 650 ms sharp: at 649 the event was dropped, at 650 the next one counts. It
    // returns 0 only because 80 is too little, which also shows that the dropped 100 was not
    // added.
    s.advance(1);
    expect(s.feed(80)).toBe(0);
    expect(s.feed(20)).toBe(1);
  });

  it('ignores mostly vertical events without touching the sum', () => {
    const s = stepper();
    for (let i = 0; i < 50; i++) expect(s.feed(40, 41)).toBe(0);
    expect(s.feed(40, 40)).toBe(0); // equal magnitudes are not horizontal either
    expect(s.feed(60)).toBe(0);
    // 60 + 31 = 91 takes the step. Had any of the vertical events been added, the 60 before would
    // have taken it already.
    expect(s.feed(31)).toBe(1);
  });
});

describe('feathers', () => {
  it('spreads the first feathers over the area and lets later ones enter above the top', () => {
    // A constant source makes the feather predictable: it lands in the middle of the area, with no
    // drift and a speed of 8 + 8 + 0.4 × 21 = 24.4.
    const r = () => 0.5;
    const first = newFeather(r, 800, 600, true);
    expect(first).toMatchObject({ size: 21, x: 400, y: 300, speed: 8 + 8 + 0.4 * 21, drift: 0, reddish: false });
    expect(newFeather(r, 800, 600, false).y).toBe(-40);
    expect(newFeather(() => 0.1, 800, 600, true).reddish).toBe(true);
  });

  it('is replaced once it leaves the area at the bottom or a side', () => {
    const f = newFeather(() => 0.5, 800, 600, true);
    // With a time step of 0 nothing moves, so only the position decides. True means that the
    // feather stays in use. At the bottom it may go about 40 px past the edge before it is
    // replaced. Each call gets a copy, because `moveFeather` changes the object it is given.
    expect(moveFeather({ ...f, y: 600 + 39 }, 0, 800, 600)).toBe(true);
    expect(moveFeather({ ...f, y: 600 + 41 }, 0, 800, 600)).toBe(false);
    expect(moveFeather({ ...f, x: -61 }, 0, 800, 600)).toBe(false);
    expect(moveFeather({ ...f, x: 861 }, 0, 800, 600)).toBe(false);
  });

  it('falls by speed × dt', () => {
    const f = newFeather(() => 0.5, 800, 600, true);
    // Kept beforehand, since the call changes `f` itself: 24.4 × 0.05 moves it from 300 to about
    // 301.22.
    const y = f.y;
    moveFeather(f, 0.05, 800, 600);
    expect(f.y).toBeCloseTo(y + f.speed * 0.05);
  });
});
