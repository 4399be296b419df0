// The composer's starting draft, its "#" topics and the creator centre's writing prompts.
import type { Place } from '../../../contract/geo';
import type { PostAudio } from '../../../contract/posts';

/** The post being written; every field is what the composer hands to `createPostRemote`. */
export interface PostDraft {
  text: string;
  images: string[];
  video?: string;
  thumb?: string;
  location: Place | null;
  audio: PostAudio | null;
  topics: string[];
  mentions: string[];
}

export const EMPTY_DRAFT: Readonly<PostDraft> = Object.freeze({
  text: '',
  images: [],
  location: null,
  audio: null,
  topics: [],
  mentions: [],
});

export const TOPIC_SUGGESTIONS: readonly string[] = [
  '咖啡日记',
  '美食探店',
  '旅行日记',
  '今日观影',
  '单曲循环',
  '读书笔记',
  '打工人日常',
  '自律打卡',
  '毛孩子',
  '今日天气',
  '生活碎片',
  '深夜树洞',
  '和朋友的日常',
  '一起学习',
  '今日随手记',
  '心情日记',
  '日常打卡',
];

export interface CreationPrompt {
  t: string;
  d: string;
  /** a fixed figure of the table, not a count from the server */
  hot: number;
}

export const CREATION_PROMPTS: readonly CreationPrompt[] = [
  { t: '今天拍到的光', d: '一张照片 + 一句话', hot: 1284 },
  { t: '周末去哪儿了', d: '地点 + 同行的人', hot: 962 },
  { t: '最近单曲循环', d: '分享你的歌单', hot: 743 },
  { t: '给三年后的自己', d: '写一句话存起来', hot: 528 },
];

interface ComposerDemo {
  images?: unknown;
  text?: unknown;
}

/**
 * A fresh draft; a host page may pre-fill every new draft through `__ORVA_COMPOSER_DEMO`
 * (the app never sets it). Only string entries of the global are taken.
 */
export function initialDraft(): PostDraft {
  const demo = (globalThis as { __ORVA_COMPOSER_DEMO?: ComposerDemo }).__ORVA_COMPOSER_DEMO;
  const base: PostDraft = { ...EMPTY_DRAFT, images: [], topics: [], mentions: [] };
  if (!demo || typeof demo !== 'object') return base;
  const images = Array.isArray(demo.images)
    ? demo.images.filter((i): i is string => typeof i === 'string').slice(0, 9)
    : [];
  return { ...base, images, text: typeof demo.text === 'string' ? demo.text : '' };
}
