// On-device screening of texts before they leave: contact details that move a talk off the app,
// and abusive, sexual, fraudulent or illegal wording. Disguises are undone first. Pure and synchronous;
// the server screens on its own as well.

export type ScreenVerdict = 'block' | 'pass';

export const NUMERAL_DIGITS: Record<string, string> = {
  零: '0',
  〇: '0',
  一: '1',
  幺: '1',
  二: '2',
  两: '2',
  三: '3',
  四: '4',
  五: '5',
  六: '6',
  七: '7',
  八: '8',
  九: '9',
};

/**
 * The @ is not among these but the dot is, so an address loses its dots here and has to be looked
 * for in the raw text.
 */
const SEPARATORS = /[\s\-_.·•*+~^|/\\,，。;；:：!！?？'"“”‘’()（）[\]【】<>《》]/gu;

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/**
 * Escaping makes each word match literally. Alternatives are tried from left to right, so a word
 * that begins another must come after it.
 */
const anyOf = (words: string[], flags: string) => new RegExp(words.map(escapeRe).join('|'), flags);

/**
 * Rows run top to bottom, each on the result of the one before. The results are spellings the word
 * lists hold, so a new canonical form needs an entry there to have an effect.
 */
export const SPELLING_REWRITES: [RegExp, string][] = [
  [anyOf(['威信', '薇信', '徽信', '微♥信', '威♥信', 'v信', 'V信'], 'gu'), '微信'],
  [/加我的?[vVwW][xX×]/gu, '加我微信'],
  [anyOf(['vx', 'VX', 'Vx', 'wx', 'WX', 'Wx'], 'gu'), '微信'],
  [/weixin|wechat/giu, '微信'],
  [anyOf(['扣扣', '球球', '抠抠', 'QQ号', 'qq号', '企鹅号'], 'gu'), 'qq'],
  [/企鹅/gu, 'qq'],
  [/电报|tel[eg]*gram|飞机号|纸飞机/giu, 'telegram'],
  [/约炮|约啪|约p|月炮|一夜情/giu, '约炮'],
  [/嫖|援交|包养|上门服务|裸聊|视频裸/giu, '色情交易'],
  [/涮单|刷单/giu, '刷单'],
  [/兼职|日结|返利|代充|贷款|博彩|赌博|六合彩/giu, '诈骗广告'],
];

/**
 * Compared with normalised text, so entries must be in lower case and free of separators. A hit in
 * this list alone does not block: it makes a number in the text count.
 */
export const CONTACT_WORDS = [
  '微信',
  'qq',
  '电话',
  '手机',
  '号码',
  '联系',
  '加我',
  '私聊',
  '私信',
  'call',
  '抖音',
  '快手',
  '小红书',
  '微博',
  '陌陌',
  '探探',
  'telegram',
  'whatsapp',
  'line',
  'ins',
  '电报',
];

export const LURE_PHRASES = [
  '加我微信',
  '加微信',
  '加个微信',
  '加qq',
  '留个联系方式',
  '联系方式',
  '私聊我',
  '私我',
  '站外联系',
  '线下联系',
  '加我好友',
  '扫我码',
  '加我手机',
];

export const OUTSIDE_PLATFORMS = ['抖音', '快手', '小红书', '微博', '陌陌', '探探', 'telegram', 'whatsapp'];

export const PROFANITY_WORDS = [
  '傻逼',
  '煞笔',
  '沙比',
  '傻比',
  '妈的',
  '尼玛',
  '草泥马',
  '操你',
  '艹你',
  '日你妈',
  '去死吧',
  '贱人',
  '婊子',
  '狗东西',
  '杂种',
  '畜生',
  '滚你妈',
  'nmsl',
  'fuckyou',
  'sb玩意',
];

export const ADULT_WORDS = [
  '约炮',
  '色情交易',
  '裸聊',
  '一夜情',
  '炮友',
  '包养',
  '情趣服务',
  '特殊服务',
  '上门服务',
  '全套服务',
  '荤场',
  '荤的',
];

export const FRAUD_WORDS = [
  '刷单',
  '诈骗广告',
  '高薪兼职',
  '日结工资',
  '博彩',
  '六合彩',
  '网络贷款',
  '无抵押',
  '代开发票',
  '办证',
  '返利',
  '引流',
  '加群',
  '扫码进群',
  '私域',
  '带货',
  '代理加盟',
  '微商',
];

export const ILLEGAL_WORDS = ['毒品', '冰毒', '大麻', '枪支', '弹药', '买凶', '洗钱', '赌博网站'];

const BANNED_LISTS = [PROFANITY_WORDS, ADULT_WORDS, FRAUD_WORDS, ILLEGAL_WORDS];

export function normalizeForScreening(text: string | null | undefined): string {
  // This block lies 0xFEE0 above ASCII 0x21 to 0x7E: ｖ, U+FF56, becomes v, U+0076. It runs first
  // so that the later patterns meet full-width letters as ASCII.
  let n = (text ?? '').replace(/[\uFF01-\uFF5E]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0));
  n = n.replace(SEPARATORS, '');
  for (const [pattern, canonical] of SPELLING_REWRITES) n = n.replace(pattern, canonical);
  // Comes after the rewrites, because 一夜情 and 六合彩 hold numerals and would no longer match as 1夜情
  // and 6合彩. The class lists the same characters as the table's keys, so each lookup finds a
  // digit.
  n = n.replace(/[零〇一幺二两三四五六七八九]/g, (c) => NUMERAL_DIGITS[c]);
  return n.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

const EMAIL_SCAN_LIMIT = 2000;
const LOCAL_CHAR = /[A-Za-z0-9._+-]/;
const DOMAIN_CHAR = /[A-Za-z0-9.-]/;
/**
 * At least one dot, then a last label of 2 to 24 letters: b.co fits, while host.c and a trailing
 * dot do not.
 */
const DOMAIN_SHAPE = /^(?:[A-Za-z0-9-]+\.)+[A-Za-z]{2,24}$/;

export function findEmailAddress(text: string | null | undefined): string | undefined {
  const t = text ?? '';
  const end = Math.min(t.length, EMAIL_SCAN_LIMIT);
  // The limit bounds where the @ may stand; the domain may run on past it.
  for (let at = t.indexOf('@'); at !== -1 && at < end; at = t.indexOf('@', at + 1)) {
    let start = at;
    while (start > 0 && LOCAL_CHAR.test(t[start - 1])) start--;
    const local = t.slice(start, at);
    if (local.length < 1 || local.length > 64) continue;
    let stop = at + 1;
    while (stop < t.length && DOMAIN_CHAR.test(t[stop])) stop++;
    const domain = t.slice(at + 1, stop);
    if (!DOMAIN_SHAPE.test(domain)) continue;
    return `${local}@${domain}`;
  }
  return undefined;
}

/**
 * Looks for a run of 5 to 11 digits without a leading zero and without a Latin letter on either
 * side: 加我123456 has one, callme12345 has none.
 */
function hasShortNumber(n: string): boolean {
  for (const m of n.matchAll(/\d+/g)) {
    const run = m[0];
    if (run.length < 5 || run.length > 11 || run[0] === '0') continue;
    const before = n[m.index - 1] ?? '';
    const after = n[m.index + run.length] ?? '';
    if (!/[a-z]/i.test(before) && !/[a-z]/i.test(after)) return true;
  }
  return false;
}

const containsAny = (n: string, words: string[]) => words.some((w) => n.includes(w));

export function screenText(text: string | null | undefined): ScreenVerdict {
  const raw = text ?? '';
  if (!raw.trim()) return 'pass';
  const n = normalizeForScreening(raw);
  const contact = containsAny(n, CONTACT_WORDS);
  // A run of 11 or more digits counts whatever its neighbours are, unlike a shorter one. 微信hello
  // blocks, as a letter and four more characters pass for an id; 微信hi is too short.
  const blocked =
    findEmailAddress(raw) !== undefined ||
    (contact && (/\d{11,}/.test(n) || hasShortNumber(n))) ||
    ((n.includes('微信') || n.includes('qq')) && /[a-z][a-z0-9]{4,}/.test(n)) ||
    containsAny(n, LURE_PHRASES) ||
    containsAny(n, OUTSIDE_PLATFORMS) ||
    BANNED_LISTS.some((list) => containsAny(n, list));
  return blocked ? 'block' : 'pass';
}
