import type { ReactNode } from 'react';
import { ChevronLeft, X } from 'lucide-react';
import styles from './PageHeader.module.css';

export interface PageHeaderProps {
  title: ReactNode;
  /** Id of the title, so the page or dialog can be named by it. */
  titleId?: string;
  onBack: () => void;
  /** "close": a cross labelled "关闭" (a sheet over the page); else a back arrow labelled "返回". */
  kind?: 'back' | 'close';
  level?: 1 | 2;
  /** Added to the bar's own class, e.g. for a background. */
  className?: string;
}

/** The bar of a full-screen sub-page: the way back on the left, the title centred. */
export function PageHeader({ title, titleId, onBack, kind = 'back', level = 1, className }: PageHeaderProps) {
  const Heading = level === 1 ? 'h1' : 'h2';
  const close = kind === 'close';
  return (
    <header className={className ? `${styles.header} ${className}` : styles.header}>
      <button type="button" className={styles.back} aria-label={close ? '关闭' : '返回'} onClick={onBack}>
        {close ? <X size={22} aria-hidden="true" /> : <ChevronLeft size={24} aria-hidden="true" />}
      </button>
      <Heading id={titleId} className={styles.title}>
        {title}
      </Heading>
    </header>
  );
}
