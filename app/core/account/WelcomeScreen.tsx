/*
 * Renders the signed-out entry page and swaps it in place for the phone login. One local flag
 * decides between the two: the main button sets it and the login's onBack clears it, so the
 * store's step is not involved. From the store the page reads only the loading flag, which picks
 * the label of the main button.
 */
import { useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { InstallPrompt } from './InstallPrompt';
import { LegalFooter } from '../shell/LegalFooter';
import { LoginScreen } from './LoginScreen';
import { useStore } from '../shell/store';
import { BrandMark } from '../ui/BrandMark';
import styles from './WelcomeScreen.module.css';

/** The welcome title's flowing rainbow; `orvaflow` is defined in theme.css. */
export const RAINBOW_FLOW_TEXT: CSSProperties = {
  backgroundImage:
    'linear-gradient(90deg, #FF375F, #FF9500, #FFD426, #30D158, #22D3EE, #0A6CE8, #B45CFF, #FF375F)',
  backgroundSize: '300% 100%',
  WebkitBackgroundClip: 'text',
  backgroundClip: 'text',
  color: 'transparent',
  WebkitTextFillColor: 'transparent',
  animation: 'orvaflow 7s linear infinite',
};

/**
 * The delay is in seconds and staggers the chips: 0.16 and 0.26 make the second start a tenth of a
 * second after the first.
 */
export function WelcomeChip({ children, delay = 0 }: { children: ReactNode; delay?: number }) {
  return (
    <span className={styles.chip} style={{ animationDelay: `${delay}s` }}>
      {children}
    </span>
  );
}

export function WelcomeScreen() {
  const loading = useStore((s) => s.loading);
  const [loginOpen, setLoginOpen] = useState(false);

  // This return sits below both hooks, so they run in the same order whichever page is shown.
  // Replacing the page, not covering it, means each opening mounts a new login.
  if (loginOpen) return <LoginScreen onBack={() => setLoginOpen(false)} />;

  return (
    <main className={styles.screen} aria-label="欢迎">
      <div className={styles.hero}>
        <BrandMark size={26} showWordmark={false} />
        <h1 className={styles.title} style={RAINBOW_FLOW_TEXT}>
          Orva
        </h1>
        <div className={styles.chips}>
          <WelcomeChip delay={0.16}>寻找你</WelcomeChip>
          <WelcomeChip delay={0.26}>寻找友谊</WelcomeChip>
        </div>
      </div>

      <div className={styles.bottom}>
        <InstallPrompt />
        <button type="button" className={styles.primary} onClick={() => setLoginOpen(true)}>
          {loading ? '验证中…' : '手机号登录 / 注册'}
        </button>
        <LegalFooter note="未实名认证将无法使用匹配与聊天功能" />
      </div>
    </main>
  );
}
