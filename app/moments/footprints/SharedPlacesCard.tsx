/*
 * Turns the reply about places shared with a partner into one of four views: a spinner, nothing,
 * both totals when there is no overlap, or the count with a tile for each listed place. It loads
 * nothing itself; the data and the loading flag come from the parent.
 */
import type { SharedCheckIns } from '../../../contract/checkins';
import { isImageSrc } from '../../core/platform/mediaFormat';
import { Spinner } from '../../core/ui/Spinner';
import { categoryOf, tint } from './checkInCategories';
import styles from './SharedPlacesCard.module.css';

export interface SharedPlacesCardProps {
  /**
   * Null when there is nothing to show, as with no partner or after a failed read.
   */
  shared: SharedCheckIns | null;
  loading: boolean;
  partnerName?: string;
}

/** The places the user and a chat partner have both been to. */
export function SharedPlacesCard({ shared, loading, partnerName }: SharedPlacesCardProps) {
  // Tested before the data, so during a new read the spinner replaces the old result.
  if (loading) {
    return (
      <div className={styles.card}>
        <Spinner />
      </div>
    );
  }
  if (!shared) return null;

  if (shared.count === 0) {
    return (
      <section className={styles.card} aria-label="共同去过的地方">
        <h2 className={styles.emptyTitle}>你们还没有重叠的地方</h2>
        <p className={styles.emptyText}>
          一起去一家店、一个展，回来说不定就有了
          <br />
          TA 去过 {shared.theirTotal} 个 · 你去过 {shared.myTotal} 个
        </p>
      </section>
    );
  }

  // The big figure is the reply's count, not the length of this list, which may be absent.
  const places = shared.shared ?? [];
  return (
    <section className={styles.card} aria-label="共同去过的地方">
      <p className={styles.lead}>你们一起去过</p>
      <p className={styles.count}>
        <strong className={styles.figure}>{shared.count}</strong>
        <span className={styles.unit}>个地方{partnerName ? `（和 ${partnerName}）` : ''}</span>
      </p>
      {places.length > 0 && (
        <ul className={styles.tiles}>
          {places.map((p, i) => {
            const cat = categoryOf(p.category);
            const Glyph = cat.glyph;
            // The partner's photos are searched before the user's own, and the first one that can
            // be shown wins. If there is none, the tile falls back to the category's glyph and
            // tint.
            const photo = [...(p.theirsPhotos ?? []), ...(p.minePhotos ?? [])].find(isImageSrc);
            return (
              <li
                key={i}
                className={styles.tile}
                style={photo ? undefined : { background: tint(cat.tintBase, 0.12), color: cat.accent }}
                aria-label={cat.label}
              >
                {photo ? <img src={photo} alt="" /> : <Glyph size={24} aria-hidden="true" />}
                {p.together && <span className={styles.ribbon}>一起去</span>}
              </li>
            );
          })}
        </ul>
      )}
      {places.some((p) => p.together) && (
        <p className={styles.note}>带「一起去」的是你们结伴去过的 —— 这些分量不一样</p>
      )}
    </section>
  );
}
