/*
 * Checks that gifts and withdrawals are settled by the server, whatever the device believes. Tests
 * put starting balances straight into the database, act through the page or the API, then compare
 * what the page shows, what the API answers and which rows were stored. They share one server and
 * database, so each test uses users of its own and counts on their starting without coins or
 * earnings. Earnings are in fen, so 300 means ¥3.00, while gifts are priced in coins.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { demoRealName } from '../server/db/seed';
import {
  apiGetAs,
  apiPost,
  chat,
  dbQuery,
  dbRun,
  newUnverifiedUser,
  nicknameOf,
  openAs,
  openChats,
  openChatWith,
  openConversation,
  useBrowserSuite,
} from './kit';

// The server keeps every coin and every fen: gifts debit the sender there and credit the
// receiver's earnings; withdrawals are checked and held there.

const suite = useBrowserSuite();
const SHOTS = join(import.meta.dirname, '..', '.tmp');
/**
 * Reads suite.server on each call, not when the module loads.
 */
const query = <T>(sql: string, ...args: unknown[]) => dbQuery<T>(suite.server, sql, ...args);

/**
 * A missing toast reads as an empty string, so a poll keeps trying until the text appears.
 */
const toastText = (page: Page) =>
  page.evaluate(() => document.getElementById('orva-toast')?.textContent ?? '');

const apiGet = (path: string, userId: string) => apiGetAs(suite.server, path, userId);

/** Coins booked for a user on the server, as a credit would book them. */
function seedCoins(userId: string, coins: number) {
  // One time serves both rows and also forms the ledger line's id and ref.
  const at = Date.now();
  // Adds to a balance already there: 30 coins seeded with 100 become 130. The tests expect exactly
  // the seeded sum, so their users must start at zero.
  dbRun(
    suite.server,
    'insert into coin_accounts (user_id, balance, updated_at) values (?, ?, ?) on conflict(user_id) do update set balance = balance + excluded.balance',
    userId,
    coins,
    at,
  );
  // The ledger line goes with the balance because the gift test expects it back on the device,
  // where this 'task' entry is listed as 'recharge'.
  dbRun(
    suite.server,
    "insert into coin_ledger (id, user_id, kind, amount, ref, note, created_at) values (?, ?, 'task', ?, ?, '测试点券', ?)",
    `cl_seed_${userId}_${at}`,
    userId,
    coins,
    `seed_${at}`,
    at,
  );
}

/**
 * Needs the chat list open and a conversation with the peer already in it, which is why callers
 * run openConversation first.
 */
async function openGiftPanel(page: Page, peerName: string) {
  await openChatWith(page, peerName);
  await chat(page).getByRole('button', { name: '更多' }).click();
  await page.getByRole('button', { name: '礼物' }).click();
}

describe('gifts through the server', () => {
  it('debits the sender there and credits the receiver 7 fen a coin', async () => {
    const [sender, receiver] = ['u_demo_05', 'u_demo_06'];
    seedCoins(sender, 100);
    await openConversation(suite.server, sender, receiver);
    const page = await openChats(suite, sender);
    await openGiftPanel(page, nicknameOf(suite.server, receiver));
    // The panel shows the server's balance, not what the device last knew.
    await page.getByText('余额 100 点券').waitFor();
    await page.screenshot({ path: join(SHOTS, 'wallet-gift-panel.png') });
    // One tap sends the gift. The rose costs 20 coins, so the sender goes from 100 to 80.
    await page.getByRole('button', { name: /玫瑰/ }).click();
    await expect.poll(() => toastText(page)).toBe('已送出 玫瑰');
    await chat(page).getByText('🌹 送出了「玫瑰」（20 点券）').waitFor();
    await page.screenshot({ path: join(SHOTS, 'wallet-gift-sent.png') });

    expect(await apiGet('/api/points', sender)).toMatchObject({ ok: true, points: 80 });
    // The device's copy must follow the server, newest entry first. toMatchObject also compares
    // array lengths, so a second debit would fail here as a third line.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('orva_coins_v1')!));
    expect(stored).toMatchObject({
      balance: 80,
      ledger: [
        { kind: 'spend', amount: -20, note: '送出礼物：玫瑰' },
        { kind: 'recharge', amount: 100, note: '测试点券' },
      ],
    });
    // 20 coins at 7 fen each make 140 fen, booked as available, in the gift total and on the
    // single gift line.
    const earnings = await apiGet('/api/wallet', receiver);
    expect(earnings).toMatchObject({
      available: 140,
      totalGift: 140,
      gifts: [{ fromName: nicknameOf(suite.server, sender), gift_name: '玫瑰', amount: 140 }],
    });
  });

  it('refuses a gift beyond the balance with its text and stores nothing', async () => {
    const [sender, receiver] = ['u_demo_07', 'u_demo_08'];
    // 10 coins against a price of 20, so only the device's false 5000 would cover the gift.
    seedCoins(sender, 10);
    await openConversation(suite.server, sender, receiver);
    // The device believes it has plenty; the server decides.
    const page = await openChats(suite, sender, {
      storage: { orva_coins_v1: JSON.stringify({ balance: 5000, ledger: [] }) },
    });
    await openGiftPanel(page, nicknameOf(suite.server, receiver));
    // Waiting for 10 before tapping shows that the server's figure has replaced the 5000 held on
    // the device.
    await page.getByText('余额 10 点券').waitFor();
    await page.getByRole('button', { name: /玫瑰/ }).click();
    await expect.poll(() => toastText(page)).toBe('点券不足，去「我 → 我的账户」充值后再来');
    await page.screenshot({ path: join(SHOTS, 'wallet-gift-refused.png') });
    // The panel stays open for another choice.
    expect(await page.getByRole('heading', { name: '送礼物' }).count()).toBe(1);
    expect(await chat(page).getByText('送出了「玫瑰」').count()).toBe(0);

    expect(await apiGet('/api/points', sender)).toMatchObject({ points: 10 });
    // A refusal must leave no trace on either side: no gift record, no chat message and nothing
    // credited to the receiver. An earnings row holding zero would still be accepted.
    expect(query('select 1 from gift_records where sender_id = ?', sender)).toEqual([]);
    expect(
      query("select 1 from messages where sender_id = ? and text like '%送出了「玫瑰」%'", sender),
    ).toEqual([]);
    expect(query('select 1 from earnings_accounts where user_id = ? and available > 0', receiver)).toEqual(
      [],
    );
  });
});

describe('withdrawals', () => {
  // Builds a ¥3.00 request. Overrides are spread last, so they win over the defaults, and the
  // empty realName has to be replaced by a test that wants acceptance.
  const request = (over: Record<string, unknown> = {}) => ({
    amount: 300,
    accountType: 'alipay',
    account: '13812345678',
    realName: '',
    ...over,
  });
  // Counts a user's withdrawals in any status. count(*) gives one row even when there are none, so
  // [0] is there to read.
  const held = (userId: string) =>
    query<{ n: number }>('select count(*) as n from withdrawals where user_id = ?', userId)[0].n;

  it('are refused until verified', async () => {
    const token = await newUnverifiedUser(suite.server, { phone: '13900001111', nickname: '小禾' });
    // A payee name is supplied, so the refusal comes from the missing verification and not from an
    // empty field.
    const reply = await apiPost(suite.server, '/api/withdraw', request({ realName: '小禾' }), token);
    expect(reply).toMatchObject({ ok: false, code: 'NEED_REALNAME' });
    // The helper's result is used as a token, so the user's id is looked up by phone.
    const [row] = query<{ id: string }>("select id from users where phone = '13900001111'");
    expect(held(row.id)).toBe(0);
  });

  it('are refused until the payee name matches, then accepted once', async () => {
    const user = 'u_demo_09';
    const at = Date.now();
    // A plain insert, which relies on the user having no earnings row yet. 1000 fen leaves enough
    // for the 300 asked.
    dbRun(
      suite.server,
      'insert into earnings_accounts (user_id, available, total_gift, updated_at) values (?, 1000, 1000, ?)',
      user,
      at,
    );
    const token = await suite.server.tokenFor(user);
    // The name the server shows is masked; a payee name must be the whole verified name.
    const wallet = await apiGet('/api/wallet', user);
    expect(String(wallet.verifiedName)).toContain('*');

    // Tries the masked name just as the server shows it, then somebody else's; both must get the
    // same code and text.
    for (const realName of [String(wallet.verifiedName), '张三丰']) {
      const refused = await apiPost(suite.server, '/api/withdraw', request({ realName }), token);
      expect(refused).toMatchObject({
        ok: false,
        code: 'NAME_MISMATCH',
        msg: '收款人姓名须与实名认证的姓名一致',
      });
    }
    expect(held(user)).toBe(0);

    // The same body is sent twice with one clientKey, as a retry would be. Both calls answer ok,
    // yet one withdrawal is stored and 300 is held once: 1000 − 300 = 700.
    const body = request({ realName: demoRealName(9), clientKey: 'wd_e2e_once' });
    const first = await apiPost(suite.server, '/api/withdraw', body, token);
    const again = await apiPost(suite.server, '/api/withdraw', body, token);
    expect(first).toMatchObject({ ok: true, msg: '提现申请已提交，审核中' });
    expect(again).toMatchObject({ ok: true });
    expect(held(user)).toBe(1);
    expect(await apiGet('/api/wallet', user)).toMatchObject({
      available: 700,
      withdrawals: [{ amount: 300, status: 'review', account_type: 'alipay' }],
    });
  });
  it('through the account page: a wrong payee name is refused with its reason and the form kept, the full name is taken', async () => {
    const user = 'u_demo_10';
    dbRun(
      suite.server,
      'insert into earnings_accounts (user_id, available, total_gift, updated_at) values (?, 1000, 1000, ?)',
      user,
      Date.now(),
    );
    const page = await openAs(suite, user);
    await page.getByRole('button', { name: /^我/ }).click();
    await page.getByRole('button', { name: '我的账户', exact: true }).first().click();
    await page.getByText('¥10.00').first().waitFor();
    await page.getByRole('button', { name: '提现', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: '申请提现' });
    // The form takes yuan while the server counts fen: 3 here is 300 there, which takes the page
    // from ¥10.00 to ¥7.00.
    await sheet.getByLabel('提现金额（元）').fill('3');
    await sheet
      .getByRole('group', { name: '收款方式' })
      .getByRole('button', { name: /支付宝/ })
      .click();
    await sheet.getByRole('textbox', { name: '支付宝账号（手机号 / 邮箱）' }).fill('13812345678');
    const payee = sheet.getByRole('textbox', { name: '收款人姓名（须与实名一致）' });
    await payee.fill('张三丰');
    await sheet.getByRole('button', { name: '提交提现申请' }).click();
    await sheet.getByRole('alert').getByText('收款人姓名须与实名认证的姓名一致').waitFor();
    // The sheet must stay open with the typed name in it, since the next step corrects only that
    // field and submits again.
    expect(await payee.inputValue()).toBe('张三丰');
    expect(held(user)).toBe(0);
    await page.screenshot({ path: `${SHOTS}/wallet-withdraw-refused.png` });

    await payee.fill(demoRealName(10));
    await sheet.getByRole('button', { name: '提交提现申请' }).click();
    // The sheet closes only on acceptance here, so its going away is the signal to look for the
    // stored row and the new balance.
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(() => held(user)).toBe(1);
    await page.getByText('¥7.00').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/wallet-withdraw-taken.png` });
  });
});
