// One post in full: text, pictures, actions, comments with a box to add one, and related posts.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent } from 'react';
import { Copy, Flag, MapPin, MessageCircle, Send, Star } from 'lucide-react';
import type { Comment } from '../../../contract/posts';
import { useStore } from '../../core/shell/store';
import { Avatar } from '../../core/ui/Avatar';
import { ImageViewer } from '../../core/ui/ImageViewer';
import { LoadFailed } from '../../core/ui/LoadFailed';
import { NullView } from '../../core/ui/NullView';
import { BackButton, PageHeader } from '../../core/ui/PageHeader';
import { ReportSheet, type ReportTarget } from '../../core/ui/ReportSheet';
import { SkeletonList } from '../../core/ui/SkeletonList';
import { haptic } from '../../core/ui/haptic';
import { showToast } from '../../core/ui/showToast';
import { LikeHeart, isImageSrc } from '../PostCard';
import type { Post } from '../postRecords';
import { relatedPosts } from './relatedPosts';
import { PostText } from './PostText';
import styles from './PostDetailPage.module.css';

/**
 * postId may change while the page stays mounted. Without onOpenPost, a tap on a related post
 * opens its author's profile instead.
 */
export interface PostDetailPageProps {
  postId: string;
  onBack: () => void;
  onOpenPost?: (id: string) => void;
}

/**
 * Stands in for a list that has not loaded. It is shared by every render, so it must not be
 * changed in place.
 */
const NO_COMMENTS: Comment[] = [];
/**
 * Shown when a failed send brings no message of its own.
 */
const COMMENT_UNSENT = '没发出去，检查一下网络再试';

/** The text a copy puts on the clipboard: the text, then the topics on one line. */
export function copyText(post: Pick<Post, 'text' | 'topics'>): string {
  // The topics ['旅行', '咖啡'] become "#旅行 #咖啡"; a missing list counts as empty.
  const topics = (post.topics ?? []).map((t) => `#${t}`).join(' ');
  // Dropping empty parts before joining keeps a post with only text or only topics free of a stray
  // line break.
  return [post.text ?? '', topics].filter(Boolean).join('\n');
}

/**
 * The "own" flag also decides whether the header offers follow and report.
 */
interface ShownAuthor {
  own: boolean;
  name: string;
  avatar?: string | null;
  g?: string;
}

/** Who a post shows as its author: the user's own name and face for their own post. */
function shownAuthor(
  p: Post,
  meId: string,
  user: { name?: string; avatar?: string; g?: string } | null,
): ShownAuthor {
  // A post is the user's own under the literal id "me" or under their real id. The check that meId
  // is not empty keeps a post with an empty person id from passing as their own when no id is
  // known.
  if (p.personId === 'me' || (!!meId && p.personId === meId))
    return { own: true, name: user?.name || '我', avatar: user?.avatar, g: user?.g };
  // "||" rather than "??", so an empty name or colour falls back too, not just a missing one.
  return { own: false, name: p.authorName || '用户', avatar: p.authorAvatar, g: p.authorG || 'violet' };
}

/**
 * Reads the post, its comments and the user from the store and keeps only page matters in local
 * state: the draft, the sending lock, the open viewer and the report target. Changes go out
 * through store actions, and likes, follows and comments show up here again once the store has
 * them. All hooks stand above the early return for a missing post.
 */
export function PostDetailPage({ postId, onBack, onOpenPost }: PostDetailPageProps) {
  // The feed's copy wins when both lists hold the post. As this is a subscription, a post that
  // arrives later replaces the retry view without further work.
  const post = useStore(
    (s) => s.posts.find((p) => p.id === postId) ?? s.myPosts.find((p) => p.id === postId),
  );
  const posts = useStore((s) => s.posts);
  // Undefined means not loaded yet, an empty array means loaded without comments; the count and
  // the placeholders below depend on the difference.
  const loaded = useStore((s) => s.commentsOf[postId]);
  const meId = useStore((s) => s.meId);
  const user = useStore((s) => s.user);
  const blocked = useStore((s) => s.blocked);
  const mutualOnly = useStore((s) => Boolean(s.privacy?.postsMutualOnly));
  // Not tied to postId, so text being typed survives a move to a related post.
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // The lock that stops a double send. State alone is too slow: two events before the next render
  // would both still see "sending" as false, while the ref changes at once. The state exists
  // beside it to disable the button.
  const sendingRef = useRef(false);
  // Keeps the picture list together with the index, so the index belongs to exactly the list that
  // was shown when the picture was tapped.
  const [viewer, setViewer] = useState<{ images: string[]; index: number } | null>(null);
  const [reportTarget, setReportTarget] = useState<ReportTarget | null>(null);
  const inputRef = useRef<HTMLInputElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);

  // Runs on mount and whenever postId changes, whether or not the post itself was found. The
  // action is read through getState, so it is no dependency and adds no subscription.
  useEffect(() => {
    void useStore.getState().loadComments(postId);
    // A related post opens in this page: it starts from its top.
    if (bodyRef.current) bodyRef.current.scrollTop = 0;
  }, [postId]);

  // Built once for both returns below. Each sheet is closed by a null value, the index for the
  // viewer and the target for the report.
  const sheets = (
    <>
      <ImageViewer
        images={viewer?.images ?? []}
        index={viewer?.index ?? null}
        onClose={() => setViewer(null)}
      />
      <ReportSheet
        target={reportTarget}
        reporterId={meId}
        onClose={() => setReportTarget(null)}
        onDone={(text) => showToast(text)}
      />
    </>
  );

  // Must stay below the hooks: React needs the same hooks in the same order on each render, and
  // the post can appear or vanish while the page is mounted.
  if (!post) {
    return (
      <div className={styles.page}>
        <NullView />
        <PageHeader title="空间" onBack={onBack} />
        <div className={styles.body}>
          <LoadFailed onRetry={() => void useStore.getState().loadPosts()} />
        </div>
        {sheets}
      </div>
    );
  }

  const { own, name, avatar, g } = shownAuthor(post, meId, user);
  // Labels, viewer indexes and the large text style all go by this filtered list. With
  // ['/uploads/a.jpg', 'bad', '/uploads/b.jpg'] the last picture is number 2, not 3.
  const images = post.imgs.filter(isImageSrc);
  const comments = loaded ?? NO_COMMENTS;
  // Once loaded, the list's length wins over the number in the post, so a comment still waiting to
  // be sent is counted. A post saying 7 shows 7 before loading and 2 when the list holds two.
  const commentCount = loaded ? loaded.length : post.comments || 0;
  // Candidates come from the feed alone; the user's separate list of own posts is not offered.
  const related = relatedPosts(posts, post, { meId, blocked, mutualOnly });
  const trimmed = draft.trim();

  // Takes the lock before the first await, so a second tap or Enter returns at the guard. The
  // blank check is repeated here because Enter does not go through the disabled button.
  const send = async () => {
    if (!trimmed || sendingRef.current) return;
    sendingRef.current = true;
    setSending(true);
    const r = await useStore.getState().addComment(postId, trimmed);
    sendingRef.current = false;
    setSending(false);
    // The box is emptied only on success; after a refusal or a network failure the text stays so
    // the user can try again.
    if (r.ok) {
      setDraft('');
      haptic('success');
    } else {
      showToast(r.msg || COMMENT_UNSENT);
    }
  };

  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter confirms the chosen characters. Sending then would
    // post a half-written Chinese comment.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send();
  };

  // The try also covers a browser without navigator.clipboard: reading writeText from undefined
  // throws inside it and leads to the same hint to select the text by hand.
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(copyText(post));
      haptic('success');
      showToast('文案已复制，去粘贴分享吧');
    } catch {
      showToast('复制失败，请长按正文手动选择');
    }
  };

  // Prefers opening the post in place, and otherwise the author's profile; a post without a person
  // id then does nothing.
  const openRelated = (p: Post) => {
    if (onOpenPost) onOpenPost(p.id);
    else if (p.personId) useStore.getState().openProfile(p.personId);
  };

  return (
    <div className={styles.page} role="region" aria-label={`${name}的动态详情`}>
      <NullView />
      <header className={styles.header}>
        <BackButton onBack={onBack} />
        <button
          type="button"
          className={styles.author}
          onClick={() => useStore.getState().openProfile(own ? meId : post.personId)}
        >
          <Avatar g={g} src={avatar} size={36} alt="" />
          <span className={styles.authorName}>{name}</span>
        </button>
        {!own && (
          <>
            <button
              type="button"
              className={post.following ? `${styles.follow} ${styles.followed}` : styles.follow}
              onClick={() => void useStore.getState().toggleFollowRemote(post.personId, true)}
            >
              {post.following ? '已关注' : '关注'}
            </button>
            <button
              type="button"
              className={styles.report}
              aria-label="举报"
              onClick={() =>
                setReportTarget({ type: 'post', id: post.id, userId: post.personId, snippet: post.text })
              }
            >
              <Flag size={18} aria-hidden="true" />
            </button>
          </>
        )}
        <span className={styles.time}>{post.time}</span>
      </header>

      <div className={styles.body} ref={bodyRef}>
        {post.text && <PostText text={post.text} large={images.length === 0} />}
        {post.video && (
          <video className={styles.video} src={post.video} controls preload="metadata" playsInline />
        )}
        {images.map((src, i) => (
          <button
            key={`${i}-${src}`}
            type="button"
            className={styles.imageButton}
            aria-label={`查看图片 ${i + 1}`}
            onClick={() => setViewer({ images, index: i })}
          >
            <img className={styles.image} src={src} alt="" loading="lazy" decoding="async" />
          </button>
        ))}
        {post.location?.name && (
          <p className={styles.place}>
            <MapPin size={13} aria-hidden="true" />
            {post.location.name}
          </p>
        )}

        <div className={styles.actions}>
          <button
            type="button"
            className={styles.action}
            aria-label="赞"
            aria-pressed={post.liked}
            onClick={() => {
              // post.liked is still the value before the tap, so true means the like is being
              // taken back and gets the lighter feedback.
              haptic(post.liked ? 'light' : 'success');
              void useStore.getState().toggleLikeRemote(post.id);
            }}
          >
            <LikeHeart filled={post.liked} size={22} />
            <span>{post.likes || 0}</span>
          </button>
          <button
            type="button"
            className={styles.action}
            aria-label="评论"
            onClick={() => inputRef.current?.focus()}
          >
            <MessageCircle size={21} aria-hidden="true" />
            <span data-testid="comment-count">{commentCount}</span>
          </button>
          <button
            type="button"
            className={post.faved ? `${styles.action} ${styles.faved}` : styles.action}
            aria-pressed={Boolean(post.faved)}
            onClick={() => {
              // Reads the old state in the same way: adding a favourite gives the medium feedback,
              // removing one the light.
              haptic(post.faved ? 'light' : 'medium');
              void useStore.getState().toggleFavRemote(post.id);
            }}
          >
            <Star size={21} aria-hidden="true" fill={post.faved ? 'currentColor' : 'none'} />
            <span>收藏</span>
          </button>
          <button
            type="button"
            className={`${styles.action} ${styles.copy}`}
            aria-label="复制文案"
            onClick={() => void copy()}
          >
            <Copy size={18} aria-hidden="true" />
          </button>
        </div>

        <section className={styles.comments} aria-label="评论">
          <h2 className={styles.heading}>评论 {comments.length > 0 ? `(${comments.length})` : ''}</h2>
          {!loaded && <SkeletonList rows={3} />}
          {loaded && comments.length === 0 && <p className={styles.noComments}>还没有评论，来说点什么</p>}
          {comments.map((c) => (
            <button
              key={c.id}
              type="button"
              className={c.id.startsWith('tmp_') ? `${styles.comment} ${styles.waiting}` : styles.comment}
              onClick={() => {
                // A comment may lack an author id, as one still waiting to be sent can; its row
                // stays a button but opens nothing.
                if (c.author.id) useStore.getState().openProfile(c.author.id);
              }}
            >
              <Avatar g="ocean" src={c.author.avatar} size={32} alt="" />
              <span className={styles.commentBody}>
                <span className={styles.commentName}>{c.author.nickname || '用户'}</span>
                <span className={styles.commentText}>
                  {c.replyTo?.nickname && <span className={styles.replyTo}>回复 {c.replyTo.nickname}：</span>}
                  {c.content}
                </span>
              </span>
            </button>
          ))}
        </section>

        {related.length > 0 && (
          <section className={styles.related} aria-label="同频推荐">
            <h2 className={styles.heading}>
              同频推荐 <span className={styles.aside}>认识更多同频的人</span>
            </h2>
            {related.map((p) => {
              // The first usable picture, which need not be the first entry; without one the row
              // shows a plain tile in its place.
              const cover = p.imgs.find(isImageSrc);
              // Uses the same rule as the header, so a row and the page it opens show the same
              // name and face.
              const author = shownAuthor(p, meId, user);
              return (
                <button key={p.id} type="button" className={styles.relatedRow} onClick={() => openRelated(p)}>
                  <span className={styles.relatedMain}>
                    <span className={styles.relatedAuthor}>
                      <Avatar g={author.g} src={author.avatar} size={20} alt="" />
                      <span>{author.name}</span>
                    </span>
                    <span className={styles.relatedText}>{p.text || '看看这条动态'}</span>
                  </span>
                  {cover ? (
                    <img className={styles.relatedCover} src={cover} alt="" loading="lazy" decoding="async" />
                  ) : (
                    <span className={`${styles.relatedCover} ${styles.relatedTile}`} aria-hidden="true" />
                  )}
                </button>
              );
            })}
          </section>
        )}
      </div>

      <div className={styles.bar}>
        <input
          ref={inputRef}
          className={styles.input}
          value={draft}
          placeholder="说点什么…"
          aria-label="写评论"
          enterKeyHint="send"
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className={styles.send}
          aria-label="发送"
          disabled={!trimmed || sending}
          onClick={() => void send()}
        >
          <Send size={18} aria-hidden="true" />
        </button>
      </div>
      {sheets}
    </div>
  );
}
