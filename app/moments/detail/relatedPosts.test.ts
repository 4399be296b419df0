/*
 * Runs relatedPosts over small hand-built feeds and compares the ids that come back, order
 * included. Every table row gives a feed, the scope fields it changes and the ids it expects, with
 * the shown post fixed as 's' by 'a'. The last case shows a post of the reader's own instead.
 */
import { describe, expect, it } from 'vitest';
import { feedPost } from '../../testing/fixtures';
import type { Post } from '../postRecords';
import { relatedPosts, type RelatedScope } from './relatedPosts';

/**
 * The overrides are spread last, so a row can set `following` without repeating the rest.
 */
const post = (id: string, personId: string, over: Partial<Post> = {}): Post =>
  feedPost(id, { personId, text: id, ...over });

const scope: RelatedScope = { meId: 'u0', blocked: [], mutualOnly: false };
const ids = (list: Post[]) => list.map((p) => p.id);

describe('relatedPosts', () => {
  it.each<[string, Post[], Partial<RelatedScope>, string[]]>([
    [
      'one row per author, never the shown author, at most three',
      [
        post('s', 'a'),
        post('a2', 'a'),
        post('b1', 'b'),
        post('b2', 'b'),
        post('c1', 'c'),
        post('d1', 'd'),
        post('e1', 'e'),
      ],
      {},
      ['b1', 'c1', 'd1'],
    ],
    [
      'posts without an author id are not limited by author',
      [post('x1', ''), post('x2', ''), post('b1', 'b')],
      {},
      ['x1', 'x2', 'b1'],
    ],
    ['a post without an id is skipped', [post('', 'b'), post('c1', 'c')], {}, ['c1']],
    ['blocked authors are left out', [post('b1', 'b'), post('c1', 'c')], { blocked: [{ id: 'b' }] }, ['c1']],
    [
      'with mutual-only on, only own and followed authors show',
      [
        post('b1', 'b', { following: false }),
        post('c1', 'c'),
        post('d1', 'd', { following: true }),
        post('m1', 'me'),
      ],
      { mutualOnly: true },
      ['d1', 'm1'],
    ],
  ])('%s', (_, feed, over, want) => {
    // In the first row 's' and 'a2' fall to the shown author, 'b2' to the one-per-author rule and
    // 'e1' to the limit of three.
    expect(ids(relatedPosts(feed, { id: 's', personId: 'a' }, { ...scope, ...over }))).toEqual(want);
  });

  it('under the user own post, own posts under either id stay out', () => {
    // 'u0' is the reader's meId and 'me' the fixed alias; both become one author key.
    const feed = [post('m1', 'u0'), post('m2', 'me'), post('b1', 'b')];
    expect(ids(relatedPosts(feed, { id: 's', personId: 'me' }, scope))).toEqual(['b1']);
  });
});
