import { useCallback, useEffect, useRef, useState } from 'react';
import { SMS_CODE_LENGTH } from '../../../contract/rules/phone';

// The rules the server checks as well live in the contract; the login and gate sheets read them here.
export { isValidCode, isValidPhone } from '../../../contract/rules/phone';

/** Seconds before another SMS code may be asked for, unless the server names others. */
export const SMS_RESEND_SECONDS = 60;

/** Mainland mobile field: digits only, at most 11 (the "+86" is fixed beside the field). */
export function normalizePhoneInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, 11);
}

/** Code field: digits only, at most 6. */
export function normalizeCodeInput(text: string): string {
  return text.replace(/\D/g, '').slice(0, SMS_CODE_LENGTH);
}

/** A 429 reply names the wait in its msg ("请 45 秒后再试"); anything else waits the default. */
export function resendSecondsFrom(result: { status?: number; msg?: string }): number {
  if (result.status !== 429) return SMS_RESEND_SECONDS;
  const m = /(\d+)\s*秒/.exec(result.msg ?? '');
  const n = m ? Number(m[1]) : NaN;
  return Number.isFinite(n) ? n : SMS_RESEND_SECONDS;
}

/** "13812345678" → "138****5678"; any other text is returned unchanged. */
export function maskPhone(text: string): string {
  if (text.length !== 11) return text;
  return `${text.slice(0, 3)}****${text.slice(7)}`;
}

/** Whole-second countdown; each tick arms the next, so a slow tick never doubles up. */
export function useCountdown(): { left: number; start: (seconds: number) => void } {
  const [left, setLeft] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const start = useCallback((seconds: number) => {
    clearTimeout(timer.current);
    let n = Math.max(0, Math.floor(seconds));
    setLeft(n);
    const tick = () => {
      n -= 1;
      setLeft(n);
      if (n > 0) timer.current = setTimeout(tick, 1000);
    };
    if (n > 0) timer.current = setTimeout(tick, 1000);
  }, []);
  return { left, start };
}
