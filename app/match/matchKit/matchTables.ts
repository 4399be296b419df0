// Texts and curves the four matching pages share.

/** The pages' slide; the travel sheet rises on the same curve (in its stylesheet). */
export const SLIDE_EASING = [0.32, 0.72, 0, 1] as const;

export const MATCH_SUBTITLES = {
  heart: '让两颗星星，在同一秒相遇',
  game: '缺一个队友，胜率低一半',
} as const;

export const WAITING_SLOGANS = [
  '有趣的灵魂终会相遇，Orva 只是让这一刻早点来',
  '每一次心动，都值得被认真对待',
  '星河滚烫，你是人间理想',
  '在 Orva，没有人是一座孤岛',
  '把喜欢说出口，剩下的交给缘分',
] as const;

export const SLOGAN_MS = 4200;

/** The lit colour of choice rows and age presets, the same on every page. */
export const CHOICE_LIT = '#E98B74';
