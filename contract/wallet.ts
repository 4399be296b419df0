// Coins and the gift earnings wallet: the coin balance with its credits, the daily sign-in and the
// creator tasks' rewards, the earnings with payout accounts and withdrawals. Money in fen.
import { Type, type Static } from '@sinclair/typebox';
import { GateFail, LooseFail, defineRoute, type ReplyOf } from './common';
import { CLIENT_KEY_MAX, CLIENT_KEY_PATTERN } from './rules/messageLimits';

const AccountType = Type.Union([Type.Literal('alipay'), Type.Literal('wechat')]);
const ClientKey = Type.String({ minLength: 1, maxLength: CLIENT_KEY_MAX, pattern: CLIENT_KEY_PATTERN });

/** Where withdrawals go; an empty text is no account. */
export const PayoutAccounts = Type.Object({
  alipay: Type.String({ maxLength: 100 }),
  wechat: Type.String({ maxLength: 100 }),
});
export type PayoutAccounts = Static<typeof PayoutAccounts>;

/** A save of the payout accounts: a key left out keeps the stored account, "" removes it. */
export const PayoutBody = Type.Object({
  alipay: Type.Optional(Type.String({ maxLength: 100 })),
  wechat: Type.Optional(Type.String({ maxLength: 100 })),
});

export const EarningsWallet = Type.Object({
  available: Type.Number(),
  totalGift: Type.Number(),
  withdrawn: Type.Number(),
  verified: Type.Boolean(),
  /** Masked: the full name is never kept. */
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
  /** Whole fen; the server refuses less than 100 and more than is available with its own texts. */
  amount: Type.Integer(),
  accountType: AccountType,
  account: Type.String({ minLength: 1, maxLength: 100 }),
  realName: Type.String({ minLength: 1, maxLength: 40 }),
  /** The same key on a repeated tap answers the first request. */
  clientKey: Type.Optional(ClientKey),
});
export type WithdrawalRequest = Static<typeof WithdrawalRequest>;

/** A coin credit the server booked, in the shape of the device's coin history. */
export const CoinCredit = Type.Object({
  id: Type.String(),
  ts: Type.Number(),
  kind: Type.Literal('recharge'),
  amount: Type.Number(),
  note: Type.String(),
});
export type CoinCredit = Static<typeof CoinCredit>;

/**
 * The coin balance, the paid recharge orders (none: nothing can be bought here) and the server's
 * credits, newest first; the coin sync reads each order's fields one by one.
 */
export const readPoints = defineRoute({
  method: 'GET',
  url: '/api/points',
  reply: Type.Object({
    ok: Type.Optional(Type.Boolean()),
    points: Type.Optional(Type.Number()),
    orders: Type.Optional(Type.Array(Type.Record(Type.String(), Type.Unknown()))),
    credits: Type.Optional(Type.Array(CoinCredit)),
  }),
  refusals: ['UNAUTHORIZED'],
});
export type PointsReply = ReplyOf<typeof readPoints>;

/** The daily sign-in, once per UTC day; a second one the same day credits nothing and says so. */
export const dailySignIn = defineRoute({
  method: 'POST',
  url: '/api/points/checkin',
  reply: Type.Object({
    ok: Type.Literal(true),
    already: Type.Boolean(),
    /** Coins this sign-in credited: 0 when already signed today. */
    pts: Type.Number(),
    /** The streak after it, in days. */
    days: Type.Number(),
    balance: Type.Number(),
  }),
  refusals: ['UNAUTHORIZED'],
});
export type SignInReply = ReplyOf<typeof dailySignIn>;

/** A creator task's one-time reward, paid once the server's own rows complete the task. */
export const claimTask = defineRoute({
  method: 'POST',
  url: '/api/tasks/:id/claim',
  params: Type.Object({ id: Type.String({ minLength: 1, maxLength: 40 }) }),
  reply: Type.Object({
    ok: Type.Literal(true),
    /** Claimed before: nothing credited now. */
    already: Type.Boolean(),
    coins: Type.Number(),
    balance: Type.Number(),
  }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'NOT_FOUND', 'TASK_NOT_DONE', 'TASK_UNAVAILABLE'],
});
export type ClaimTaskReply = ReplyOf<typeof claimTask>;

export const readWallet = defineRoute({
  method: 'GET',
  url: '/api/wallet',
  reply: EarningsWallet,
  refusals: ['UNAUTHORIZED'],
});

export const savePayout = defineRoute({
  method: 'POST',
  url: '/api/wallet/payout',
  body: PayoutBody,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), payout: Type.Optional(PayoutAccounts) }),
  refusal: LooseFail,
  refusals: ['UNAUTHORIZED', 'BAD_ACCOUNT'],
});
export type SavePayoutReply = ReplyOf<typeof savePayout>;

/** A refusal comes back to the account page as it came, to show its msg. */
export const requestWithdrawal = defineRoute({
  method: 'POST',
  url: '/api/withdraw',
  body: WithdrawalRequest,
  reply: Type.Object({ ok: Type.Optional(Type.Boolean()), msg: Type.Optional(Type.String()) }),
  replies: { 403: GateFail },
  refusal: LooseFail,
  refusals: [
    'UNAUTHORIZED',
    'NEED_PHONE',
    'NEED_REALNAME',
    'AMOUNT_TOO_SMALL',
    'OVER_AVAILABLE',
    'BAD_ACCOUNT',
    'NAME_MISMATCH',
    'NAME_UNCHECKED',
  ],
});
export type WithdrawReply = ReplyOf<typeof requestWithdrawal>;
