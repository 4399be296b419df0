/*
 * Signs a user in by phone number, with either a texted code or a password, below an animated
 * quill drawn as SVG. Phone and code are normalised as they are typed, and flags derived on each
 * render decide which buttons work. Sending a code starts a resend countdown, and the sixth digit
 * submits by itself unless a login is under way. Code login goes through the store's authWithCode,
 * whereas password login calls loginPwd and then reloads the page. One status line carries
 * progress and errors, with an error taking precedence. The quill's paths are computed once at
 * load from a single curve.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { FormEvent } from 'react';
import { ChevronLeft } from 'lucide-react';
import { loginPwd, sendSms } from '../platform/ApiModule';
import { LegalFooter } from '../shell/LegalFooter';
import {
  isValidCode,
  isValidPhone,
  maskPhone,
  normalizeCodeInput,
  normalizePhoneInput,
  resendSecondsFrom,
  SMS_RESEND_SECONDS,
  useCountdown,
} from './phoneRules';
import { useStore } from '../shell/store';
import { GlassIconButton } from '../ui/GlassIconButton';
import { haptic } from '../ui/haptic';
import styles from './LoginScreen.module.css';

export const MIN_PASSWORD = 6;
const CODE_FOCUS_DELAY_MS = 60;

// ---- the quill ----

type Pt = [number, number];
/**
 * Control points of a cubic curve in the 100 by 100 view box, where y grows downwards: it runs
 * from the nib at (22, 90) up to (74, 10). The gradient's end points and the sway's transform
 * origin repeat these numbers and have to move with them.
 */
const STEM: [Pt, Pt, Pt, Pt] = [
  [22, 90],
  [36, 68],
  [54, 38],
  [74, 10],
];
const BARBS = 35;
const T0 = 0.07;
const T1 = 0.97;

/**
 * Weights the four points by the cubic Bernstein terms, which add up to 1. At t = 0.5 they are
 * 0.125, 0.375, 0.375 and 0.125, which gives (45.75, 52.25).
 */
function stemAt(t: number): Pt {
  const u = 1 - t;
  const [a, b, c, d] = STEM;
  const k0 = u * u * u;
  const k1 = 3 * u * u * t;
  const k2 = 3 * u * t * t;
  const k3 = t * t * t;
  return [k0 * a[0] + k1 * b[0] + k2 * c[0] + k3 * d[0], k0 * a[1] + k1 * b[1] + k2 * c[1] + k3 * d[1]];
}

function unit(x: number, y: number): Pt {
  const len = Math.hypot(x, y) || 1;
  return [x / len, y / len];
}

/**
 * The curve's derivative, cut to length 1, so barb can use it as a direction. At t = 0 it is (42,
 * -66) before scaling and about (0.54, -0.84) after.
 */
function stemTangent(t: number): Pt {
  const u = 1 - t;
  const [a, b, c, d] = STEM;
  return unit(
    3 * u * u * (b[0] - a[0]) + 6 * u * t * (c[0] - b[0]) + 3 * t * t * (d[0] - c[0]),
    3 * u * u * (b[1] - a[1]) + 6 * u * t * (c[1] - b[1]) + 3 * t * t * (d[1] - c[1]),
  );
}

const r2 = (n: number) => Math.round(n * 100) / 100;

/** One barb at t on the right (+1) or left (-1) side, scaled; its path and tip. */
function barb(t: number, side: 1 | -1, scale: number): { d: string; tip: Pt } {
  const [px, py] = stemAt(t);
  const [tx, ty] = stemTangent(t);
  // The two normals are the tangent turned a quarter each way. For the tangent (0.54, -0.84) side
  // 1 gives (0.84, 0.54), which points right on screen.
  const [nx, ny] = side === 1 ? [-ty, tx] : [ty, -tx];
  // Leans the barb towards the top of the stem by mixing some tangent into the normal, about 28
  // degrees off square.
  const [dx, dy] = unit(0.88 * nx + 0.46 * tx, 0.88 * ny + 0.46 * ty);
  // Shapes the feather: 1 at t = 0.5 and close to a third at T0, so a right barb there is about
  // 7.7 units long instead of 23.
  const reach = Math.pow(Math.sin(Math.PI * t), 0.72);
  const len = (side === 1 ? 23 : 21 * 0.92) * reach * scale;
  const tip: Pt = [px + dx * len, py + dy * len];
  const cx = px + dx * 0.55 * len + tx * 0.16 * len;
  const cy = py + dy * 0.55 * len + ty * 0.16 * len;
  return { d: `M${r2(px)} ${r2(py)}Q${r2(cx)} ${r2(cy)} ${r2(tip[0])} ${r2(tip[1])}`, tip };
}

function quillPaths() {
  const step = (T1 - T0) / (BARBS - 1);
  const main: string[] = [];
  const faint: string[] = [];
  const right: Pt[] = [];
  const left: Pt[] = [];
  for (let i = 0; i < BARBS; i++) {
    const t = T0 + i * step;
    const r = barb(t, 1, 1);
    const l = barb(t, -1, 1);
    main.push(r.d, l.d);
    right.push(r.tip);
    left.push(l.tip);
    // Faint barbs sit halfway between neighbours, so there are 34 pairs for 35 barbs; without the
    // check the last pair would lie past T1.
    if (i < BARBS - 1) {
      const mid = t + step / 2;
      faint.push(barb(mid, 1, 0.62).d, barb(mid, -1, 0.62).d);
    }
  }
  const [sx, sy] = stemAt(T0);
  // Goes up the right tips and back down the left ones. The left list must be reversed or the edge
  // would jump back to the bottom; it is copied first because reverse works in place.
  const outline =
    `M${r2(sx)} ${r2(sy)}` +
    right.map(([x, y]) => `L${r2(x)} ${r2(y)}`).join('') +
    [...left]
      .reverse()
      .map(([x, y]) => `L${r2(x)} ${r2(y)}`)
      .join('') +
    'Z';
  const stem = `M${STEM[0].join(' ')}C${STEM[1].join(' ')} ${STEM[2].join(' ')} ${STEM[3].join(' ')}`;
  return { stem, barbs: main.join(''), faint: faint.join(''), outline };
}

const QUILL = quillPaths();
/**
 * The delay is also the React key when these are drawn, so two sparkles may not share one.
 */
const SPARKLES: { x: number; y: number; s: number; delay: number }[] = [
  { x: 84, y: 20, s: 4, delay: 0 },
  { x: 90, y: 44, s: 3, delay: 1.1 },
  { x: 60, y: 8, s: 2.6, delay: 2.2 },
];
/**
 * A four-pointed star whose curves all use the centre as control point, so its sides bend inwards.
 * For (84, 20) and s = 4 the points are (84, 16), (88, 20), (84, 24) and (80, 20).
 */
const sparklePath = (x: number, y: number, s: number) =>
  `M${x} ${y - s}Q${x} ${y} ${x + s} ${y}Q${x} ${y} ${x} ${y + s}Q${x} ${y} ${x - s} ${y}Q${x} ${y} ${x} ${y - s}Z`;

export function QuillLogo({ size = 44 }: { size?: number }) {
  // Gradient and clip ids are global to the document, so each logo needs its own. Characters from
  // useId that could break a url(#…) reference are removed.
  const id = 'oq' + useId().replace(/[^A-Za-z0-9_-]/g, '');
  const ink = `url(#${id}g)`;
  return (
    <svg
      className={styles.quill}
      width={size}
      height={size}
      viewBox="0 0 100 100"
      fill="none"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id={`${id}g`} gradientUnits="userSpaceOnUse" x1="22" y1="90" x2="74" y2="10">
          <stop offset="0" stopColor="#2E6BFF" />
          <stop offset="0.34" stopColor="#6A4BF0" />
          <stop offset="0.66" stopColor="#FF5C8A" />
          <stop offset="1" stopColor="#FFB86B" />
        </linearGradient>
        <linearGradient id={`${id}s`} x1="0" y1="0" x2="1" y2="0">
          <stop offset="0" stopColor="#fff" stopOpacity="0" />
          <stop offset="0.5" stopColor="#fff" stopOpacity="0.75" />
          <stop offset="1" stopColor="#fff" stopOpacity="0" />
        </linearGradient>
        <clipPath id={`${id}c`}>
          <path d={QUILL.outline} />
        </clipPath>
      </defs>
      <g
        className={styles.sway}
        style={{ animation: 'quillSway 3.6s ease-in-out infinite', transformOrigin: '22px 90px' }}
      >
        <path
          d={QUILL.outline}
          fill={ink}
          fillOpacity={0.14}
          stroke={ink}
          strokeOpacity={0.5}
          strokeWidth={0.6}
        />
        <path d={QUILL.faint} stroke={ink} strokeOpacity={0.35} strokeWidth={0.5} strokeLinecap="round" />
        <path d={QUILL.barbs} stroke={ink} strokeOpacity={0.8} strokeWidth={0.7} strokeLinecap="round" />
        <path d={QUILL.stem} stroke={ink} strokeWidth={2.2} strokeLinecap="round" />
        <g clipPath={`url(#${id}c)`}>
          <rect className={styles.shine} x="-10" y="0" width="26" height="100" fill={`url(#${id}s)`} />
        </g>
      </g>
      <circle className={styles.drop} cx="22" cy="92" r="1.8" fill="#2E6BFF" />
      {SPARKLES.map((p) => (
        <path
          key={p.delay}
          className={styles.sparkle}
          d={sparklePath(p.x, p.y, p.s)}
          fill="#FFB86B"
          style={{ animationDelay: `${p.delay}s` }}
        />
      ))}
    </svg>
  );
}

// ---- the screen ----

type Mode = 'code' | 'password';

export interface LoginScreenProps {
  onBack: () => void;
  /** After a password login start-up signs in again from the stored token. */
  reload?: () => void;
}

const reloadPage = () => location.reload();

export function LoginScreen({ onBack, reload = reloadPage }: LoginScreenProps) {
  const loading = useStore((s) => s.loading);
  const authWithCode = useStore((s) => s.authWithCode);

  const [mode, setMode] = useState<Mode>('code');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');
  // Local guards: a send or a password login in flight must not be started twice.
  const [sending, setSending] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const countdown = useCountdown();
  const codeInput = useRef<HTMLInputElement>(null);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(focusTimer.current), []);

  const phoneOk = isValidPhone(phone);
  const busy = loading || signingIn;
  const canSend = phoneOk && countdown.left === 0 && !loading && !sending;
  const inputDone = mode === 'code' ? isValidCode(code) : password.length >= MIN_PASSWORD;
  const canSubmit = phoneOk && inputDone && !busy;

  const sendCode = async () => {
    if (!canSend) return;
    haptic('light');
    setError('');
    setInfo('正在发送…');
    setSending(true);
    const r = await sendSms(phone);
    setSending(false);
    // Has to come before the failure return, as a 429 is also a refusal; otherwise the button
    // would offer a new send while the wait, say 45 s, is still running.
    if (r.status === 429) countdown.start(resendSecondsFrom(r));
    if (!r.ok) {
      setInfo('');
      setError(r.msg || '验证码发送失败');
      return;
    }
    countdown.start(SMS_RESEND_SECONDS);
    // Only the local stand-in sender returns the code: fill it in, and a whole code signs in by itself.
    if (r.devCode) {
      const filled = normalizeCodeInput(r.devCode);
      setInfo(`【DEV】验证码：${r.devCode}（已自动填入，可直接登录）`);
      setCode(filled);
      // The loading value in this closure dates from the tap, so the store is asked again after
      // the await. The raw length is tested too, so a longer code that normalising cuts to six
      // digits is not submitted.
      if (r.devCode.length === 6 && isValidCode(filled) && !useStore.getState().loading) void submit(filled);
      return;
    }
    if (r.sent) setInfo(`验证码已发送至 +86 ${maskPhone(phone)}`);
    else setInfo(r.msg || '验证码已生成');
    setCode('');
    clearTimeout(focusTimer.current);
    // The ref is read when the timer fires; in password mode there is no code input and nothing
    // happens. Clearing the old timer leaves one pending at most.
    focusTimer.current = setTimeout(() => codeInput.current?.focus(), CODE_FOCUS_DELAY_MS);
  };

  // Callers that have just set the code pass it in, since the state they see is still the old one.
  // The phone is validated again here because these automatic calls do not look at canSubmit.
  const submit = async (codeNow: string = code) => {
    setError('');
    if (!isValidPhone(phone)) {
      setError('请输入正确的 11 位手机号');
      return;
    }
    if (mode === 'password') {
      if (password.length < MIN_PASSWORD) {
        setError('请输入密码');
        return;
      }
      setInfo('正在登录…');
      setSigningIn(true);
      const r = await loginPwd(phone, password);
      setInfo('');
      if (!r.ok) {
        // Reset on failure only: after a success the button stays disabled until the page has
        // reloaded.
        setSigningIn(false);
        setError(r.msg || '登录失败');
        return;
      }
      reload();
      return;
    }
    setInfo('正在验证…');
    let r: Awaited<ReturnType<typeof authWithCode>>;
    try {
      r = await authWithCode(phone, codeNow);
    } catch (e) {
      r = { ok: false, msg: (e instanceof Error && e.message) || '登录失败，请稍后重试' };
    }
    setInfo('');
    if (!r.ok) {
      setError(r.msg || '登录失败');
      // An emptied field lets the user enter the same six digits again; with them left in,
      // onCodeChange would see no change and not submit.
      setCode('');
    }
  };

  const onCodeChange = (text: string) => {
    const next = normalizeCodeInput(text);
    setError('');
    // Input that normalises to the current code must not submit a second time, though it still
    // clears an old error.
    if (next === code) return;
    setCode(next);
    if (next.length === 6 && !loading && !signingIn) void submit(next);
  };

  const onSubmit = (e: FormEvent) => {
    e.preventDefault();
    if (canSubmit) void submit();
  };

  const switchMode = () => {
    setMode(mode === 'code' ? 'password' : 'code');
    setError('');
    setInfo('');
  };

  const mainLabel = busy ? '正在验证…' : mode === 'password' ? '密码登录' : '获取验证码并登录';
  // Index of the cell awaiting input. With code '482' cells 0 to 2 are filled, 3 is next and 4 and
  // 5 are empty; at six digits no cell is next.
  const nextCell = code.length;

  return (
    <main className={styles.screen} aria-label="登录">
      <div className={styles.top}>
        <GlassIconButton label="返回" onClick={onBack}>
          <ChevronLeft size={22} />
        </GlassIconButton>
      </div>

      <header className={styles.head}>
        <QuillLogo size={54} />
        <div>
          <h1 className={styles.title}>欢迎来到 Orva</h1>
          <p className={styles.lead}>手机号验证后即可登录，新号会自动创建账号</p>
        </div>
      </header>

      <form className={styles.form} onSubmit={onSubmit} noValidate>
        <div className={styles.field}>
          <span className={styles.prefix}>+86</span>
          <input
            className={styles.input}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            aria-label="手机号"
            placeholder="请输入手机号"
            value={phone}
            onChange={(e) => {
              setPhone(normalizePhoneInput(e.target.value));
              setError('');
            }}
          />
        </div>

        {mode === 'password' ? (
          <div className={styles.field}>
            <input
              className={styles.input}
              type="password"
              autoComplete="current-password"
              aria-label="密码"
              placeholder="请输入登录密码"
              value={password}
              onChange={(e) => {
                setPassword(e.target.value);
                setError('');
              }}
            />
          </div>
        ) : (
          <div className={styles.codeRow} onClick={() => codeInput.current?.focus()}>
            <div className={styles.cells}>
              {Array.from({ length: 6 }, (_, i) => (
                <span
                  key={i}
                  aria-hidden="true"
                  data-testid="code-cell"
                  className={`${styles.cell} ${
                    i < nextCell ? styles.filled : i === nextCell ? styles.next : styles.empty
                  }`}
                >
                  {code[i] ?? ''}
                </span>
              ))}
              <input
                ref={codeInput}
                className={styles.codeInput}
                type="text"
                inputMode="numeric"
                autoComplete="one-time-code"
                aria-label="验证码"
                value={code}
                onChange={(e) => onCodeChange(e.target.value)}
              />
            </div>
            <button
              type="button"
              className={`${styles.send} ${countdown.left > 0 ? styles.counting : ''}`}
              disabled={!canSend}
              onClick={(e) => {
                // The surrounding row focuses the code input on a click, and without this a tap on
                // the send button would do so too.
                e.stopPropagation();
                void sendCode();
              }}
            >
              {countdown.left > 0 ? `${countdown.left}s` : '获取验证码'}
            </button>
          </div>
        )}

        <button type="submit" className={styles.primary} disabled={!canSubmit}>
          {mainLabel}
        </button>

        <p className={error ? styles.error : styles.info} role="status" aria-live="polite">
          {error || info}
        </p>

        <button type="button" className={styles.switch} onClick={switchMode}>
          {mode === 'code' ? '收不到验证码？用密码登录' : '改用手机验证码登录'}
        </button>
      </form>

      <LegalFooter note="验证码 5 分钟内有效，请勿转发给任何人" className={styles.footer} />
    </main>
  );
}
