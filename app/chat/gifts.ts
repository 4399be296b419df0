// The gifts of the chat's gift panel. A gift is a text message; its coins leave this device's wallet.

export interface Gift {
  name: string;
  emoji: string;
  /** Coins. */
  price: number;
  /** Accent colour; the emoji stands on a disc of it at 10% opacity. */
  color: string;
}

export const GIFT_CATALOGUE: readonly Gift[] = [
  { name: '小花', emoji: '🌼', price: 10, color: '#F5C542' },
  { name: '玫瑰', emoji: '🌹', price: 20, color: '#E5484D' },
  { name: '咖啡', emoji: '\u2615\uFE0F', price: 50, color: '#B07A4A' },
  { name: '蛋糕', emoji: '🍰', price: 99, color: '#F49AC1' },
  { name: '抱抱熊', emoji: '🧸', price: 188, color: '#C79A6B' },
  { name: '花束', emoji: '💐', price: 288, color: '#8B5CF6' },
  { name: '吉他', emoji: '🎸', price: 520, color: '#0B6BD4' },
  { name: '奖杯', emoji: '🏆', price: 888, color: '#D99A2B' },
  { name: '皇冠', emoji: '👑', price: 1314, color: '#C9A227' },
  { name: '钻石', emoji: '💎', price: 1888, color: '#2FB8DE' },
  { name: '跑车', emoji: '\u{1F3CE}\uFE0F', price: 5200, color: '#E0436B' },
  { name: '火箭', emoji: '🚀', price: 13140, color: '#FF6B2C' },
];

/** Prices from this figure on are drawn in the red tone. */
export const GIFT_RED_FROM = 1000;

/** The text message a gift is sent as; the price in plain digits. */
export function giftMessageText(gift: Gift): string {
  return `${gift.emoji} 送出了「${gift.name}」（${gift.price} 点券）`;
}

/** The wallet note of a gift's spend. */
export function giftSpendNote(gift: Gift): string {
  return `送出礼物：${gift.name}`;
}

/** Coins grouped in thousands the way the device's locale writes them. */
export function formatCoins(n: number): string {
  try {
    return n.toLocaleString();
  } catch {
    return String(n);
  }
}

/** The gift's disc colour: its accent with the alpha byte 1A. */
export function giftDiscColor(gift: Gift): string {
  return `${gift.color}1A`;
}
