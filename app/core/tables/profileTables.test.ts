/*
 * Checks the profile tables through their pure functions: chip choices, content tabs, cover
 * lookup, preset avatars and the personality test. Most cases are rows of input and expected
 * result. Device storage is replaced by a plain lookup function, while the avatar check reads the
 * real image files from disk. The personality cases follow the path of a result, from answers to
 * scores, to the four letters, to bar widths, and back from a saved profile.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import {
  AVATAR_PRESETS,
  MBTI_QUESTIONS,
  MBTI_TYPES,
  ZERO_SCORES,
  answerScores,
  axisPercent,
  isPresetAvatar,
  mbtiTypeOf,
  meTabPosts,
  oldCoverKeys,
  savedMbti,
  shownCover,
  toggleChoice,
  toggleInterest,
  type MbtiScores,
} from './profileTables';

describe('editor chips', () => {
  // The ninth tag is appended and then sliced off again, so a full list ignores new tags until one
  // is removed.
  it.each<[string, string[], string, string[]]>([
    ['adds at the end', ['电影'], '咖啡', ['电影', '咖啡']],
    ['removes a chosen tag', ['电影', '咖啡', '旅行'], '咖啡', ['电影', '旅行']],
    [
      'a ninth keeps the first eight',
      ['电影', '旅行', '咖啡', '摄影', '音乐', '美食', '健身', '阅读'],
      '游戏',
      ['电影', '旅行', '咖啡', '摄影', '音乐', '美食', '健身', '阅读'],
    ],
  ])('interests: %s', (_case, chosen, tag, want) => {
    expect(toggleInterest(chosen, tag)).toEqual(want);
  });

  it.each([
    ['selects an entry', '本科', '硕士', '硕士'],
    ['a tap on the selected entry clears it', '本科', '本科', ''],
    ['selects from nothing', '', '高中', '高中'],
  ])('single choice: %s', (_case, current, entry, want) => {
    expect(toggleChoice(current, entry)).toBe(want);
  });
});

describe('me tab content', () => {
  // The overrides are spread last so that they replace the defaults; mine and faved stay undefined
  // unless a case sets them.
  const post = (
    id: string,
    over: { mine?: boolean; liked?: boolean; faved?: boolean; likes?: number } = {},
  ) => ({
    id,
    liked: false,
    likes: 0,
    ...over,
  });
  const feed = [
    post('f1', { liked: true }),
    post('m1', { mine: true, likes: 2 }),
    post('f2', { faved: true }),
    post('m2', { mine: true, likes: 5 }),
  ];
  const ids = (list: { id: string }[]) => list.map((p) => p.id);

  // Own posts, when there are any, replace the feed's "mine" posts for works and liked; likes and
  // favs read only the feed. In the last row o2 has no likes and drops out, and o3 with 4 comes
  // before o1 with 1.
  it.each<[Parameters<typeof meTabPosts>[0], ReturnType<typeof post>[], string[]]>([
    ['works', [], ['m1', 'm2']],
    ['works', [post('o1'), post('o2')], ['o1', 'o2']],
    ['likes', [], ['f1']],
    ['favs', [], ['f2']],
    ['liked', [], ['m2', 'm1']],
    ['liked', [post('o1', { likes: 1 }), post('o2'), post('o3', { likes: 4 })], ['o3', 'o1']],
  ])('%s with %j of my own', (key, myPosts, want) => {
    expect(ids(meTabPosts(key, feed, myPosts))).toEqual(want);
  });
});

describe('cover keys', () => {
  // Answers null for an absent key, as localStorage.getItem does.
  const device = (kept: Record<string, string>) => (key: string) => kept[key] ?? null;

  // In the bare prefix row the current key holds an empty text, which counts as no cover, so the
  // search goes on to the older keys.
  it.each([
    ['the server cover wins', 'https://x/c.jpg', { 'orva.cover.v2': 'data:v2' }, 'https://x/c.jpg'],
    ['the current key first', '', { 'orva.cover.v2': 'data:v2', 'orva.cover.me': 'data:me' }, 'data:v2'],
    ['then the user key', '', { 'orva.cover.u1': 'data:u1', 'orva.cover.me': 'data:me' }, 'data:u1'],
    ['only the oldest one', '', { 'orva.cover.me': 'data:me' }, 'data:me'],
    ['the bare prefix last', '', { 'orva.cover.': 'data:bare', 'orva.cover.v2': '' }, 'data:bare'],
    ['none', '', {}, ''],
  ])('%s', (_case, server, kept, want) => {
    expect(shownCover(server, 'u1', device(kept))).toBe(want);
  });

  it('names each older key once, also without a user id', () => {
    expect(oldCoverKeys('u1')).toEqual(['orva.cover.u1', 'orva.cover.me', 'orva.cover.']);
    // With an empty id the user key equals the bare prefix. The first of the two is kept, which
    // puts the prefix ahead of "orva.cover.me".
    expect(oldCoverKeys('')).toEqual(['orva.cover.', 'orva.cover.me']);
  });
});

describe('preset avatars', () => {
  // The whole address is compared, so neither the same folder nor the same path on another host is
  // enough.
  it.each([
    ['', false],
    [null, false],
    ['/avatars/g1.jpg', false],
    ['/avatars/ai3.jpg', true],
    ['https://x/avatars/ai3.jpg', false],
  ])('isPresetAvatar(%j) is %s', (url, want) => {
    expect(isPresetAvatar(url)).toBe(want);
  });

  it.each(AVATAR_PRESETS.map((p) => [p.name, p.url]))('%s is a JPEG served at %s', (_name, url) => {
    // The path climbs from app/core/tables to the folder that holds app, where public lies; moving
    // this test means changing the number of steps.
    const file = readFileSync(fileURLToPath(new URL(`../../../public${url}`, import.meta.url)));
    // A JPEG file starts with these three bytes, so a missing file or another format renamed to
    // .jpg fails here.
    expect([...file.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });
});

describe('personality test', () => {
  // Plays a string of answers, its i-th letter answering the i-th question, so it must not be
  // longer than the question list. ZERO_SCORES is frozen and shared; each step returns a new
  // object.
  const run = (answers: string) => {
    let scores: MbtiScores = { ...ZERO_SCORES };
    [...answers].forEach((c, i) => (scores = answerScores(scores, MBTI_QUESTIONS[i].dim, c as 'a' | 'b')));
    return scores;
  };

  it('asks three questions per axis, in axis order', () => {
    // The answer strings below rely on this order: letters 1 to 3 score EI, 4 to 6 SN, 7 to 9 TF
    // and 10 to 12 JP.
    expect(MBTI_QUESTIONS.map((q) => q.dim).join(' ')).toBe('EI EI EI SN SN SN TF TF TF JP JP JP');
  });

  it('describes all sixteen types, three tags each', () => {
    const all = ['E', 'I'].flatMap((a) =>
      ['S', 'N'].flatMap((b) => ['T', 'F'].flatMap((c) => ['J', 'P'].map((d) => a + b + c + d))),
    );
    // Both lists are sorted because the table is not written in the order the loops build the
    // sixteen names.
    expect(Object.keys(MBTI_TYPES).sort()).toEqual(all.sort());
    for (const t of Object.values(MBTI_TYPES)) {
      expect(t.tags).toHaveLength(3);
      expect(t.desc).not.toBe('');
    }
  });

  // The last row by groups: bbb gives -3, bab -1, aab +1 and bbb -3, hence I, N, T, P. Three
  // answers of one point each cannot add up to 0, so a finished test leans one way on every axis.
  it.each([
    ['aaaaaaaaaaaa', 'ESTJ', { EI: 3, SN: 3, TF: 3, JP: 3 }],
    ['bbbbbbbbbbbb', 'INFP', { EI: -3, SN: -3, TF: -3, JP: -3 }],
    ['aabaaaaaaaaa', 'ESTJ', { EI: 1, SN: 3, TF: 3, JP: 3 }],
    ['abbaaaaaaaaa', 'ISTJ', { EI: -1, SN: 3, TF: 3, JP: 3 }],
    ['bbbbabaabbbb', 'INTP', { EI: -3, SN: -1, TF: 1, JP: -3 }],
  ])('answers %s give %s', (answers, type, scores) => {
    const got = run(answers);
    expect(got).toEqual(scores);
    expect(mbtiTypeOf(got)).toBe(type);
  });

  it('reads a 0 as the left letter', () => {
    expect(mbtiTypeOf({ ...ZERO_SCORES })).toBe('ESTJ');
  });

  // A score of -1 fills (-1 + 3) / 6 = 33.3, rounded to 33. Scores beyond 3 either way are held at
  // 0 or 100.
  it.each([
    [-3, 0],
    [-1, 33],
    [0, 50],
    [1, 67],
    [3, 100],
    [9, 100],
    [-9, 0],
  ])('a score of %i fills %i percent', (score, percent) => {
    expect(axisPercent(score)).toBe(percent);
  });

  // One unreadable score discards the whole set: each axis then gets 1 for a left letter or -1 for
  // a right one, so ENFP reads as 1, -1, -1, -1. An unknown type gives null even when its scores
  // are sound.
  it.each<[string, Record<string, unknown>, ReturnType<typeof savedMbti>]>([
    ['nothing saved', {}, null],
    ['an unknown type', { mbti: 'XXXX', mbtiScore: ZERO_SCORES }, null],
    ['a type that is not text', { mbti: 7 }, null],
    [
      'a type with its scores',
      { mbti: 'INFJ', mbtiScore: { EI: -1, SN: -3, TF: 1, JP: 3 } },
      { type: 'INFJ', scores: { EI: -1, SN: -3, TF: 1, JP: 3 } },
    ],
    [
      'damaged scores lean to the letters',
      { mbti: 'ENFP', mbtiScore: { EI: 'x' } },
      { type: 'ENFP', scores: { EI: 1, SN: -1, TF: -1, JP: -1 } },
    ],
    [
      'fractions are rounded',
      { mbti: 'ESTJ', mbtiScore: { EI: 1.4, SN: 3, TF: 3, JP: 2.6 } },
      { type: 'ESTJ', scores: { EI: 1, SN: 3, TF: 3, JP: 3 } },
    ],
  ])('saved result: %s', (_case, profile, want) => {
    expect(savedMbti(profile)).toEqual(want);
  });
});
