/*
 * Checks how server posts and drafts become the posts that cards show. The toFeedPost table runs
 * from a bare post, which spells out the defaults, through a full one to one with null fields, and
 * each row names only the fields it is about. The shorter blocks cover the own-posts variant, the
 * clock text and the post built from a draft.
 */
import { describe, expect, it } from 'vitest';
import type { ServerPost } from '../../contract/posts';
import { clockTime, draftPost, toFeedPost, toOwnPost } from './postRecords';

/**
 * 5 January 2026, 09:07 local time. Hour and minute are both below ten, so '09:07' also proves the
 * zero padding.
 */
const at = new Date(2026, 0, 5, 9, 7).getTime();

describe('toFeedPost', () => {
  // In the bare case personId 'me' comes from the missing author and not from `mine`, which is
  // false there.
  it.each<[string, ServerPost, Record<string, unknown>]>([
    [
      'a bare post defaults every field and is the user own',
      { id: 'p1' },
      {
        id: 'p1',
        mine: false,
        personId: 'me',
        time: '',
        text: '',
        imgs: [],
        likes: 0,
        liked: false,
        comments: 0,
        views: 0,
        favs: 0,
        faved: false,
        following: false,
        location: null,
        audio: null,
        topics: [],
        mentions: [],
        authorAvatar: null,
        authorG: 'violet',
        authorTitle: '',
        authorTitleStyle: '',
        authorVip: 0,
        authorVipExpire: 0,
      },
    ],
    [
      'a full post keeps the server values',
      {
        id: 'p2',
        mine: true,
        createdAt: at,
        text: '晚霞',
        images: ['/uploads/a.jpg'],
        video: '/uploads/v.mp4',
        likes: 4,
        liked: true,
        comments: 2,
        views: 9,
        favs: 1,
        faved: true,
        following: true,
        location: { name: '外滩', lat: 31.2, lng: 121.5 },
        audio: { dataUrl: '/uploads/s.webm', duration: 3000 },
        topics: ['日常'],
        mentions: ['小林'],
        author: {
          id: 'u2',
          nickname: '阿木',
          avatar: '/uploads/f.jpg',
          avatarSeed: 'mint',
          title: '达人',
          titleStyle: 'gold',
          vipLevel: 3,
          vipExpireAt: 99,
        },
      },
      {
        mine: true,
        personId: 'u2',
        time: '09:07',
        createdAt: at,
        imgs: ['/uploads/a.jpg'],
        video: '/uploads/v.mp4',
        following: true,
        authorName: '阿木',
        authorAvatar: '/uploads/f.jpg',
        authorG: 'mint',
        authorTitle: '达人',
        authorTitleStyle: 'gold',
        authorVip: 3,
        authorVipExpire: 99,
      },
    ],
    [
      'null author fields and a null video read as none',
      { id: 'p3', video: null, author: { id: 'u3', nickname: null, avatar: '', avatarSeed: null } },
      { personId: 'u3', authorName: undefined, authorAvatar: null, authorG: 'violet' },
    ],
  ])('%s', (_name, server, expected) => {
    const post = toFeedPost(server);
    expect(post).toMatchObject(expected);
    // toMatchObject ignores keys it was not given, so the missing key needs its own check: a null
    // video must leave `video` out, not set it to undefined.
    if (!server.video) expect('video' in post).toBe(false);
  });

  it('leaves following out of the own posts', () => {
    // The server does send the flag here, so its absence comes from the mapping.
    expect('following' in toOwnPost({ id: 'p1', following: true })).toBe(false);
  });
});

describe('clockTime', () => {
  it.each([
    [at, '09:07'],
    [new Date(2026, 0, 5, 23, 59).getTime(), '23:59'],
    [undefined, ''],
    [NaN, ''],
  ])('%s → %j', (ms, text) => expect(clockTime(ms)).toBe(text));
});

describe('draftPost', () => {
  it('takes the draft without its thumbnail', () => {
    const post = draftPost({ text: '你好', images: ['data:a'], thumb: 'data:t', topics: ['日常'] }, 'p9');
    // toEqual fails on an extra key that holds a value, so this also shows that `thumb` was
    // dropped and no view count was made up.
    expect(post).toEqual({
      id: 'p9',
      personId: 'me',
      time: '刚刚',
      text: '你好',
      imgs: ['data:a'],
      likes: 0,
      liked: false,
      comments: 0,
      location: null,
      audio: null,
      topics: ['日常'],
      mentions: [],
    });
  });
});
