// Member points and the gift earnings wallet: its payout accounts and withdrawals. Amounts in fen.
// No server serves these yet; replies are declared as the app reads them.
import { Type, type Static } from '@sinclair/typebox';
import { LooseFail, defineRoute, type ReplyOf } from './common';

const AccountType = Type.Union([Type.Literal('alipay'), Type.Literal('wechat')]);

/** Where withdrawals go; an empty text is no account. */
export const PayoutAccounts = Type.Object({
  alipay: Type.String({ maxLength: 100 }),
  wechat: Type.String({ maxLength: 100 }),
});
export type PayoutAccounts = Static<typeof PayoutAccounts>;

export const EarningsWallet = Type.Object({
  available: Type.Number(),
  totalGift: Type.Number(),
  withdrawn: Type.Number(),
  verified: Type.Boolean(),
  verifiedName: Type.Optional(Type.String()),
  payout: Type.Optional(PayoutAccounts),
  gifts: Type.Array(
    Type.Object({
      id: Type.String(),
      fromName: Type.String(),
      fromAvatar: Type.Optional(Type.String()),
      gift_name: Type.String(),
      amount: Type.Number(),
      created_at: Type.Number(),
    }),
  ),
  withdrawals: Type.Array(
    Type.Object({
      id: Type.String(),
      amount: Type.Number(),
      /** paid out after fees */
      actual: Type.Number(),
      /** "done", "rejected", anything else is pending */
      status: Type.String(),
      account_type: AccountType,
      account: Type.String(),
      created_at: Type.Number(),
    }),
  ),
});
export type EarningsWallet = Static<typeof EarningsWallet>;

export const WithdrawalRequest = Type.Object({
  amount: Type.Integer({ minimum: 100 }),
  accountType: AccountType,
  account: Type.String({ minLength: 1, maxLength: 100 }),
  realName: Type.String({ minLength: 1, maxLength: 40 }),
});
export type WithdrawalRequest = Static<typeof WithdrawalRequest>;

/** The coin balance and recharge orders; the coin sync reads each order's fields one by one. */
export const readPoints = defineRoute({
  method: 'GET',
  url: '/api/points',
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    points: Type.Optional(Type.Number()),
    orders: Type.Optional(Type.Array(Type.Record(Type.String(), Type.Unknown()))),
  }),
  refusals: ['UNAUTHORIZED'],
});
export type PointsReply = ReplyOf<typeof readPoints>;

export const readWallet = defineRoute({
  method: 'GET',
  url: '/api/wallet',
  reply: EarningsWallet,
  refusals: ['UNAUTHORIZED'],
});

export const savePayout = defineRoute({
  method: 'POST',
  url: '/api/wallet/payout',
  body: PayoutAccounts,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()) }),
  refusals: ['UNAUTHORIZED'],
});
export type SavePayoutReply = ReplyOf<typeof savePayout>;

/** A refusal comes back to the account page as it came, to show its msg. */
export const requestWithdrawal = defineRoute({
  method: 'POST',
  url: '/api/withdraw',
  body: WithdrawalRequest,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), msg: Type.Optional(Type.String()) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NEED_REALNAME'],
});
export type WithdrawReply = ReplyOf<typeof requestWithdrawal>;
