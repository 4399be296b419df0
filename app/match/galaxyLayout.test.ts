/*
 * Checks where letters sit on the sky plane and how the window moves over it. Letter positions are
 * fractions of the plane, while a view holds an offset `tx`, `ty` and a scale `s`; the expected
 * figures work out for a plane 2000 units on each side. A letter is placed by a hash of its id
 * unless it is both new and early in the list, in which case it takes a place on a ring. The
 * current time is passed in as an argument, so no clock is faked here.
 */
import { describe, expect, it } from 'vitest';
import type { DriftLetter } from '../../contract/letters';
import {
  PLANET_IMAGES,
  buildDemoSky,
  clampSkyView,
  initialSkyView,
  moodColor,
  pinchSky,
  placeSkyLetters,
  planeCenterPoint,
  skyPlacement,
  viewCenteredOn,
  zoomSky,
} from './galaxyLayout';

const NOW = 1_766_000_000_000;
const MIN = 60_000;
const port = { w: 390, h: 844 };

const letter = (id: string, createdAt?: number | string, extra: Partial<DriftLetter> = {}): DriftLetter =>
  ({
    id,
    content: '今晚的月亮很圆',
    mood: '想聊天',
    ...(createdAt === undefined ? {} : { createdAt }),
    author: { id: `a_${id}`, nickname: '小鹿', avatar: null, avatarSeed: 'mint' },
    replies: [],
    ...extra,
  }) as DriftLetter;

describe('skyPlacement', () => {
  // x agrees with 0.07 + 0.354 × 0.86, where 354 is the hash's last three digits; a changed hash
  // would shift letters already on the sky.
  it('places abc from its hash 96354', () => {
    const p = skyPlacement('abc');
    expect(p.x).toBeCloseTo(0.37444, 10);
    expect(p.y).toBeCloseTo(0.1752, 10);
    expect(p).toMatchObject({ size: 110, planet: PLANET_IMAGES[0], spin: -3 });
  });

  it('counts both surrogates of a character beyond the basic plane', () => {
    // By code units "\u{1F600}" is two steps of the hash, so it must differ from the lone high surrogate.
    expect(skyPlacement('\u{1F600}')).not.toEqual(skyPlacement('\uD83D'));
  });

  // An empty id must still give a place. The upper bounds are exclusive, and the margins keep
  // letter positions off the plane's edges.
  it.each(['', 'l_1', 'a-very-long-letter-id-0123456789', '银河'])('stays inside the plane for %j', (id) => {
    const p = skyPlacement(id);
    expect(p.x).toBeGreaterThanOrEqual(0.07);
    expect(p.x).toBeLessThan(0.93);
    expect(p.y).toBeGreaterThanOrEqual(0.1);
    expect(p.y).toBeLessThan(0.9);
    expect([74, 86, 98, 110]).toContain(p.size);
    expect(PLANET_IMAGES).toContain(p.planet);
    expect(p.spin).toBeGreaterThanOrEqual(-5);
    expect(p.spin).toBeLessThanOrEqual(4);
  });
});

describe('placeSkyLetters', () => {
  // A letter needs both an age under an hour and one of the first six positions: old2 has the
  // position but not the age, n6 the age but not the position. The output keeps the input order,
  // which lets the test index it.
  it('gathers letters younger than an hour among the first six on the ring', () => {
    const sky = placeSkyLetters(
      [
        letter('n0', NOW - 5 * MIN),
        letter('n1', NOW - 20 * MIN),
        letter('old2', NOW - 2 * 60 * MIN),
        letter('old3', NOW - 3 * 60 * MIN),
        letter('old4', NOW - 4 * 60 * MIN),
        letter('old5', NOW - 5 * 60 * MIN),
        letter('n6', NOW - 10 * MIN),
      ],
      NOW,
    );
    expect(sky[0].x).toBeCloseTo(0.5, 10);
    expect(sky[0].y).toBeCloseTo(0.39375, 10);
    expect(sky[1].x).toBeCloseTo(0.60392, 5);
    expect(sky[1].y).toBeCloseTo(0.425, 10);
    // Past the sixth position the hash decides, however new the letter.
    expect({ x: sky[6].x, y: sky[6].y }).toEqual({ x: skyPlacement('n6').x, y: skyPlacement('n6').y });
    expect({ x: sky[2].x, y: sky[2].y }).toEqual({ x: skyPlacement('old2').x, y: skyPlacement('old2').y });
  });

  it.each([
    ['without createdAt', undefined],
    ['with an unreadable createdAt', 'soon'],
  ])('never puts a letter %s on the ring', (_, createdAt) => {
    const [only] = placeSkyLetters([letter('x', createdAt)], NOW);
    expect({ x: only.x, y: only.y }).toEqual({ x: skyPlacement('x').x, y: skyPlacement('x').y });
  });

  it('reads a createdAt sent as text', () => {
    const [only] = placeSkyLetters([letter('t', String(NOW - MIN))], NOW);
    expect(only.createdAt).toBe(NOW - MIN);
    expect(only.y).toBeCloseTo(0.39375, 10);
  });

  // An author without a palette seed becomes sunset on a letter but ocean on a reply. A null
  // avatar and an empty nickname both come out as undefined.
  it('spells out the author and replies, with their palette defaults', () => {
    const [withSeed, without] = placeSkyLetters(
      [
        letter('a', NOW, {
          replies: [{ id: 'r1', content: '你好', createdAt: NOW, author: { id: 'u2', nickname: '阿木' } }],
        }),
        letter('b', NOW, { author: { id: 'u3', nickname: '', avatar: null, avatarSeed: null } }),
      ],
      NOW,
    );
    expect(withSeed).toMatchObject({ authorId: 'a_a', authorName: '小鹿', authorG: 'mint', demo: false });
    expect(withSeed.authorAvatar).toBeUndefined();
    expect(withSeed.replies).toEqual([
      { id: 'r1', content: '你好', createdAt: NOW, authorId: 'u2', authorName: '阿木', authorG: 'ocean' },
    ]);
    expect(without).toMatchObject({ authorId: 'u3', authorG: 'sunset' });
    expect(without.authorName).toBeUndefined();
  });

  // Computed placement has to win over the server's fields, or an x of 9 would put the letter far
  // outside the plane.
  it('overrides placement fields sent by the server', () => {
    const [only] = placeSkyLetters([{ ...letter('abc'), x: 9, size: 1, planet: 'evil' } as DriftLetter], NOW);
    expect(only).toMatchObject({ size: 110, planet: PLANET_IMAGES[0] });
    expect(only.x).toBeCloseTo(0.37444, 10);
  });
});

describe('buildDemoSky', () => {
  it('lays out the six demo letters', () => {
    const sky = buildDemoSky(NOW);
    expect(
      sky.map((l) => [
        l.id,
        l.mood,
        (NOW - (l.createdAt ?? 0)) / (60 * MIN),
        l.authorG,
        l.size,
        l.planet,
        l.spin,
      ]),
    ).toEqual([
      ['sky-1', '深夜树洞', 2, 'sunset', 80, PLANET_IMAGES[0], -4],
      ['sky-2', '想聊天', 5, 'ocean', 92, PLANET_IMAGES[1], 4],
      ['sky-3', '分享今天', 9, 'peach', 104, PLANET_IMAGES[2], -4],
      ['sky-4', '求推荐', 20, 'mint', 116, PLANET_IMAGES[3], 4],
      ['sky-5', '分享今天', 30, 'berry', 80, PLANET_IMAGES[0], -4],
      ['sky-6', '找同好', 41, 'violet', 92, PLANET_IMAGES[1], 4],
    ]);
    // Spots three apart mirror each other about (0.44, 0.56): the x of the first and fourth,
    // 0.5143 and 0.3657, average 0.44.
    const spots = [
      [0.5143, 0.621],
      [0.4293, 0.7275],
      [0.2687, 0.6586],
      [0.3657, 0.499],
      [0.4507, 0.3925],
      [0.6113, 0.4614],
    ];
    sky.forEach((l, i) => {
      expect(l.x).toBeCloseTo(spots[i][0], 4);
      expect(l.y).toBeCloseTo(spots[i][1], 4);
      expect(l).toMatchObject({ demo: true, replies: [] });
      expect(l.authorId).toBeUndefined();
    });
  });
});

// For this window the horizontal limits at scale 1 are 0.7 × 390 = 273 and 0.3 × 390 − 2000 =
// −1883, so at least 117 pixels of the plane stay in view; downwards the limit is 0.75 × 844 =
// 633.
describe('the view', () => {
  it.each([
    ['far right', { tx: 5000, ty: 0, s: 1 }, { tx: 273, ty: 0, s: 1 }],
    ['far left', { tx: -9000, ty: 0, s: 1 }, { tx: 117 - 2000, ty: 0, s: 1 }],
    ['far down', { tx: 0, ty: 9000, s: 1 }, { tx: 0, ty: 633, s: 1 }],
    ['too close', { tx: 0, ty: 0, s: 3 }, { tx: 0, ty: 0, s: 1.6 }],
    ['too far', { tx: 0, ty: 0, s: 0.1 }, { tx: 0, ty: 0, s: 0.34 }],
  ])('clamps a view %s', (_, view, expected) => {
    const out = clampSkyView(view, port);
    expect(out.s).toBeCloseTo(expected.s, 10);
    expect(out.tx).toBeCloseTo(expected.tx, 10);
    expect(out.ty).toBeCloseTo(expected.ty, 10);
  });

  it.each([
    [1.5, 1.25, 1.6],
    [0.4, 0.8, 0.34],
    [1, 1.25, 1.25],
  ])('zooms %d by %d to %d, keeping the middle of the window in place', (s, factor, expected) => {
    const view = { tx: -300, ty: -200, s };
    const out = zoomSky(view, factor, port);
    expect(out.s).toBeCloseTo(expected, 10);
    // Two rows run into the scale limits, as 1.5 × 1.25 = 1.875 becomes 1.6. The offset has to
    // follow the limited scale, otherwise the middle would drift there.
    const before = planeCenterPoint(view, port);
    const after = planeCenterPoint(out, port);
    expect(after.x).toBeCloseTo(before.x, 10);
    expect(after.y).toBeCloseTo(before.y, 10);
  });

  // The scale is 0.62 × 150 / 100 = 0.93 with the offset unchanged. A start distance of 0 gives
  // the same as 1, so 0.62 × 2 = 1.24 instead of a division by zero.
  it('pinches about the corner and survives a start distance of 0', () => {
    const view = { tx: -100, ty: -100, s: 0.62 };
    expect(pinchSky(view, 0.62, 100, 150, port)).toEqual({ tx: -100, ty: -100, s: 0.93 });
    expect(pinchSky(view, 0.62, 0, 2, port).s).toBeCloseTo(1.24, 10);
  });

  it('finds the plane point under the middle of the window', () => {
    const p = planeCenterPoint({ tx: -300, ty: -200, s: 0.8 }, port);
    expect(p.x).toBeCloseTo(0.309375, 10);
    expect(p.y).toBeCloseTo(0.38875, 10);
  });

  it('starts centred and centres on a letter at 0.62', () => {
    // Half the window less half the scaled plane: 195 − 620 = −425 and 422 − 620 = −198.
    expect(initialSkyView(port)).toEqual({ s: 0.62, tx: -425, ty: -198 });
    const v = viewCenteredOn(0.5, 0.39375, port);
    const p = planeCenterPoint(v, port);
    expect(p.x).toBeCloseTo(0.5, 10);
    expect(p.y).toBeCloseTo(0.39375, 10);
  });
});

// Unknown and missing moods share the colour of 想聊天. The toString row guards against a plain
// object lookup, which would find the inherited function.
describe('moodColor', () => {
  it.each([
    ['想聊天', '#8B7BFF'],
    ['分享今天', '#25F4EE'],
    ['深夜树洞', '#5B8DEF'],
    ['找同好', '#FF8FAB'],
    ['求推荐', '#FFD166'],
    ['随便', '#8B7BFF'],
    ['toString', '#8B7BFF'],
    [undefined, '#8B7BFF'],
  ])('%s glows %s', (mood, color) => {
    expect(moodColor(mood)).toBe(color);
  });
});
