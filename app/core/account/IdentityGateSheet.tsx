/*
 * Shows a bottom sheet that asks the user to bind a phone number or verify their real name
 * whenever an `orva:gate` event reaches window. The component has to stay mounted while closed,
 * because its listener and the resend countdown live in it. An event picks the variant and text
 * and clears old notices; closing empties the typed fields. The phone form sends a code and then
 * binds, sharing one busy flag, while the real-name prompt only leads to the verification page.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { ShieldCheck, Smartphone, X } from 'lucide-react';
import { bindPhone, sendSms } from '../platform/ApiModule';
import { Z } from '../ui/layers';
import {
  SMS_RESEND_SECONDS,
  isValidCode,
  isValidPhone,
  normalizeCodeInput,
  normalizePhoneInput,
  resendSecondsFrom,
  useCountdown,
} from './phoneRules';
import { useStore } from '../shell/store';
import { BottomSheet } from '../ui/BottomSheet';
import styles from './IdentityGateSheet.module.css';

export const GATE_EVENT = 'orva:gate';
/**
 * Leaves the success text on screen for a moment before the sheet closes.
 */
export const BIND_CLOSE_DELAY_MS = 600;

/** The detail of `orva:gate`: the server's refusal body, or the composer's own. */
export interface GateDetail {
  /**
   * The sheet does not read this; variant and text come from `need` and `msg`.
   */
  code?: 'NEED_REALNAME' | 'NEED_PHONE' | string;
  need?: 'phone' | 'realname' | string;
  msg?: string;
}

type Variant = 'phone' | 'realname';

const DEFAULT_MESSAGE = '为了保障社区安全，聊天、匹配、发布动态需要先完成身份核验。';

export function IdentityGateSheet() {
  const openVerify = useStore((s) => s.openVerify);
  const titleId = useId();
  // Null means closed; any other value is the prompt on show.
  const [variant, setVariant] = useState<Variant | null>(null);
  const [message, setMessage] = useState('');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Lives with the always-mounted sheet, so it keeps counting while the sheet is closed.
  const countdown = useCountdown();
  // Holds the pending close after a successful bind, so that a new event, a manual close or
  // unmounting can cancel it.
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => {
    const onGate = (e: Event) => {
      // A CustomEvent dispatched without a detail carries null, which becomes an empty object
      // here.
      const detail = ((e as CustomEvent<GateDetail | null>).detail ?? {}) as GateDetail;
      // Without this, an event arriving 400 ms after a successful bind would have its prompt
      // closed 200 ms later by the old timer.
      clearTimeout(closeTimer.current);
      // The detail is not checked by anyone at run time, so a msg that is no string becomes empty
      // and the default text shows.
      setMessage(typeof detail.msg === 'string' ? detail.msg : '');
      // Any value other than 'phone', including none, means the real-name prompt.
      setVariant(detail.need === 'phone' ? 'phone' : 'realname');
      // Old results are cleared on opening, since closing leaves them in state. The typed fields
      // are left alone, so a second event does not wipe them.
      setError('');
      setInfo('');
    };
    window.addEventListener(GATE_EVENT, onGate);
    return () => {
      window.removeEventListener(GATE_EVENT, onGate);
      clearTimeout(closeTimer.current);
    };
  }, []);

  const close = () => {
    clearTimeout(closeTimer.current);
    setVariant(null);
    setPhone('');
    setCode('');
  };

  const send = async () => {
    // The same condition disables the button; it is repeated here so the request does not depend
    // on the markup.
    if (!isValidPhone(phone) || countdown.left > 0 || busy) return;
    setError('');
    setBusy(true);
    const r = await sendSms(phone);
    setBusy(false);
    // A 429 starts the countdown and then also takes the failure branch below, so the wait and the
    // error show together. That return keeps the 60-second start further down from overwriting a
    // shorter wait such as 45.
    if (r.status === 429) countdown.start(resendSecondsFrom(r));
    if (!r.ok) {
      setError(r.msg || '验证码发送失败');
      return;
    }
    setInfo('验证码已发送');
    countdown.start(SMS_RESEND_SECONDS);
  };

  const bind = async () => {
    if (busy) return;
    setError('');
    // The number is checked before the code, so with both wrong only the phone error shows.
    // Neither refusal sets the busy flag.
    if (!isValidPhone(phone)) {
      setError('请输入正确的 11 位手机号');
      return;
    }
    if (!isValidCode(code)) {
      setError('请输入 6 位验证码');
      return;
    }
    setBusy(true);
    const r = await bindPhone(phone, code);
    setBusy(false);
    if (!r.ok) {
      setError(r.msg || '绑定失败');
      return;
    }
    setInfo('绑定成功');
    // The fields are emptied by `close` when the timer fires, not here.
    closeTimer.current = setTimeout(close, BIND_CLOSE_DELAY_MS);
  };

  const toVerify = () => {
    close();
    openVerify();
  };

  // This return has to stay below all hooks, as React needs the same hooks on every render, closed
  // or open.
  if (!variant) return null;
  // The status area at the bottom shows an error in preference to a notice, so an earlier "code
  // sent" text cannot hide a failure. Its container is rendered even when empty, so the live
  // region already exists when a text appears in it.
  return (
    <BottomSheet
      zIndex={Z.gateSheet}
      labelledBy={titleId}
      className={styles.sheet}
      handleClassName={styles.handle}
      onClose={close}
    >
      <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
        <X size={20} aria-hidden="true" />
      </button>
      <span
        className={`${styles.tile} ${variant === 'phone' ? styles.tilePhone : styles.tileRealname}`}
        aria-hidden="true"
      >
        {variant === 'phone' ? <Smartphone size={24} /> : <ShieldCheck size={24} />}
      </span>
      <h2 id={titleId} className={styles.title}>
        {variant === 'phone' ? '先绑定手机号' : '先完成实名认证'}
      </h2>
      <p className={styles.message}>{message || DEFAULT_MESSAGE}</p>

      {variant === 'phone' ? (
        <div className={styles.form}>
          <div className={styles.field}>
            <span className={styles.prefix}>+86</span>
            <input
              className={styles.input}
              type="tel"
              inputMode="numeric"
              value={phone}
              placeholder="请输入手机号"
              aria-label="请输入手机号"
              autoComplete="tel-national"
              onChange={(e) => setPhone(normalizePhoneInput(e.target.value))}
            />
          </div>
          <div className={styles.codeRow}>
            <div className={styles.field}>
              <input
                className={styles.input}
                type="text"
                inputMode="numeric"
                value={code}
                placeholder="6 位验证码"
                aria-label="6 位验证码"
                autoComplete="one-time-code"
                onChange={(e) => setCode(normalizeCodeInput(e.target.value))}
              />
            </div>
            <button
              type="button"
              className={styles.sendButton}
              disabled={!isValidPhone(phone) || countdown.left > 0 || busy}
              onClick={() => void send()}
            >
              {countdown.left > 0 ? `${countdown.left}s` : '获取验证码'}
            </button>
          </div>
          <button type="button" className={styles.primary} disabled={busy} onClick={() => void bind()}>
            {busy ? '提交中…' : '绑定并继续'}
          </button>
        </div>
      ) : (
        <button type="button" className={styles.primary} onClick={toVerify}>
          去实名认证
        </button>
      )}

      <div className={styles.status} aria-live="polite">
        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : info ? (
          <p className={styles.info}>{info}</p>
        ) : null}
      </div>
    </BottomSheet>
  );
}
