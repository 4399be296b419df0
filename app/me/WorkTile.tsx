// One work in a grid of the user's own posts: its first picture or the start of its text, and its likes.
import { Heart, MessageCircle } from 'lucide-react';
import styles from './WorkTile.module.css';

export interface TileWork {
  id: string;
  text: string;
  imgs: string[];
  likes: number;
  comments?: number;
}

/**
 * "grid": the me tab's cells, edge to edge, with a likes chip and the picture count;
 * "card": the creator centre's rounded cells, with likes and comments in a shaded foot.
 */
export type WorkTileLook = 'grid' | 'card';

const TEXT_LENGTH: Record<WorkTileLook, number> = { grid: 26, card: 20 };

const isImageSrc = (s: unknown): s is string =>
  typeof s === 'string' && (s.startsWith('data:') || s.startsWith('http') || s.startsWith('/'));

export function WorkTile({ work, look, onOpen }: { work: TileWork; look: WorkTileLook; onOpen: () => void }) {
  const image = work.imgs.find(isImageSrc);
  const snippet = (work.text ?? '').slice(0, TEXT_LENGTH[look]);
  const likes = work.likes || 0;
  const comments = work.comments || 0;
  const name = `${snippet || (image ? '图片动态' : '文字动态')}，${likes} 赞`;
  const card = look === 'card';
  return (
    <li className={styles.cell}>
      <button
        type="button"
        className={card ? `${styles.tile} ${styles.card}` : styles.tile}
        aria-label={card ? `${name}，${comments} 评论` : name}
        onClick={onOpen}
      >
        {image ? (
          <img className={styles.image} src={image} alt="" loading="lazy" draggable={false} />
        ) : (
          <span className={styles.text}>{snippet || '文字动态'}</span>
        )}
        {card ? (
          <span className={styles.foot} aria-hidden="true">
            <Heart size={11} />
            {likes}
            <MessageCircle size={11} />
            {comments}
          </span>
        ) : (
          <>
            <span className={styles.likes} aria-hidden="true">
              <Heart size={12} />
              {likes}
            </span>
            {work.imgs.length > 1 && (
              <span className={styles.count} aria-hidden="true">
                {work.imgs.length}
              </span>
            )}
          </>
        )}
      </button>
    </li>
  );
}
