import { useId, useRef } from 'react';
import type { ReactNode } from 'react';
import { X } from 'lucide-react';
import { useDialogFocus } from './useDialogFocus';
import styles from './BottomSheet.module.css';

export interface BottomSheetProps {
  /** Without it nothing closes the sheet and the header has no close button. */
  onClose?: () => void;
  /** Stacking level from `layers.ts`; without one the sheet stacks in its parent's order. */
  zIndex?: number;
  /** Title of the standard header, which also names the dialog; without it no header is drawn. */
  title?: ReactNode;
  subtitle?: ReactNode;
  /** Drawn in the header's tile. */
  icon?: ReactNode;
  /** The tile's tint and size. */
  iconClassName?: string;
  /** Id of the element naming a sheet without the standard header. */
  labelledBy?: string;
  /** Name of a sheet that shows no title. */
  label?: string;
  /** false: Escape leaves the sheet open. */
  closeOnEscape?: boolean;
  /** false: a tap on the backdrop leaves the sheet open. */
  closeOnBackdrop?: boolean;
  /** Classes for the panel, the backdrop and the grab handle, after the frame's own. */
  className?: string;
  backdropClassName?: string;
  handleClassName?: string;
  children?: ReactNode;
}

const join = (...names: (string | undefined)[]) => names.filter(Boolean).join(' ');

/**
 * A modal sheet rising from the bottom over a dimmed backdrop, with a grab handle and an
 * optional header. Mount it only while open: focus moves in at mount and back out at unmount.
 */
export function BottomSheet({
  onClose,
  zIndex,
  title,
  subtitle,
  icon,
  iconClassName,
  labelledBy,
  label,
  closeOnEscape = true,
  closeOnBackdrop = true,
  className,
  backdropClassName,
  handleClassName,
  children,
}: BottomSheetProps) {
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useDialogFocus(panelRef, closeOnEscape ? onClose : undefined);
  const hasHeader = title != null;

  return (
    <div className={styles.layer} style={zIndex === undefined ? undefined : { zIndex }}>
      <div
        className={join(styles.backdrop, backdropClassName)}
        onClick={closeOnBackdrop ? onClose : undefined}
        aria-hidden="true"
      />
      <div
        ref={panelRef}
        className={join(styles.sheet, className)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={hasHeader ? titleId : labelledBy}
        aria-label={label}
        tabIndex={-1}
      >
        <div className={join(styles.handle, handleClassName)} aria-hidden="true" />
        {hasHeader && (
          <div className={styles.header}>
            {icon != null && (
              <span className={join(styles.tile, iconClassName)} aria-hidden="true">
                {icon}
              </span>
            )}
            <div className={styles.heading}>
              <h2 id={titleId} className={styles.title}>
                {title}
              </h2>
              {subtitle != null && <p className={styles.subtitle}>{subtitle}</p>}
            </div>
            {onClose && (
              <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
                <X size={20} aria-hidden="true" />
              </button>
            )}
          </div>
        )}
        {children}
      </div>
    </div>
  );
}
