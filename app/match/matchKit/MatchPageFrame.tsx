/*
 * Gives a page its shell: a header with back button, title and subtitle, the body below it, and
 * the overlay layers last. The page slides in from the right and out the same way. The back button
 * only calls onDone; removing the page is up to the caller, and the exit slide needs an
 * AnimatePresence above it to keep the page drawn meanwhile.
 */
import { useId } from 'react';
import type { ReactNode } from 'react';
import { m } from 'motion/react';
import { ArrowLeft } from 'lucide-react';
import { GlassIconButton } from '../../core/ui/GlassIconButton';
import { SLIDE_EASING } from './matchTables';
import styles from './MatchPageFrame.module.css';

export interface MatchPageFrameProps {
  title: string;
  subtitle: string;
  /** A small decoration at the right of the header. */
  accent?: ReactNode;
  onDone: () => void;
  /** The waiting screen or the conditions form. */
  children: ReactNode;
  /** Layers over the whole page (sheets, the found overlay), in stacking order. */
  overlay?: ReactNode;
}

/**
 * Shared by entry and exit, and kept outside the component so that it isn't rebuilt on each
 * render.
 */
const slide = { duration: 0.28, ease: SLIDE_EASING };

export function MatchPageFrame({ title, subtitle, accent, onDone, children, overlay }: MatchPageFrameProps) {
  // Names the section by its heading.
  const titleId = useId();
  return (
    <m.section
      className={styles.page}
      aria-labelledby={titleId}
      initial={{ x: '100%' }}
      animate={{ x: 0 }}
      exit={{ x: '100%' }}
      transition={slide}
    >
      <header className={styles.header}>
        <GlassIconButton label="返回" size={38} onClick={onDone}>
          <ArrowLeft size={20} aria-hidden="true" />
        </GlassIconButton>
        <div className={styles.titles}>
          <div className={styles.titleRow}>
            <h1 id={titleId} className={styles.title}>
              {title}
            </h1>
            {accent ? <span className={styles.accent}>{accent}</span> : null}
          </div>
          <p className={styles.subtitle}>{subtitle}</p>
        </div>
      </header>
      <div className={styles.body}>{children}</div>
      {overlay}
    </m.section>
  );
}
