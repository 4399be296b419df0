import { useStore } from './store';
import styles from './LegalFooter.module.css';

/** The consent line of the sign-in screens, with the two in-app documents, and a note below it. */
export function LegalFooter({ note, className }: { note: string; className?: string }) {
  const setDocKind = useStore((s) => s.setDocKind);
  return (
    <footer className={className ? `${styles.footer} ${className}` : styles.footer}>
      <p>
        登录即代表同意
        <button type="button" className={styles.link} onClick={() => setDocKind('terms')}>
          《用户协议》
        </button>
        与
        <button type="button" className={styles.link} onClick={() => setDocKind('privacy')}>
          《隐私政策》
        </button>
      </p>
      <p>{note}</p>
    </footer>
  );
}
