/*
 * Defines the shapes of the local account data and turns a server user into the one the store
 * keeps. toCurrentUser fills what the reply leaves out, through given for plain values and num for
 * numbers, so readers find every field set except the avatar. The default profile and privacy are
 * the starting values before anything is saved or fetched.
 */
import type { OwnUserReply } from '../../../contract/common';

export interface CurrentUser {
  id: string;
  name: string;
  age: number;
  gender: string;
  geo: { lat: number; lng: number };
  g: string;
  avatar?: string;
  phone: string;
  inviteCode: string;
  city: string;
  cover: string;
  verified: boolean;
  vipLevel: number;
  vipExpireAt: number;
  title: string;
  titleStyle: string;
}

export interface LocalProfile {
  gender: string;
  age: number;
  height: number;
  weight: number;
  education: string;
  occupation: string;
  interests: string[];
  bio: string;
  [extra: string]: unknown;
}

export interface PrivacySettings {
  allowStrangerMsg: boolean;
  showInNearby: boolean;
  showDistance: boolean;
  postsMutualOnly: boolean;
}

export interface BlockedUser {
  id: string;
  name: string;
}

export const DEFAULT_GEO = { lat: 31.2304, lng: 121.4737 };

/**
 * Gender and age repeat the fallbacks in toCurrentUser, "female" and 24, so a change to one side
 * makes the profile and the user disagree.
 */
export const DEFAULT_PROFILE: LocalProfile = {
  gender: 'female',
  age: 24,
  height: 165,
  weight: 50,
  education: '本科',
  occupation: '设计',
  interests: [],
  bio: '',
};

export const DEFAULT_PRIVACY: PrivacySettings = {
  allowStrangerMsg: true,
  showInNearby: true,
  showDistance: true,
  postsMutualOnly: false,
};

// Defaults fill only values the server left out (absent or null); an empty nickname stays empty.
const given = <T>(v: T | null | undefined, fallback: T): T => (v === undefined || v === null ? fallback : v);

function num(v: unknown, fallback: number): number {
  // Null needs its own check because Number(null) is 0 and would pass as a real value. After it,
  // "30" becomes 30 and "abc" becomes NaN and yields the fallback.
  if (v === undefined || v === null) return fallback;
  const n = Number(v);
  return Number.isFinite(n) ? n : fallback;
}

export function toCurrentUser(u: OwnUserReply): CurrentUser {
  const user: CurrentUser = {
    id: given(u.id, 'me'),
    name: given(u.nickname, '我'),
    age: num(u.age, 24),
    gender: given(u.gender, 'female'),
    geo: { lat: num(u.lat, DEFAULT_GEO.lat), lng: num(u.lng, DEFAULT_GEO.lng) },
    g: given(u.avatarSeed, 'violet'),
    phone: given(u.phone, ''),
    inviteCode: given(u.inviteCode, ''),
    city: given(u.city, ''),
    cover: given(u.cover, ''),
    verified: Boolean(u.verified),
    vipLevel: num(u.vipLevel, 0),
    vipExpireAt: num(u.vipExpireAt, 0),
    title: u.title || '',
    titleStyle: u.titleStyle || '',
  };
  // The key is left out when there is no picture, not set to undefined, so an "in" check on the
  // user gives a true answer.
  if (u.avatar !== undefined && u.avatar !== null) user.avatar = u.avatar;
  return user;
}
