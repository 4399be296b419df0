import { createHmac } from 'node:crypto';

// The form and check character of an ID number are in contract/rules/idCard.ts, shared with the app.

export const MSG_ID_FORMAT = '身份证号格式不正确（应为 18 位）';
export const MSG_ID_CHECK = '身份证号校验位不对，请核对是否输错';
export const MSG_BAD_NAME = '请填写真实姓名（2-20 个中文字或字母，可含“·”）';

/** 2 to 20 ideographs or letters, "·" allowed between parts. */
export function isValidRealName(name: string): boolean {
  return /^[\u4e00-\u9fa5A-Za-z](?:[\u4e00-\u9fa5A-Za-z·]{0,18})[\u4e00-\u9fa5A-Za-z]$/.test(name);
}

/** "张*三" for three characters and more, "*三" for two. */
export function maskName(name: string): string {
  const chars = [...name];
  if (chars.length <= 1) return '*';
  if (chars.length === 2) return `*${chars[1]}`;
  return chars[0] + '*'.repeat(chars.length - 2) + chars[chars.length - 1];
}

/** First three and last four characters, so the birth date is never shown. */
export function maskIdNumber(id: string): string {
  return id.slice(0, 3) + '*'.repeat(id.length - 7) + id.slice(-4);
}

/** Keyed hash of a normalised ID number: equal numbers match, the number cannot be read back. */
export function idKeyHash(key: Buffer, id: string): string {
  return createHmac('sha256', key).update(id).digest('hex');
}

/**
 * Keyed hash of a real name as verified, to check a payee name against without keeping the name.
 * Its own prefix keeps it apart from the ID number hashes under the same key.
 */
export function nameKeyHash(key: Buffer, name: string): string {
  const normal = name.normalize('NFKC').replace(/\s+/gu, '');
  return createHmac('sha256', key).update(`name:${normal}`).digest('hex');
}
