/*
 * Checks both rules with tables of input and expected answer, one test per row.
 */
import { describe, expect, it } from 'vitest';
import { isValidCode, isValidPhone } from './phone';

describe('phone numbers and SMS codes', () => {
  it.each([
    ['13812345678', true],
    ['19912345678', true],
    ['10812345678', false],
    ['11812345678', false],
    ['12812345678', false],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    [' 13812345678', false],
    ['', false],
  ])('phone %j valid: %s', (digits, ok) => {
    expect(isValidPhone(digits)).toBe(ok);
  });

  // The last row has six full-width digits: \d matches only 0 to 9, so they are refused although
  // the count is right.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    ['12345a', false],
    ['１２３４５６', false],
  ])('code %j valid: %s', (code, ok) => {
    expect(isValidCode(code)).toBe(ok);
  });
});
