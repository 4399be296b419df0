// Each matching page's conditions: its defaults, its test of a peer and the meta the server sees.
// The server pairs by the same rules, so a pairing is one both clients accept.
import type { AcceptFilter, MatchMeta, PersonCard } from './MatchQueue';

export type AgeRange = readonly [number, number];
export type WantedGender = 'female' | 'male' | 'all';

const preferGender = (want: WantedGender) => (want === 'all' ? 'any' : want);
const inAgeRange = (card: PersonCard, [min, max]: AgeRange) => card.age >= min && card.age <= max;
const otherGender = (gender: string): 'female' | 'male' => (gender === 'male' ? 'female' : 'male');

/** [first chip, second chip, letter position, letter the first chip asks for] */
type LetterPair = readonly [string, string, number, string];

// A pair restricts only when exactly one of its chips is chosen; peers without a type pass.
function lettersAgree(chosen: readonly string[], mbti: string | undefined, pairs: readonly LetterPair[]) {
  if (chosen.length === 0 || !mbti) return true;
  return pairs.every(([first, second, at, letter]) => {
    const a = chosen.includes(first);
    const b = chosen.includes(second);
    if (a === b) return true;
    return a ? mbti[at] === letter : mbti[at] !== letter;
  });
}

// ---- heart ----

export const HEART_TRAITS = ['E 外向', 'I 内向', 'F 感性', 'T 理性', 'J 计划控', 'P 随性派'];
const HEART_PAIRS: readonly LetterPair[] = [
  ['E 外向', 'I 内向', 0, 'E'],
  ['F 感性', 'T 理性', 2, 'F'],
  ['J 计划控', 'P 随性派', 3, 'J'],
];

export interface HeartConditions {
  want: WantedGender;
  age: AgeRange;
  distance: 'same' | 'all';
  traits: string[];
  /** The user's own city, "上海" when the profile has none. */
  city: string;
}

export function heartCity(me: Pick<PersonCard, 'city'>): string {
  return me.city || '上海';
}

export function heartDefaults(me: { gender: string; age: number; city: string }): HeartConditions {
  return {
    want: otherGender(me.gender),
    age: [Math.max(18, me.age - 4), Math.min(45, me.age + 4)],
    distance: 'same',
    traits: [],
    city: heartCity(me),
  };
}

export function heartFilter(c: HeartConditions): AcceptFilter {
  return (card) => {
    if (c.want !== 'all' && card.gender !== c.want) return false;
    if (!inAgeRange(card, c.age)) return false;
    if (c.distance === 'same' && card.city && card.city !== c.city) return false;
    return lettersAgree(c.traits, card.mbti, HEART_PAIRS);
  };
}

export function heartMeta(c: HeartConditions): MatchMeta {
  const same = c.distance === 'same';
  return {
    preferGender: preferGender(c.want),
    ageMin: String(c.age[0]),
    ageMax: String(c.age[1]),
    city: same ? c.city : '',
    distanceMode: same ? 'city' : 'off',
  };
}

// ---- game ----

export interface GameConditions {
  game: string;
  region: string;
  rank: string;
  want: WantedGender;
}

const GAMER_TAGS = ['游戏', '开黑', '电竞'];

// Game, region and rank are the server's to compare; locally only gender and a gamer's profile count.
export function gameFilter(c: Pick<GameConditions, 'want'>): AcceptFilter {
  return (card) => {
    if (c.want !== 'all' && card.gender !== c.want) return false;
    if (card.tags.some((t) => GAMER_TAGS.includes(t))) return true;
    return inAgeRange(card, [18, 32]);
  };
}

export function gameMeta(c: GameConditions): MatchMeta {
  return { game: c.game, region: c.region, rank: c.rank, preferGender: preferGender(c.want) };
}

// ---- nearby ----

export type NearbyRadius = 3 | 5 | 10 | 30;

export interface NearbyConditions {
  /** The user's own gender; the page looks for the other one. */
  ownGender: string;
  age: AgeRange;
  radius: NearbyRadius;
}

export function nearbyFilter(c: NearbyConditions): AcceptFilter {
  const lookFor = otherGender(c.ownGender);
  return (card) => {
    if (card.gender !== lookFor) return false;
    if (!inAgeRange(card, c.age)) return false;
    // 30 km means "anywhere around": no distance test; a km of 0 is unknown and passes.
    if (c.radius !== 30 && card.km > 0 && card.km > c.radius) return false;
    return true;
  };
}

export function nearbyMeta(c: NearbyConditions): MatchMeta {
  return {
    preferGender: otherGender(c.ownGender),
    ageMin: String(c.age[0]),
    ageMax: String(c.age[1]),
    distanceMode: 'city',
    maxDistance: String(c.radius),
  };
}

// ---- travel ----

export const TRAVEL_STYLES = ['E 外向爱热闹', 'I 内向喜安静', 'J 攻略型', 'P 随性型'];
const TRAVEL_PAIRS: readonly LetterPair[] = [
  ['E 外向爱热闹', 'I 内向喜安静', 0, 'E'],
  ['J 攻略型', 'P 随性型', 3, 'J'],
];

export type TravelWhere = 'same' | 'dest' | 'all';

export interface TravelConditions {
  age: AgeRange;
  where: TravelWhere;
  destination: string;
  styles: string[];
  /** The label of the page's last position fix, else the profile's city; may be empty. */
  myCity: string;
}

export function travelFilter(c: TravelConditions): AcceptFilter {
  return (card) => {
    if (!inAgeRange(card, c.age)) return false;
    if (c.where === 'same' && card.city && c.myCity && card.city !== c.myCity) return false;
    if (c.where === 'dest' && card.city && card.city !== c.destination) return false;
    return lettersAgree(c.styles, card.mbti, TRAVEL_PAIRS);
  };
}

export function travelMeta(c: TravelConditions): MatchMeta {
  return {
    ageMin: String(c.age[0]),
    ageMax: String(c.age[1]),
    from: c.where === 'same' && c.myCity ? c.myCity : '',
    to: c.where === 'dest' ? c.destination : '',
    style: c.styles.join(','),
  };
}
