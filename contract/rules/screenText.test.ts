/*
 * Runs tables of texts through the normaliser, the address finder and the verdict that builds on
 * both. Each row names its case, so a failure points to the rule that changed. Many rows come in
 * near pairs, one blocked and one passed, which pin where a rule stops.
 */
import { describe, expect, it } from 'vitest';
import { findEmailAddress, normalizeForScreening, screenText } from './screenText';

describe('normalizeForScreening', () => {
  // 企鹅号 becomes qq in one step; had the shorter 企鹅 been rewritten first, qq号 would be left. vX
  // alone matches no rewrite row, so it ends as vx and not as 微信.
  it.each([
    ['full-width letters and a disguised messenger', '加我ｖｘ', '加我微信'],
    ['separators go before rewrites', '威 信-号', '微信号'],
    ['the qq-number row runs before the penguin row', '企鹅号', 'qq'],
    ['numerals become digits, ten is not mapped', '一三八零十', '1380十'],
    ['vX is left for lower-casing', 'vX', 'vx'],
    ['telegram spellings', 'TeleGGram 纸飞机', 'telegramtelegram'],
  ])('%s', (_name, text, expected) => {
    expect(normalizeForScreening(text)).toBe(expected);
  });
});

describe('screenText', () => {
  // qq12345 is blocked through the messenger rule, whose run of five or more characters may start
  // at the q of qq itself; the short-number rule skips it, as a letter touches the digits.
  it.each([
    ['an empty text', '', 'pass'],
    ['only spaces', '  \u3000 ', 'pass'],
    ['a lure phrase in full-width letters', '加我ｖｘ', 'block'],
    ['a grouped mobile number after a contact word', '我的手机号 138 0013 8000', 'block'],
    ['a mobile number in numerals with a contact word', '一三八零零一三八零零零打电话', 'block'],
    ['the same numerals without a contact word', '一三八零零一三八零零零', 'pass'],
    ['digits touching latin letters are no short number', 'call me 12345', 'pass'],
    ['a six-digit number after 加我', '加我 123456', 'block'],
    ['a messenger word with an id word', '微信 hello', 'block'],
    ['a messenger word with a short word', '微信 hi', 'pass'],
    ['qq followed by a number', 'qq12345', 'block'],
    ['an outside platform alone', '我在刷抖音', 'block'],
    ['an e-mail address', '写信到 lin.wan@mail.example.cn 吧', 'block'],
    ['an address with the full-width at sign', 'lin＠mail.example.cn', 'pass'],
    ['an address followed by a full stop', 'lin@mail.example.', 'pass'],
    ['an address followed by a Chinese full stop', 'lin@mail.example.cn。', 'block'],
    ['one-night stand before the numeral step', '一夜情', 'block'],
    ['lottery before the numeral step', '六合彩', 'block'],
    ['a rewrite in any case', '约P', 'block'],
    ['a fraud word met through its canonical form', '高薪兼职', 'block'],
    ['profanity', '你个傻逼', 'block'],
    ['an ordinary greeting', '周末一起去看展吗？', 'pass'],
    ['a long number without a contact word', '订单 12345678901234', 'pass'],
  ])('%s', (_name, text, verdict) => {
    expect(screenText(text)).toBe(verdict);
  });
});

describe('findEmailAddress', () => {
  // In the last row the @ stands at index 2001, past the scan limit of 2000.
  it.each([
    ['skips an @ without a local part', '@@ a@b.co', 'a@b.co'],
    ['refuses a one-letter top-level label', 'x@host.c', undefined],
    ['finds the first good address', 'me@x and you@site.org', 'you@site.org'],
    ['looks only at the first 2000 characters', `${'字'.repeat(2000)}a@b.co`, undefined],
  ])('%s', (_name, text, expected) => {
    expect(findEmailAddress(text)).toBe(expected);
  });
});
