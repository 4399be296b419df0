// The gift catalogue and the money rules of gifts: the server prices and credits from this table,
// the app draws its panel from the same ids, names and prices.

export interface CatalogueGift {
  /** Stable id the app sends; names and prices may be edited, ids never reused. */
  id: string;
  name: string;
  emoji: string;
  /** Coins. */
  price: number;
}

export const GIFT_CATALOGUE: readonly CatalogueGift[] = [
  { id: 'flower', name: '小花', emoji: '🌼', price: 10 },
  { id: 'rose', name: '玫瑰', emoji: '🌹', price: 20 },
  { id: 'coffee', name: '咖啡', emoji: '\u2615\uFE0F', price: 50 },
  { id: 'cake', name: '蛋糕', emoji: '🍰', price: 99 },
  { id: 'teddy', name: '抱抱熊', emoji: '🧸', price: 188 },
  { id: 'bouquet', name: '花束', emoji: '💐', price: 288 },
  { id: 'guitar', name: '吉他', emoji: '🎸', price: 520 },
  { id: 'trophy', name: '奖杯', emoji: '🏆', price: 888 },
  { id: 'crown', name: '皇冠', emoji: '👑', price: 1314 },
  { id: 'diamond', name: '钻石', emoji: '💎', price: 1888 },
  { id: 'sportscar', name: '跑车', emoji: '\u{1F3CE}\uFE0F', price: 5200 },
  { id: 'rocket', name: '火箭', emoji: '🚀', price: 13140 },
];

/** Coins one yuan buys. */
export const COINS_PER_YUAN = 10;
/** The receiver's share of a gift's price, in percent; the rest is the platform's fee. */
export const GIFT_SHARE_PERCENT = 70;

export function giftById(id: string): CatalogueGift | undefined {
  return GIFT_CATALOGUE.find((g) => g.id === id);
}

/** Fen the receiver earns for a gift of `coins`: 7 fen a coin, rounded down. */
export function giftEarningsFen(coins: number): number {
  return Math.floor((coins * 100 * GIFT_SHARE_PERCENT) / (COINS_PER_YUAN * 100));
}

/** The chat text a gift is shown as; the price in plain digits. */
export function giftMessageText(gift: Pick<CatalogueGift, 'emoji' | 'name' | 'price'>): string {
  return `${gift.emoji} 送出了「${gift.name}」（${gift.price} 点券）`;
}

/** The coin-history note of a gift's spend. */
export function giftSpendNote(gift: Pick<CatalogueGift, 'name'>): string {
  return `送出礼物：${gift.name}`;
}
