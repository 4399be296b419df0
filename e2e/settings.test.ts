/*
 * Exercises settings, daily sign-in and privacy through both the browser page and the HTTP API of
 * the one server that suite holds. State is arranged by request or SQL, the page is then driven by
 * its visible labels, and results are read from toasts, rows and the database. The cases use
 * different accounts, so a sign-in or privacy flag saved by one does not change what another
 * starts from. Page text arrives asynchronously, which is why it is polled or waited for before
 * the next step.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, type TestContext } from 'vitest';
import {
  TEST_PASSWORD,
  apiPost,
  chat,
  dbQuery,
  dbRun,
  newUnverifiedUser,
  nicknameOf,
  openAs,
  openChatWith,
  openChats,
  openConversation,
  openMatchTab,
  send,
  useBrowserSuite,
  type SignIn,
} from './kit';

// Settings, the level page's daily sign-in and the privacy switches, against the real server.

const suite = useBrowserSuite();
/**
 * Resolved from this file's folder and not the working directory, so screenshots land in the same
 * .tmp wherever the run starts.
 */
const SHOTS = join(import.meta.dirname, '..', '.tmp');

/**
 * Gives an empty string while the toast element is absent, so a poll can start before the first
 * toast is mounted.
 */
const toastText = (page: Page) =>
  page.evaluate(() => document.getElementById('orva-toast')?.textContent ?? '');

/**
 * Saves account fields as the holder of the token, without a page. The status is asserted here so
 * that a refused save fails at the setup step and not later as a puzzling page state. The reply is
 * cast, not validated.
 */
async function putMe(token: string, body: unknown) {
  const res = await fetch(`${suite.server.url}/api/me`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { privacy?: Record<string, boolean> };
}

/**
 * The settings page, opened from the me tab's gear. Until the me tab links the page the test is
 * reported as skipped; the server-side checks below run either way.
 */
async function openSettings(ctx: TestContext, user: SignIn, options: Parameters<typeof openAs>[2] = {}) {
  const page = await openAs(suite, user, options);
  await page.getByRole('button', { name: /^我/ }).click();
  await page.getByRole('button', { name: '编辑资料' }).waitFor();
  const gear = page.getByRole('button', { name: '设置', exact: true });
  // count() does not wait, so the wait for 编辑资料 above has to come first: a gear that had not
  // rendered yet would count as 0 and skip the test. skip() throws, so the click below is not
  // reached.
  if ((await gear.count()) === 0) ctx.skip();
  await gear.click();
  await page.getByRole('heading', { name: '设置', exact: true }).waitFor();
  return page;
}
/**
 * Matches only the start of the name because a row also carries its state, as 消息通知 does with 已开启.
 * The label goes into the pattern unescaped, so one with regex characters would need escaping.
 */
const settingsRow = (page: Page, label: string) =>
  page.getByRole('button', { name: new RegExp(`^${label}`) }).first();
/** The settings page's own toast line, not the app-wide toast. */
const pageToast = (page: Page) => page.locator('[role="status"]:not(#orva-toast)').last();

describe('daily sign-in', () => {
  it('the server credits once a UTC day, however often it is asked', async () => {
    const token = await suite.server.tokenFor('u_demo_02');
    const first = await apiPost(suite.server, '/api/points/checkin', {}, token);
    const second = await apiPost(suite.server, '/api/points/checkin', {}, token);
    expect(first).toMatchObject({ ok: true, already: false, pts: 2, days: 1 });
    // The second reply must repeat the first one's balance: 2 points, then 0, with the streak
    // still at 1.
    expect(second).toMatchObject({ ok: true, already: true, pts: 0, days: 1, balance: first.balance });
    // Counts ledger rows as well, since a second credit could be written even if the reply denied
    // it.
    expect(
      dbQuery(suite.server, "select 1 from coin_ledger where user_id = 'u_demo_02' and kind = 'checkin'"),
    ).toHaveLength(1);
  });

  it('on the level page credits once, also after the cache was cleared', async (ctx) => {
    const page = await openSettings(ctx, 'u_demo_03');
    await page.getByRole('button', { name: /会员积分$/ }).click();
    await page.getByRole('button', { name: '签到 +2' }).click();
    await expect.poll(() => toastText(page)).toBe('签到成功 +2 点券 · 连签 1 天');
    await page.getByRole('button', { name: '已签到' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'settings-level-signed.png') });
    await page.getByRole('button', { name: '返回' }).last().click();
    // The 明细 button has to be gone before the settings row is clicked, so the click does not meet
    // a level page that is still closing.
    await page.getByRole('button', { name: '明细' }).waitFor({ state: 'detached' });

    await settingsRow(page, '清理缓存').click();
    await expect.poll(() => pageToast(page).textContent()).toBe('缓存已清理（成长值已保留）');
    await page.getByRole('button', { name: /会员积分$/ }).click();
    // The device forgot the streak; the server did not.
    await page.getByRole('button', { name: '签到 +2' }).click();
    // This text differs from the first toast, so a leftover of that one cannot satisfy the poll.
    await expect.poll(() => toastText(page)).toBe('今天已经签过啦');
    await page.getByRole('button', { name: '已签到' }).waitFor();
    expect(
      dbQuery(suite.server, "select 1 from coin_ledger where user_id = 'u_demo_03' and kind = 'checkin'"),
    ).toHaveLength(1);
  });
});

describe('privacy switches', () => {
  it('allowStrangerMsg off makes a stranger’s send fail with its refusal', async () => {
    const [person, stranger] = ['u_demo_04', 'u_demo_05'];
    await openConversation(suite.server, stranger, person);
    // The direction matters: this removes the recipient's follow of the sender, which would
    // otherwise exempt the sender from the refusal.
    dbRun(suite.server, 'delete from follows where follower_id = ? and followee_id = ?', person, stranger);
    const saved = await putMe(await suite.server.tokenFor(person), { privacy: { allowStrangerMsg: false } });
    expect(saved.privacy).toMatchObject({ allowStrangerMsg: false });

    const page = await openChats(suite, stranger);
    await openChatWith(page, nicknameOf(suite.server, person));
    await send(page, '你好呀，想认识一下');
    await expect.poll(() => toastText(page)).toBe('对方只接收已关注的人发来的消息');
    const row = chat(page).locator('[data-message-id]').filter({ hasText: '你好呀，想认识一下' });
    // Comparing with a one-element array checks two things at once: the text appears in a single
    // message row, and that row is marked 未送达.
    await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('未送达')]);
    await page.screenshot({ path: join(SHOTS, 'settings-stranger-refused.png') });
    // The refused text stays on the sender's screen but must not have been stored.
    expect(dbQuery(suite.server, "select 1 from messages where text = '你好呀，想认识一下'")).toEqual([]);
  });

  it('showInNearby off removes the user from another user’s nearby list', async () => {
    // Both within a couple of km of the demo centre, so each is in the other's radius.
    const [viewer, hidden] = ['u_demo_12', 'u_demo_01'];
    const name = nicknameOf(suite.server, hidden);
    // A locator is looked up again on each use, so the same helper serves before and after the
    // reload.
    const nearby = (page: Page) =>
      page.locator('section').filter({ hasText: '附近在线' }).getByRole('button').filter({ hasText: name });
    const page = await openMatchTab(suite, viewer);
    // Seeing the user listed first gives the later count of 0 its meaning; otherwise it would also
    // pass for someone who was never nearby.
    await nearby(page).waitFor();

    await putMe(await suite.server.tokenFor(hidden), { privacy: { showInNearby: false } });
    // Listening starts before the reload, because the response could arrive before a listener
    // added afterwards. Without waiting for it, a list that had not loaded yet would also count 0.
    const reloaded = page.waitForResponse((r) => r.url().includes('/api/nearby'));
    await page.reload();
    await reloaded;
    await page.getByText('附近在线').waitFor();
    await expect.poll(() => nearby(page).count()).toBe(0);
  });

  it('the privacy page keeps a switch on the account', async (ctx) => {
    const page = await openSettings(ctx, 'u_demo_08');
    await settingsRow(page, '隐私设置').click();
    const toggle = page.getByRole('switch', { name: '在「附近的人」中显示我' });
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await page.screenshot({ path: join(SHOTS, 'settings-privacy.png') });
    // Read once without polling: by the time the switch shows false, the account row must already
    // hold 0.
    expect(
      dbQuery<{ show_in_nearby: number }>(
        suite.server,
        "select show_in_nearby from users where id = 'u_demo_08'",
      ),
    ).toEqual([{ show_in_nearby: 0 }]);
  });
});

describe('settings page', () => {
  it('turns notifications on and off, checks for an update and opens a document', async (ctx) => {
    const page = await openSettings(ctx, 'u_demo_09', {
      beforeLoad: (p) => p.context().grantPermissions(['notifications']),
      // The start-up prompt's own check, 2 s in, would otherwise take the newer version served
      // below when this page gets there first, and its dialog would cover the row.
      storage: { orva_update_checked_at: String(Date.now()) },
    });
    await page.screenshot({ path: join(SHOTS, 'settings-page.png') });
    await settingsRow(page, '消息通知').click();
    await expect.poll(() => pageToast(page).textContent()).toBe('已开启通知');
    await expect.poll(() => settingsRow(page, '消息通知').textContent()).toContain('已开启');
    // The same row toggles, so this second click must turn off what the first turned on.
    await settingsRow(page, '消息通知').click();
    await expect.poll(() => pageToast(page).textContent()).toBe('已关闭系统通知（站内提示仍然保留）');
    await expect.poll(() => settingsRow(page, '消息通知').textContent()).toContain('已关闭');

    await settingsRow(page, '检查更新').click();
    await expect.poll(() => pageToast(page).textContent()).toBe('当前已是最新版本');
    // Served only now: the root's own version poll would reload the page for it.
    await page.route(
      '**/version.json*',
      (route) => route.fulfill({ json: { version: '9.9.9', notes: '新的匹配页' } }),
      { times: 1 },
    );
    // The routed answer is good for one request and this click uses it; the check before it had to
    // reach the real version to report that nothing is newer.
    await settingsRow(page, '检查更新').click();
    const dialog = page.getByRole('dialog', { name: '发现新版本' });
    await dialog.getByText('新的匹配页').waitFor();
    await page.screenshot({ path: join(SHOTS, 'settings-update.png') });
    await dialog.getByRole('button', { name: '稍后再说' }).click();
    await dialog.waitFor({ state: 'detached' });

    await settingsRow(page, '用户协议').click();
    const terms = page.getByRole('dialog', { name: '用户协议' });
    await terms.getByText('一、服务内容').waitFor();
    await terms.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '用户协议' }).waitFor({ state: 'detached' });
  });

  it('signs out back to the welcome screen, with no way back even while the network stalls', async (ctx) => {
    const page = await openSettings(ctx, 'u_demo_10', {
      // The revoke never answers: the device must be signed out all the same.
      beforeLoad: (p) => p.route('**/api/auth/logout', () => {}),
    });
    await page.getByRole('button', { name: '退出登录' }).click();
    // exact is needed because 退出 is also part of 退出登录, and a loose match could find both buttons.
    await page.getByRole('button', { name: '退出', exact: true }).click();
    await page.getByRole('button', { name: '手机号登录 / 注册' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'settings-signed-out.png') });
    // The reload shows that the sign-out was stored on the device and is not just the current
    // view.
    await page.reload();
    await page.getByRole('button', { name: '手机号登录 / 注册' }).waitFor();
    expect(await page.evaluate(() => localStorage.getItem('orva-token'))).toBeNull();
  });

  it('deletes the account with the right password after refusing a wrong one', async (ctx) => {
    // Deletion uses up the account, so the test makes its own instead of spending a demo user.
    const token = await newUnverifiedUser(suite.server, { phone: '13900139021', nickname: '要走的人' });
    // The id is taken before the deletion, so the later checks do not depend on the phone number
    // staying on the row.
    const [{ id }] = dbQuery<{ id: string }>(
      suite.server,
      "select id from users where phone = '13900139021'",
    );
    const page = await openSettings(ctx, { token });
    await page.getByRole('button', { name: '注销账号' }).last().click();
    const dialog = page.getByRole('dialog', { name: '注销账号' });
    // Only the password is wrong here; the confirmation text is already right, so the refusal can
    // be put down to the password alone.
    await dialog.getByLabel('登录密码').fill('not-my-password');
    await dialog.getByLabel('确认文字').fill('delete');
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await dialog.getByRole('alert').filter({ hasText: '密码不正确' }).waitFor();
    await page.screenshot({ path: join(SHOTS, 'settings-delete-wrong.png') });
    expect(dbQuery(suite.server, 'select 1 from users where id = ? and deleted_at is null', id)).toHaveLength(
      1,
    );

    // The confirmation text is not filled again: the dialog must keep it after the refusal.
    await dialog.getByLabel('登录密码').fill(TEST_PASSWORD);
    await dialog.getByRole('button', { name: '确认注销' }).click();
    await expect.poll(() => pageToast(page).textContent()).toBe('账号已注销');
    await page.getByRole('button', { name: '手机号登录 / 注册' }).waitFor();
    // Deletion keeps the row and sets deleted_at, so the check looks for a marked row and not a
    // missing one.
    expect(
      dbQuery(suite.server, 'select 1 from users where id = ? and deleted_at is not null', id),
    ).toHaveLength(1);
    // The token was issued before the deletion and must stop working with it.
    const after = await fetch(`${suite.server.url}/api/me`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(after.status).toBe(401);
  });
});
