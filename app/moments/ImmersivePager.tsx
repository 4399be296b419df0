// The feed one post per screen, on black, paged by a vertical swipe.
import { useEffect, useRef } from 'react';
import type { KeyboardEvent, UIEvent } from 'react';
import { MessageCircle, Star, X } from 'lucide-react';
import { useStore } from '../core/shell/store';
import { Avatar } from '../core/ui/Avatar';
import { SvipBadge } from '../core/ui/SvipBadge';
import { TitleTag } from '../core/ui/TitleTag';
import { haptic } from '../core/ui/haptic';
import { LikeHeart, formatCount, isImageSrc } from './PostCard';
import type { Post } from './postRecords';
import styles from './ImmersivePager.module.css';

/**
 * Stacks one full page per post in a scrolling column and tells the parent which page the scroll
 * has reached. The parent owns the index: scrolling reports a new one through onIndex, and the
 * value that comes back drives the counter. Each page works out its author, cover and counts from
 * its post and the store's user. Likes, favourites and profile visits go straight to store
 * actions, while closing and opening a post's detail go back to the parent.
 */
const MAX_DOTS = 5;
/**
 * Applies only to the large text drawn in place of a picture; the caption under a picture gets the
 * full string and leaves the clamping to its style.
 */
const TEXT_BACKDROP_CHARS = 120;

export interface ImmersivePostPageProps {
  post: Post;
  onOpenDetail: (id: string) => void;
}

/**
 * Draws a single post. With at least one usable image the first becomes the backdrop and the text
 * a caption; with none the text itself is the backdrop, and no caption repeats it.
 */
export function ImmersivePostPage({ post, onOpenDetail }: ImmersivePostPageProps) {
  const user = useStore((s) => s.user);
  const meId = useStore((s) => s.meId);
  // A post is the user's own under the literal id "me" or under the signed-in id. The check on
  // meId keeps an empty id from matching a post whose personId is empty as well.
  const own = post.personId === 'me' || (!!meId && post.personId === meId);
  // Own posts take name, avatar and colour from the store's user and not from the post, so a
  // profile change shows on posts already loaded.
  const name = own ? user?.name || '我' : post.authorName || '用户';
  const avatar = own ? user?.avatar : post.authorAvatar;
  const g = own ? user?.g : post.authorG || 'violet';
  // Filtered once for both cover and dots, so an unusable entry neither becomes the backdrop nor
  // adds a dot.
  const images = post.imgs.filter(isImageSrc);
  const cover = images[0];

  return (
    <section className={styles.page} aria-label={`${name}的动态`}>
      {cover ? (
        <img className={styles.backdrop} src={cover} alt="" decoding="async" />
      ) : (
        <div className={`${styles.backdrop} ${styles.textBackdrop}`}>
          <p>{post.text.slice(0, TEXT_BACKDROP_CHARS)}</p>
        </div>
      )}
      <div className={styles.shade} aria-hidden="true" />
      {images.length > 1 && (
        <div className={styles.dots} aria-hidden="true">
          {images.slice(0, MAX_DOTS).map((_, i) => (
            <span key={i} className={i === 0 ? `${styles.dot} ${styles.dotOn}` : styles.dot} />
          ))}
        </div>
      )}
      <div className={styles.side}>
        <button
          type="button"
          className={styles.avatar}
          aria-label={own ? name : `${name}的主页`}
          onClick={() => {
            // A tap on the own avatar, or on a post without an author id, does nothing. The action
            // is read at tap time, so the page need not subscribe to it.
            if (!own && post.personId) useStore.getState().openProfile(post.personId);
          }}
        >
          <Avatar g={g} src={avatar} size={46} alt="" />
          {!own && post.following === false && (
            <span className={styles.plus} aria-hidden="true">
              +
            </span>
          )}
        </button>
        <button
          type="button"
          className={styles.sideButton}
          aria-label="赞"
          aria-pressed={post.liked}
          onClick={() => {
            haptic('light');
            // Not awaited: the heart and the count are drawn from the post prop and change when
            // the parent passes an updated post.
            void useStore.getState().toggleLikeRemote(post.id);
          }}
        >
          <LikeHeart filled={post.liked} size={32} />
          <span>{formatCount(post.likes)}</span>
        </button>
        <button
          type="button"
          className={post.faved ? `${styles.sideButton} ${styles.faved}` : styles.sideButton}
          aria-label="收藏"
          aria-pressed={Boolean(post.faved)}
          onClick={() => {
            haptic('light');
            void useStore.getState().toggleFavRemote(post.id);
          }}
        >
          <Star size={30} aria-hidden="true" fill={post.faved ? 'currentColor' : 'none'} />
          <span>{formatCount(post.favs)}</span>
        </button>
        <button
          type="button"
          className={styles.sideButton}
          aria-label="评论"
          onClick={() => onOpenDetail(post.id)}
        >
          <MessageCircle size={30} aria-hidden="true" />
          <span>{formatCount(post.comments)}</span>
        </button>
      </div>
      <div className={styles.bottom}>
        <p className={styles.name}>
          <span>@{name}</span>
          <TitleTag title={post.authorTitle} style={post.authorTitleStyle} size="sm" />
          <SvipBadge level={post.authorVip} expireAt={post.authorVipExpire} size="sm" />
        </p>
        {cover && post.text && <p className={styles.text}>{post.text}</p>}
        <button type="button" className={styles.more} onClick={() => onOpenDetail(post.id)}>
          查看详情与评论 ›
        </button>
      </div>
    </section>
  );
}

export interface ImmersivePagerProps {
  posts: Post[];
  index: number;
  /**
   * Called with a page number from 0 to posts.length - 1, and only when it differs from `index`.
   */
  onIndex: (index: number) => void;
  /** the feed view's label: 关注, 附近 or 发现 */
  viewLabel: string;
  onClose: () => void;
  onOpenDetail: (id: string) => void;
}

/**
 * Holds no page state of its own; the parent must feed the index given to onIndex back in, or the
 * counter stands still and further scroll events report the same page again.
 */
export function ImmersivePager({
  posts,
  index,
  onIndex,
  viewLabel,
  onClose,
  onOpenDetail,
}: ImmersivePagerProps) {
  const n = posts.length;
  // Keeps the counter in range when the list shrinks under a high index: index 5 with 3 posts
  // gives 2, shown as "3 / 3". The inner max stops the upper bound from becoming -1 for an empty
  // list.
  const shown = Math.min(Math.max(index, 0), Math.max(n - 1, 0));
  const closeRef = useRef<HTMLButtonElement>(null);
  // Moves focus into the dialog on opening; without it Escape would go to whatever was focused
  // before and miss the handler on the pager's root.
  useEffect(() => closeRef.current?.focus(), []);
  // Keys count only inside the pager: a detail page opened above it takes its own.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    onClose();
  };

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // A hidden or not yet laid out pager has no height to page by.
    if (el.clientHeight <= 0) return;
    // Rounding switches pages at the halfway point: with a height of 400, an offset of 150 is
    // still page 0 and 250 is page 1.
    const i = Math.round(el.scrollTop / el.clientHeight);
    // Scroll events arrive many times per swipe, so a page equal to `index` is dropped. The range
    // test drops offsets past either end.
    if (i !== index && i >= 0 && i <= n - 1) onIndex(i);
  };

  return (
    <div className={styles.pager} onKeyDown={onKeyDown} role="dialog" aria-modal="true" aria-label="沉浸模式">
      <div className={styles.top}>
        <button
          ref={closeRef}
          type="button"
          className={styles.close}
          aria-label="退出沉浸模式"
          onClick={onClose}
        >
          <X size={22} aria-hidden="true" />
        </button>
        <span className={styles.view}>{viewLabel}</span>
        <span className={styles.counter} aria-live="polite">
          {`${shown + 1} / ${n}`}
        </span>
      </div>
      <div className={styles.pages} onScroll={onScroll} data-testid="immersive-pages">
        {posts.map((p) => (
          <ImmersivePostPage key={p.id} post={p} onOpenDetail={onOpenDetail} />
        ))}
      </div>
    </div>
  );
}
