/*
 * Checks the account screens' pure rules by calling them directly, mostly through tables of inputs
 * and expected results. The rows sit at the edges of the rules: blank input, one character short
 * of a minimum, a change of case. A stub translator stands in for the real texts, so no language
 * has to be loaded.
 */
import { describe, expect, test } from 'vitest';
import {
  countdownText,
  formatDateTime,
  formatPasswordDate,
  isDeleteConfirmed,
  passwordStrength,
  readDate,
  roleFromText,
  validateEmail,
  validatePassword,
} from './account_logic.ts';

/**
 * Echoes the key in angle brackets, so an expected text shows which message key the check picked.
 */
const t = (k: string) => `<${k}>`;

describe('field checks', () => {
  test.each([
    ['', '<err_email_empty>'],
    ['   ', '<err_email_empty>'],
    ['ama.example.com', '<err_email_invalid>'],
    [' ama@example.com ', null],
    ['@', null],
  ])('e-mail %j', (value, expected) => {
    expect(validateEmail(value, t)).toBe(expected);
  });

  // The single space and the five spaces before "x" pass because password characters are counted
  // untrimmed.
  test.each([
    ['', 0, '<err_password_empty>'],
    [' ', 0, null],
    ['abcde', 6, '<password_too_short>'],
    ['abcdef', 6, null],
    ['     x', 6, null],
  ])('password %j with minimum %i', (value, min, expected) => {
    expect(validatePassword(value, t, min)).toBe(expected);
  });
});

describe('password strength', () => {
  // "abcde1" earns 0.25 for six characters and 0.2 for the digit, 0.45 in all; "abcd1" is too
  // short and keeps just the digit's 0.2. In "abcdef~?" neither symbol is in the scored set, so
  // length alone gives 0.4.
  test.each([
    ['', 0, ''],
    ['abcde', 0, ''],
    ['abcdef', 0.25, 'Weak'],
    ['abcdefgh', 0.4, 'Fair'],
    ['Abcdefgh', 0.6, 'Good'],
    ['Abcdefg1', 0.8, 'Strong'],
    ['abcd1', 0.2, 'Weak'],
    ['abcde1', 0.45, 'Fair'],
    ['A1', 0.4, 'Fair'],
    ['Abcdef1!', 1, 'Strong'],
    ['abcdef~?', 0.4, 'Fair'],
  ])('%j scores %f (%s)', (pw, score, label) => {
    const s = passwordStrength(pw);
    expect(s.score).toBeCloseTo(score, 10);
    expect(s.label).toBe(label);
  });

  test('colours follow the bands', () => {
    expect(passwordStrength('abcdef').color).toBe('#EF4444');
    expect(passwordStrength('abcdefgh').color).toBe('#F59E0B');
    expect(passwordStrength('Abcdefgh').color).toBe('#10B981');
    expect(passwordStrength('Abcdefg1').color).toBe('#059669');
  });
});

describe('texts', () => {
  test('dates in local time without leading zeros, times with them', () => {
    // Months count from zero, so 2 is March; building from local parts keeps the result the same
    // in every time zone.
    const d = new Date(2026, 2, 4, 9, 5);
    expect(formatPasswordDate(d)).toBe('Mar 4, 2026');
    expect(formatDateTime(d)).toBe('Mar 4, 2026 at 09:05');
    expect(formatDateTime(new Date(2025, 11, 31, 23, 59))).toBe('Dec 31, 2025 at 23:59');
  });

  // Sixty stays "00:60" because seconds are not carried into minutes.
  test.each([
    [60, '00:60'],
    [9, '00:09'],
    [1, '00:01'],
  ])('countdown %i reads %s', (n, text) => {
    expect(countdownText(n)).toBe(text);
  });

  test.each([
    ['DELETE', true],
    ['  DELETE ', true],
    ['delete', false],
    ['Delete', false],
    ['DELETE!', false],
    ['', false],
  ])('delete confirmation %j', (text, ok) => {
    expect(isDeleteConfirmed(text)).toBe(ok);
  });

  test('role texts and dates read with defaults', () => {
    // The match is case-sensitive, so "Landlord" falls back to tenant.
    expect([
      roleFromText('landlord'),
      roleFromText('admin'),
      roleFromText('Landlord'),
      roleFromText(undefined),
    ]).toEqual(['landlord', 'admin', 'tenant', 'tenant']);
    expect(readDate({ toDate: () => new Date(5) })?.getTime()).toBe(5);
    expect(readDate('2026-03-04')).toBeNull();
    expect(readDate({ toDate: () => new Date(NaN) })).toBeNull();
  });
});
