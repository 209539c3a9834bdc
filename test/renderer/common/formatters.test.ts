// The German formats of the player data screens, checked without a browser.
import { describe, expect, it } from 'vitest';
import { fixed, fmtAgo, fmtDuration, fmtInt, fmtStat, formatUsd, zoneName } from '../../../src/renderer/common/formatters';

describe('fmtInt', () => {
  // A missing value gives a dash, while text that is not a number counts as 0. Fractions keep up
  // to three digits, so 1.23456 becomes 1,235. 1e300 is finite and still gets the dash, so a
  // finiteness check alone would not pass.
  it.each([
    [12_345, '12.345'],
    [1_284_750, '1.284.750'],
    ['7', '7'],
    [64.4, '64,4'],
    [1.23456, '1,235'],
    [-5, '-5'],
    [0, '0'],
    ['abc', '0'],
    [undefined, '–'],
    [null, '–'],
    [Infinity, '–'],
    [1e300, '–'],
  ])('%j → %s', (value, shown) => {
    expect(fmtInt(value)).toBe(shown);
  });
});

describe('fmtDuration', () => {
  // Leftover seconds are cut off, not rounded: 412345 s is 114 h with 1945 s left, which gives 32
  // min. Hours do not roll over into days.
  it.each([
    [59, '0 min'],
    [60, '1 min'],
    [3_600, '1 h 0 min'],
    [3_725, '1 h 2 min'],
    [412_345, '114 h 32 min'],
    [3_600 * 1_234, '1.234 h 0 min'],
    [-30, '0 min'],
    ['x', '0 min'],
    [undefined, '–'],
    [Infinity, '–'],
  ])('%j → %s', (value, shown) => {
    expect(fmtDuration(value)).toBe(shown);
  });
});

describe('fmtStat', () => {
  // Ratios have two decimals and no grouping, and an unknown format falls back to the plain
  // grouped number. A missing value wins over its format, so "of" with max 10 is a single dash,
  // not "– / 10".
  it.each([
    [{ value: 3, format: 'of', max: 10 }, '3 / 10'],
    [{ value: 3, format: 'of' }, '3 / –'],
    [{ value: 1.5, format: 'ratio' }, '1,50'],
    [{ value: 1234.567, format: 'ratio' }, '1234,57'],
    [{ value: 'kaputt', format: 'ratio' }, '0,00'],
    [{ value: 3_725, format: 'duration' }, '1 h 2 min'],
    [{ value: 12_000, format: 'punkte' }, '12.000'],
    [{ value: 12_000 }, '12.000'],
    [{ format: 'of', max: 10 }, '–'],
    [{ value: null }, '–'],
    [null, '–'],
  ])('%j → %s', (entry, shown) => {
    expect(fmtStat(entry)).toBe(shown);
  });
});

describe('fmtAgo', () => {
  const now = Date.parse('2026-03-20T12:00:00Z');
  const ago = (seconds: number) => new Date(now - seconds * 1000).toISOString();
  // The unit is chosen before rounding: 3590 s is still under an hour, so 59.83 minutes become 60
  // minutes, not 1 hour. From exactly 30 days on, a calendar date replaces the relative text.
  it.each([
    ['5 minutes ago', ago(5 * 60), 'vor 5 Minuten'],
    ['20 seconds ago', ago(20), 'in dieser Minute'],
    ['2.5 minutes ago (half towards plus infinity)', ago(150), 'vor 2 Minuten'],
    ['3 hours ago', ago(3 * 3600), 'vor 3 Stunden'],
    ['59 minutes 50 seconds ago', ago(3590), 'vor 60 Minuten'],
    ['1 day ago', ago(86_400), 'gestern'],
    ['2 days ago', ago(2 * 86_400), 'vorgestern'],
    ['29 days ago', ago(29 * 86_400), 'vor 29 Tagen'],
    ['in 3 hours', new Date(now + 3 * 3600 * 1000).toISOString(), 'in 3 Stunden'],
    ['exactly 30 days ago', ago(30 * 86_400), '18.2.2026'],
    ['45 days ago', ago(45 * 86_400), '3.2.2026'],
    ['an empty text', '', '–'],
    ['not a date', 'gestern abend', '–'],
    ['not a text', 12345, '–'],
  ])('%s', (_case, text, shown) => {
    expect(fmtAgo(text, now)).toBe(shown);
  });
});

describe('zoneName', () => {
  it.each([
    ['crystal__caves-north', 'Crystal caves north'],
    ['_ashen_marsh_', 'Ashen marsh'],
    ['übergang', 'Übergang'],
    ['--__', '–'],
    ['', '–'],
    [undefined, '–'],
  ])('%j → %s', (zone, shown) => {
    expect(zoneName(zone)).toBe(shown);
  });
});

describe('dollar amounts and prices', () => {
  // The sign follows the rounded amount, so -0.001 shows none. 2.005 is stored slightly below its
  // written value, so a bare toFixed(2) would give 2.00.
  it.each([
    [12.5, '+12.50 $'],
    [-3.2, '-3.20 $'],
    [0, '0.00 $'],
    [-0.001, '0.00 $'],
    ['2.005', '+2.01 $'],
    [undefined, '0.00 $'],
    ['kaputt', '0.00 $'],
    [Infinity, '–'],
  ])('formatUsd(%j) → %s', (amount, shown) => {
    expect(formatUsd(amount)).toBe(shown);
  });

  it.each([
    [92_110.5, 4, '92110.5000'],
    [123.4, 2, '123.40'],
    [undefined, 4, '–'],
  ])('fixed(%j, %d) → %s', (value, digits, shown) => {
    expect(fixed(value, digits)).toBe(shown);
  });
});
