import { randomBytes, randomInt } from 'node:crypto';
import type { ServerUser } from '../../contract/common';
import type { Db, UserRow } from '../db/schema';
import { gridCoord } from './distance';
import { fail } from './errors';

export const MSG_NO_USER = '用户不存在';

export function parseInterests(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

// The same grid every distance between users is taken on.
function roundCoord(v: number | null): number | null {
  return v === null ? null : gridCoord(v);
}

export function toServerUser(row: UserRow, { self }: { self: boolean }): ServerUser {
  const user: ServerUser = {
    id: row.id,
    nickname: row.nickname,
    avatar: row.avatar,
    avatarSeed: row.avatar_seed,
    age: row.age,
    gender: row.gender,
    // Others see a position only to about a kilometre, and none when the distance is hidden.
    lat: self ? row.lat : row.show_distance === 0 ? null : roundCoord(row.lat),
    lng: self ? row.lng : row.show_distance === 0 ? null : roundCoord(row.lng),
    city: row.city,
    bio: row.bio,
    occupation: row.occupation,
    education: row.education,
    interests: parseInterests(row.interests),
    points: row.points,
    vipLevel: row.vip_level,
    vipExpireAt: row.vip_expire_at,
    title: row.title,
    titleStyle: row.title_style,
    verified: row.verified === 1,
    onboarded: row.onboarded === 1,
    cover: row.cover,
  };
  if (self) {
    user.phone = row.phone ?? '';
    user.inviteCode = row.invite_code;
  }
  return user;
}

// No 0/O/1/I, so a code read aloud or typed from a screenshot stays unambiguous.
const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < 8; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

export function newUserId(): string {
  return 'u_' + randomBytes(9).toString('base64url');
}

/** The account `id` unless it was deleted. */
export function findLiveUser(db: Db, id: string): Promise<UserRow | undefined> {
  return db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}

/** The account `id` unless it was deleted; 404 otherwise. */
export async function requireLiveUser(db: Db, id: string): Promise<UserRow> {
  const row = await findLiveUser(db, id);
  if (!row) fail(404, MSG_NO_USER, 'NOT_FOUND');
  return row;
}
