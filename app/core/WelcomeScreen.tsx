import { BrandMark, BRAND_INK } from './ui/BrandMark';
import styles from './WelcomeScreen.module.css';

// Stand-in until sign-in is built: the brand and the promise, nothing that pretends to work.
export function WelcomeScreen() {
  return (
    <main className={styles.screen} aria-label="欢迎">
      <BrandMark size={26} color={BRAND_INK} />
      <h1 className={styles.title}>遇见同频的人</h1>
    </main>
  );
}
