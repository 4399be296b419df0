/*
 * Drives the app in a browser through account entry: sign-in by SMS code or by password, the wait
 * before another code, a stalled code request and real-name certification. The tests act through
 * visible labels, and several then check what is left in the database, the data folder or the
 * browser's storage. They share one suite object and its server, so each test uses a phone number
 * of its own. Waits for a request, popup or reload are set up before the click that causes it,
 * since an event that fires earlier would be missed.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { jpegSize, makePng } from './images';
import { CONSENT, PHONE } from './harness';
import {
  TEST_PASSWORD as PASSWORD,
  apiPost,
  dbQuery,
  newUnverifiedUser,
  openAs,
  useBrowserSuite,
} from './kit';

const suite = useBrowserSuite();
const NEW_PHONE = '13812345678';

/**
 * Gives the first row only, and undefined when nothing matches, whatever T says.
 */
const dbRow = <T>(sql: string, ...args: unknown[]): T => dbQuery<T>(suite.server, sql, ...args)[0];

async function openLogin(page: Page) {
  await page.goto(suite.server.url);
  await page.getByRole('button', { name: '手机号登录 / 注册' }).click();
  await page.getByRole('textbox', { name: '手机号' }).waitFor();
}

/**
 * Asks for a code; the local SMS stand-in returns it, and the screen fills it in and signs in by itself.
 * The sign-in request is held until the filled-in field has been checked.
 */
async function requestCode(page: Page, phone: string, screenshot?: string): Promise<void> {
  // The promise below runs its callback at once, so release is set before it can be called; the !
  // tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((done) => (release = done));
  // Resolves when the page issues the request, even while the route below still holds it back.
  const signIn = page.waitForRequest((r) => r.url().endsWith('/api/auth/login'));
  await page.route('**/api/auth/login', async (route) => {
    await held;
    await route.continue();
  });
  await page.getByRole('textbox', { name: '手机号' }).fill(phone);
  const sent = page.waitForResponse((r) => r.url().endsWith('/api/auth/sms/send'));
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  const { devCode } = (await (await sent).json()) as { devCode: string };
  expect(devCode).toMatch(/^\d{6}$/);
  // The page sends the very code the server named, without a click on any sign-in button.
  expect((await signIn).postDataJSON()).toEqual({ phone, code: devCode });
  // The login is still unanswered here, so the screen has not moved on and the field can be read.
  expect(await page.getByRole('textbox', { name: '验证码' }).inputValue()).toBe(devCode);
  await page.getByRole('status').filter({ hasText: '正在验证…' }).waitFor();
  if (screenshot) await page.screenshot({ path: screenshot });
  // Registered before the release, as the answer may follow at once. The function returns on the
  // answer, so the caller still has to wait for the next screen.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/auth/login'));
  release();
  await answered;
}

describe('account entry', () => {
  it('signs a new number in with a code and walks it through onboarding and the avatar gate', async () => {
    const ctx = await suite.context(PHONE, CONSENT);
    const page = await ctx.newPage();
    await openLogin(page);
    await requestCode(page, NEW_PHONE, '.tmp/shell-dev-code.png');

    // No typing: the filled-in code signs the new number in and onboarding starts.
    await page.getByRole('heading', { name: '先设一个密码' }).waitFor();
    await page.getByLabel('密码', { exact: true }).fill(PASSWORD);
    await page.getByLabel('确认密码').fill(PASSWORD);
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByLabel('昵称').fill('晚风');
    await page.getByRole('button', { name: '下一步' }).click();
    for (const tag of ['电影', '音乐', '健身'])
      await page.getByRole('button', { name: tag, exact: true }).click();
    await page.getByRole('button', { name: '完成，开始使用' }).click();

    await page.getByRole('heading', { name: '先设置一个头像' }).waitFor();
    // The button opens a file dialog; catching its event lets the test hand over a file without
    // one.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择头像' }).click();
    // A large landscape photo: the device crops and scales it before it leaves.
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: makePng(3000, 2000) });
    // The heading leaving the page shows that the gate has closed, and the tab button after it
    // that the app itself is up.
    await page.getByRole('heading', { name: '先设置一个头像' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^空间/ }).waitFor();

    const row = dbRow<{ nickname: string; onboarded: number; avatar: string; password_hash: string }>(
      'select nickname, onboarded, avatar, password_hash from users where phone = ?',
      NEW_PHONE,
    );
    expect(row).toMatchObject({ nickname: '晚风', onboarded: 1 });
    // The chosen file was a PNG named photo; the stored one has a hexadecimal name and ends in
    // .jpg.
    expect(row.avatar).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/);
    // The password must not appear in readable form in its column.
    expect(row.password_hash).not.toContain(PASSWORD);
    // Without its leading slash the address is also the file's path below the data folder.
    const stored = readFileSync(join(suite.server.dataDir, row.avatar.replace(/^\//, '')));
    // The picked picture was 3000 by 2000, so a square of 480 shows that it was not stored as
    // chosen.
    expect(jpegSize(stored)).toEqual({ width: 480, height: 480 });
    // The device keeps the stored address, never the picture itself.
    const slice = JSON.parse((await page.evaluate(() => localStorage.getItem('orva-store')))!);
    expect(slice.state).toMatchObject({
      step: 'app',
      online: true,
      user: { name: '晚风', avatar: row.avatar },
    });
  });

  it('signs a person who set a password in with it, through a reload', async () => {
    const phone = '13812340002';
    await newUnverifiedUser(suite.server, { phone, nickname: '晚风' });
    const ctx = await suite.context(PHONE, CONSENT);
    const page = await ctx.newPage();
    await openLogin(page);
    await page.getByRole('button', { name: '收不到验证码？用密码登录' }).click();
    await page.getByRole('textbox', { name: '手机号' }).fill(phone);
    // A wrong password comes first: the message does not tell which of the two entries was wrong,
    // and the form stays usable for the second try.
    await page.getByLabel('密码').fill('wrong-pass');
    await page.getByRole('button', { name: '密码登录' }).click();
    await page.getByText('手机号或密码错误').waitFor();

    await page.getByLabel('密码').fill(PASSWORD);
    // The load made by openLogin is over by now, so this event is the reload that follows signing
    // in.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: '密码登录' }).click();
    await reloaded;
    await page.getByRole('button', { name: /^空间/ }).waitFor();
    // Only the token's presence is checked, after the reload, so it has outlived the page that
    // stored it.
    expect(await page.evaluate(() => Boolean(localStorage.getItem('orva-token')))).toBe(true);
  });

  it('counts down from the seconds the server names when a code is asked for too soon', async () => {
    const ctx = await suite.context(PHONE, CONSENT);
    const page = await ctx.newPage();
    // This request bypasses the page, so the one the page makes is the second for the number and
    // meets the wait.
    await apiPost(suite.server, '/api/auth/sms/send', { phone: '13900001111' });
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill('13900001111');
    await page.getByRole('button', { name: '获取验证码', exact: true }).click();
    await page.getByText(/请在 \d+秒 后重新获取/).waitFor();
    // The button's label has become the countdown: 57s gives 57. Only the upper bound is checked,
    // since the time already passed varies from run to run.
    const label = await page.getByRole('button', { name: /^\d+s$/ }).textContent();
    expect(Number(label!.replace('s', ''))).toBeLessThanOrEqual(60);
  });

  it('gives up on a code request the network never answers, and lets the person ask again', async () => {
    const ctx = await suite.context(PHONE, CONSENT);
    const page = await ctx.newPage();
    // Installed before the page loads, so that the app's timers run on the controlled clock and
    // the time-out need not be waited for in real time.
    await page.clock.install();
    // A stalled network: the request is taken and never answered.
    await page.route('**/api/auth/sms/send', () => {});
    await openLogin(page);
    await page.getByRole('textbox', { name: '手机号' }).fill('13900002222');
    const send = page.getByRole('button', { name: '获取验证码', exact: true });
    await send.click();
    await page.getByRole('status').filter({ hasText: '正在发送…' }).waitFor();
    // Still sending after 14 seconds and failed after one more: the two steps together place the
    // time-out at about 15 seconds.
    await page.clock.runFor(14_000);
    expect(await page.getByRole('status').textContent()).toBe('正在发送…');
    await page.clock.runFor(1_000);
    await page.getByText('网络连接失败，请检查网络后重试').waitFor();
    await page.screenshot({ path: '.tmp/shell-sms-timeout.png' });
    // The failure must also free the button, or the person could not ask for another code.
    expect(await send.isEnabled()).toBe(true);
  });

  it('takes an unverified user from the gate sheet through the certify page to the approved state', async () => {
    const token = await newUnverifiedUser(suite.server, {
      phone: '13700002222',
      nickname: '阿青',
      avatar: '/media/avatars/03.svg',
    });
    const page = await openAs(suite, { token });
    // The certification opens as a second page in the same context, so the context is needed to
    // catch it.
    const ctx = page.context();
    await page.getByRole('button', { name: /^空间/ }).waitFor();

    // The server's real-name refusal, as any gated request returns it, opens the sheet.
    await page.evaluate(() =>
      window.dispatchEvent(
        new CustomEvent('orva:gate', {
          detail: {
            ok: false,
            code: 'NEED_REALNAME',
            need: 'realname',
            msg: '聊天、匹配、发布、提现需先完成实名认证',
          },
        }),
      ),
    );
    await page.getByRole('dialog').getByRole('heading', { name: '先完成实名认证' }).waitFor();
    await page.getByRole('button', { name: '去实名认证' }).click();

    await page.getByRole('heading', { name: '实名认证' }).waitFor();
    await page.getByLabel('真实姓名（中文）').fill('张三');
    await page.getByLabel('18 位身份证号').fill('11010519491231002X');
    const popup = ctx.waitForEvent('page');
    await page.getByRole('button', { name: '开始认证' }).click();
    const certify = await popup;
    await certify.getByRole('button', { name: '通过核验' }).click();
    await certify.getByText('核验结果已提交，可以关闭此页面').waitFor();
    await certify.close();

    // Coming back to the app's tab is what starts the result query.
    await page.bringToFront();
    // The event is sent by hand, so the test does not depend on whether bringing the tab to the
    // front fires one.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByText('已通过实名认证').waitFor({ timeout: 15_000 });
    // The text on the page could come from the device's own state; the row shows that the server
    // recorded the approval.
    const row = dbRow<{ verified: number }>('select verified from users where phone = ?', '13700002222');
    expect(row.verified).toBe(1);
  });
});
