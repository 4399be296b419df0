/*
 * Serves the signed-in user's coin and money endpoints: points, daily sign-in, task rewards, the
 * wallet page, payout accounts and withdrawal requests. Coins and earnings are kept apart: tasks
 * credit the coin ledger, while a withdrawal holds an amount in fen against the earnings account.
 * Handlers read rows straight from the database and leave balance changes to creditCoins,
 * signInToday and holdEarnings. A task claim goes from the table of tasks to its completion check
 * and then to the ledger. A withdrawal passes the identity gates, then the key, amount, account
 * and name checks, before its row and hold are written in one transaction.
 */
import type { FastifyPluginAsync } from 'fastify';
import { isValidPhone } from '../../contract/rules/phone';
import {
  claimTask,
  dailySignIn,
  readPoints,
  readWallet,
  requestWithdrawal,
  savePayout,
} from '../../contract/wallet';
import type { Db, UserRow } from '../db/schema';
import { authenticate } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import { IDENTITY_GATES, requireGates } from '../lib/gates';
import { nameKeyHash } from '../lib/idcard';
import { newId } from '../lib/ids';
import { routeOf, typed } from '../lib/route';
import { charLength } from '../lib/validate';
import { coinBalance, creditCoins, holdEarnings, signInToday } from '../lib/wallet';

// Withdrawals are recorded and held here; paying them out needs a payment provider this system
// does not have, so every request stays under review.

export const CREDITS_MAX = 60;
/**
 * Caps the gift list and the withdrawal list separately. The totals on the wallet page come from
 * the earnings row and a database sum, so they stay right for a user with more rows than this.
 */
export const WALLET_LIST_MAX = 100;
/**
 * In fen, so 100 is the 1 yuan named in MSG_AMOUNT_TOO_SMALL; the two have to change together.
 */
export const WITHDRAW_MIN_FEN = 100;
export const DELETED_NAME = '已注销用户';

export const MSG_NO_TASK = '没有这个任务';
export const MSG_TASK_NOT_DONE = '任务还没完成，完成后再来领取';
export const MSG_TASK_INVITE = '邀请任务暂时无法在这里完成';
export const MSG_BAD_ALIPAY = '支付宝账号需为手机号或邮箱';
export const MSG_BAD_WECHAT = '微信号需为 6-20 位字母、数字、下划线或减号，以字母开头';
export const MSG_AMOUNT_TOO_SMALL = '单次提现不少于 1 元';
export const MSG_NAME_MISMATCH = '收款人姓名须与实名认证的姓名一致';
/**
 * Answers a missing identity record as well as one without a name hash, since neither leaves
 * anything to compare the typed name with.
 */
export const MSG_NAME_UNCHECKED = '你的实名记录里没有可核对的姓名，请联系客服处理提现';
export const MSG_WITHDRAW_DONE = '提现申请已提交，审核中';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * One letter plus 5 to 19 further characters gives the 6 to 20 that MSG_BAD_WECHAT states.
 */
const WECHAT_ID = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;

/** Yuan with two decimals, as the account page writes money. */
export const formatFen = (fen: number) => `¥${(fen / 100).toFixed(2)}`;

/** An account of its kind in a form the payment service could take; "" for none. */
export function checkAccount(kind: 'alipay' | 'wechat', text: string): string {
  // The trimmed text is both what gets tested and what is returned, so callers must store the
  // result, not their input.
  const t = text.trim();
  // Blank input is no error here: savePayout stores it to clear an account, and the withdrawal
  // handler rejects it itself.
  if (t === '') return t;
  if (kind === 'alipay' && !(isValidPhone(t) || (EMAIL.test(t) && charLength(t) <= 100))) {
    fail(422, MSG_BAD_ALIPAY, 'BAD_ACCOUNT');
  }
  if (kind === 'wechat' && !WECHAT_ID.test(t)) fail(422, MSG_BAD_WECHAT, 'BAD_ACCOUNT');
  return t;
}

/**
 * The reward is in coins, and the title doubles as the note on the ledger entry that pays it.
 */
interface CreatorTask {
  title: string;
  reward: number;
  /** Whether the server's own rows complete the task; null when nothing here can complete it. */
  done: ((db: Db, user: UserRow) => Promise<boolean>) | null;
}

/** The one-time tasks; "checkin" is the daily sign-in and pays by its own rule. */
export const CREATOR_TASKS: Record<string, CreatorTask> = {
  profile: {
    title: '完善个人资料',
    reward: 20,
    // Works from the user row already loaded for the request, so it needs no query. A nickname or
    // bio made of spaces counts as empty.
    done: async (_db, u) => !!u.avatar && !!u.nickname.trim() && !!u.bio.trim(),
  },
  'first-post': {
    title: '发布第一条动态',
    reward: 30,
    // One post that is not deleted is enough. Deleting it after the claim takes nothing back,
    // because the claim handler looks for an earlier payment before it asks this.
    done: async (db, u) =>
      !!(await db
        .selectFrom('posts')
        .select('id')
        .where('author_id', '=', u.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirst()),
  },
  verify: { title: '完成实名认证', reward: 50, done: async (_db, u) => u.verified === 1 },
  follow3: {
    title: '关注 3 位好友',
    reward: 15,
    // The join drops follows of deleted accounts: three follows with one account since deleted
    // count as 2, and the task is not done.
    done: async (db, u) => {
      const row = await db
        .selectFrom('follows')
        .innerJoin('users', 'users.id', 'follows.followee_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('follows.follower_id', '=', u.id)
        .where('users.deleted_at', 'is', null)
        .executeTakeFirstOrThrow();
      // The type argument of countAll converts nothing at run time, and some drivers return counts
      // as strings or bigints.
      return Number(row.n) >= 3;
    },
  },
  // Nothing binds an invitation to an account here, so the task cannot be shown done.
  invite: { title: '邀请 1 位好友', reward: 40, done: null },
};

export const walletRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, idHashKey, now }) => {
  const api = typed(app);
  // Runs ahead of a route's own preHandler, so the gates on withdrawals come after authentication,
  // and handlers can read request.user.
  api.addHook('preHandler', authenticate(db, now));

  api.route({
    ...routeOf(readPoints),
    handler: async (request) => {
      const me = request.user;
      // Takes credits alone, newest first, with the id settling equal times. Spending is left out
      // here but does lower the balance below, so the listed amounts need not add up to points.
      const rows = await db
        .selectFrom('coin_ledger')
        .select(['id', 'amount', 'note', 'created_at'])
        .where('user_id', '=', me.id)
        .where('amount', '>', 0)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(CREDITS_MAX)
        .execute();
      return {
        ok: true,
        points: await coinBalance(db, me.id),
        orders: [],
        credits: rows.map((r) => ({
          id: r.id,
          ts: Number(r.created_at),
          kind: 'recharge' as const,
          amount: Number(r.amount),
          note: r.note,
        })),
      };
    },
  });

  api.route({
    ...routeOf(dailySignIn),
    handler: async (request) => ({ ok: true as const, ...(await signInToday(db, request.user.id, now())) }),
  });

  api.route({
    ...routeOf(claimTask),
    handler: async (request) => {
      const me = request.user;
      const { id } = request.params;
      // The sign-in has no entry in CREATOR_TASKS, so it must be caught before the lookup, which
      // would answer 404.
      if (id === 'checkin') {
        const r = await signInToday(db, me.id, now());
        return { ok: true as const, already: r.already, coins: r.pts, balance: r.balance };
      }
      // A plain index would also find inherited members, so an id such as "constructor" would pass
      // as a task. With hasOwn it ends in the 404.
      const task = Object.hasOwn(CREATOR_TASKS, id) ? CREATOR_TASKS[id] : undefined;
      if (!task) fail(404, MSG_NO_TASK, 'NOT_FOUND');
      if (!task.done) fail(422, MSG_TASK_INVITE, 'TASK_UNAVAILABLE');
      // An earlier payment is looked up first, so a paid task still answers "already" when its
      // condition no longer holds, for example after the user has unfollowed someone.
      const claimed = await db
        .selectFrom('coin_ledger')
        .select('id')
        .where('user_id', '=', me.id)
        .where('kind', '=', 'task')
        .where('ref', '=', id)
        .executeTakeFirst();
      if (!claimed && !(await task.done(db, me))) fail(422, MSG_TASK_NOT_DONE, 'TASK_NOT_DONE');
      // The ledger's unique ref pays a task once, however many claims arrive at once.
      const credited =
        !claimed &&
        (await db.transaction().execute((trx) =>
          creditCoins(trx, {
            userId: me.id,
            kind: 'task',
            ref: id,
            amount: task.reward,
            note: task.title,
            at: now(),
          }),
        ));
      // A claim that lost a race gets the same answer as a late one: already true and 0 coins. The
      // balance is read after the transaction, so a first claim of "profile" shows its 20 coins
      // included.
      return {
        ok: true as const,
        already: !credited,
        coins: credited ? task.reward : 0,
        balance: await coinBalance(db, me.id),
      };
    },
  });

  api.route({
    ...routeOf(readWallet),
    handler: async (request) => {
      const me = request.user;
      // Independent reads run side by side, and the names on the left must keep the order of the
      // queries. They share no transaction. A user without earnings, payout or withdrawals yields
      // undefined rows or a null sum, which the fallbacks below turn into 0 or a left-out field.
      const [earnings, record, payout, gifts, withdrawals, withdrawn] = await Promise.all([
        db.selectFrom('earnings_accounts').selectAll().where('user_id', '=', me.id).executeTakeFirst(),
        db.selectFrom('realname_records').selectAll().where('user_id', '=', me.id).executeTakeFirst(),
        db.selectFrom('payout_accounts').selectAll().where('user_id', '=', me.id).executeTakeFirst(),
        db
          .selectFrom('gift_records as g')
          .leftJoin('users as s', 's.id', 'g.sender_id')
          .select(['g.id', 'g.gift_name', 'g.fen', 'g.created_at', 's.nickname', 's.avatar', 's.deleted_at'])
          .where('g.receiver_id', '=', me.id)
          .orderBy('g.created_at', 'desc')
          .orderBy('g.id', 'desc')
          .limit(WALLET_LIST_MAX)
          .execute(),
        db
          .selectFrom('withdrawals')
          .selectAll()
          .where('user_id', '=', me.id)
          .orderBy('created_at', 'desc')
          .orderBy('id', 'desc')
          .limit(WALLET_LIST_MAX)
          .execute(),
        db
          .selectFrom('withdrawals')
          .select((eb) => eb.fn.sum<number>('amount').as('n'))
          .where('user_id', '=', me.id)
          .where('status', '=', 'done')
          .executeTakeFirst(),
      ]);
      // The masked name needs both the user's verified flag and a record holding one; otherwise
      // the field is absent, not null.
      const verified = me.verified === 1;
      return {
        available: Number(earnings?.available ?? 0),
        totalGift: Number(earnings?.total_gift ?? 0),
        withdrawn: Number(withdrawn?.n ?? 0),
        verified,
        ...(verified && record?.name_masked ? { verifiedName: record.name_masked } : {}),
        ...(payout ? { payout: { alipay: payout.alipay, wechat: payout.wechat } } : {}),
        gifts: gifts.map((g) => {
          // The left join keeps a gift whose sender row no longer exists. There deleted_at is null
          // as well, so the null nickname is what reveals it. A live sender with an empty nickname
          // is shown as '好友' instead.
          const gone = g.deleted_at !== null || g.nickname === null;
          return {
            id: g.id,
            fromName: gone ? DELETED_NAME : g.nickname || '好友',
            ...(!gone && g.avatar ? { fromAvatar: g.avatar } : {}),
            gift_name: g.gift_name,
            amount: Number(g.fen),
            created_at: Number(g.created_at),
          };
        }),
        withdrawals: withdrawals.map((w) => ({
          id: w.id,
          amount: Number(w.amount),
          actual: Number(w.actual),
          status: w.status,
          account_type: w.account_type,
          account: w.account,
          created_at: Number(w.created_at),
        })),
      };
    },
  });

  api.route({
    ...routeOf(savePayout),
    handler: async (request) => {
      const me = request.user;
      const { alipay, wechat } = request.body;
      // Holds just the fields that were sent, so saving alipay alone leaves a stored wechat
      // untouched.
      const set: { alipay?: string; wechat?: string } = {};
      // Both accounts are checked before the write, so a bad wechat also keeps a good alipay from
      // being saved.
      if (alipay !== undefined) set.alipay = checkAccount('alipay', alipay);
      if (wechat !== undefined) set.wechat = checkAccount('wechat', wechat);
      const t = now();
      await db
        .insertInto('payout_accounts')
        .values({ user_id: me.id, ...set, updated_at: t })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ ...set, updated_at: t }))
        .execute();
      // Read back because the body may name one account, while the answer carries both.
      const row = await db
        .selectFrom('payout_accounts')
        .select(['alipay', 'wechat'])
        .where('user_id', '=', me.id)
        .executeTakeFirstOrThrow();
      return { ok: true, payout: row };
    },
  });

  api.route({
    ...routeOf(requestWithdrawal),
    preHandler: requireGates(db, IDENTITY_GATES, { now }),
    handler: async (request) => {
      const me = request.user;
      const { amount, accountType, clientKey } = request.body;
      // Bound to this user, so equal keys from two users never meet. It runs before the checks
      // below, so a repeat is answered as done even if its account or name would now be refused.
      const byKey = () =>
        db
          .selectFrom('withdrawals')
          .select('id')
          .where('user_id', '=', me.id)
          .where('client_key', '=', clientKey ?? '')
          .executeTakeFirst();
      // A repeated tap whose first answer was lost: that request stands, nothing more is held.
      if (clientKey && (await byKey())) return { ok: true, msg: MSG_WITHDRAW_DONE };

      // Amounts are whole fen: 100 passes, while 99 and 100.5 are refused with the same message.
      if (!Number.isInteger(amount) || amount < WITHDRAW_MIN_FEN) {
        fail(422, MSG_AMOUNT_TOO_SMALL, 'AMOUNT_TOO_SMALL');
      }
      // checkAccount lets blank text through as "", so the withdrawal needs its own check after
      // it.
      const account = checkAccount(accountType, request.body.account);
      if (!account) fail(422, accountType === 'alipay' ? MSG_BAD_ALIPAY : MSG_BAD_WECHAT, 'BAD_ACCOUNT');
      const record = await db
        .selectFrom('realname_records')
        .select('name_key_hash')
        .where('user_id', '=', me.id)
        .executeTakeFirst();
      if (!record?.name_key_hash) fail(422, MSG_NAME_UNCHECKED, 'NAME_UNCHECKED');
      // Names are compared as hashes, so the stored one must have been made with the same
      // idHashKey or no name will match.
      if (nameKeyHash(idHashKey, request.body.realName) !== record.name_key_hash) {
        fail(422, MSG_NAME_MISMATCH, 'NAME_MISMATCH');
      }

      // The time and id are fixed before the transaction because the withdrawal row and its hold
      // share them; the id is the hold's ref.
      const t = now();
      const id = newId('wd_');
      await db.transaction().execute(async (trx) => {
        // The request and its hold are one: a request that does not fit holds nothing.
        const inserted = await trx
          .insertInto('withdrawals')
          .values({
            id,
            user_id: me.id,
            amount,
            actual: amount,
            status: 'review',
            account_type: accountType,
            account,
            client_key: clientKey ?? null,
            created_at: t,
          })
          .onConflict((oc) => oc.columns(['user_id', 'client_key']).doNothing())
          .executeTakeFirst();
        // The same key met a request stored meanwhile: that one stands and holds its amount.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return;
        // A refused hold makes fail throw inside the transaction, which rolls back the row
        // inserted above and leaves its clientKey free for another try. With 5000 fen available, a
        // request for 8000 stores nothing and the message names ¥50.00.
        if (!(await holdEarnings(trx, { userId: me.id, fen: amount, ref: id, at: t }))) {
          const earnings = await trx
            .selectFrom('earnings_accounts')
            .select('available')
            .where('user_id', '=', me.id)
            .executeTakeFirst();
          fail(422, `超出可提现金额（${formatFen(Number(earnings?.available ?? 0))}）`, 'OVER_AVAILABLE');
        }
      });
      return { ok: true, msg: MSG_WITHDRAW_DONE };
    },
  });
};
