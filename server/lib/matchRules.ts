import type { MatchKind } from '../../contract/match';
import { coarseDistanceKm } from './distance';

// Who may be paired with whom. Each matching page refuses a peer by its own filter; the server
// applies the same tests to both sides, so a pair it forms is one both apps accept.

export type { MatchKind };

/** The conditions a page sends: short texts, numbers written in decimal. */
export type MatchMeta = Record<string, string>;

/** What the rules read of a user, as the server stores it. */
export interface MatchProfile {
  gender: string | null;
  age: number | null;
  city: string;
  interests: readonly string[];
  lat: number | null;
  lng: number | null;
  /** Left out of nearby lists by the user's own switch: the nearby page pairs nobody with them. */
  hiddenNearby?: boolean;
}

const GAMER_TAGS = ['游戏', '开黑', '电竞'];
/** The only radii the nearby page tests; a wider choice has no distance test. */
const TESTED_RADII = [3, 5, 10];

/**
 * The distance a peer is shown with, between the two grid points, to one decimal; the rules test
 * this same figure, so neither the figure nor a pairing tells a point finer than the grid.
 */
export function distanceKm(a: MatchProfile, b: MatchProfile): number {
  return Math.round(coarseDistanceKm(a, b) * 10) / 10;
}

// The app's card fills a missing gender with "female" and a missing or zero age with 24.
export const cardGender = (p: Pick<MatchProfile, 'gender'>) => p.gender || 'female';
export const cardAge = (p: Pick<MatchProfile, 'age'>) => p.age || 24;

/** A bound as sent; a missing or unreadable one does not restrict. */
function bound(text: string | undefined): number | null {
  if (text === undefined || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

function genderPasses(meta: MatchMeta, peer: MatchProfile): boolean {
  const wanted = meta.preferGender;
  return !wanted || wanted === 'any' || cardGender(peer) === wanted;
}

// Both bounds included; a lower bound above the upper one lets nobody through.
function agePasses(meta: MatchMeta, peer: MatchProfile): boolean {
  const age = cardAge(peer);
  const min = bound(meta.ageMin);
  const max = bound(meta.ageMax);
  return (min === null || age >= min) && (max === null || age <= max);
}

/** A peer without a city passes a city test. */
function cityPasses(wanted: string | undefined, peer: MatchProfile): boolean {
  return !wanted || !peer.city || peer.city === wanted;
}

function heartPasses(meta: MatchMeta, peer: MatchProfile): boolean {
  if (!genderPasses(meta, peer) || !agePasses(meta, peer)) return false;
  return meta.distanceMode !== 'city' || cityPasses(meta.city, peer);
}

function nearbyPasses(meta: MatchMeta, self: MatchProfile, peer: MatchProfile): boolean {
  if (peer.hiddenNearby) return false;
  if (!genderPasses(meta, peer) || !agePasses(meta, peer)) return false;
  const radius = bound(meta.maxDistance);
  if (radius === null || !TESTED_RADII.includes(radius)) return true;
  const km = distanceKm(self, peer);
  return !(km > 0 && km > radius);
}

function gamePasses(meta: MatchMeta, peer: MatchProfile): boolean {
  if (!genderPasses(meta, peer)) return false;
  // The card's tags are the first two interests.
  if (peer.interests.slice(0, 2).some((t) => GAMER_TAGS.includes(t))) return true;
  const age = cardAge(peer);
  return age >= 18 && age <= 32;
}

function travelPasses(meta: MatchMeta, peer: MatchProfile): boolean {
  if (!agePasses(meta, peer)) return false;
  return cityPasses(meta.from, peer) && cityPasses(meta.to, peer);
}

/**
 * Whether `peer` passes the conditions `self` waits with in queue `kind`, as the page that sent
 * `meta` tests a peer. The heart and nearby pages share "love"; only the nearby page sends maxDistance.
 */
export function peerPasses(
  meta: MatchMeta,
  kind: MatchKind,
  self: MatchProfile,
  peer: MatchProfile,
): boolean {
  switch (kind) {
    case 'love':
      return meta.maxDistance !== undefined ? nearbyPasses(meta, self, peer) : heartPasses(meta, peer);
    case 'game':
      return gamePasses(meta, peer);
    case 'travel':
      return travelPasses(meta, peer);
  }
}

export interface Waiter {
  meta: MatchMeta;
  profile: MatchProfile;
}

/** Both ways: each side passes the other's conditions. */
export function canPair(kind: MatchKind, a: Waiter, b: Waiter): boolean {
  return peerPasses(a.meta, kind, a.profile, b.profile) && peerPasses(b.meta, kind, b.profile, a.profile);
}

/**
 * The part of a wait's conditions that the database can test, so the candidate query leaves out
 * most peers before the rules above run on the rest. Each field only restates a test of
 * peerPasses: whoever peerPasses takes passes these too.
 */
export interface PeerFilter {
  /** The card gender wanted; null takes every one. */
  gender: string | null;
  /** Bounds of the card age, both included. */
  ageMin: number | null;
  ageMax: number | null;
  /** Cities a peer with a city must be from (at most two). */
  cities: string[];
  /** Peers left out of nearby lists are refused. */
  listedOnly: boolean;
}

function wantedGender(meta: MatchMeta): string | null {
  const wanted = meta.preferGender;
  return !wanted || wanted === 'any' ? null : wanted;
}

export function peerFilterOf(meta: MatchMeta, kind: MatchKind): PeerFilter {
  const ages = { ageMin: bound(meta.ageMin), ageMax: bound(meta.ageMax) };
  const none = { ageMin: null, ageMax: null, cities: [], listedOnly: false };
  switch (kind) {
    case 'love':
      if (meta.maxDistance !== undefined) {
        return { ...none, gender: wantedGender(meta), ...ages, listedOnly: true };
      }
      return {
        ...none,
        gender: wantedGender(meta),
        ...ages,
        cities: meta.distanceMode === 'city' && meta.city ? [meta.city] : [],
      };
    case 'game':
      // Its age test is one side of an "or" with the tags: only the rules can apply it.
      return { ...none, gender: wantedGender(meta) };
    case 'travel':
      return { ...none, gender: null, ...ages, cities: [meta.from, meta.to].filter((c): c is string => !!c) };
  }
}
