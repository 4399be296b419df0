// The phone and SMS-code rules themselves are in contract/rules/phone.ts, shared with the app.

export const MSG_BAD_PHONE = '请输入正确的手机号';

/** Length in characters as a person counts them (an emoji is one). */
export function charLength(s: string): number {
  return [...s].length;
}

/** "138****0000": enough to tell numbers apart in a log line. */
export function maskPhone(phone: string): string {
  return phone.length === 11 ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '***';
}
