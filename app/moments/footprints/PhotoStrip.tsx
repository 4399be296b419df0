import { isImageSrc } from '../../core/platform/mediaFormat';
import styles from './PhotoStrip.module.css';

/**
 * A record's photos in one row that scrolls sideways; nothing when none can be shown. The card
 * passes the margins that take the row out to its edges.
 */
export function PhotoStrip({ photos, className }: { photos?: readonly string[]; className: string }) {
  const shown = (photos ?? []).filter(isImageSrc);
  if (shown.length === 0) return null;
  return (
    <div className={`${styles.strip} ${className}`}>
      {shown.map((src, i) => (
        <img key={i} src={src} alt="" loading="lazy" />
      ))}
    </div>
  );
}
