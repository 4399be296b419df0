// The choices of the profile editor, the me tab's content tabs and cover keys, the preset avatars and
// the personality test.

// ---- profile editor ----

export const PROFILE_INTEREST_TAGS: readonly string[] = [
  '电影',
  '旅行',
  '咖啡',
  '摄影',
  '音乐',
  '美食',
  '健身',
  '阅读',
  '游戏',
  '宠物',
  '动漫',
  '手工',
];

export const MAX_INTERESTS = 8;

export const EDUCATION_LEVELS: readonly string[] = ['高中', '大专', '本科', '硕士', '博士'];

export const OCCUPATIONS: readonly string[] = [
  '学生',
  '设计',
  '开发',
  '运营',
  '市场',
  '教师',
  '医生',
  '自由职业',
  '其他',
];

/** A tap on an interest chip: removes a chosen tag, else adds it at the end; never more than eight. */
export function toggleInterest(chosen: readonly string[], tag: string): string[] {
  if (chosen.includes(tag)) return chosen.filter((t) => t !== tag);
  return [...chosen, tag].slice(0, MAX_INTERESTS);
}

/** A tap on a single-choice chip: selects it, or clears the choice ("") when it was the selected one. */
export function toggleChoice(current: string, entry: string): string {
  return current === entry ? '' : entry;
}

// ---- me tab ----

export type MeContentKey = 'works' | 'likes' | 'favs' | 'liked';

export interface MeContentTab {
  key: MeContentKey;
  label: string;
  emptyTitle: string;
  emptyHint: string;
}

const BROWSE_HINT = '去广场逛逛，看到喜欢的就点一下';

export const ME_CONTENT_TABS: readonly MeContentTab[] = [
  { key: 'works', label: '作品', emptyTitle: '还没有作品', emptyHint: '发布第一条动态，开始记录' },
  { key: 'likes', label: '喜欢', emptyTitle: '还没有喜欢过的动态', emptyHint: BROWSE_HINT },
  { key: 'favs', label: '收藏', emptyTitle: '还没有收藏', emptyHint: BROWSE_HINT },
  { key: 'liked', label: '获赞', emptyTitle: '还没有获赞', emptyHint: BROWSE_HINT },
];

interface TabPost {
  mine?: boolean;
  liked: boolean;
  faved?: boolean;
  likes: number;
}

/** The posts a content tab lists: `posts` is the feed, `myPosts` the user's own works. */
export function meTabPosts<P extends TabPost>(
  key: MeContentKey,
  posts: readonly P[],
  myPosts: readonly P[],
): P[] {
  const works = myPosts.length ? [...myPosts] : posts.filter((p) => p.mine);
  switch (key) {
    case 'works':
      return works;
    case 'likes':
      return posts.filter((p) => p.liked);
    case 'favs':
      return posts.filter((p) => p.faved);
    case 'liked':
      // A stable sort: works with equal likes keep their order.
      return works.filter((p) => p.likes > 0).sort((a, b) => b.likes - a.likes);
  }
}

/** Where the cover picture is kept now; the older keys are still read so no cover is lost. */
export const COVER_KEY = 'orva.cover.v2';

/** The older cover keys, in the order they are read. */
export function oldCoverKeys(userId: string): string[] {
  const keys = [`orva.cover.${userId}`, 'orva.cover.me', 'orva.cover.'];
  return keys.filter((k, i) => keys.indexOf(k) === i);
}

/** The cover shown: the server's when set, else the first one kept on the device, else "". */
export function shownCover(
  serverCover: string,
  userId: string,
  read: (key: string) => string | null,
): string {
  if (serverCover) return serverCover;
  for (const key of [COVER_KEY, ...oldCoverKeys(userId)]) {
    const kept = read(key);
    if (kept) return kept;
  }
  return '';
}

// ---- preset avatars ----

export interface AvatarPreset {
  url: string;
  name: string;
  tag: string;
}

export const AVATAR_PRESETS: readonly AvatarPreset[] = [
  { url: '/avatars/ai1.jpg', name: '中性', tag: '简约利落' },
  { url: '/avatars/ai2.jpg', name: '优雅', tag: '温柔气质' },
  { url: '/avatars/ai3.jpg', name: '成熟', tag: '从容大气' },
  { url: '/avatars/ai4.jpg', name: '文艺', tag: '安静书卷气' },
  { url: '/avatars/ai5.jpg', name: '运动', tag: '阳光活力' },
  { url: '/avatars/ai6.jpg', name: '甜酷', tag: '自信有型' },
  { url: '/avatars/ai7.jpg', name: '邻家', tag: '甜美自然' },
  { url: '/avatars/ai8.jpg', name: '酷帅', tag: '洒脱不羁' },
];

export function isPresetAvatar(url: string | null | undefined): boolean {
  return !!url && AVATAR_PRESETS.some((p) => p.url === url);
}

/** The preset whose address this is, if any. */
export function presetOf(url: string | null | undefined): AvatarPreset | undefined {
  return url ? AVATAR_PRESETS.find((p) => p.url === url) : undefined;
}

// ---- personality test ----

export type MbtiAxisKey = 'EI' | 'SN' | 'TF' | 'JP';
export type MbtiScores = Record<MbtiAxisKey, number>;

export interface MbtiAxis {
  key: MbtiAxisKey;
  left: string;
  right: string;
  leftName: string;
  rightName: string;
}

/** In the order of the letters of a type. */
export const MBTI_AXES: readonly MbtiAxis[] = [
  { key: 'EI', left: 'E', right: 'I', leftName: '外向', rightName: '内向' },
  { key: 'SN', left: 'S', right: 'N', leftName: '实感', rightName: '直觉' },
  { key: 'TF', left: 'T', right: 'F', leftName: '理性', rightName: '感性' },
  { key: 'JP', left: 'J', right: 'P', leftName: '计划', rightName: '随性' },
];

export interface MbtiQuestion {
  dim: MbtiAxisKey;
  title: string;
  /** Leans to the axis's left letter. */
  a: string;
  /** Leans to the axis's right letter. */
  b: string;
}

export const MBTI_QUESTIONS: readonly MbtiQuestion[] = [
  { dim: 'EI', title: '周末终于空出来了，你更想？', a: '约上朋友出去热闹一下', b: '在家安安静静充个电' },
  {
    dim: 'EI',
    title: '聚会上来了一群不认识的人，你通常？',
    a: '主动过去打招呼聊起来',
    b: '先待在熟人旁边慢慢观察',
  },
  { dim: 'EI', title: '忙完一整天，什么最能让你回血？', a: '找人吃顿饭、说说话', b: '一个人听歌或看会儿书' },
  {
    dim: 'SN',
    title: '看一部新电影，你更在意？',
    a: '情节真不真实、细节到不到位',
    b: '背后的隐喻和留下的想象',
  },
  { dim: 'SN', title: '学做一道新菜，你会？', a: '照着菜谱一步一步来', b: '看个大概，边做边发挥' },
  { dim: 'SN', title: '和朋友闲聊，你更常说起？', a: '最近发生的具体事情', b: '对以后的各种想法和可能' },
  {
    dim: 'TF',
    title: '朋友跟你吐槽工作上的烦心事，你的第一反应是？',
    a: '帮他理清问题出在哪、怎么解决',
    b: '先陪他说说话，让他心里舒服些',
  },
  { dim: 'TF', title: '做一个重要决定时，你更看重？', a: '利弊有没有想清楚', b: '自己和身边人的感受' },
  { dim: 'TF', title: '被人夸奖时，你更想听到？', a: '你真能干，考虑得很周全', b: '你真好，和你相处很舒服' },
  {
    dim: 'JP',
    title: '准备出门旅行，你的习惯是？',
    a: '提前订好行程和每天的安排',
    b: '定好目的地，其余到了再说',
  },
  {
    dim: 'JP',
    title: '一件事离截止日期还早，你会？',
    a: '尽早开始，按计划慢慢推进',
    b: '等有感觉了或快到期时再集中搞定',
  },
  {
    dim: 'JP',
    title: '你的桌面通常是什么样？',
    a: '东西各归其位，一目了然',
    b: '看着有点乱，但我知道东西在哪',
  },
];

export interface MbtiType {
  name: string;
  desc: string;
  tags: readonly [string, string, string];
}

export const MBTI_TYPES: Readonly<Record<string, MbtiType>> = {
  INTJ: {
    name: '建筑师',
    desc: '习惯先想清楚全局再动手，安静却藏着一套自己的长远计划。',
    tags: ['独立', '有规划', '慢热'],
  },
  INTP: {
    name: '逻辑学家',
    desc: '对事物运转的道理充满好奇，喜欢在脑海里拆开又拼好各种想法。',
    tags: ['好奇', '理性', '随性'],
  },
  ENTJ: {
    name: '指挥官',
    desc: '天生带着方向感，擅长把一群人和一堆事组织起来往前推。',
    tags: ['果断', '目标感', '直接'],
  },
  ENTP: {
    name: '辩论家',
    desc: '脑子转得飞快，总能从意想不到的角度冒出新点子。',
    tags: ['机智', '爱新鲜', '跳脱'],
  },
  INFJ: {
    name: '提倡者',
    desc: '外表温和、内心坚定，愿意为在乎的人和信念默默付出。',
    tags: ['温柔', '有原则', '深度'],
  },
  INFP: {
    name: '调停者',
    desc: '心里住着一个理想的小世界，认真对待每一种情绪。',
    tags: ['真诚', '浪漫', '共情'],
  },
  ENFJ: {
    name: '主人公',
    desc: '善于看见别人的闪光点，也乐于带着大家一起变得更好。',
    tags: ['热情', '体贴', '感染力'],
  },
  ENFP: {
    name: '竞选者',
    desc: '热情得像个小太阳，对新鲜的人和事永远兴致勃勃。',
    tags: ['有趣', '自由', '黏人'],
  },
  ISTJ: {
    name: '物流师',
    desc: '说到做到、踏实可靠，是身边人心里最放心的那一个。',
    tags: ['稳重', '守约', '务实'],
  },
  ISFJ: {
    name: '守卫者',
    desc: '把关心藏在细节里，总记得别人随口提过的小事。',
    tags: ['细心', '顾家', '可靠'],
  },
  ESTJ: {
    name: '总经理',
    desc: '做事讲效率也讲规矩，遇到问题总是第一个站出来扛。',
    tags: ['高效', '靠谱', '有担当'],
  },
  ESFJ: {
    name: '执政官',
    desc: '热心又周到，总想让在场的每个人都被照顾到、玩得开心。',
    tags: ['亲和', '周到', '爱张罗'],
  },
  ISTP: {
    name: '鉴赏家',
    desc: '冷静观察、动手解决，喜欢用行动代替长篇大论。',
    tags: ['冷静', '手巧', '不爱废话'],
  },
  ISFP: {
    name: '探险家',
    desc: '温和随性，用自己的审美安静地感受生活里的美。',
    tags: ['温柔', '随和', '有品位'],
  },
  ESTP: {
    name: '企业家',
    desc: '说干就干的行动派，越是刺激的挑战越能点燃斗志。',
    tags: ['大胆', '好玩', '行动派'],
  },
  ESFP: {
    name: '表演者',
    desc: '走到哪里都能带来笑声，最懂得尽情享受当下。',
    tags: ['开朗', '会玩', '真诚'],
  },
};

export const ZERO_SCORES: Readonly<MbtiScores> = Object.freeze({ EI: 0, SN: 0, TF: 0, JP: 0 });

/** Answer a adds one to the question's axis, answer b takes one away. */
export function answerScores(scores: MbtiScores, dim: MbtiAxisKey, choice: 'a' | 'b'): MbtiScores {
  return { ...scores, [dim]: scores[dim] + (choice === 'a' ? 1 : -1) };
}

/** The four letters: each axis gives its left letter at 0 or more, else its right letter. */
export function mbtiTypeOf(scores: MbtiScores): string {
  return MBTI_AXES.map((axis) => (scores[axis.key] >= 0 ? axis.left : axis.right)).join('');
}

/** How full an axis bar is, in whole percent: -3 is 0, +3 is 100. */
export function axisPercent(score: number): number {
  return Math.min(100, Math.max(0, Math.round(((score + 3) / 6) * 100)));
}

export function isMbtiType(type: unknown): type is string {
  return typeof type === 'string' && Object.hasOwn(MBTI_TYPES, type);
}

function isScores(v: unknown): v is MbtiScores {
  if (!v || typeof v !== 'object') return false;
  const record = v as Record<string, unknown>;
  return MBTI_AXES.every(({ key }) => typeof record[key] === 'number' && Number.isFinite(record[key]));
}

/**
 * The saved result of a profile, or null. The profile is kept on the device and may have been
 * written by an older build: a type that is not one of the sixteen counts as none, and scores that are
 * missing or damaged are read as a narrow lean to the saved letters.
 */
export function savedMbti(profile: Readonly<Record<string, unknown>>): {
  type: string;
  scores: MbtiScores;
} | null {
  const { mbti, mbtiScore } = profile;
  if (!isMbtiType(mbti)) return null;
  if (isScores(mbtiScore)) {
    const scores = { ...ZERO_SCORES };
    for (const { key } of MBTI_AXES) scores[key] = Math.round(mbtiScore[key]);
    return { type: mbti, scores };
  }
  const scores = { ...ZERO_SCORES };
  MBTI_AXES.forEach((axis, i) => (scores[axis.key] = mbti[i] === axis.left ? 1 : -1));
  return { type: mbti, scores };
}
