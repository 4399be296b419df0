import type { ReactNode } from 'react';
import { ChevronLeft, X } from 'lucide-react';
import styles from './PageHeader.module.css';

export interface PageHeaderProps {
  title: ReactNode;
  /** Id of the title, so the page or dialog can be named by it. */
  titleId?: string;
  /** A small line under the title. */
  subtitle?: ReactNode;
  onBack: () => void;
  /** "close": a cross labelled "关闭" (a sheet over the page); else a back arrow labelled "返回". */
  kind?: 'back' | 'close';
  level?: 1 | 2;
  /** The page's own buttons or badge at the right end. */
  right?: ReactNode;
  /** false: no line under the bar, for a bar that sits on the page's own colour. */
  line?: boolean;
  /** Added to the bar's own class, e.g. for a background. */
  className?: string;
}

export interface HeaderButtonProps {
  label: string;
  onClick: () => void;
  children: ReactNode;
  expanded?: boolean;
}

/** A round icon button the size of the bar's own way back. */
export function HeaderButton({ label, onClick, children, expanded }: HeaderButtonProps) {
  return (
    <button
      type="button"
      className={styles.button}
      aria-label={label}
      aria-expanded={expanded}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/** The back arrow labelled "返回", for a page that draws a bar of its own. */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <HeaderButton label="返回" onClick={onBack}>
      <ChevronLeft size={24} aria-hidden="true" />
    </HeaderButton>
  );
}

/** The bar of a full-screen sub-page: the way back on the left, the title centred. */
export function PageHeader(props: PageHeaderProps) {
  const { title, titleId, subtitle, onBack, kind = 'back', level = 1, right, line = true } = props;
  const Heading = level === 1 ? 'h1' : 'h2';
  const classes = [styles.header, line ? '' : styles.noLine, props.className ?? ''].filter(Boolean);
  return (
    <header className={classes.join(' ')}>
      {kind === 'close' ? (
        <HeaderButton label="关闭" onClick={onBack}>
          <X size={22} aria-hidden="true" />
        </HeaderButton>
      ) : (
        <BackButton onBack={onBack} />
      )}
      <div className={styles.heading}>
        <Heading id={titleId} className={styles.title}>
          {title}
        </Heading>
        {subtitle && <p className={styles.subtitle}>{subtitle}</p>}
      </div>
      <div className={styles.right}>{right}</div>
    </header>
  );
}
