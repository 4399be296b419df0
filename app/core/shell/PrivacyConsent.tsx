/*
 * Stores a device-local record that the privacy notice was accepted and draws the screen that asks
 * for it. The hook turns the stored flag into state at mount and hands out a callback that writes
 * the flag and updates that state. The screen knows nothing of storage: it switches between the
 * notice and a refusal view and reports agreement through its onAccept prop. Refusing saves
 * nothing and calls nothing, so the refusal view leads only back to the notice.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { readDevice, writeDevice } from '../platform/deviceData';
import styles from './PrivacyConsent.module.css';

export const PRIVACY_CONSENT_KEY = 'orva_privacy_agreed_v1';

/**
 * Only the exact string '1' counts as agreed; a missing or different value brings the notice up
 * again.
 */
const readAgreed = () => readDevice(PRIVACY_CONSENT_KEY) === '1';

/** Consent is kept on this device only; read once per mount. */
export function usePrivacyConsent(): { agreed: boolean; accept: () => void } {
  // The function is passed uncalled, so React runs it for the initial state and later renders do
  // not go back to storage.
  const [agreed, setAgreed] = useState(readAgreed);
  const accept = useCallback(() => {
    // Unwritable storage: the app still opens now and asks again at the next start.
    writeDevice(PRIVACY_CONSENT_KEY, '1');
    setAgreed(true);
  }, []);
  return { agreed, accept };
}

/**
 * Spread into both document links so that they open beside the consent screen instead of replacing
 * it, and the opened page gets no handle on this window.
 */
const LINK = { target: '_blank', rel: 'noreferrer noopener' } as const;

/**
 * onAccept is called without the click event, and nothing here hides the screen afterwards; that
 * is left to the parent.
 */
export function PrivacyConsent({ onAccept }: { onAccept: () => void }) {
  const [refusing, setRefusing] = useState(false);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Remembers the view the effect last handled. It starts equal to the state, so the first run
  // finds no change, and being a ref it can be updated without another render.
  const shownView = useRef(refusing);

  useEffect(() => {
    // Move focus to the new heading when the view changes, not on first show.
    if (shownView.current !== refusing) headingRef.current?.focus();
    // Must come after the comparison above; set earlier, the two values would be equal and focus
    // would never move.
    shownView.current = refusing;
  }, [refusing]);

  // Both views attach the same headingRef and give the heading tabIndex -1, so script can focus it
  // while Tab skips it.
  if (refusing) {
    return (
      <div className={styles.screen}>
        <section className={styles.card} aria-labelledby="privacy-refusal-title">
          <h1 id="privacy-refusal-title" ref={headingRef} className={styles.title} tabIndex={-1}>
            未同意隐私政策
          </h1>
          <p className={styles.refusal}>
            我们尊重你的选择。未经你的同意，Orva
            不会收集你的任何个人信息。但注册登录、附近的人和聊天等核心功能需要使用你的手机号码和位置信息，因此在同意隐私政策之前，你将无法使用
            Orva。
          </p>
          <div className={styles.actions}>
            <button type="button" className={styles.primary} onClick={() => setRefusing(false)}>
              返回并重新阅读
            </button>
          </div>
        </section>
      </div>
    );
  }

  return (
    <div className={styles.screen}>
      <section className={styles.card} aria-labelledby="privacy-notice-title">
        <h1 id="privacy-notice-title" ref={headingRef} className={styles.title} tabIndex={-1}>
          隐私保护提示
        </h1>
        <div className={styles.text} tabIndex={0}>
          <p>
            欢迎使用 Orva！我们非常重视你的个人信息与隐私保护。在开始使用前，请仔细阅读并同意
            <a href="/terms.html" {...LINK}>
              《用户协议》
            </a>
            和
            <a href="/privacy.html" {...LINK}>
              《隐私政策》
            </a>
            。我们会按照以下方式收集和使用你的信息：
          </p>
          <ol className={styles.points}>
            <li>
              <strong className={styles.key}>手机号码</strong>
              ：用于注册和登录、接收短信验证码，以及在需要时找回账号。
            </li>
            <li>
              <strong className={styles.key}>精确位置与模糊位置</strong>
              ：用于展示附近的人和同城动态，并计算你与对方的距离；仅在你使用这些页面时读取。
            </li>
            <li>
              <strong className={styles.key}>相册与相机</strong>
              ：用于上传头像和动态图片；
              <strong className={styles.key}>麦克风</strong>
              ：用于发送语音消息和进行语音通话。
            </li>
            <li>
              在你自愿进行实名认证时，我们会收集
              <strong className={styles.key}>真实姓名、身份证号码与人脸图像</strong>
              ，仅用于核验身份；认证完成后只保留姓名和身份证号码。
            </li>
            <li>
              <strong className={styles.key}>设备标识符（OAID）</strong>
              ：用于开屏广告的效果归因和防范欺诈行为；你可以在系统设置中关闭，关闭后不影响任何功能的使用。
            </li>
          </ol>
          <p className={styles.closing}>
            你可以随时在系统设置中撤回位置、相机、麦克风和相册权限，也可以在 App
            的设置页注销账号。我们不会出售你的个人信息，未经告知也不会将其用于隐私政策所述范围之外的用途。
          </p>
        </div>
        <div className={styles.actions}>
          <button type="button" className={styles.primary} onClick={() => onAccept()}>
            同意并继续
          </button>
          <button type="button" className={styles.secondary} onClick={() => setRefusing(true)}>
            不同意
          </button>
        </div>
        <p className={styles.footnote}>点击「同意并继续」表示你已阅读并同意上述协议</p>
      </section>
    </div>
  );
}
