// Resident ID numbers: the form and the check character, checked on the device as typed and by the
// server on arrival.

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** 17 digits, then a digit or X (either case, as typed). */
export const ID_CARD_FORM = /^\d{17}[\dXx]$/;

/** ISO 7064 MOD 11-2 check character over the first 17 digits of a resident ID number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** Trims and upper-cases a final x; everything else is kept as given. */
export function normalizeIdNumber(raw: string): string {
  return raw.trim().toUpperCase();
}

export type IdNumberProblem = 'format' | 'check';

/** Why a normalised ID number is not valid, or null when it is. */
export function idNumberProblem(id: string): IdNumberProblem | null {
  if (!/^\d{17}[\dX]$/.test(id)) return 'format';
  return idCheckChar(id.slice(0, 17)) === id[17] ? null : 'check';
}

/** Whether a number as typed (a final x in either case) has the form and the right check character. */
export function isValidIdCard(id: string): boolean {
  return ID_CARD_FORM.test(id) && idNumberProblem(id.toUpperCase()) === null;
}
