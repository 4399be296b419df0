/*
 * Exercises the coin and earnings routes through one running test server: a test signs people in,
 * prepares rows directly or through a route, sends requests with `inject`, then compares the reply
 * with what the database holds. Coins sit in `coin_accounts`, a gift turns them into fen in the
 * receiver's `earnings_accounts`, and a withdrawal request holds part of those fen. The server,
 * its database and `clock` are shared by all tests, so tests create new people rather than clean
 * up after themselves. Tests that move `clock` do not put it back, so a later test starts from the
 * time an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIFT_CATALOGUE, giftById, giftMessageText } from '../../contract/rules/gifts';
import type { NewUser } from '../db/schema';
import { DAY } from '../lib/limits';
import { nameKeyHash } from '../lib/idcard';
import { creditCoins } from '../lib/wallet';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { MSG_BAD_GIFT, MSG_NO_COINS } from './gifts';
import {
  MSG_AMOUNT_TOO_SMALL,
  MSG_BAD_ALIPAY,
  MSG_BAD_WECHAT,
  MSG_NAME_MISMATCH,
  MSG_NAME_UNCHECKED,
  MSG_TASK_INVITE,
  MSG_TASK_NOT_DONE,
} from './wallet';

// 2026-03-10 12:00 UTC; tests move it across days.
let clock = Date.UTC(2026, 2, 10, 12);
/**
 * Assigned in `beforeAll`, so the helpers below may close over it but can be called only once that
 * hook has finished, not while the test tables are being built.
 */
let s: TestServer;
/**
 * Lets the tests compute the same name hashes as the server when they write a verification record
 * themselves.
 */
let key: Buffer;
beforeAll(async () => {
  // Bursts at once on purpose: the budgets are proven in the abuse tests.
  s = await startTestServer(
    { ORVA_RATE_LIMITS: 'off', ORVA_ID_HASH_KEY: 'wallet-test-key-0123456789abcdef' },
    undefined,
    {
      // A closure rather than a value: assigning `clock` in a test moves the server's time at
      // once, without a restart.
      now: () => clock,
    },
  );
  // These must be the same bytes as ORVA_ID_HASH_KEY above. With any other key the name hash
  // stored by `earner` would not match the one the server computes for a payee, and valid
  // withdrawals would be refused.
  key = Buffer.from('wallet-test-key-0123456789abcdef', 'utf8');
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;
const get = (url: string, headers: Auth) => s.app.inject({ method: 'GET', url, headers });
/**
 * `payload` may be undefined for routes that take no body, such as the check-in and the task
 * claims.
 */
const post = (url: string, payload: object | undefined, headers: Auth) =>
  s.app.inject({ method: 'POST', url, payload, headers });
/**
 * Verified by default because gifts and withdrawals refuse anyone else with NEED_REALNAME.
 * `fields` is spread last, so a test can still pass `verified: 0`.
 */
const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });

let refs = 0;
/**
 * The counter gives every credit a `ref` of its own, so two credits to one user, such as 19 coins
 * and then 1, stay two separate entries. The coins go in through the wallet code, not through a
 * route.
 */
const giveCoins = (userId: string, amount: number) =>
  creditCoins(s.db, { userId, kind: 'test', ref: String(++refs), amount, note: '测试', at: clock });
/**
 * A user without an account row counts as holding 0, so a test can compare balances before any
 * coin has been credited.
 */
const balanceOf = async (userId: string) =>
  Number(
    (
      await s.db
        .selectFrom('coin_accounts')
        .select('balance')
        .where('user_id', '=', userId)
        .executeTakeFirst()
    )?.balance ?? 0,
  );
/**
 * A missing row reads as zeros here too, so "nothing was credited" has the same expected value
 * whether or not the server created an account.
 */
const earningsOf = async (userId: string) => {
  const row = await s.db
    .selectFrom('earnings_accounts')
    .selectAll()
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return { available: Number(row?.available ?? 0), total: Number(row?.total_gift ?? 0) };
};
/**
 * Writes the row directly, without the checks the follow route makes on the target and on blocks.
 */
const follow = (follower: string, followee: string) =>
  s.db
    .insertInto('follows')
    .values({ follower_id: follower, followee_id: followee, created_at: 1 })
    .execute();
/**
 * Inserts the block alone. The block route would also delete the follows between the two people;
 * this leaves them as they are.
 */
const block = (blocker: string, blocked: string) =>
  s.db.insertInto('blocks').values({ blocker_id: blocker, blocked_id: blocked, created_at: 1 }).execute();

/**
 * Opens the conversation as `a` and returns its id. The reply body is passed as the assertion
 * message, so a refused opening shows the server's reason instead of a bare status.
 */
async function conversation(a: Person, b: Person | { user: { id: string } }): Promise<string> {
  const res = await post('/api/conversations/open', { userId: b.user.id }, a.auth);
  expect(res.statusCode, res.body).toBe(200);
  return res.json().convId as string;
}

const messagesIn = (convId: string) =>
  s.db.selectFrom('messages').selectAll().where('conversation_id', '=', convId).execute();
const giftsOf = (senderId: string) =>
  s.db.selectFrom('gift_records').selectAll().where('sender_id', '=', senderId).execute();

let keys = 0;
/**
 * Used as a default argument below, which is evaluated on each call: gifts sent without a key are
 * separate gifts, while passing the same key twice stands for a retry.
 */
const newKey = () => `k_${++keys}`;
const gift = (convId: string, giftId: string, auth: Auth, clientKey = newKey()) =>
  post('/api/gifts', { convId, giftId, clientKey }, auth);

describe('POST /api/gifts', () => {
  it('takes the price, stores the gift message and credits the receiver 7 fen a coin', async () => {
    const [me, peer] = [await person(), await person()];
    await giveCoins(me.user.id, 300);
    const convId = await conversation(me, peer);
    const res = await gift(convId, 'teddy', me.auth, 'gift_one');
    expect(res.statusCode, res.body).toBe(200);
    const teddy = giftById('teddy')!;
    expect(res.json()).toMatchObject({
      ok: true,
      balance: 300 - teddy.price,
      message: { fromMe: true, kind: 'text', text: giftMessageText(teddy), clientKey: 'gift_one' },
    });
    // Literal numbers on purpose beside `teddy.price` above: 300 - 188 = 112 coins left, and 188 *
    // 7 = 1316 fen for the receiver. A changed catalogue price fails here even though the reply
    // check would follow it.
    expect(await balanceOf(me.user.id)).toBe(112);
    expect(await earningsOf(peer.user.id)).toEqual({ available: 188 * 7, total: 188 * 7 });
    // The peer reads it as any other message, and the list shows it as the last one.
    const seen = (await get(`/api/messages?convId=${convId}`, peer.auth)).json().messages;
    expect(seen).toEqual([
      expect.objectContaining({ fromMe: false, text: '🧸 送出了「抱抱熊」（188 点券）' }),
    ]);
    const list = (await get('/api/conversations', peer.auth)).json().conversations;
    expect(list[0]).toMatchObject({ id: convId, unread: 1, lastMessage: { text: giftMessageText(teddy) } });
    // Filtering on the kind leaves out the 300 coins credited at the start, whose kind is `test`.
    // Spends are stored as negative amounts.
    const ledger = await s.db
      .selectFrom('coin_ledger')
      .select(['kind', 'amount', 'note'])
      .where('user_id', '=', me.user.id)
      .where('kind', '=', 'gift')
      .execute();
    expect(ledger).toEqual([{ kind: 'gift', amount: -188, note: '送出礼物：抱抱熊' }]);
  });

  it('sends a gift that takes the whole balance, and refuses one coin short', async () => {
    const [me, peer] = [await person(), await person()];
    const convId = await conversation(me, peer);
    // A rose costs 20 coins, so 19 is one short; the extra coin below brings the balance to
    // exactly the price, and the gift leaves 0.
    await giveCoins(me.user.id, 19);
    const short = await gift(convId, 'rose', me.auth);
    expect(short.statusCode).toBe(422);
    expect(short.json()).toEqual({ ok: false, msg: MSG_NO_COINS, code: 'NO_COINS' });
    await giveCoins(me.user.id, 1);
    expect((await gift(convId, 'rose', me.auth)).json().balance).toBe(0);
  });

  // Each row holds a title, the expected status and code, a setup step and, if not the flower, the
  // gift to send. The two block rows give the sender no coins, so they also fix the order of the
  // checks: with a balance of 0 the answer must still be BLOCKED, not NO_COINS.
  it.each<[string, number, string, (me: Person, peer: Person) => Promise<unknown>, string?]>([
    ['too few coins', 422, 'NO_COINS', async (me) => giveCoins(me.user.id, 9)],
    ['an unknown gift', 422, 'BAD_GIFT', async (me) => giveCoins(me.user.id, 100), 'unicorn'],
    ['a peer who blocked the sender', 403, 'BLOCKED', async (me, peer) => block(peer.user.id, me.user.id)],
    ['a peer the sender blocked', 403, 'BLOCKED', async (me, peer) => block(me.user.id, peer.user.id)],
    [
      'a peer who takes no messages from strangers',
      403,
      'STRANGER_REFUSED',
      async (me, peer) => {
        // Enough coins for the flower, so the refusal can come only from the peer's setting and
        // not from the balance.
        await giveCoins(me.user.id, 100);
        await s.db
          .updateTable('users')
          .set({ allow_stranger_msg: 0 })
          .where('id', '=', peer.user.id)
          .execute();
      },
    ],
    [
      'a sender without a passed real-name check',
      403,
      'NEED_REALNAME',
      async (me) => {
        // Funded for the same reason: the missing real-name check must be the one thing wrong with
        // this request.
        await giveCoins(me.user.id, 100);
        await s.db.updateTable('users').set({ verified: 0 }).where('id', '=', me.user.id).execute();
      },
    ],
  ])('refuses a gift with %s and stores nothing', async (_n, status, code, setup, giftId = 'flower') => {
    const [me, peer] = [await person(), await person()];
    // Opened before `setup` runs, so that the block or the changed setting meets an existing
    // conversation and the refusal comes from the gift route, not from opening the chat.
    const convId = await conversation(me, peer);
    await setup(me, peer);
    // Read after `setup`, which may itself credit coins. Read any earlier, those coins would look
    // like a change made by the refused gift.
    const before = await balanceOf(me.user.id);
    const res = await gift(convId, giftId, me.auth);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code });
    expect(await balanceOf(me.user.id)).toBe(before);
    expect(await messagesIn(convId)).toEqual([]);
    expect(await giftsOf(me.user.id)).toEqual([]);
    expect(await earningsOf(peer.user.id)).toEqual({ available: 0, total: 0 });
  });

  it('names the missing gift and a conversation the sender is not in', async () => {
    const [me, peer, other] = [await person(), await person(), await person()];
    const convId = await conversation(peer, other);
    await giveCoins(me.user.id, 100);
    // The gift exists and the sender can pay, so the 404 is about the conversation alone. The next
    // request turns it round: the sender's own conversation with an unknown gift id.
    expect((await gift(convId, 'flower', me.auth)).statusCode).toBe(404);
    const mine = await conversation(me, peer);
    expect((await gift(mine, 'nothing', me.auth)).json().msg).toBe(MSG_BAD_GIFT);
  });

  it('answers a repeated key with the first gift and takes the coins once', async () => {
    const [me, peer] = [await person(), await person()];
    await giveCoins(me.user.id, 100);
    const convId = await conversation(me, peer);
    const first = (await gift(convId, 'coffee', me.auth, 'again')).json();
    const second = (await gift(convId, 'coffee', me.auth, 'again')).json();
    // The second reply must carry the stored message, not a new one. The coffee costs 50, so 100
    // coins drop to 50 once, and the receiver gets 50 * 7 = 350 fen once.
    expect(second.message).toEqual(first.message);
    expect(second.balance).toBe(50);
    expect(await messagesIn(convId)).toHaveLength(1);
    expect(await earningsOf(peer.user.id)).toEqual({ available: 350, total: 350 });
  });

  it('refuses a key a text message already holds, taking nothing', async () => {
    const [me, peer] = [await person(), await person()];
    await giveCoins(me.user.id, 100);
    const convId = await conversation(me, peer);
    await post('/api/messages', { convId, content: '你好', clientKey: 'shared' }, me.auth);
    // Text messages and gifts share one space of client keys. The key belongs to a message that is
    // not this gift, so replaying that message would be a wrong answer and the route reports a
    // conflict instead.
    const res = await gift(convId, 'flower', me.auth, 'shared');
    expect(res.statusCode).toBe(409);
    expect(await balanceOf(me.user.id)).toBe(100);
  });

  it('never spends more than the balance when gifts arrive at once', async () => {
    const [me, peer] = [await person(), await person()];
    await giveCoins(me.user.id, 50);
    const convId = await conversation(me, peer);
    // No key is passed, so these are eight separate gifts competing for one balance. 50 coins pay
    // for two roses at 20 and leave 10, so six are refused and the receiver gets 2 * 140 = 280
    // fen.
    const replies = await Promise.all(Array.from({ length: 8 }, () => gift(convId, 'rose', me.auth)));
    // Replies may succeed in any order, so the codes are sorted before they are compared.
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes).toEqual([200, 200, 422, 422, 422, 422, 422, 422]);
    expect(await balanceOf(me.user.id)).toBe(10);
    expect(await messagesIn(convId)).toHaveLength(2);
    expect(await earningsOf(peer.user.id)).toEqual({ available: 280, total: 280 });
  });

  it('takes one gift for one key sent several times at once', async () => {
    const [me, peer] = [await person(), await person()];
    await giveCoins(me.user.id, 100);
    const convId = await conversation(me, peer);
    const replies = await Promise.all(
      Array.from({ length: 5 }, () => gift(convId, 'rose', me.auth, 'burst')),
    );
    for (const r of replies) expect(r.statusCode, r.body).toBe(200);
    // All five callers are told of success, yet they must be given the same message id, and the
    // balance falls by one rose, from 100 to 80.
    expect(new Set(replies.map((r) => r.json().message.id)).size).toBe(1);
    expect(await balanceOf(me.user.id)).toBe(80);
  });

  it('has one entry per gift of the catalogue, each with its own id', () => {
    // A Set drops duplicates, so equal sizes mean that no two gifts share an id, on which
    // `giftById` depends.
    expect(new Set(GIFT_CATALOGUE.map((g) => g.id)).size).toBe(GIFT_CATALOGUE.length);
    expect(GIFT_CATALOGUE.map((g) => g.name)).toContain('火箭');
  });
});

describe('POST /api/points/checkin', () => {
  const signIn = (auth: Auth) => post('/api/points/checkin', undefined, auth);
  // Moves the shared clock for the server as well. The new time stays in force after the test
  // ends.
  const at = (iso: string) => {
    clock = Date.parse(iso);
  };

  it('credits once a UTC day and counts the streak across midnight', async () => {
    const me = await person();
    // The last millisecond of a UTC day. The next step is one millisecond later and already counts
    // as the following day, so the streak goes from 1 to 2 and another 2 coins are paid.
    at('2026-04-01T23:59:59.999Z');
    expect((await signIn(me.auth)).json()).toEqual({ ok: true, already: false, pts: 2, days: 1, balance: 2 });
    expect((await signIn(me.auth)).json()).toEqual({ ok: true, already: true, pts: 0, days: 1, balance: 2 });
    at('2026-04-02T00:00:00.000Z');
    expect((await signIn(me.auth)).json()).toMatchObject({ already: false, pts: 2, days: 2, balance: 4 });
    // Nearly 23 hours after the last check-in but still the same UTC date, so nothing is paid: the
    // calendar day decides, not the time elapsed.
    at('2026-04-02T23:00:00.000Z');
    expect((await signIn(me.auth)).json()).toMatchObject({ already: true, pts: 0, days: 2 });
  });

  // The numbers are the stored streak, how many days ago it was last extended, and the expected
  // reply. With 6 days and yesterday the streak becomes 7 and pays 4; with 10 days and a gap of
  // two it falls back to 1 and pays 2.
  it.each([
    ['after yesterday with 6 days, the seventh gives 4', 6, 1, { pts: 4, days: 7 }],
    ['after yesterday with 10 days', 10, 1, { pts: 4, days: 11 }],
    ['after a missed day, the streak starts again', 10, 2, { pts: 2, days: 1 }],
  ])('%s', async (_n, days, daysAgo, expected) => {
    const me = await person();
    at('2026-05-10T08:00:00.000Z');
    // The first ten characters of an ISO string are the UTC date. With the clock on 2026-05-10,
    // one day back is stored as `2026-05-09` and two days back as `2026-05-08`.
    const last = new Date(clock - daysAgo * DAY).toISOString().slice(0, 10);
    await s.db
      .insertInto('signin_streaks')
      .values({ user_id: me.user.id, days, last_day: last, updated_at: 1 })
      .execute();
    expect((await signIn(me.auth)).json()).toMatchObject(expected);
  });

  it('credits one sign-in when several arrive at once', async () => {
    const me = await person();
    at('2026-06-01T10:00:00.000Z');
    const replies = (await Promise.all(Array.from({ length: 5 }, () => signIn(me.auth)))).map((r) =>
      r.json(),
    );
    // Every request gets an answer, but a single one may report a new sign-in; the balance of 2
    // confirms that the coins were not paid twice.
    expect(replies.filter((r) => !r.already)).toHaveLength(1);
    expect(await balanceOf(me.user.id)).toBe(2);
  });

  it('shows in the coin history of GET /api/points, newest first, without spends', async () => {
    const [me, peer] = [await person(), await person()];
    at('2026-07-01T10:00:00.000Z');
    await signIn(me.auth);
    at('2026-07-02T10:00:00.000Z');
    await signIn(me.auth);
    // Coins from outside the ledger's credits, so the spend is the only other row.
    await s.db.updateTable('coin_accounts').set({ balance: 14 }).where('user_id', '=', me.user.id).execute();
    // The flower costs 10, so 14 - 10 leaves the 4 points expected below. The gift also writes a
    // negative ledger row, which must not appear among the credits.
    expect((await gift(await conversation(me, peer), 'flower', me.auth)).statusCode).toBe(200);
    const reply = (await get('/api/points', me.auth)).json();
    expect(reply).toMatchObject({ ok: true, points: 4, orders: [] });
    expect(reply.credits.map((c: { note: string; amount: number }) => [c.note, c.amount])).toEqual([
      ['每日签到 · 连签 2 天', 2],
      ['每日签到 · 连签 1 天', 2],
    ]);
  });
});

describe('POST /api/tasks/:id/claim', () => {
  const claim = (id: string, auth: Auth) => post(`/api/tasks/${id}/claim`, undefined, auth);

  // Changes the user row directly, so a task becomes complete without going through the profile or
  // verification routes.
  const setUser = (me: Person, fields: Partial<NewUser>) =>
    s.db.updateTable('users').set(fields).where('id', '=', me.user.id).execute();
  // Each row gives a task id, its reward in coins and the step that writes the rows the task looks
  // for.
  it.each<[string, number, (me: Person) => Promise<unknown>]>([
    ['profile', 20, (me) => setUser(me, { avatar: '/avatars/g1.jpg', bio: '你好' })],
    [
      'first-post',
      30,
      (me) =>
        s.db
          .insertInto('posts')
          .values({ id: `p_${me.user.id}`, author_id: me.user.id, created_at: 1 })
          .execute(),
    ],
    ['verify', 50, (me) => setUser(me, { verified: 1 })],
    [
      'follow3',
      15,
      async (me) => {
        // Each round creates another person, because following the same one three times would not
        // make three follows.
        for (let i = 0; i < 3; i++) await follow(me.user.id, (await person()).user.id);
      },
    ],
  ])('pays %s once the rows complete it, and once only', async (id, reward, complete) => {
    // Clears everything the tasks look at. Left to the default of `person`, the user would be
    // verified and the early claim of `verify` would be paid instead of refused.
    const me = await person({ verified: 0, bio: '', avatar: '' });
    const early = await claim(id, me.auth);
    expect(early.statusCode).toBe(422);
    expect(early.json()).toEqual({ ok: false, msg: MSG_TASK_NOT_DONE, code: 'TASK_NOT_DONE' });
    await complete(me);
    // Also shows that the refused claim left no mark: the same task can still be paid afterwards.
    // The reward is this user's first credit, so the balance equals it.
    const paid = await claim(id, me.auth);
    expect(paid.json()).toEqual({ ok: true, already: false, coins: reward, balance: reward });
    expect((await claim(id, me.auth)).json()).toEqual({ ok: true, already: true, coins: 0, balance: reward });
  });

  it('refuses the profile task while the bio is empty', async () => {
    // The avatar alone is in place, which shows that the profile task needs both fields and not
    // either one.
    const me = await person({ avatar: '/avatars/g1.jpg', bio: '' });
    expect((await claim('profile', me.auth)).json().code).toBe('TASK_NOT_DONE');
    expect(await balanceOf(me.user.id)).toBe(0);
  });

  // `invite` is a known task that cannot be claimed, hence 422 and not 404. `toString` is a name
  // that plain JavaScript objects inherit, so a task table looked up without an own-property check
  // would find something under it.
  it.each([
    ['invite', 422, { ok: false, msg: MSG_TASK_INVITE, code: 'TASK_UNAVAILABLE' }],
    ['nothing', 404, { ok: false, code: 'NOT_FOUND' }],
    ['toString', 404, { ok: false, code: 'NOT_FOUND' }],
  ])('refuses the task %s and credits nothing', async (id, status, body) => {
    const me = await person();
    const res = await claim(id, me.auth);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject(body);
    expect(await balanceOf(me.user.id)).toBe(0);
  });

  it('pays a task once when claims arrive at once', async () => {
    const me = await person();
    // `person` is verified from the start, so the `verify` task is complete and all five claims
    // compete for the one payment of 50.
    const replies = (await Promise.all(Array.from({ length: 5 }, () => claim('verify', me.auth)))).map((r) =>
      r.json(),
    );
    expect(replies.filter((r) => !r.already)).toHaveLength(1);
    expect(await balanceOf(me.user.id)).toBe(50);
  });

  it('takes the check-in task as the daily sign-in', async () => {
    const me = await person();
    clock = Date.parse('2026-08-01T10:00:00.000Z');
    // The claim pays the first-day amount of 2 and uses up the day: the check-in route then
    // answers `already`. The two entry points must share one record, or a user could collect twice
    // a day.
    expect((await claim('checkin', me.auth)).json()).toEqual({
      ok: true,
      already: false,
      coins: 2,
      balance: 2,
    });
    expect((await post('/api/points/checkin', undefined, me.auth)).json()).toMatchObject({ already: true });
  });
});

describe('POST /api/wallet/payout', () => {
  const save = (body: object, auth: Auth) => post('/api/wallet/payout', body, auth);
  // Returns undefined when no row exists, which the tests tell apart from a row whose accounts
  // were emptied.
  const stored = async (userId: string) =>
    s.db
      .selectFrom('payout_accounts')
      .select(['alipay', 'wechat'])
      .where('user_id', '=', userId)
      .executeTakeFirst();

  it('stores accounts of the right form, keeps one left out and removes one sent empty', async () => {
    const [me, other] = [await person(), await person()];
    expect((await save({ alipay: '13800138000' }, me.auth)).json()).toEqual({
      ok: true,
      payout: { alipay: '13800138000', wechat: '' },
    });
    // A field left out keeps its stored value, so the Alipay account saved above must survive this
    // call. An empty string further down is different: it removes the account. Spaces around a
    // value are trimmed before it is checked and stored.
    await save({ wechat: 'wx_orva01' }, me.auth);
    await save({ alipay: ' pay@example.com ' }, me.auth);
    expect(await stored(me.user.id)).toEqual({ alipay: 'pay@example.com', wechat: 'wx_orva01' });
    await save({ alipay: '', wechat: 'wx_orva01' }, me.auth);
    expect(await stored(me.user.id)).toEqual({ alipay: '', wechat: 'wx_orva01' });
    expect(await stored(other.user.id)).toBeUndefined();
    expect((await get('/api/wallet', me.auth)).json().payout).toEqual({ alipay: '', wechat: 'wx_orva01' });
  });

  it.each([
    ['an Alipay account that is neither a phone nor an e-mail', { alipay: '12345' }, MSG_BAD_ALIPAY],
    ['a phone number that is not a mainland mobile', { alipay: '23800138000' }, MSG_BAD_ALIPAY],
    ['a WeChat id starting with a digit', { wechat: '1wxorva' }, MSG_BAD_WECHAT],
    ['a WeChat id of five characters', { wechat: 'wxorv' }, MSG_BAD_WECHAT],
    ['a good account beside a bad one', { alipay: '13800138000', wechat: '微信号' }, MSG_BAD_WECHAT],
  ])('refuses %s and stores nothing', async (_n, body, msg) => {
    const me = await person();
    const res = await save(body, me.auth);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ ok: false, msg, code: 'BAD_ACCOUNT' });
    // Matters most for the row with one good and one bad account: both fields have to pass before
    // anything is written, so the good one must not be saved by itself.
    expect(await stored(me.user.id)).toBeUndefined();
  });
});

describe('POST /api/withdraw and GET /api/wallet', () => {
  const NAME = '张三丰';
  /** A verified user holding `fen` of earnings whose verified name is NAME. */
  async function earner(fen: number, fields: Partial<NewUser> = {}) {
    // Builds the state directly, without the verification flow. The record carries the hash of
    // NAME under the server's key, which is what a payee name is compared with; the masked name is
    // only for display.
    const me = await person(fields);
    await s.db
      .insertInto('realname_records')
      .values({
        user_id: me.user.id,
        name_masked: '张*丰',
        id_masked: '',
        id_key_hash: null,
        name_key_hash: nameKeyHash(key, NAME),
        verified_at: 1,
        updated_at: 1,
      })
      .execute();
    // With 0 fen no account row is written, which `earningsOf` reads as zeros. Otherwise the total
    // equals the available sum, as if nothing had been withdrawn yet.
    if (fen > 0) {
      await s.db
        .insertInto('earnings_accounts')
        .values({ user_id: me.user.id, available: fen, total_gift: fen, updated_at: 1 })
        .execute();
    }
    return me;
  }
  // The defaults form a valid request for 500 fen (5 yuan). `body` is spread last, so a test names
  // just the field it wants to change or break.
  const withdraw = (body: object, auth: Auth) =>
    post(
      '/api/withdraw',
      { amount: 500, accountType: 'alipay', account: '13800138000', realName: NAME, ...body },
      auth,
    );
  const withdrawalsOf = (userId: string) =>
    s.db.selectFrom('withdrawals').selectAll().where('user_id', '=', userId).execute();

  it('holds an accepted request at once and lists it under review', async () => {
    const me = await earner(1200);
    // The spaces around the name must not cause a mismatch: the payee name is trimmed before it is
    // compared.
    const res = await withdraw({ amount: 500, realName: ` ${NAME} ` }, me.auth);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json()).toMatchObject({ ok: true });
    const wallet = (await get('/api/wallet', me.auth)).json();
    // The held amount leaves `available` at once (1200 - 500 = 700), while `withdrawn` stays 0
    // because the request is still under review. `totalGift` records what was ever received and
    // does not shrink.
    expect(wallet).toMatchObject({
      available: 700,
      totalGift: 1200,
      withdrawn: 0,
      verified: true,
      verifiedName: '张*丰',
    });
    expect(wallet.withdrawals).toEqual([
      expect.objectContaining({
        amount: 500,
        actual: 500,
        status: 'review',
        account_type: 'alipay',
        account: '13800138000',
      }),
    ]);
    const ledger = await s.db
      .selectFrom('earnings_ledger')
      .select(['kind', 'amount'])
      .where('user_id', '=', me.user.id)
      .execute();
    // The single row is the hold. `earner` writes the account without a ledger entry, so the
    // starting 1200 does not show here.
    expect(ledger).toEqual([{ kind: 'withdraw', amount: -500 }]);
  });

  // A row changes one thing in an otherwise valid request, so its code can be tied to one cause.
  // Amounts are in fen: 99 is one below the 1 yuan minimum, and 1201 is one above the 1200
  // available, shown to the user as ¥12.00.
  it.each<[string, object, number, string, string | RegExp, Partial<NewUser>?]>([
    ['a user not verified', {}, 403, 'NEED_REALNAME', /实名认证/, { verified: 0 }],
    [
      'a payee name other than the verified one',
      { realName: '张三' },
      422,
      'NAME_MISMATCH',
      MSG_NAME_MISMATCH,
    ],
    ['less than 1 yuan', { amount: 99 }, 422, 'AMOUNT_TOO_SMALL', MSG_AMOUNT_TOO_SMALL],
    ['more than is available', { amount: 1201 }, 422, 'OVER_AVAILABLE', '超出可提现金额（¥12.00）'],
    [
      'an account of the wrong form',
      { accountType: 'wechat', account: '123' },
      422,
      'BAD_ACCOUNT',
      MSG_BAD_WECHAT,
    ],
  ])('refuses %s and holds nothing', async (_n, body, status, code, msg, fields) => {
    const me = await earner(1200, fields);
    const res = await withdraw(body, me.auth);
    expect(res.statusCode).toBe(status);
    // `stringMatching` takes a pattern and also turns a plain string into one, so the text may
    // match anywhere in the message. Regex characters in a new expected message would need
    // escaping.
    expect(res.json()).toMatchObject({ ok: false, code, msg: expect.stringMatching(msg) });
    expect(await withdrawalsOf(me.user.id)).toEqual([]);
    expect(await earningsOf(me.user.id)).toEqual({ available: 1200, total: 1200 });
  });

  it('refuses a verified user whose record holds no name to check against', async () => {
    // `person` marks the user as verified but writes no `realname_records` row, so there is no
    // hash to compare the payee with. The request must be refused rather than let through
    // unchecked.
    const me = await person();
    await s.db
      .insertInto('earnings_accounts')
      .values({ user_id: me.user.id, available: 1000, total_gift: 1000, updated_at: 1 })
      .execute();
    const res = await withdraw({}, me.auth);
    expect(res.json()).toEqual({ ok: false, msg: MSG_NAME_UNCHECKED, code: 'NAME_UNCHECKED' });
  });

  it('answers a repeated tap with the first request and holds its amount once', async () => {
    const me = await earner(1000);
    // Three requests at once and one more afterwards share a key, which covers both a race and a
    // later retry. All are answered with 200, but only 500 of the 1000 fen is held.
    const replies = await Promise.all([0, 1, 2].map(() => withdraw({ clientKey: 'tap' }, me.auth)));
    for (const r of replies) expect(r.statusCode, r.body).toBe(200);
    expect((await withdraw({ clientKey: 'tap' }, me.auth)).statusCode).toBe(200);
    expect(await withdrawalsOf(me.user.id)).toHaveLength(1);
    expect(await earningsOf(me.user.id)).toEqual({ available: 500, total: 1000 });
  });

  it('never holds more than is available when requests arrive at once', async () => {
    const me = await earner(1200);
    // Sent without a key, so these are six separate requests. 1200 fen covers two of 500 and
    // leaves 200, which is too little for a third.
    const replies = await Promise.all(Array.from({ length: 6 }, () => withdraw({ amount: 500 }, me.auth)));
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 200, 422, 422, 422, 422]);
    expect(await withdrawalsOf(me.user.id)).toHaveLength(2);
    expect(await earningsOf(me.user.id)).toEqual({ available: 200, total: 1200 });
  });

  it('lists gifts received with their senders, a deleted sender anonymised', async () => {
    const me = await person();
    const [kind, gone] = [await person({ nickname: '小北', avatar: '/avatars/g2.jpg' }), await person()];
    for (const sender of [kind, gone]) {
      await giveCoins(sender.user.id, 100);
      // Both gifts are sent while the senders are live accounts; the deletion comes after. Each
      // rose brings 20 * 7 = 140 fen, 280 together.
      expect((await gift(await conversation(sender, me), 'rose', sender.auth)).statusCode).toBe(200);
    }
    // Imitates a deleted account: the row stays, with a deletion time and an empty nickname, so
    // the gift can still be joined to a sender but has no name to show.
    await s.db
      .updateTable('users')
      .set({ deleted_at: 1, nickname: '' })
      .where('id', '=', gone.user.id)
      .execute();
    const wallet = (await get('/api/wallet', me.auth)).json();
    expect(wallet).toMatchObject({ available: 280, totalGift: 280, verified: true });
    // Both gifts carry the same clock time, so the test does not rely on their order. The deleted
    // sender gets a fixed label, and `fromAvatar` is missing from the JSON altogether, which reads
    // as undefined.
    expect(
      wallet.gifts.map((g: Record<string, unknown>) => [g.fromName, g.fromAvatar, g.gift_name, g.amount]),
    ).toEqual(
      expect.arrayContaining([
        ['小北', '/avatars/g2.jpg', '玫瑰', 140],
        ['已注销用户', undefined, '玫瑰', 140],
      ]),
    );
  });

  it('checks the payee against the name given at a passed verification', async () => {
    // Starts unverified and goes through the real routes, unlike `earner`, so this test covers the
    // server storing the name hash itself.
    const me = await addSignedInUser(s.db, { verified: 0 });
    const init = await post(
      '/api/auth/realname/init',
      { name: '欧阳娜娜', idCard: '110101199003071233' },
      me.auth,
    );
    expect(init.statusCode, init.body).toBe(200);
    // Sent with `inject` directly because the decision arrives as a form post without a signed-in
    // user, while `post` sends JSON with an authorization header.
    const decided = await s.app.inject({
      method: 'POST',
      url: `/api/auth/realname/certify/${init.json().certifyId}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'decision=approve',
    });
    expect(decided.statusCode).toBe(200);
    await s.db
      .insertInto('earnings_accounts')
      .values({ user_id: me.user.id, available: 300, total_gift: 300, updated_at: 1 })
      .execute();
    // One missing character is enough for a mismatch. The refused attempt must hold nothing,
    // because the next request needs all 300 fen.
    expect((await withdraw({ amount: 300, realName: '欧阳娜' }, me.auth)).json().code).toBe('NAME_MISMATCH');
    expect((await withdraw({ amount: 300, realName: '欧阳娜娜' }, me.auth)).statusCode).toBe(200);
  });
});
