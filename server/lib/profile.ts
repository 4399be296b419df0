import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ServerConfig } from '../config';
import { HttpError } from './errors';
import { acceptImage } from './media';
import { charLength } from './validate';

/** The onboarding offers 14 interests and lets all be chosen. */
export const MAX_INTERESTS = 14;
export const MAX_INTEREST_LENGTH = 12;

export const MSG_BAD_NICKNAME = '昵称需为 1-20 个字';
export const MSG_BAD_INTERESTS = `兴趣标签最多 ${MAX_INTERESTS} 个，每个不超过 ${MAX_INTEREST_LENGTH} 个字`;

export const MSG_NICKNAME_CHARS = '昵称含有无法显示的字符';
export const MSG_NICKNAME_INVISIBLE = '昵称需含有可见的文字';

// Control characters, unpaired surrogates, and the marks that reorder text around them (a name
// could otherwise turn the rest of a line backwards).
const UNSHOWABLE = /[\p{Cc}\p{Cs}\p{Co}\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/u;
// What takes no room on screen: spaces, format characters (zero-width joiners and the like),
// combining marks and variation selectors on their own, and the blank letters of some scripts.
const INVISIBLE = /[\p{White_Space}\p{Cf}\p{M}\u115F\u1160\u2800\u3164\uFFA0]/gu;

/** The trimmed nickname, or a refusal. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim();
  const n = charLength(nickname);
  if (n < 1 || n > 20) throw new HttpError(400, MSG_BAD_NICKNAME, 'BAD_NICKNAME');
  if (UNSHOWABLE.test(nickname)) throw new HttpError(400, MSG_NICKNAME_CHARS, 'BAD_NICKNAME');
  if (nickname.replace(INVISIBLE, '') === '')
    throw new HttpError(400, MSG_NICKNAME_INVISIBLE, 'BAD_NICKNAME');
  return nickname;
}

/** The tags trimmed, blanks and repeats dropped, in the order given; or a refusal. */
export function checkInterests(raw: string[], min = 0): string[] {
  const tags: string[] = [];
  for (const item of raw) {
    const tag = item.trim();
    if (!tag || tags.includes(tag)) continue;
    if (charLength(tag) > MAX_INTEREST_LENGTH) throw new HttpError(400, MSG_BAD_INTERESTS, 'BAD_INTERESTS');
    tags.push(tag);
  }
  if (tags.length > MAX_INTERESTS) throw new HttpError(400, MSG_BAD_INTERESTS, 'BAD_INTERESTS');
  if (tags.length < min) throw new HttpError(400, `请至少选择 ${min} 个兴趣`, 'BAD_INTERESTS');
  return tags;
}

/**
 * An avatar or cover as the app sends it (see acceptImage); an address of the app's own pictures
 * must name one of them, in the built app or, before a build, in the public folder it is built from.
 */
export async function acceptProfileImage(
  config: Pick<ServerConfig, 'uploadsDir' | 'distDir'>,
  value: string,
  badMsg: string,
): Promise<string> {
  const accepted = await acceptImage(config, value, badMsg);
  if (accepted.startsWith('/media/')) {
    const rel = accepted.slice(1);
    if (!existsSync(join(config.distDir, rel)) && !existsSync(resolve('public', rel))) {
      throw new HttpError(400, badMsg, 'BAD_IMAGE');
    }
  }
  return accepted;
}
