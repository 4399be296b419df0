// One post in the feed: author, text, pictures, place, and the like/comment/share menu.
import { useStore } from '../core/shell/store';
import { prefetchUserProfile, putProfileHint } from '../core/platform/profileCache';
import { Avatar } from '../core/ui/Avatar';
import { TitleTag } from '../core/ui/TitleTag';
import { haptic } from '../core/ui/haptic';
import type { Post } from './postRecords';
import styles from './PostCard.module.css';

/** A count as the feed shows it: 1k, 1.2w. */
export function formatCount(n: number | undefined): string {
  // A missing count is treated as zero, so undefined shows as "0".
  const v = n ?? 0;
  // Keeps one decimal and drops a trailing ".0": 1000 / 1000 gives "1.0" and then "1", while 1500
  // / 1000 stays "1.5".
  const short = (x: number) => x.toFixed(1).replace(/\.0$/, '');
  // The larger unit has to be checked first, because 123000 would also pass the 1000 check; here
  // it becomes "12.3w".
  if (v >= 10000) return `${short(v / 10000)}w`;
  if (v >= 1000) return `${short(v / 1000)}k`;
  return String(v);
}

/**
 * Decides which entries of a post's pictures reach an img tag: data URLs, http or https addresses,
 * and paths from the site root. Anything else, such as "not-a-picture" or a value that isn't a
 * string, is dropped, and the type guard leaves callers with plain strings.
 */
export const isImageSrc = (s: unknown): s is string =>
  typeof s === 'string' && (s.startsWith('data:') || s.startsWith('http') || s.startsWith('/'));

/** The text without trailing tags, and the first tag to highlight after it. */
export function cardText(post: Pick<Post, 'text' | 'topics'>): { text: string; tag: string | null } {
  // Stored topics win; the text is scanned for hashtags only when there are none. The tags can
  // therefore come with a "#" (scanned) or without one (stored), and the loop below has to handle
  // both. A scanned hashtag runs up to the next blank, "#" or "@".
  const tags = post.topics?.length ? post.topics : (post.text?.match(/#[^\s#@]+/g) ?? []);
  let text = (post.text ?? '').trim();
  for (const tag of tags) {
    // Only a tag at the very end is cut. In "#春天 出门啦" the hashtag is part of the sentence and
    // stays.
    if (!text.endsWith(tag)) continue;
    text = text.slice(0, -tag.length);
    // A topic is stored without its "#"; the one typed before it goes with it.
    if (!tag.startsWith('#') && text.endsWith('#')) text = text.slice(0, -1);
    // Trimming inside the loop exposes the new end for the next tag: with topics a and b, "出门啦 #b
    // #a" first becomes "出门啦 #b" and then "出门啦".
    text = text.trim();
  }
  // The first tag is returned even if it was not cut, so a hashtag in mid-text is shown in place
  // and again as the highlight.
  return { text, tag: tags[0] ?? null };
}

/**
 * Draws a gradient heart when filled, else an outline in the surrounding text colour. The pop
 * class is present only while filled, so it arrives at the moment a like turns on.
 */
export function LikeHeart({ filled, size = 26 }: { filled: boolean; size?: number }) {
  return (
    <svg
      className={filled ? styles.heartPop : undefined}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
    >
      <defs>
        <linearGradient id="orva-heart" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#FF7EB3" />
          <stop offset="1" stopColor="#FF3B5C" />
        </linearGradient>
      </defs>
      <path
        d="M12 21s-7.5-4.6-9.6-9.2C1 8.6 3 5 6.6 5c2 0 3.4 1.1 4.4 2.5C12 6.1 13.4 5 15.4 5 19 5 21 8.6 19.6 11.8 17.5 16.4 12 21 12 21z"
        fill={filled ? 'url(#orva-heart)' : 'none'}
        stroke={filled ? 'none' : 'currentColor'}
        strokeWidth="1.8"
      />
    </svg>
  );
}

export function ShareIcon({ size = 15, color = '#6B6F78' }: { size?: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke={color}
      strokeWidth="1.8"
      aria-hidden="true"
    >
      <path d="M12 15V3M7 8l5-5 5 5M4 13v6a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-6" />
    </svg>
  );
}

/** Opens the share sheet, else copies the link; the toast says which. */
export async function sharePost(id: string, text: string): Promise<void> {
  const url = `${window.location.origin}/?post=${id}`;
  // Not every browser has a share sheet, so its presence is tested before the call.
  if (typeof navigator.share === 'function') {
    try {
      // An empty text falls back to a fixed phrase, and a long one is cut to its first 40
      // characters.
      await navigator.share({ title: 'Orva', text: text ? text.slice(0, 40) : '看看这条动态', url });
      return;
    } catch {
      // dismissed or failed: the clipboard takes over
    }
  }
  try {
    // Awaited inside the try so that a refused write reaches the catch. A browser without a
    // clipboard object throws here and ends up there too.
    await navigator.clipboard.writeText(url);
    useStore.setState({ toast: '链接已复制，去粘贴给朋友' });
  } catch {
    // With neither sheet nor clipboard, the toast carries the link itself so it can still be
    // copied by hand.
    useStore.setState({ toast: `长按复制：${url}` });
  }
}

/**
 * The parent owns the expanded and menu state. The callbacks that concern a post pass its id, so
 * one set of handlers can serve a whole list.
 */
export interface PostCardProps {
  post: Post;
  expanded: boolean;
  menuOpen: boolean;
  onToggleText: (id: string) => void;
  onToggleMenu: (id: string) => void;
  onCloseMenu: () => void;
  onOpenDetail: (id: string) => void;
}

export function PostCard({
  post,
  expanded,
  menuOpen,
  onToggleText,
  onToggleMenu,
  onCloseMenu,
  onOpenDetail,
}: PostCardProps) {
  const user = useStore((s) => s.user);
  const meId = useStore((s) => s.meId);
  const toggleLikeRemote = useStore((s) => s.toggleLikeRemote);
  // The own post is marked either by the literal "me" or by the account's id. The check on meId
  // keeps an unset id from matching a post that has no personId.
  const own = post.personId === 'me' || (!!meId && post.personId === meId);
  // Own posts take name, avatar and seed from the current user instead of the author fields on the
  // post, so they follow the profile.
  const name = own ? user?.name || '我' : post.authorName || '用户';
  const avatar = own ? user?.avatar : post.authorAvatar;
  const g = own ? user?.g : post.authorG || 'violet';
  const { text, tag } = cardText(post);
  // Filtering comes before the cut, so an unusable entry doesn't take one of the nine places.
  const imgs = post.imgs.filter(isImageSrc).slice(0, 9);

  // A post without a personId is neither own nor another's: its author row still renders, but
  // pressing it does nothing.
  const other = !own && !!post.personId;
  const openAuthor = () => {
    if (own) {
      // Actions used only on a click are read from the store at that moment, which needs no
      // subscription in the render.
      useStore.getState().setTab('me');
      return;
    }
    if (!other) return;
    // The profile page paints from what the card knows while its bundle loads.
    putProfileHint(post.personId, {
      nickname: name,
      avatar: avatar ?? undefined,
      avatarSeed: g,
      title: post.authorTitle,
      titleStyle: post.authorTitleStyle,
    });
    // Asked for again here because a keyboard press fires a click without a pointerdown. Hint and
    // prefetch both come before openProfile, so the profile page finds them when it opens.
    prefetchUserProfile(post.personId);
    useStore.getState().openProfile(post.personId);
  };

  return (
    <article className={styles.card} aria-label={`${name}的动态`}>
      <button
        type="button"
        className={styles.author}
        onPointerDown={() => {
          // A pointerdown comes before the click, which gives the bundle a head start on the
          // navigation.
          if (other) prefetchUserProfile(post.personId);
        }}
        onClick={openAuthor}
      >
        <Avatar g={g} src={avatar} size={38} alt="" />
        <span className={styles.name}>{name}</span>
        <TitleTag title={post.authorTitle} style={post.authorTitleStyle} size="sm" />
      </button>
      {text || tag ? (
        <p
          className={expanded ? styles.text : `${styles.text} ${styles.clamped}`}
          onClick={() => onToggleText(post.id)}
        >
          {text}
          {tag && (
            <>
              {text ? ' ' : ''}
              <span className={styles.tag}>{tag}</span>
            </>
          )}
        </p>
      ) : null}
      {post.video && <video className={styles.video} src={post.video} controls preload="metadata" />}
      {imgs.length === 1 && (
        <button
          type="button"
          className={styles.picture}
          aria-label="查看图片 1"
          onClick={() => onOpenDetail(post.id)}
        >
          <img className={styles.single} src={imgs[0]} alt="" loading="lazy" decoding="async" />
        </button>
      )}
      {imgs.length > 1 && (
        <div className={styles.grid}>
          {imgs.map((src, i) => (
            <button
              key={i}
              type="button"
              className={styles.picture}
              aria-label={`查看图片 ${i + 1}`}
              onClick={() => onOpenDetail(post.id)}
            >
              <img className={styles.tile} src={src} alt="" loading="lazy" decoding="async" />
            </button>
          ))}
        </div>
      )}
      <div className={styles.footer}>
        <span className={styles.meta}>
          <span>{post.time}</span>
          {post.location?.name && (
            <span className={styles.place}>
              <svg width="11" height="11" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
                <path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" />
              </svg>
              {post.location.name}
            </span>
          )}
        </span>
        <span className={styles.menuSlot}>
          {menuOpen && (
            <span className={styles.menu} data-post-menu="">
              <button
                type="button"
                onClick={() => {
                  haptic('light');
                  // The like isn't awaited, so the menu closes at once instead of waiting for the
                  // remote call.
                  void toggleLikeRemote(post.id);
                  onCloseMenu();
                }}
              >
                <LikeHeart filled={post.liked} size={14} />
                {post.liked ? '取消' : '赞'}
              </button>
              <button
                type="button"
                onClick={() => {
                  // Closing first keeps the menu from staying open in the feed behind the detail
                  // page.
                  onCloseMenu();
                  onOpenDetail(post.id);
                }}
              >
                评论
              </button>
              <button
                type="button"
                onClick={() => {
                  onCloseMenu();
                  // Shares the post's full text, tags included, not the shortened one from
                  // cardText. The promise can be left alone because sharePost turns its failures
                  // into toasts.
                  void sharePost(post.id, post.text);
                }}
              >
                <ShareIcon />
                分享
              </button>
            </span>
          )}
          <button
            type="button"
            className={menuOpen ? `${styles.more} ${styles.moreHidden}` : styles.more}
            aria-label="更多操作"
            data-post-more=""
            onClick={() => {
              haptic('light');
              onToggleMenu(post.id);
            }}
          >
            ···
          </button>
        </span>
      </div>
      {(post.likes > 0 || post.comments > 0) && (
        <div className={styles.summary}>
          {post.likes > 0 && (
            <p className={styles.likes}>
              <LikeHeart filled size={13} />
              {formatCount(post.likes)} 人觉得赞
            </p>
          )}
          {post.comments > 0 && (
            <p className={styles.comments}>
              <button type="button" className={styles.commentsLink} onClick={() => onOpenDetail(post.id)}>
                {post.comments} 条评论，点击查看
              </button>
            </p>
          )}
        </div>
      )}
    </article>
  );
}
