// Payout accounts for withdrawals as last seen on this device.
import { readDevice, writeDevice } from '../platform/deviceData';

export const PAYOUT_ACCOUNTS_KEY = 'orva_payout_accounts_v1';

export interface PayoutAccounts {
  alipay?: string;
  wechat?: string;
}

export function loadLocalPayoutAccounts(): PayoutAccounts {
  const { alipay, wechat } = readDevice(PAYOUT_ACCOUNTS_KEY) as Record<string, unknown>;
  const accounts: PayoutAccounts = {};
  if (typeof alipay === 'string') accounts.alipay = alipay;
  if (typeof wechat === 'string') accounts.wechat = wechat;
  return accounts;
}

/** Stores the accounts; never throws. True when the storage took them. */
export function saveLocalPayoutAccounts(accounts: PayoutAccounts): boolean {
  return writeDevice(PAYOUT_ACCOUNTS_KEY, accounts);
}

/** "13812345678" → "13****78"; four characters or fewer stay as they are. */
export function maskAccount(text: string): string {
  // By code points, so an emoji or other pair is never cut in half.
  const chars = Array.from(text ?? '');
  if (chars.length <= 4) return chars.join('');
  return `${chars.slice(0, 2).join('')}****${chars.slice(-2).join('')}`;
}
