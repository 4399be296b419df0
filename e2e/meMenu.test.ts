/*
 * Sets what the me tab's pages show against the server's own records: ledger rows, the points API
 * and the stored privacy setting. Tests enter through `openMe` and go on through `pill` for
 * buttons on the tab or `menuRow` for rows of the menu. `credits` proves that a reward was booked
 * once and with the right amount. Two tests first make the page and the server disagree, by
 * altering local storage or by calling the API behind the page's back, and expect the server to
 * have the last word.
 */
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiGetAs,
  apiPost,
  dbQuery,
  dbRun,
  nicknameOf,
  openAs,
  openConversation,
  useBrowserSuite,
} from './kit';

// The me tab's way into the wallet, level, membership, privacy and settings pages, and the coins
// they show coming from the server.

const suite = useBrowserSuite();
const SHOTS = join(import.meta.dirname, '..', '.tmp');

/**
 * A toast that does not exist yet reads as an empty string, so polling can begin before it
 * appears.
 */
const toastText = (page: Page) =>
  page.evaluate(() => document.getElementById('orva-toast')?.textContent ?? '');

const apiGet = (path: string, userId: string) => apiGetAs(suite.server, path, userId);

/**
 * Returns every ledger row of the kind, so comparing with `[{ amount: 2 }]` checks both the amount
 * and that no second row was booked.
 */
const credits = (userId: string, kind: string) =>
  dbQuery<{ amount: number }>(
    suite.server,
    'select amount from coin_ledger where user_id = ? and kind = ?',
    userId,
    kind,
  );

async function openMe(page: Page) {
  await page.getByRole('button', { name: /^我/ }).click();
  await page.getByRole('button', { name: '编辑资料' }).waitFor();
}

/**
 * Only builds the action; nothing is clicked until the returned function is called. The exact
 * match matters because "设置" is also part of "隐私设置".
 */
const menuRow = (page: Page, label: string) => async () => {
  await page.getByRole('button', { name: '菜单' }).click();
  await page.getByRole('dialog', { name: '菜单' }).getByRole('button', { name: label, exact: true }).click();
};

/**
 * A plain string must match the whole name, while a pattern suits labels with a changing part,
 * such as the level number.
 */
const pill = (page: Page, name: string | RegExp): Locator =>
  page.getByRole('button', typeof name === 'string' ? { name, exact: true } : { name });

describe('the pages of the me tab', () => {
  it('opens each page once through its control, and each back shows the tab again', async () => {
    const page = await openAs(suite, 'u_demo_01');
    await openMe(page);
    await page.screenshot({ path: join(SHOTS, 'memenu-tab.png') });

    // Each entry holds a screenshot name, the action that opens the page and the heading expected
    // there. The heading can differ from the label: "点券" opens "我的点券". The actions are functions,
    // so the table can be built without clicking anything.
    const controls: [string, () => Promise<void>, string][] = [
      ['gear', () => pill(page, '设置').click(), '设置'],
      ['level', () => pill(page, /^我的等级：Lv/).click(), '我的等级'],
      ['account-pill', () => pill(page, '我的账户').click(), '我的账户'],
      ['coins-pill', () => pill(page, '点券').click(), '我的点券'],
      ['row-level', menuRow(page, '我的等级'), '我的等级'],
      ['row-vip', menuRow(page, 'SVIP 会员'), '成为 Orva SVIP 会员'],
      ['row-account', menuRow(page, '我的账户'), '我的账户'],
      ['row-coins', menuRow(page, '点券充值'), '我的点券'],
      ['row-settings', menuRow(page, '设置'), '设置'],
      ['row-privacy', menuRow(page, '隐私设置'), '隐私与屏蔽'],
    ];
    for (const [shot, open, heading] of controls) {
      await open();
      const title = page.getByRole('heading', { name: heading, exact: true });
      await title.waitFor();
      // Gives the page time to settle for the screenshot; the checks do not depend on it.
      await page.waitForTimeout(350);
      await page.screenshot({ path: join(SHOTS, `memenu-${shot}.png`) });
      await page.getByRole('button', { name: '返回' }).first().click();
      // Several entries lead to the same heading, so the old page must be gone before the next one
      // opens. Otherwise the wait for the title could be met by the page being closed.
      await title.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '编辑资料' }).waitFor();
    }
  });

  it('the level page signs in once a day, and the coins page shows the server balance', async () => {
    const me = 'u_demo_02';
    const page = await openAs(suite, me);
    await openMe(page);
    await pill(page, /^我的等级：Lv/).click();
    await page.getByRole('button', { name: '签到 +2' }).click();
    await expect.poll(() => toastText(page)).toBe('签到成功 +2 点券 · 连签 1 天');
    await page.getByRole('button', { name: '已签到' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'memenu-level-signed.png') });

    // A second tap the same day, from a device that forgot the streak: nothing more is credited.
    await page.evaluate(() => localStorage.removeItem('orva_streak_v1'));
    await page.getByRole('button', { name: '返回' }).first().click();
    await pill(page, /^我的等级：Lv/).click();
    await page.getByRole('button', { name: '签到 +2' }).click();
    await expect.poll(() => toastText(page)).toBe('今天已经签过啦');
    // Two taps were made, but the ledger must hold a single row of 2.
    expect(credits(me, 'checkin')).toEqual([{ amount: 2 }]);

    const points = await apiGet('/api/points', me);
    // The sign-in is the only credit so far, so the balance must be exactly 2.
    expect(points).toMatchObject({ ok: true, points: 2 });
    await page.getByRole('button', { name: '返回' }).first().click();
    // The device's copy is made wrong on purpose: the page must show the server's figure.
    await page.evaluate(() =>
      localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 9999, ledger: [] })),
    );
    await pill(page, '点券').click();
    // The exact match is needed because the balance is a single digit, which could be found inside
    // other numbers in the region.
    const balance = page.getByRole('region', { name: '我的点券' }).getByText(String(points.points), {
      exact: true,
    });
    await balance.waitFor();
    await page.screenshot({ path: join(SHOTS, 'memenu-coins.png') });
  });

  it('the creator tasks pay what the server credits, once', async () => {
    const me = 'u_demo_03';
    const page = await openAs(suite, me);
    await openMe(page);
    await pill(page, '创作者中心').click();
    await page.getByRole('button', { name: /^创作任务/ }).click();
    const verify = page.getByRole('listitem', { name: '完成实名认证' });
    await verify.getByRole('button', { name: '领取 50 点券' }).click();
    await expect.poll(() => toastText(page)).toBe('已领取，+50 点券');
    await verify.getByText('已领取').waitFor();
    const points = await apiGet('/api/points', me);
    // The page groups digits in the zh-CN manner, so the expected text is formatted likewise: 1250
    // would be looked for as "1,250 点券".
    await page.getByText(`${Number(points.points).toLocaleString('zh-CN')} 点券`, { exact: true }).waitFor();
    expect(credits(me, 'task')).toEqual([{ amount: 50 }]);

    // The invite task cannot be done here: no claim is offered.
    const invite = page.getByRole('listitem', { name: '邀请 1 位好友' });
    await invite.getByRole('button', { name: '去邀请' }).waitFor();
    // The row's other button is awaited first, so a count of zero cannot simply mean that the row
    // has not rendered.
    expect(await invite.getByRole('button', { name: /^领取/ }).count()).toBe(0);

    // The check-in after a sign-in today elsewhere credits nothing more.
    await apiPost(suite.server, '/api/points/checkin', {}, await suite.server.tokenFor(me));
    await page.getByRole('listitem', { name: '今日签到' }).getByRole('button', { name: '签到' }).click();
    await expect.poll(() => toastText(page)).toBe('今天已经签过啦 · 连签 1 天');
    await page.screenshot({ path: join(SHOTS, 'memenu-tasks.png') });
    // The one row comes from the API call; the tap on the page added none.
    expect(credits(me, 'checkin')).toEqual([{ amount: 2 }]);
  });

  it("the account page shows a gift's earnings to its receiver", async () => {
    const [sender, receiver] = ['u_demo_04', 'u_demo_05'];
    const at = Date.now();
    // Creates the account with 100 or adds 100 to an existing one. The ledger row inserted next
    // carries the same amount, so the balance and its history agree.
    dbRun(
      suite.server,
      'insert into coin_accounts (user_id, balance, updated_at) values (?, 100, ?) on conflict(user_id) do update set balance = balance + 100',
      sender,
      at,
    );
    dbRun(
      suite.server,
      "insert into coin_ledger (id, user_id, kind, amount, ref, note, created_at) values (?, ?, 'task', 100, ?, '测试点券', ?)",
      `cl_seed_${sender}`,
      sender,
      `seed_${sender}`,
      at,
    );
    const convId = await openConversation(suite.server, sender, receiver);
    const gift = await apiPost(
      suite.server,
      '/api/gifts',
      { convId, giftId: 'rose', clientKey: 'memenu-gift-1' },
      await suite.server.tokenFor(sender),
    );
    // With nothing on the account beforehand, 100 less the gift leaves 80, so the rose must have
    // cost 20.
    expect(gift).toMatchObject({ ok: true, balance: 80 });

    const page = await openAs(suite, receiver);
    await openMe(page);
    await pill(page, '我的账户').click();
    const account = page.getByRole('region', { name: '我的账户' });
    await account.getByText(`${nicknameOf(suite.server, sender)} 送了「玫瑰」`).waitFor();
    // The amount may stand in more than one place on the page, so at least one occurrence is asked
    // for.
    expect(await account.getByText('¥1.40').count()).toBeGreaterThan(0);
    await page.screenshot({ path: join(SHOTS, 'memenu-account-gift.png') });
  });

  it('inside the iOS shell leaves out every purchase entry', async () => {
    const page = await openAs(suite, 'u_demo_07', {
      // An init script runs before the page's own scripts, so the app finds the platform flag
      // already set when it starts.
      beforeLoad: (p) =>
        p.addInitScript(() => {
          (window as Window & { __ORVA_PLATFORM__?: string }).__ORVA_PLATFORM__ = 'ios';
        }),
    });
    await openMe(page);
    // The account button is awaited first, so that the missing coins button is judged on a tab
    // that has rendered.
    await pill(page, '我的账户').waitFor();
    expect(await pill(page, '点券').count()).toBe(0);
    await page.getByRole('button', { name: '菜单' }).click();
    const section = page.getByRole('dialog', { name: '菜单' }).getByRole('region', { name: '会员与等级' });
    // Comparing the whole list catches any additional entry in the section, not just the purchase
    // rows known by name.
    expect(await section.getByRole('button').allTextContents()).toEqual(['我的等级', '我的账户']);
    await page.screenshot({ path: join(SHOTS, 'memenu-ios-menu.png') });
  });

  it('a privacy switch reaches the account on the server', async () => {
    const me = 'u_demo_06';
    const page = await openAs(suite, me);
    await openMe(page);
    await menuRow(page, '隐私设置')();
    const toggle = page.getByRole('switch', { name: '在「附近的人」中显示我' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    // The switch changing on the page is not enough; the account must hold the value too. A
    // missing setting reads as undefined, which does not equal false, so it must have been stored
    // explicitly.
    await expect
      .poll(async () => ((await apiGet('/api/me', me)).privacy as Record<string, unknown>)?.showInNearby)
      .toBe(false);
    await page.screenshot({ path: join(SHOTS, 'memenu-privacy.png') });
  });
});
