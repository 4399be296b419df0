// Up to three other people's posts shown under a post, taken from the feed.
import type { Post } from '../postRecords';

export interface RelatedScope {
  meId: string;
  blocked: { id: string }[];
  /** With "only mutual follows" on, the reader sees only own and followed authors' posts. */
  mutualOnly: boolean;
}

const MAX_RELATED = 3;

/** The user's own posts count as one author, whichever id they carry. */
const authorKey = (p: Pick<Post, 'personId'>, meId: string) =>
  p.personId === 'me' || (!!meId && p.personId === meId) ? 'me' : p.personId;

/**
 * At most three posts, each by a different author and none by the shown post's, in feed order.
 * Posts without an author id are not limited by author. Blocked authors and posts the reader's
 * privacy setting hides are left out.
 */
export function relatedPosts(
  posts: Post[],
  shown: Pick<Post, 'id' | 'personId'>,
  scope: RelatedScope,
): Post[] {
  const blocked = new Set(scope.blocked.map((b) => b.id));
  const seen = new Set([authorKey(shown, scope.meId)]);
  const out: Post[] = [];
  for (const p of posts) {
    if (out.length >= MAX_RELATED) break;
    if (!p.id || p.id === shown.id) continue;
    if (p.personId && blocked.has(p.personId)) continue;
    const key = authorKey(p, scope.meId);
    if (scope.mutualOnly && key !== 'me' && p.following !== true) continue;
    if (key) {
      if (seen.has(key)) continue;
      seen.add(key);
    }
    out.push(p);
  }
  return out;
}
