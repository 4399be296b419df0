// The phone and SMS-code rules: the app checks them as the number is typed, the server on arrival.

/** Digits of an SMS code. */
export const SMS_CODE_LENGTH = 6;

/** Mainland mobile numbers: 11 digits, 1 first and 3 to 9 second. */
export function isValidPhone(digits: string): boolean {
  return /^1[3-9]\d{9}$/.test(digits);
}

/** An SMS code: exactly six digits. */
export function isValidCode(code: string): boolean {
  return /^\d{6}$/.test(code);
}
