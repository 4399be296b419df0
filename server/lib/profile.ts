import { HttpError } from './errors';
import { charLength } from './validate';

/** The onboarding offers 14 interests and lets all be chosen. */
export const MAX_INTERESTS = 14;
export const MAX_INTEREST_LENGTH = 12;

export const MSG_BAD_NICKNAME = '昵称需为 1-20 个字';
export const MSG_BAD_INTERESTS = `兴趣标签最多 ${MAX_INTERESTS} 个，每个不超过 ${MAX_INTEREST_LENGTH} 个字`;

/** The trimmed nickname, or a refusal. */
export function checkNickname(raw: string): string {
  const nickname = raw.trim();
  const n = charLength(nickname);
  if (n < 1 || n > 20) throw new HttpError(400, MSG_BAD_NICKNAME, 'BAD_NICKNAME');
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
