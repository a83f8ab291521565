/*
 * Pins down how typed phone numbers are normalised and which provider they are assigned to. The
 * first group feeds raw input through nationalNumber and checks the prefix internationalNumber
 * adds; the second hands national and prefixed forms to paymentMedium, which normalises them
 * itself.
 */
import { describe, expect, test } from 'vitest';
import { internationalNumber, nationalNumber, paymentMedium } from './phone.ts';

describe('a typed number', () => {
  // A country code is taken off only when exactly nine digits follow it. So 237 233 42 12 34
  // shrinks to 233421234 and fails on its first digit, while 237237677123456 has twelve digits
  // after the first 237, keeps it and fails on length.
  test.each<[string, unknown, string | null]>([
    ['national digits', '677123456', '677123456'],
    ['spaced', '677 12 34 56', '677123456'],
    ['spaced with +237', '+237 677 12 34 56', '677123456'],
    ['with +237 and dashes', '+237 677-12-34-56', '677123456'],
    ['with 237 and dashes', '237-699-123-456', '699123456'],
    ['with 00237', '00237677123456', '677123456'],
    ['with brackets and dots', '(655) 123.456', '655123456'],
    ['eight digits', '77123456', null],
    ['not starting with 6', '577123456', null],
    ['a landline with the code', '237 233 42 12 34', null],
    ['a foreign number', '+33612345678', null],
    ['the code twice', '237237677123456', null],
    ['words', 'six seven seven', null],
    ['not text', 677123456, null],
    ['empty', '', null],
  ])('%s: %j reads as %s', (_, typed, national) => {
    expect(nationalNumber(typed)).toBe(national);
  });

  test('keeps its country code in front in the records', () => {
    expect(internationalNumber('677123456')).toBe('237677123456');
  });
});

describe('the provider of a number', () => {
  test.each([
    ['677123456', 'mobile money'],
    ['650000000', 'mobile money'],
    ['681234567', 'mobile money'],
    ['699123456', 'orange money'],
    ['690000000', 'orange money'],
    ['655123456', 'mobile money'],
    // With the country code in front, the national digits decide, not the 2 of 237.
    ['237677123456', 'mobile money'],
    ['+237 650 000 000', 'mobile money'],
    ['237699123456', 'orange money'],
  ])('%s pays by %s', (phone, medium) => {
    expect(paymentMedium(phone)).toBe(medium);
  });
});
