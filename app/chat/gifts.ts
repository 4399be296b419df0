// The gifts of the chat's gift panel: the catalogue the server prices from, with each gift's colour.
// A gift is a text message the server stores as it takes the coins.
import { GIFT_CATALOGUE as PRICED, giftMessageText, giftSpendNote } from '../../contract/rules/gifts';
import type { CatalogueGift } from '../../contract/rules/gifts';

export { giftMessageText, giftSpendNote };

export interface Gift extends CatalogueGift {
  /** Accent colour; the emoji stands on a disc of it at 10% opacity. */
  color: string;
}

const COLORS: Record<string, string> = {
  flower: '#F5C542',
  rose: '#E5484D',
  coffee: '#B07A4A',
  cake: '#F49AC1',
  teddy: '#C79A6B',
  bouquet: '#8B5CF6',
  guitar: '#0B6BD4',
  trophy: '#D99A2B',
  crown: '#C9A227',
  diamond: '#2FB8DE',
  sportscar: '#E0436B',
  rocket: '#FF6B2C',
};

export const GIFT_CATALOGUE: readonly Gift[] = PRICED.map((g) => ({
  ...g,
  color: COLORS[g.id] ?? '#8B5CF6',
}));

/** Prices from this figure on are drawn in the red tone. */
export const GIFT_RED_FROM = 1000;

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
