/*
 * Pins the ID number rules step by step: the check character, the verdict on a normalised number,
 * normalising, and the looser check as typed.
 */
import { describe, expect, it } from 'vitest';
import { idCheckChar, idNumberProblem, isValidIdCard, normalizeIdNumber } from './idCard';

describe('resident ID numbers', () => {
  // The first row's weighted sum is 167, and 167 mod 11 is 2, the index of X.
  it.each([
    ['11010519491231002', 'X'],
    ['44052418800101001', '4'],
    ['11010119900307123', '3'],
  ])('%s has the check character %s', (first17, check) => {
    expect(idCheckChar(first17)).toBe(check);
  });

  // A lower-case x is a format problem here because idNumberProblem expects normalised input.
  it.each([
    ['11010519491231002X', null],
    ['440524188001010014', null],
    ['440524188001010015', 'check'],
    ['11010519491231002x', 'format'],
    ['4405241880010100', 'format'],
    ['4405241880010100145', 'format'],
    ['44052418800101001A', 'format'],
  ])('normalised %s -> %s', (id, problem) => {
    expect(idNumberProblem(id)).toBe(problem);
  });

  it.each([
    [' 11010519491231002x ', '11010519491231002X'],
    ['440524188001010014', '440524188001010014'],
  ])('normalises %j to %j', (raw, id) => {
    expect(normalizeIdNumber(raw)).toBe(id);
  });

  // isValidIdCard takes either case but never trims, so the leading space fails.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440524188001010014', true],
    ['440524188001010015', false],
    ['1101051949123100', false],
    [' 440524188001010014', false],
  ])('as typed, %j is valid: %s', (id, ok) => {
    expect(isValidIdCard(id)).toBe(ok);
  });
});
