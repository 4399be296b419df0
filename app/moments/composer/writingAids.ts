// Writing help of the composer, computed on the device: polished variants of a text and opening
// prompts by format. The waits only make the answers feel considered; nothing leaves the device.
import { TOPIC_SUGGESTIONS } from '../../core/tables/composerTables';

/** A draw in [0, 1); tests pass their own. */
export type Random = () => number;

export interface PolishVariant {
  label: string;
  hint: string;
  text: string;
}

export interface Idea {
  title: string;
  prompt: string;
  /** one or two topics, without "#" */
  topics: string[];
}

export interface TopicKeywordRow {
  keys: readonly string[];
  emoji: string;
  topic: string;
}

export interface TopicMatch {
  emoji: string;
  topic: string;
}

// Keys and emoji in the order of the first 14 topic suggestions, which name the rows.
const KEYWORD_ROWS: readonly (readonly [readonly string[], string])[] = [
  [['咖啡', '拿铁', '美式', '咖啡店'], '☕️'],
  [['吃', '美食', '好吃', '餐厅', '火锅', '甜品', '蛋糕', '奶茶'], '🍰'],
  [['旅行', '出发', '机场', '高铁', '民宿', '海边', '山'], '🧳'],
  [['电影', '影院', '看剧', '剧'], '🎬'],
  [['音乐', '歌', '耳机', '演唱会', 'live'], '🎧'],
  [['书', '看书', '读书'], '📖'],
  [['加班', '工作', '会议', '项目', '上班', '汇报'], '💼'],
  [['跑步', '健身', '瑜伽', '运动', '骑车', '游泳'], '🏃'],
  [['猫', '狗', '宠物', '喵', '汪'], '🐾'],
  [['天气', '下雨', '晴天', '晚霞', '日落', '月亮', '星星'], '🌤'],
  [['开心', '快乐', '喜欢', '幸福', '满足'], '✨'],
  [['难过', 'emo', '累', '失落', '孤独', '失眠'], '🌙'],
  [['朋友', '聚会', '一起', '闺蜜', '兄弟'], '🫶'],
  [['学习', '考试', '备考', '上分'], '📚'],
];

export const TOPIC_KEYWORDS: readonly TopicKeywordRow[] = KEYWORD_ROWS.map(([keys, emoji], i) => ({
  keys,
  emoji,
  topic: TOPIC_SUGGESTIONS[i],
}));

export type IdeaFormatKey = 'daily' | 'mood' | 'travel' | 'food' | 'fun' | 'ask' | 'quote';

export interface IdeaFormat {
  key: IdeaFormatKey;
  label: string;
  emoji: string;
  desc: string;
}

export const IDEA_FORMATS: readonly IdeaFormat[] = [
  { key: 'daily', label: '生活日常', emoji: '☀️', desc: '记录今天的小事' },
  { key: 'mood', label: '心情树洞', emoji: '🌙', desc: '说说此刻的情绪' },
  { key: 'travel', label: '旅途见闻', emoji: '🧳', desc: '路上遇到的人与事' },
  { key: 'food', label: '美食分享', emoji: '🍜', desc: '吃到的好东西' },
  { key: 'fun', label: '轻松安利', emoji: '🎈', desc: '安利一个喜欢的东西' },
  { key: 'ask', label: '提问求助', emoji: '🙋', desc: '问大家一个问题' },
  { key: 'quote', label: '短句随想', emoji: '✍️', desc: '一句话也很好' },
];

export const IDEA_TITLES: Readonly<Record<IdeaFormatKey, string>> = {
  daily: '生活日常',
  mood: '情绪随想',
  travel: '旅途中',
  food: '美食分享',
  fun: '轻松分享',
  ask: '提问求助',
  quote: '短句随想',
};

export const POLISH_OPENERS: readonly string[] = [
  '记一笔——',
  '随手写下：',
  '今天的一点小事：',
  '想跟你分享一件事：',
];

export const POLISH_CLOSINGS: readonly string[] = [
  '就这样吧，晚安。',
  '愿你也拥有这样的一天。',
  '希望你今天也过得不错。',
  '记录下来，就不算白过。',
];

export const IDEA_PROMPTS: Readonly<Record<IdeaFormatKey, readonly string[]>> = {
  daily: [
    '今天让我偷偷开心的一件小事是……',
    '早上出门的时候，我注意到——',
    '这一天过得很慢，我想记下：',
    '下班路上，我突然想明白了一件事。',
    '如果给今天的自己打个分，我会打几分？',
  ],
  mood: [
    '此刻的心情，如果是一种天气……',
    '最近总有一点说不出口的情绪——',
    '我想对今天的自己说：',
    '有些话不知道跟谁说，就先写在这里。',
    '让我慢慢安静下来的，其实是……',
  ],
  travel: [
    '这一路上，我最难忘的是……',
    '在路上遇到了一个有意思的人——',
    '如果再来一次，我还想去：',
    '推开窗的那一刻，我看到了……',
    '这座城市给我的第一印象是什么呢？',
  ],
  food: [
    '今天吃到了一口惊艳的味道……',
    '这家店我愿意再来十次——',
    '想给大家推荐我最近的心头好：',
    '第一次自己下厨，结果……',
    '这一口下去，我突然想起了小时候。',
  ],
  fun: [
    '最近被我安利了一圈的宝藏是……',
    '我愿称它为今年最值的一次入手——',
    '一个让我的生活变好一点的小东西：',
    '最近我反复看了好几遍的一部作品是……',
    '如果只能推荐一样，我会选什么？',
  ],
  ask: [
    '想问问大家，你们平时都是怎么……',
    '纠结了好几天，求大家帮我选一下：',
    '有没有人和我一样，经常——',
    '第一次遇到这种情况，我该怎么办？',
    '大家周末一般都去哪儿放松？',
  ],
  quote: [
    '有些日子，我只想慢慢过。',
    '我想把今天折好，放进口袋里——',
    '风很温柔，我也想这样。',
    '一句话，送给此刻的自己：',
    '后来我才明白……',
  ],
};

export const POLISH_WAIT_MS = 620;
export const IDEA_WAIT_MS = 420;

const LINE_BREAK_FROM = 26;
const LINE_UNITS = 18;

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** One element, drawn uniformly; the list must not be empty. */
export function pickRandom<T>(list: readonly T[], random: Random = Math.random): T {
  return list[Math.min(list.length - 1, Math.floor(random() * list.length))];
}

/** The rows, in table order, one of whose keys occurs in the text as written (letter case counts). */
export function matchTopicKeywords(text: string): TopicMatch[] {
  return TOPIC_KEYWORDS.filter((row) => row.keys.some((key) => text.includes(key))).map(
    ({ emoji, topic }) => ({ emoji, topic }),
  );
}

/**
 * White space collapsed; a longer text of several clauses comes back as lines of clauses joined by
 * "，", each line's clauses at most 18 units together (a longer clause stands alone).
 */
export function splitIntoLines(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  if (flat.length < LINE_BREAK_FROM) return flat;
  const clauses = flat
    .split(/[，,。；;]/)
    .map((c) => c.trim())
    .filter(Boolean);
  if (clauses.length < 2) return flat;
  const lines: string[] = [];
  let line: string[] = [];
  let units = 0;
  for (const clause of clauses) {
    if (units + clause.length > LINE_UNITS) {
      if (line.length) lines.push(line.join('，'));
      line = [clause];
      units = clause.length;
    } else {
      line.push(clause);
      units += clause.length;
    }
  }
  if (line.length) lines.push(line.join('，'));
  return lines.join('\n');
}

/** Three rewrites of the text; none for a text of only white space. */
export async function polishText(text: string, random: Random = Math.random): Promise<PolishVariant[]> {
  await sleep(POLISH_WAIT_MS);
  const trimmed = text.trim();
  if (!trimmed) return [];
  const matches = matchTopicKeywords(trimmed).slice(0, 3);
  const emoji = matches.map((m) => m.emoji);
  const tags = matches.map((m) => `#${m.topic}`).join(' ');
  const lines = splitIntoLines(trimmed);
  const tagBlock = (gap: string) => (tags ? gap + tags : '');
  return [
    {
      label: '清新自然',
      hint: '分段更清爽，自动补上贴切的 emoji',
      text: lines + (emoji.length ? ` ${emoji.join(' ')}` : '') + tagBlock('\n\n'),
    },
    {
      label: '文艺感',
      hint: '加一句收尾，情绪更完整',
      text: `${lines}\n\n${pickRandom(POLISH_CLOSINGS, random)}${tagBlock('\n')}`,
    },
    {
      label: '活泼一点',
      hint: '加开头短句，读起来更轻快',
      text:
        `${pickRandom(POLISH_OPENERS, random)} ` +
        (emoji.length ? `${emoji.join('')} ` : '') +
        lines +
        tagBlock('\n\n'),
    },
  ];
}

function isFormatKey(key: string | undefined): key is IdeaFormatKey {
  return key !== undefined && Object.hasOwn(IDEA_PROMPTS, key);
}

/** An opening for the format, or for a random one when the key is unknown or missing. */
export async function generateIdea(format?: string, random: Random = Math.random): Promise<Idea> {
  await sleep(IDEA_WAIT_MS);
  const key = isFormatKey(format) ? format : pickRandom(IDEA_FORMATS, random).key;
  const topics = TOPIC_KEYWORDS.map((row) => row.topic);
  const first = pickRandom(topics, random);
  const second = pickRandom(topics, random);
  return {
    title: IDEA_TITLES[key] ?? '灵感',
    prompt: pickRandom(IDEA_PROMPTS[key], random),
    topics: first === second ? [first] : [first, second],
  };
}

/** The topics a text names: each run of characters other than white space and "#" after a "#". */
export function hashTopics(text: string): string[] {
  return [...text.matchAll(/#([^\s#]+)/g)].map((m) => m[1]);
}
