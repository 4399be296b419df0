// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { demoCandidates } from './MatchQueue';
import type { PersonCard } from './MatchQueue';
import {
  gameFilter,
  gameMeta,
  heartDefaults,
  heartFilter,
  heartMeta,
  nearbyFilter,
  nearbyMeta,
  travelFilter,
  travelMeta,
} from './matchFilters';
import type { HeartConditions, NearbyConditions, TravelConditions } from './matchFilters';

/**
 * A complete peer in which only the named fields change, since the spread comes last. The blanks
 * matter: city '' and km 0 count as unknown and mbti is absent, so the city, distance and letter
 * tests let this card through unless a row fills them in.
 */
const card = (fields: Partial<PersonCard> = {}): PersonCard => ({
  id: 'c',
  name: '某人',
  age: 25,
  gender: 'female',
  geo: { lat: 31.23, lng: 121.47 },
  g: 'violet',
  distance: '',
  zodiac: '',
  job: '',
  bio: '',
  tags: [],
  interests: [],
  verified: true,
  online: true,
  city: '',
  km: 0,
  ...fields,
});

describe('heart', () => {
  // Accepts the bare card: female, 25 within 20-28, no city. A row can therefore change one
  // condition or one field, and its result follows from that change.
  const base: HeartConditions = { want: 'female', age: [20, 28], distance: 'same', traits: [], city: '上海' };

  // The letter rows read one position of the type. For INTJ, "E 外向" alone compares mbti[0], 'I',
  // with 'E' and refuses; "I 内向" alone asks for anything but 'E' and accepts. With both chips
  // chosen the pair restricts nothing. The range [46, 45] refuses everybody, because no age is at
  // least 46 and at most 45.
  it.each<[string, Partial<HeartConditions>, Partial<PersonCard>, boolean]>([
    ['the wanted gender', {}, { gender: 'female' }, true],
    ['another gender', {}, { gender: 'male' }, false],
    ['any gender with "all"', { want: 'all' }, { gender: 'male' }, true],
    ['the lower bound, inclusive', {}, { age: 20 }, true],
    ['below the range', {}, { age: 19 }, false],
    ['the upper bound, inclusive', {}, { age: 28 }, true],
    ['above the range', {}, { age: 29 }, false],
    ['the own city with "same"', {}, { city: '上海' }, true],
    ['another city with "same"', {}, { city: '杭州' }, false],
    ['no city with "same"', {}, { city: '' }, true],
    ['another city with "all"', { distance: 'all' }, { city: '杭州' }, true],
    ['an inverted range', { age: [46, 45] }, { age: 45 }, false],
    ['E alone and an I type', { traits: ['E 外向'] }, { mbti: 'INTJ' }, false],
    ['E and I together', { traits: ['E 外向', 'I 内向'] }, { mbti: 'INTJ' }, true],
    ['I alone and an I type', { traits: ['I 内向'] }, { mbti: 'INTJ' }, true],
    ['J alone and an ENFP', { traits: ['J 计划控'] }, { mbti: 'ENFP' }, false],
    ['J alone and an INTJ', { traits: ['J 计划控'] }, { mbti: 'INTJ' }, true],
    ['F alone and a T type', { traits: ['F 感性'] }, { mbti: 'INTJ' }, false],
    ['T alone and a T type', { traits: ['T 理性'] }, { mbti: 'INTJ' }, true],
    ['chips and a peer without a type', { traits: ['E 外向', 'J 计划控'] }, {}, true],
  ])('%s', (_name, cond, fields, accepted) => {
    // The spread is shallow: a row that names age or traits replaces the whole array of the base.
    expect(heartFilter({ ...base, ...cond })(card(fields))).toBe(accepted);
  });

  // The range is four years either way, cut to 18 below and 45 above. Age 24 gives 20-28. Age 16
  // gives max(18, 12) = 18 and min(45, 20) = 20. Age 50 gives max(18, 46) = 46 and min(45, 54) =
  // 45, which is inverted. An empty gender looks for men, as only 'male' leads to 'female'.
  it.each<[number, string, string, [number, number]]>([
    [24, 'male', 'female', [20, 28]],
    [16, 'female', 'male', [18, 20]],
    [50, '', 'male', [46, 45]],
  ])('defaults for age %s, gender "%s"', (age, gender, want, range) => {
    // The city is passed empty, so each row also covers the fallback to 上海.
    expect(heartDefaults({ age, gender, city: '' })).toEqual({
      want,
      age: range,
      distance: 'same',
      traits: [],
      city: '上海',
    });
  });

  // Runs both steps a page needs, profile to conditions and conditions to meta. The numbers 20 and
  // 28 turn into texts, and "same" turns into the mode 'city' together with the city's name.
  it('sends the defaults of a man of 24 without a city as texts', () => {
    expect(heartMeta(heartDefaults({ age: 24, gender: 'male', city: '' }))).toEqual({
      preferGender: 'female',
      ageMin: '20',
      ageMax: '28',
      city: '上海',
      distanceMode: 'city',
    });
  });

  // The base still holds 上海, so the empty city comes from distance 'all' alone. 99 travels as a
  // plain number in text form, and the chosen trait adds no key: toEqual would fail on an extra
  // one.
  it('sends "any", no city and distance off, and 99 for no upper limit', () => {
    expect(heartMeta({ ...base, want: 'all', distance: 'all', age: [18, 99], traits: ['E 外向'] })).toEqual({
      preferGender: 'any',
      ageMin: '18',
      ageMax: '99',
      city: '',
      distanceMode: 'off',
    });
  });

  // The filter in use wants a woman of 20 to 28 whose city is 上海 or blank. Changing the demo
  // people or the defaults can alter who passes, so the two have to be kept in step.
  it('lets only demo candidate 0 pass the defaults of a 24-year-old without a city', () => {
    const filter = heartFilter(heartDefaults({ age: 24, gender: 'male', city: '' }));
    expect(
      demoCandidates('heart', 'male')
        .filter(filter)
        .map((c) => c.id),
    ).toEqual(['demo-heart-0']);
  });
});

describe('game', () => {
  // Gender is tested first, then a gamer tag accepts at once, and only a card without such a tag
  // is held to 18-32. So 40 passes with 游戏 while 33 fails with 夜跑 and 电影, and the last row is
  // refused despite its tag. The rows with "all" skip the gender test.
  it.each<[string, 'all' | 'female' | 'male', Partial<PersonCard>, boolean]>([
    ['a gamer tag at any age', 'all', { tags: ['游戏', '插画'], age: 40 }, true],
    ['开黑 tag', 'all', { tags: ['开黑'], age: 50 }, true],
    ['电竞 tag', 'all', { tags: ['电竞'], age: 50 }, true],
    ['no gamer tag, age 33', 'all', { tags: ['夜跑', '电影'], age: 33 }, false],
    ['no gamer tag, age 32', 'all', { tags: ['夜跑', '电影'], age: 32 }, true],
    ['no gamer tag, age 18', 'all', { age: 18 }, true],
    ['no gamer tag, age 17', 'all', { age: 17 }, false],
    ['the wanted gender', 'female', { gender: 'female' }, true],
    ['another gender, even a gamer', 'male', { gender: 'female', tags: ['游戏'] }, false],
  ])('%s', (_name, want, fields, accepted) => {
    // The filter takes only the wanted gender, so the rows need no game, region or rank.
    expect(gameFilter({ want })(card(fields))).toBe(accepted);
  });

  // Because gender comes before the tags, a gamer tag cannot bring in a candidate of the other
  // gender.
  it('refuses every demo candidate when the wanted gender is the own one', () => {
    expect(demoCandidates('game', 'male').filter(gameFilter({ want: 'male' }))).toEqual([]);
  });

  // Game, region and rank go out unchanged and only 'all' is translated, to 'any'. No age keys are
  // expected, although the local filter has an age range of its own.
  it('sends the game by name with the region, rank and "any"', () => {
    expect(gameMeta({ game: '王者荣耀', region: '安卓QQ', rank: '黄金', want: 'all' })).toEqual({
      game: '王者荣耀',
      region: '安卓QQ',
      rank: '黄金',
      preferGender: 'any',
    });
  });
});

describe('nearby', () => {
  // There is no wanted gender here: the filter derives it from ownGender, so this base looks for
  // women.
  const base: NearbyConditions = { ownGender: 'male', age: [18, 30], radius: 10 };

  // The radius is inclusive: 10 > 10 is false and passes, 10.1 is refused. A km of 0 skips the
  // comparison, and so does a radius of 30, which is why 45 km is accepted there. An empty own
  // gender looks for men, just as a woman's does.
  it.each<[string, Partial<NearbyConditions>, Partial<PersonCard>, boolean]>([
    ['a woman for a man', {}, { gender: 'female' }, true],
    ['a man for a man', {}, { gender: 'male' }, false],
    ['a man for a woman', { ownGender: 'female' }, { gender: 'male' }, true],
    ['a man for a user without a gender', { ownGender: '' }, { gender: 'male' }, true],
    ['age above the range', {}, { age: 31 }, false],
    ['age at the lower bound', {}, { age: 18 }, true],
    ['10 km within 10', {}, { km: 10 }, true],
    ['10.1 km beyond 10', {}, { km: 10.1 }, false],
    ['unknown distance', {}, { km: 0 }, true],
    ['3.5 km beyond 3', { radius: 3 }, { km: 3.5 }, false],
    ['45 km with 30: no distance test', { radius: 30 }, { km: 45 }, true],
  ])('%s', (_name, cond, fields, accepted) => {
    expect(nearbyFilter({ ...base, ...cond })(card(fields))).toBe(accepted);
  });

  // The third row pins the same fallback as in the filter, so that the server is asked for the
  // gender the client will accept. The mode stays 'city' whatever the radius; only maxDistance
  // carries the 5.
  it.each([
    ['male', 'female'],
    ['female', 'male'],
    ['', 'male'],
  ])('sends for a user of gender "%s" preferGender "%s" and the radius as text', (ownGender, prefer) => {
    expect(nearbyMeta({ ownGender, age: [18, 30], radius: 5 })).toEqual({
      preferGender: prefer,
      ageMin: '18',
      ageMax: '30',
      distanceMode: 'city',
      maxDistance: '5',
    });
  });
});

describe('travel', () => {
  // The destination and the user's city differ, so a filter that compared with the wrong one of
  // them would fail the "dest" and "same" rows.
  const base: TravelConditions = {
    age: [20, 35],
    where: 'all',
    destination: '大理',
    styles: [],
    myCity: '杭州',
  };

  // Gender plays no part in this filter. A blank city on the peer passes both "dest" and "same",
  // and a blank myCity switches "same" off. "P 随性型" alone refuses INFJ, whose mbti[3] is 'J', and
  // accepts ENFP, whose mbti[3] is 'P'.
  it.each<[string, Partial<TravelConditions>, Partial<PersonCard>, boolean]>([
    ['any gender', {}, { gender: 'male' }, true],
    ['age below', {}, { age: 19 }, false],
    ['age at the upper bound', {}, { age: 35 }, true],
    ['"dest": from the destination', { where: 'dest' }, { city: '大理' }, true],
    ['"dest": from elsewhere', { where: 'dest' }, { city: '上海' }, false],
    ['"dest": without a city', { where: 'dest' }, { city: '' }, true],
    ['"same": the same city', { where: 'same' }, { city: '杭州' }, true],
    ['"same": another city', { where: 'same' }, { city: '上海' }, false],
    ['"same" with my city empty', { where: 'same', myCity: '' }, { city: '上海' }, true],
    ['"all": any city', {}, { city: '上海' }, true],
    ['E alone and an I type', { styles: ['E 外向爱热闹'] }, { mbti: 'ISFP' }, false],
    ['E and I together', { styles: ['E 外向爱热闹', 'I 内向喜安静'] }, { mbti: 'ISFP' }, true],
    ['P alone and a J type', { styles: ['P 随性型'] }, { mbti: 'INFJ' }, false],
    ['P alone and a P type', { styles: ['P 随性型'] }, { mbti: 'ENFP' }, true],
    ['styles and a peer without a type', { styles: ['J 攻略型'] }, {}, true],
  ])('%s', (_name, cond, fields, accepted) => {
    expect(travelFilter({ ...base, ...cond })(card(fields))).toBe(accepted);
  });

  // At most one of from and to is filled: "same" fills from, "dest" fills to, "all" neither. The
  // styles are joined by commas in the order of the array, not in the order of the chips on the
  // page.
  it.each<[string, Partial<TravelConditions>, Record<string, string>]>([
    ['the defaults', {}, { from: '', to: '', style: '' }],
    ['"dest"', { where: 'dest' }, { from: '', to: '大理', style: '' }],
    ['"same"', { where: 'same' }, { from: '杭州', to: '', style: '' }],
    ['"same" without a city', { where: 'same', myCity: '' }, { from: '', to: '', style: '' }],
    [
      'styles in the order chosen',
      { styles: ['J 攻略型', 'E 外向爱热闹'] },
      { style: 'J 攻略型,E 外向爱热闹' },
    ],
  ])('sends %s', (_name, cond, expected) => {
    // toMatchObject checks only the keys that are listed, which lets the last row leave out from
    // and to.
    expect(travelMeta({ ...base, ...cond })).toMatchObject({ ageMin: '20', ageMax: '35', ...expected });
  });
});
