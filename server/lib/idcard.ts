import { createHmac } from 'node:crypto';

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = '10X98765432';

/** ISO 7064 MOD 11-2 check character over the first 17 digits of a resident ID number. */
export function idCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i];
  return CHECK_CHARS[sum % 11];
}

/** Upper-cases a final x; everything else is kept as given. */
export function normalizeIdNumber(raw: string): string {
  return raw.trim().toUpperCase();
}

export type IdNumberProblem = 'format' | 'check';

/** Why a normalised ID number is not valid, or null when it is. */
export function idNumberProblem(id: string): IdNumberProblem | null {
  if (!/^\d{17}[\dX]$/.test(id)) return 'format';
  return idCheckChar(id.slice(0, 17)) === id[17] ? null : 'check';
}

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
