// Payout accounts for withdrawals as last seen on this device.

export const PAYOUT_ACCOUNTS_KEY = 'orva_payout_accounts_v1';

export interface PayoutAccounts {
  alipay?: string;
  wechat?: string;
}

export function loadLocalPayoutAccounts(): PayoutAccounts {
  try {
    const text = localStorage.getItem(PAYOUT_ACCOUNTS_KEY);
    const stored: unknown = text === null ? null : JSON.parse(text);
    if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return {};
    const { alipay, wechat } = stored as Record<string, unknown>;
    const accounts: PayoutAccounts = {};
    if (typeof alipay === 'string') accounts.alipay = alipay;
    if (typeof wechat === 'string') accounts.wechat = wechat;
    return accounts;
  } catch {
    return {};
  }
}

/** Stores the accounts; never throws. True when the storage took them. */
export function saveLocalPayoutAccounts(accounts: PayoutAccounts): boolean {
  try {
    localStorage.setItem(PAYOUT_ACCOUNTS_KEY, JSON.stringify(accounts));
    return true;
  } catch {
    return false;
  }
}

/** "13812345678" → "13****78"; four characters or fewer stay as they are. */
export function maskAccount(text: string): string {
  // By code points, so an emoji or other pair is never cut in half.
  const chars = Array.from(text ?? '');
  if (chars.length <= 4) return chars.join('');
  return `${chars.slice(0, 2).join('')}****${chars.slice(-2).join('')}`;
}
