/*
 * Leads a user through three steps, password, profile and interests, and hands the collected
 * answers to the store's onboard action on the last one. One WizardInput object holds the answers
 * while the component is mounted, and the step index merely selects the section shown, so moving
 * back loses nothing. stepComplete judges the current step and gates both the main button and
 * next(); onboardingFields then turns the raw input into the submitted body. A failure leaves step
 * and input as they were for another try. On success the component just ends its busy state and
 * does no navigation itself.
 */
import { useState } from 'react';
import { Camera, Check, UserRound } from 'lucide-react';
import { captureImage, pickImage } from '../platform/MediaModule';
import { useStore } from '../shell/store';
import type { CurrentUser } from './users';
import styles from './OnboardingWizard.module.css';

/**
 * The length decides which step is the last, and the labels double as React keys. stepComplete and
 * the sections below refer to steps by position, so reordering or adding a label means changing
 * them too.
 */
export const ONBOARDING_STEPS = ['设置密码', '个人资料', '兴趣爱好'] as const;

/**
 * The texts themselves are stored and submitted, not an index or a code. Rewording one therefore
 * changes the data sent, and the entries must stay unique because they serve as keys and as the
 * toggle's identity.
 */
export const ONBOARDING_INTERESTS = [
  '电影',
  '音乐',
  '健身',
  '美食',
  '旅行',
  '读书',
  '摄影',
  '游戏',
  '舞蹈',
  '宠物',
  '户外',
  '艺术',
  '咖啡',
  '手工',
] as const;

/**
 * value is stored and submitted, label is only displayed. initialWizardInput falls back to
 * 'female', so that value has to remain in this list or no radio would be checked at the start.
 */
export const GENDER_OPTIONS = [
  { value: 'male', label: '男生' },
  { value: 'female', label: '女生' },
  { value: 'other', label: '不透露' },
] as const;

/**
 * Enforced by cutting the text in the two password fields; stepComplete checks just the minimum.
 */
export const PASSWORD_MAX = 32;
/**
 * Applied twice: to the raw text while typing and to the trimmed text in stepComplete. Length
 * counts UTF-16 units, so an emoji such as 😀 takes two of the sixteen.
 */
export const NICKNAME_MAX = 16;
const PASSWORD_MIN = 6;
const NICKNAME_MIN = 2;
/**
 * Shared by stepComplete and the counter text, so the hint shown and the rule applied stay in
 * step.
 */
const INTERESTS_MIN = 3;

/**
 * Being a type alias, it can be passed where a Record<string, unknown> is expected, as the onboard
 * mock in the tests does; an interface could not.
 */
export type OnboardingFields = {
  password: string;
  nickname: string;
  gender: string;
  avatar?: string;
  interests: string[];
};

/**
 * The raw state of the form. confirm is compared but not submitted, the nickname may still carry
 * outer spaces, and an empty avatar means there is no picture.
 */
export interface WizardInput {
  password: string;
  confirm: string;
  nickname: string;
  gender: string;
  avatar: string;
  interests: string[];
}

/**
 * The name '我' is treated as a placeholder and gives an empty nickname. The || fallbacks also
 * catch empty texts, not just null: a user named '小林' with gender '' starts as '小林' and 'female'.
 * Passwords and interests start empty whatever the user holds.
 */
export function initialWizardInput(user: CurrentUser | null): WizardInput {
  return {
    password: '',
    confirm: '',
    nickname: user && user.name !== '我' ? user.name : '',
    gender: user?.gender || 'female',
    avatar: user?.avatar || '',
    interests: [],
  };
}

/**
 * Passwords are compared exactly as typed, spaces included: '123456' with '123457' fails, and so
 * does '12345' typed twice, being one short. Any step other than 0 or 1 is judged by the
 * interests.
 */
export function stepComplete(step: number, v: WizardInput): boolean {
  if (step === 0) return v.password.length >= PASSWORD_MIN && v.confirm === v.password;
  if (step === 1) {
    const n = v.nickname.trim().length;
    // The upper bound matters for a nickname taken over from the user, which is not cut until it
    // is edited. One with 20 characters keeps the button disabled until it is shortened.
    return n >= NICKNAME_MIN && n <= NICKNAME_MAX;
  }
  return v.interests.length >= INTERESTS_MIN;
}

/** The submitted body; no avatar field at all when there is none. */
export function onboardingFields(v: WizardInput): OnboardingFields {
  // The nickname is trimmed the same way stepComplete measured it, so '  阿木 ' goes out as '阿木'.
  // The interests are copied so the body does not share its array with React state.
  return {
    password: v.password,
    nickname: v.nickname.trim(),
    gender: v.gender,
    ...(v.avatar ? { avatar: v.avatar } : {}),
    interests: [...v.interests],
  };
}

export function OnboardingWizard() {
  const onboard = useStore((s) => s.onboard);
  const [step, setStep] = useState(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Reads the user once, at the first render, without subscribing. A later change of the user in
  // the store therefore does not overwrite what has been typed.
  const [input, setInput] = useState<WizardInput>(() => initialWizardInput(useStore.getState().user));

  // Merges into the latest state, not the input captured by the render. takeAvatar calls this
  // after an await, and text typed in the meantime would be lost if an older copy were spread.
  const patch = (change: Partial<WizardInput>) => setInput((v) => ({ ...v, ...change }));
  const complete = stepComplete(step, input);
  const last = step === ONBOARDING_STEPS.length - 1;

  // Moves on by one step or, on the last step, submits. The guard repeats the button's disabled
  // condition, so an incomplete step or a running submission stops here too.
  const next = async () => {
    if (!complete || busy) return;
    setError('');
    if (!last) {
      setStep(step + 1);
      return;
    }
    setBusy(true);
    let r: Awaited<ReturnType<typeof onboard>>;
    // A throwing onboard becomes an ordinary failed result. Without this, setBusy(false) would be
    // skipped and both buttons would stay disabled.
    try {
      r = await onboard(onboardingFields(input));
    } catch {
      r = { ok: false, msg: '提交失败' };
    }
    setBusy(false);
    // Step and input are left alone, so the user can retry at once or go back and correct
    // something. An empty msg gets the general text, since an empty error would render no alert.
    if (!r.ok) setError(r.msg || '提交失败');
  };

  // The error belongs to the submission just tried, so it goes away on leaving the step.
  const back = () => {
    setError('');
    setStep((s) => Math.max(0, s - 1));
  };

  // Takes the picking function as an argument so camera and album share one path. An empty result,
  // such as null after a cancel, keeps the previous picture.
  const takeAvatar = async (pick: () => Promise<string | null>) => {
    const url = await pick();
    if (url) patch({ avatar: url });
  };

  // Keeps the order of choosing. Removing an interest and adding it again puts it at the end: with
  // ['旅行', '电影'], pressing 旅行 twice gives ['电影', '旅行'].
  const toggleInterest = (name: string) =>
    setInput((v) => ({
      ...v,
      interests: v.interests.includes(name) ? v.interests.filter((i) => i !== name) : [...v.interests, name],
    }));

  // Without the first test, two empty fields would count as equal and show the tick. Length is not
  // considered, so the tick can appear while the main button is still disabled.
  const matches = input.confirm !== '' && input.confirm === input.password;
  const chosen = input.interests.length;

  return (
    <main className={styles.screen} aria-label="完善资料">
      <ol className={styles.progress} aria-label="步骤">
        {ONBOARDING_STEPS.map((label, i) => (
          <li
            key={label}
            className={`${styles.stepMark} ${i <= step ? styles.reached : ''} ${i === step ? styles.current : ''}`}
            aria-current={i === step ? 'step' : undefined}
          >
            <span className={styles.bar} />
            <span className={styles.stepLabel}>{label}</span>
          </li>
        ))}
      </ol>

      <section key={step} className={styles.body}>
        {step === 0 && (
          <>
            <h1 className={styles.title}>先设一个密码</h1>
            <p className={styles.text}>
              以后换手机登录会用到。
              <br />
              找回方式：用手机验证码重新登录即可。
            </p>
            <div className={styles.field}>
              <input
                className={styles.input}
                type="password"
                autoComplete="new-password"
                aria-label="密码"
                placeholder="设置密码（至少 6 位）"
                maxLength={PASSWORD_MAX}
                value={input.password}
                onChange={(e) => patch({ password: e.target.value.slice(0, PASSWORD_MAX) })}
              />
            </div>
            <div className={styles.field}>
              <input
                className={styles.input}
                type="password"
                autoComplete="new-password"
                aria-label="确认密码"
                placeholder="再输入一次"
                maxLength={PASSWORD_MAX}
                value={input.confirm}
                onChange={(e) => patch({ confirm: e.target.value.slice(0, PASSWORD_MAX) })}
              />
              {matches && (
                <span className={styles.tick} role="img" aria-label="两次输入一致">
                  <Check size={18} />
                </span>
              )}
            </div>
            <p className={styles.hint}>不要用生日、手机号后六位这类好猜的密码</p>
          </>
        )}

        {step === 1 && (
          <>
            <h1 className={styles.title}>让别人认识你</h1>
            <p className={styles.text}>头像和昵称会显示在匹配、聊天和广场里</p>
            <div className={styles.avatarBlock}>
              <button
                type="button"
                className={styles.avatar}
                aria-label="拍照设置头像"
                onClick={() => void takeAvatar(() => captureImage(400))}
              >
                {input.avatar ? (
                  <img className={styles.avatarImg} src={input.avatar} alt="头像" />
                ) : (
                  <UserRound size={44} aria-hidden="true" />
                )}
                <span className={styles.badge} aria-hidden="true">
                  <Camera size={14} />
                </span>
              </button>
              <button
                type="button"
                className={styles.album}
                onClick={() => void takeAvatar(() => pickImage(900))}
              >
                从相册选一张
              </button>
            </div>
            <label className={styles.label} htmlFor="onboarding-nickname">
              昵称
            </label>
            <div className={styles.field}>
              <input
                id="onboarding-nickname"
                className={styles.input}
                type="text"
                autoComplete="nickname"
                placeholder="2–16 个字，别用真名也行"
                maxLength={NICKNAME_MAX}
                value={input.nickname}
                onChange={(e) => patch({ nickname: e.target.value.slice(0, NICKNAME_MAX) })}
              />
              <span className={styles.counter}>
                {input.nickname.length}/{NICKNAME_MAX}
              </span>
            </div>
            <span className={styles.label} id="onboarding-gender">
              性别
            </span>
            <div className={styles.segment} role="radiogroup" aria-labelledby="onboarding-gender">
              {GENDER_OPTIONS.map((o) => (
                <button
                  key={o.value}
                  type="button"
                  role="radio"
                  aria-checked={input.gender === o.value}
                  className={`${styles.segItem} ${input.gender === o.value ? styles.segOn : ''}`}
                  onClick={() => patch({ gender: o.value })}
                >
                  {o.label}
                </button>
              ))}
            </div>
            <p className={styles.hint}>匹配会参考性别，填了之后可以随时改</p>
          </>
        )}

        {step === 2 && (
          <>
            <h1 className={styles.title}>平时喜欢做什么</h1>
            <p className={styles.text}>至少选 3 个。系统会优先把兴趣重合的人推给你。</p>
            <p className={`${styles.count} ${chosen >= INTERESTS_MIN ? styles.countOk : ''}`}>
              已选 {chosen} 个{chosen < INTERESTS_MIN ? '（至少 3 个）' : ''}
            </p>
            <div className={styles.chips}>
              {ONBOARDING_INTERESTS.map((name) => {
                const on = input.interests.includes(name);
                return (
                  <button
                    key={name}
                    type="button"
                    aria-pressed={on}
                    className={`${styles.chip} ${on ? styles.chipOn : ''}`}
                    onClick={() => toggleInterest(name)}
                  >
                    {name}
                  </button>
                );
              })}
            </div>
            <p className={styles.hint}>选完这一步就可以开始用了，以后在「我 - 编辑资料」里还能改</p>
          </>
        )}
      </section>

      <div className={styles.actions}>
        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        <div className={styles.buttons}>
          {step > 0 && (
            <button type="button" className={styles.secondary} onClick={back} disabled={busy}>
              上一步
            </button>
          )}
          <button
            type="button"
            className={styles.primary}
            disabled={!complete || busy}
            onClick={() => void next()}
          >
            {busy ? '正在创建账号…' : last ? '完成，开始使用' : '下一步'}
          </button>
        </div>
        <p className={styles.footer}>这一步完成后才能进入 Orva</p>
      </div>
    </main>
  );
}
