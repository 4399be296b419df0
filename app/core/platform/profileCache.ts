// Other users' profile bundles, kept in memory for the page's life so a profile paints at once: the
// last bundle of each user, one request in flight per user, and the hints feed cards leave behind.
import type { UserProfile } from '../../../contract/profiles';
import { getUserProfile } from './ApiModule';

export type { UserProfile } from '../../../contract/profiles';

/** What a card knows of a user before their bundle arrives; any field may be missing. */
export interface ProfileHint {
  nickname?: string;
  avatar?: string;
  avatarSeed?: string;
  title?: string;
  titleStyle?: string;
}

/** A bundle younger than this is served without asking the server. */
export const PROFILE_FRESH_MS = 60_000;

interface Entry {
  data: UserProfile;
  at: number;
}

const hints = new Map<string, ProfileHint>();
const entries = new Map<string, Entry>();
const inFlight = new Map<string, Promise<UserProfile | null>>();

// "me" stands for the signed-in user, whose own bundle the me tab fetches itself.
const usable = (id: string) => id !== '' && id !== 'me';

/** Lays the given fields over the user's hint; a missing or null field keeps the one before. */
export function putProfileHint(id: string, fields: { [K in keyof ProfileHint]?: string | null }): void {
  if (!usable(id)) return;
  const given = Object.fromEntries(Object.entries(fields).filter(([, v]) => typeof v === 'string'));
  hints.set(id, { ...hints.get(id), ...given });
}

export function getProfileHint(id: string): ProfileHint | undefined {
  return hints.get(id);
}

/** The last bundle stored for the user, however old. */
export function getCachedProfile(id: string): UserProfile | undefined {
  return entries.get(id)?.data;
}

const isFresh = (e: Entry | undefined, maxAge: number): e is Entry => !!e && Date.now() - e.at < maxAge;

/**
 * The user's bundle: a fresh stored one at once, else the load already running, else a new request.
 * A reply without `user` is handed on but not stored; a failure gives null and keeps the older entry.
 */
export function loadUserProfile(id: string, maxAge = PROFILE_FRESH_MS): Promise<UserProfile | null> {
  const entry = entries.get(id);
  if (isFresh(entry, maxAge)) return Promise.resolve(entry.data);
  const running = inFlight.get(id);
  if (running) return running;
  const load = getUserProfile(id)
    .then((reply) => {
      if (reply?.user) entries.set(id, { data: reply, at: Date.now() });
      return reply;
    })
    .catch(() => null)
    .finally(() => inFlight.delete(id));
  inFlight.set(id, load);
  return load;
}

/** Starts a load for a card's author unless a fresh bundle is stored; the result is not awaited. */
export function prefetchUserProfile(id: string): void {
  if (!usable(id) || isFresh(entries.get(id), PROFILE_FRESH_MS)) return;
  void loadUserProfile(id);
}

/**
 * The bundle after the signed-in user's follow changed to `following`: the flag, and the follower
 * count moved by one when the flag really turned.
 */
export function withFollowing<T extends Pick<UserProfile, 'following' | 'stats'>>(
  data: T,
  following: boolean,
): T {
  const turned = Boolean(data.following) !== following;
  if (!turned || !data.stats) return { ...data, following };
  const followers = Math.max(0, (data.stats.followers ?? 0) + (following ? 1 : -1));
  return { ...data, following, stats: { ...data.stats, followers } };
}

/** Renews a stored bundle after a follow or unfollow, so it counts as fresh again. */
export function setCachedFollowing(id: string, following: boolean): void {
  const entry = entries.get(id);
  if (!entry) return;
  entries.set(id, { data: withFollowing(entry.data, following), at: Date.now() });
}
