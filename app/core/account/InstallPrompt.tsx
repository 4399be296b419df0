/*
 * Shows a card that helps a phone user put the app on the home screen, or renders nothing. Browser
 * facts are read once at module load, while the held install event and the closed state belong to
 * one mount. On every render installCardKind turns these into a kind: Android needs a captured
 * browser event before its button can work, whereas Apple devices get written instructions.
 * Clicking install awaits the event's prompt and choice, then clears it.
 */
import { useEffect, useState } from 'react';
import { Download, Share, X } from 'lucide-react';
import { IN_IOS_SHELL } from '../platform/device';
import styles from './InstallPrompt.module.css';

/** The browser's deferred install prompt (not in the DOM typings yet). */
interface BeforeInstallPromptEvent extends Event {
  prompt: () => Promise<void>;
  userChoice: Promise<{ outcome: string }>;
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string'
    ? navigator.userAgent
    : '';
}

/**
 * Either signal is enough: the display-mode query or the navigator.standalone property of iOS
 * Safari. A browser without matchMedia falls through to the second, and a throw counts as not
 * standalone, so it cannot stop the module from loading.
 */
function runsStandalone(): boolean {
  try {
    if (typeof window === 'undefined') return false;
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
    return (navigator as Navigator & { standalone?: boolean }).standalone === true;
  } catch {
    return false;
  }
}

// Fixed at load: the page does not change browsers while it lives.
export const IS_ANDROID_UA: boolean = /android/i.test(userAgent());
export const IS_APPLE_MOBILE_UA: boolean = /iPad|iPhone|iPod/.test(userAgent());
export const IS_STANDALONE: boolean = runsStandalone();

export interface InstallConditions {
  android: boolean;
  appleMobile: boolean;
  standalone: boolean;
  iosShell: boolean;
  dismissed: boolean;
  hasPrompt: boolean;
}

/** Which card to show, or null for none. */
export function installCardKind(c: InstallConditions): 'android' | 'apple' | null {
  // These three veto any card and so come first: Android with a held prompt and standalone true
  // gives null, not 'android'.
  if (c.dismissed || c.standalone || c.iosShell) return null;
  if (c.android) return c.hasPrompt ? 'android' : null;
  if (c.appleMobile) return 'apple';
  return null;
}

export function InstallPrompt() {
  const [deferred, setDeferred] = useState<BeforeInstallPromptEvent | null>(null);
  const [dismissed, setDismissed] = useState(false);

  useEffect(() => {
    const onPrompt = (e: Event) => {
      // Stops the browser's own install banner, so the event can be kept and prompted later from
      // the card's button.
      e.preventDefault();
      setDeferred(e as BeforeInstallPromptEvent);
    };
    const onInstalled = () => setDeferred(null);
    window.addEventListener('beforeinstallprompt', onPrompt);
    window.addEventListener('appinstalled', onInstalled);
    return () => {
      window.removeEventListener('beforeinstallprompt', onPrompt);
      window.removeEventListener('appinstalled', onInstalled);
    };
  }, []);

  const kind = installCardKind({
    android: IS_ANDROID_UA,
    appleMobile: IS_APPLE_MOBILE_UA,
    standalone: IS_STANDALONE,
    iosShell: IN_IOS_SHELL,
    dismissed,
    hasPrompt: deferred !== null,
  });
  // Comes after the hooks, which React needs to run in the same order on each render; the
  // listeners therefore work while no card is shown.
  if (!kind) return null;

  const install = async () => {
    const event = deferred;
    if (!event) return;
    try {
      // Called with no await before it, since browsers want a user gesture for prompt. A rejection
      // is swallowed, so the card is put away in that case too.
      await event.prompt();
      await event.userChoice;
    } catch {}
    // A prompt can be shown once; whatever the choice, the card has done its job.
    setDeferred(null);
    setDismissed(true);
  };

  if (kind === 'android') {
    return (
      <section className={styles.card} aria-label="添加到桌面">
        <span className={styles.icon} aria-hidden="true">
          <Download size={18} />
        </span>
        <span className={styles.text}>
          <strong className={styles.title}>添加到桌面</strong>
          <span className={styles.sub}>安装后全屏运行，接近原生体验</span>
        </span>
        <button type="button" className={styles.install} onClick={() => void install()}>
          安装
        </button>
      </section>
    );
  }

  return (
    <section className={styles.card} aria-label="添加到主屏幕">
      <span className={styles.icon} aria-hidden="true">
        <Share size={18} />
      </span>
      <span className={styles.text}>
        <strong className={styles.title}>添加到主屏幕</strong>
        <span className={styles.sub}>点击分享按钮 → 添加到主屏幕</span>
      </span>
      <button type="button" className={styles.close} aria-label="关闭" onClick={() => setDismissed(true)}>
        <X size={16} />
      </button>
    </section>
  );
}
