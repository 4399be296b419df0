/*
 * Draws a square icon button whose size is set inline and whose look is one of two style classes.
 * The caller's className is appended to these instead of replacing them, and empty entries are
 * dropped before joining. It holds no state and passes clicks straight to onClick.
 */
import type { MouseEventHandler, ReactNode } from 'react';
import styles from './GlassIconButton.module.css';

export interface GlassIconButtonProps {
  children?: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  /**
   * Side length in CSS pixels, used for width and height alike; 40 if left out.
   */
  size?: number;
  primary?: boolean;
  className?: string;
  /** Accessible name of the icon-only button; `aria-label` wins over `label`. */
  label?: string;
  'aria-label'?: string;
  title?: string;
  disabled?: boolean;
}

export function GlassIconButton({
  children,
  onClick,
  size = 40,
  primary = false,
  className,
  label,
  'aria-label': ariaLabel,
  title,
  disabled,
}: GlassIconButtonProps) {
  const look = primary ? styles.primary : styles.glass;
  return (
    <button
      type="button"
      className={[styles.button, look, className].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
      onClick={onClick}
      aria-label={ariaLabel ?? label}
      title={title}
      disabled={disabled}
    >
      {children}
    </button>
  );
}
