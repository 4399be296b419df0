// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PAYOUT_ACCOUNTS_KEY,
  loadLocalPayoutAccounts,
  maskAccount,
  saveLocalPayoutAccounts,
} from './payoutAccounts';

beforeEach(() => localStorage.clear());

describe('payout accounts', () => {
  // Damaged text, a list and JSON null all have to end as an empty object, while one bad member
  // costs only itself and the other account survives.
  it.each([
    ['missing', null, {}],
    ['not JSON', '{alipay', {}],
    ['a list', '["a"]', {}],
    ['JSON null', 'null', {}],
    ['both accounts', '{"alipay":"a@b.cn","wechat":"wx_1"}', { alipay: 'a@b.cn', wechat: 'wx_1' }],
    ['an empty account stays empty', '{"alipay":""}', { alipay: '' }],
    ['a member that is not text is left out', '{"alipay":13800000000,"wechat":"wx"}', { wechat: 'wx' }],
  ])('%s reads as %j', (_name, text, expected) => {
    if (text !== null) localStorage.setItem(PAYOUT_ACCOUNTS_KEY, text);
    expect(loadLocalPayoutAccounts()).toEqual(expected);
  });

  it('round-trips and ignores a refused write', () => {
    expect(saveLocalPayoutAccounts({ alipay: 'a@b.cn' })).toBe(true);
    expect(loadLocalPayoutAccounts()).toEqual({ alipay: 'a@b.cn' });
    // Only setItem is replaced, so the last read still goes to the real storage and can show that
    // the refused write left the earlier account in place.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(saveLocalPayoutAccounts({ wechat: 'wx' })).toBe(false);
    expect(loadLocalPayoutAccounts()).toEqual({ alipay: 'a@b.cn' });
  });
});

describe('maskAccount', () => {
  // Five characters is the shortest text that gets masked. The mask is four asterisks whatever the
  // length, so 5 and 11 characters both hide how many were removed. The emoji rows count code
  // points: "ab😀😀cd" is six of them, though its length is 8.
  it.each([
    ['', ''],
    ['abcd', 'abcd'],
    ['abcde', 'ab****de'],
    ['13812345678', '13****78'],
    ['ab😀😀cd', 'ab****cd'],
    ['😀😀x😀😀', '😀😀****😀😀'],
  ])('%j → %j', (text, masked) => {
    expect(maskAccount(text)).toBe(masked);
  });
});
