/*
 * Runs the operator console and the site's static pages in a desktop browser against the suite's
 * server. Most console tests prepare data through the API or directly in the database, sign in
 * with `openConsole`, act in one view and confirm the effect elsewhere: in the user's app, an API
 * status or a table. The dialog listener set up at sign-in shares its answer and its recorded
 * messages with the test through the `Console` object. Views are changed with `goTo`, which waits
 * for the new heading before the test looks for anything in it.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DESKTOP } from './harness';
import { makePng } from './images';
import { apiPost, dbQuery, dbRun, newUnverifiedUser, openAs, openConversation, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

const SHOTS = '/work/main/.tmp';
const OPERATOR = { user: 'admin', pass: 'e2e-operator-password' };
// Would set window.__xss, or open a dialog, if it ever became markup.
const XSS = `<img src=x onerror="window.__xss=1;alert(1)">"'&amp;`;

/**
 * What a signed-in test holds. `answer` is an object so that a test can change its value after the
 * dialog listener has been attached.
 */
interface Console {
  page: Page;
  /** Whatever a prompt asks, this is typed in (null cancels). */
  answer: { value: string | null };
  /**
   * Messages of the dialogs that are not prompts. Those are dismissed, so a confirmation would be
   * answered with no.
   */
  alerts: string[];
}

/** The console in a desktop window, signed in as the seeded operator, on `hash`. */
async function openConsole(hash = ''): Promise<Console> {
  const ctx = await suite.context(DESKTOP);
  const page = await ctx.newPage();
  const answer = { value: '' as string | null };
  const alerts: string[] = [];
  // Once a page has a dialog listener, Playwright no longer closes dialogs by itself. Each branch
  // must accept or dismiss, or the page would hang.
  page.on('dialog', (d) => {
    if (d.type() === 'prompt') {
      if (answer.value === null) void d.dismiss();
      else void d.accept(answer.value);
    } else {
      alerts.push(d.message());
      void d.dismiss();
    }
  });
  // The hash is already in the address when the sign-in form shows, so the console opens on that
  // view right after signing in.
  await page.goto(`${suite.server.url}/admin/${hash}`);
  await page.getByPlaceholder('账号（手机号）').fill(OPERATOR.user);
  await page.getByPlaceholder('密码').fill(OPERATOR.pass);
  await page.getByRole('button', { name: '登 录' }).click();
  await page.locator('#app').waitFor();
  return { page, answer, alerts };
}

const heading = (page: Page, title: string) => page.locator('#main h2', { hasText: title }).waitFor();
const toast = (page: Page, text: string) => page.locator('#toast', { hasText: text }).waitFor();

/**
 * Waiting for the heading keeps later locators from matching rows of the view being left.
 */
async function goTo(page: Page, key: string, title: string) {
  await page.locator(`a[data-page="${key}"]`).click();
  await heading(page, title);
}

/**
 * Publishes through the API as the given user and returns the post's id. With `picture`, one
 * generated PNG serves as both image and thumbnail.
 */
async function publish(userId: string, text: string, picture = false): Promise<string> {
  const png = `data:image/png;base64,${makePng(160, 120).toString('base64')}`;
  const body = picture ? { text, images: [png], thumb: png } : { text };
  const created = await apiPost(suite.server, '/api/posts', body, await suite.server.tokenFor(userId));
  // A refused post has no id and stops the test here, with the server's reply in the failure
  // message.
  expect(created).toMatchObject({ id: expect.any(String) });
  return String(created.id);
}

/**
 * Looks for three separate signs: the flag set by the handler, an image element built from the
 * text, and a dialog. The element would show up even if its handler had not run.
 */
async function expectNoInjection(c: Console) {
  expect(await c.page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined();
  expect(await c.page.locator('img[src="x"]').count()).toBe(0);
  expect(c.alerts).toEqual([]);
}

describe('operator console', () => {
  it('signs in, shows the overview with its badges, and hides a post the feed then leaves out', async () => {
    const text = '江边的晚霞，一起去看吗';
    await publish('u_demo_05', text, true);
    const c = await openConsole();
    const { page } = c;
    await heading(page, '数据概览');
    await page.locator('.card-label', { hasText: '用户总数' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/console-overview.png` });
    expect(await page.locator('#who').textContent()).toBe('当前登录：admin');
    // The token lives in this tab only unless remember was ticked (it is by default).
    expect(await page.evaluate(() => localStorage.getItem('orva_admin_token'))).toBeTruthy();

    await goTo(page, 'audit', '内容审核');
    await page.getByPlaceholder('搜索内容 / 昵称 / 用户ID').fill('江边的晚霞');
    await page.getByPlaceholder('搜索内容 / 昵称 / 用户ID').press('Enter');
    const card = page.locator('.post-card', { hasText: 'u_demo_05' });
    await card.locator('.post-pic img').waitFor();
    const src = await card.locator('.post-pic img').getAttribute('src');
    // A `blob:` address means that a script fetched the picture and handed its bytes to the
    // element, which did not load it by URL.
    expect(src).toMatch(/^blob:/);
    await page.locator('.count', { hasText: '本页 1 条 · 第 1 页' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/console-audit.png` });
    await card.hover();
    await card.getByRole('button', { name: '隐藏' }).click();
    await toast(page, '已隐藏，用户端不再展示');
    await card.getByText('已隐藏').waitFor();
    // The hidden post stays in the operator's list, with its button turned into one that restores
    // it.
    await card.getByRole('button', { name: '恢复展示' }).waitFor();

    const app = await openAs(suite, 'u_demo_06');
    await app.getByRole('button', { name: /^广场/ }).click();
    // Another post is awaited first, so the zero below means the post was left out and not that
    // the feed was still loading.
    await app.getByRole('article').filter({ hasText: '周末爬了天马山' }).waitFor();
    expect(await app.getByRole('article').filter({ hasText: text }).count()).toBe(0);
  });

  it('approves a pending real-name submission and the user becomes verified', async () => {
    const phone = '13700001111';
    const token = await newUnverifiedUser(suite.server, { phone, nickname: '待审的小周' });
    // Starts verification as the user. The reply holds the address of the step where the outcome
    // is decided.
    const init = await apiPost(
      suite.server,
      '/api/auth/realname/init',
      { name: '周小雨', idCard: '11010519491231002X' },
      token,
    );
    expect(typeof init.certifyUrl).toBe('string');
    // Posting the `review` decision leaves the submission waiting for an operator, which is the
    // state this test needs. `new URL` accepts a relative or an absolute address.
    const review = await fetch(new URL(String(init.certifyUrl), suite.server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'decision=review',
    });
    expect(review.status).toBe(200);
    // The helper returned only a token, so the user's id is looked up by phone number.
    const [user] = dbQuery<{ id: string }>(suite.server, 'select id from users where phone = ?', phone);

    const { page } = await openConsole('#realname');
    await heading(page, '实名审核');
    await page.locator('#badge-realname:not([hidden])').waitFor();
    const row = page.locator('tr', { hasText: '待审的小周' });
    await row.getByRole('button', { name: '通过' }).waitFor();
    // The row must show neither the full ID number nor the full phone number.
    expect(await row.textContent()).not.toContain('11010519491231002X');
    expect(await row.textContent()).not.toContain(phone);
    await page.screenshot({ path: `${SHOTS}/console-realname.png` });
    await row.getByRole('button', { name: '通过' }).click();
    await toast(page, '已通过，用户获得实名标识');
    // This empty-list text appears only if no other submission is pending, so another test in this
    // suite must not leave one behind.
    await page.getByText('没有对应的实名申请').waitFor();
    expect(
      dbQuery<{ verified: number }>(suite.server, 'select verified from users where id = ?', user.id)[0]
        .verified,
    ).toBe(1);

    // The approval must also leave an entry in the audit log.
    await goTo(page, 'auditlog', '审计日志');
    await page.locator('.tag', { hasText: '通过实名' }).first().waitFor();
    await page.screenshot({ path: `${SHOTS}/console-auditlog.png` });
  });

  it("bans a user, whose next request is refused, and opens a user's drawer", async () => {
    const victim = 'u_demo_07';
    // The token is issued before the ban and first shown to work. The 401 further down can then
    // only come from the ban, not from a bad token.
    const victimToken = await suite.server.tokenFor(victim);
    expect(
      (await fetch(`${suite.server.url}/api/me`, { headers: { Authorization: `Bearer ${victimToken}` } }))
        .status,
    ).toBe(200);

    const c = await openConsole('#users');
    const { page } = c;
    await heading(page, '用户管理');
    await page.getByPlaceholder('昵称 / 手机号 / 用户ID / 城市').fill(victim);
    await page.getByRole('button', { name: '搜索' }).click();
    const row = page.locator(`tr[data-uid="${victim}"]`);
    await row.waitFor();
    // Set before the click because the prompt opens during it. The text becomes the ban reason
    // that the row then shows.
    c.answer.value = '站外引流';
    await row.getByRole('button', { name: '封禁' }).click();
    await toast(page, '已封禁');
    await row.getByText('站外引流').waitFor();
    await row.getByRole('button', { name: '解封' }).waitFor();
    // Pressing a button inside the row must not count as a click on the row itself, which opens
    // the drawer.
    expect(await page.locator('#drawer.open').count()).toBe(0);
    await page.screenshot({ path: `${SHOTS}/console-users.png` });
    expect(
      (await fetch(`${suite.server.url}/api/me`, { headers: { Authorization: `Bearer ${victimToken}` } }))
        .status,
    ).toBe(401);

    // `nth` counts from zero, so this is the third cell, a spot in the row away from its action
    // buttons.
    await row.locator('td').nth(2).click();
    await page.locator('#drawer.open').waitFor();
    await page.locator('#drawer-body .kv', { hasText: '手机号' }).waitFor();
    await page.waitForTimeout(300); // the slide-in
    await page.screenshot({ path: `${SHOTS}/console-drawer.png` });
    await page.getByRole('button', { name: '关闭' }).click();
    await page.locator('#drawer:not(.open)').waitFor();
  });

  it('answers a support conversation and the user sees the reply in the app', async () => {
    const user = 'u_demo_08';
    // The conversation id ties the steps together: the user's message is sent to it and the
    // console row is found by it.
    const convId = await openConversation(suite.server, user, 'u_support');
    await apiPost(
      suite.server,
      '/api/messages',
      { convId, content: '会员怎么开通？' },
      await suite.server.tokenFor(user),
    );

    const { page } = await openConsole('#chat');
    await heading(page, '客服会话');
    const row = page.locator(`.convo-row[data-id="${convId}"]`);
    // One user message without a reply gives the count of 1.
    await row.getByText('待回复 1').waitFor();
    await row.click();
    await page.locator('.bubble', { hasText: '会员怎么开通？' }).waitFor();
    const reply = '你好，在「我的」页面点会员中心即可开通';
    await page.getByPlaceholder('输入回复内容，回车发送').fill(reply);
    await page.getByPlaceholder('输入回复内容，回车发送').press('Enter');
    await toast(page, '已发送');
    await page.locator('.bubble.own', { hasText: reply }).waitFor();
    await page.screenshot({ path: `${SHOTS}/console-chat.png` });

    // The app is opened only after the reply was sent, so the text it shows has come from the
    // server.
    const app = await openAs(suite, user);
    await app.getByRole('button', { name: /^聊天/ }).click();
    await app
      .getByRole('button', { name: /Orva 官方客服/ })
      .first()
      .click();
    await app.getByText(reply).waitFor();
  });

  it('shows stored markup in nicknames, posts and report notes as text in every view', async () => {
    const author = 'u_demo_09';
    dbRun(suite.server, 'update users set nickname = ? where id = ?', XSS, author);
    // The app's own moderation turns such texts away, so they are written in as a later edit would.
    const postId = await publish(author, '今天的动态');
    // The post is first published with harmless text to get a real id, and then its stored text is
    // replaced.
    dbRun(suite.server, 'update posts set text = ? where id = ?', `动态 ${XSS}`, postId);
    const reporter = await suite.server.tokenFor('u_demo_10');
    const filed = await apiPost(
      suite.server,
      '/api/report',
      { targetType: 'post', targetId: postId, targetUser: author, reason: `广告${XSS}`, note: `备注${XSS}` },
      reporter,
    );
    expect(filed.ok).toBe(true);
    const convId = await openConversation(suite.server, author, 'u_support');
    // The reply's message id is kept because the stored text is swapped by id in the next step.
    const sent = await apiPost(
      suite.server,
      '/api/messages',
      { convId, content: '你好' },
      await suite.server.tokenFor(author),
    );
    dbRun(
      suite.server,
      'update messages set text = ? where id = ?',
      `消息${XSS}`,
      (sent.message as { id: string }).id,
    );

    const c = await openConsole();
    const { page } = c;
    await heading(page, '数据概览');

    await goTo(page, 'audit', '内容审核');
    await page
      .locator('.post-card', { hasText: `动态 ${XSS}` })
      .first()
      .waitFor();
    // At least one is enough, since the author may have more posts in the list and each repeats
    // the nickname.
    expect(await page.locator('.post-nick', { hasText: XSS }).count()).toBeGreaterThan(0);
    const del = page.locator(`[data-del="${postId}"]`);
    // The attribute holds the first 30 characters of the raw text, which end in
    // `onerror="window.`. The cut therefore includes a double quote, which would close the
    // attribute early if it were not escaped.
    expect(await del.getAttribute('data-text')).toBe(`动态 ${XSS}`.slice(0, 30));

    await goTo(page, 'users', '用户管理');
    const row = page.locator(`tr[data-uid="${author}"]`);
    await row.locator('b', { hasText: XSS }).waitFor();
    await row.locator('td').nth(2).click();
    await page.locator('#drawer-body b', { hasText: XSS }).waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
    await page.waitForTimeout(300); // the slide-out

    await goTo(page, 'reports', '违规举报');
    // The row is found by the note. The reason and the reported post's text are then checked in
    // the same row, so all three fields are covered.
    const report = page.locator('tr', { hasText: `备注${XSS}` });
    await report.waitFor();
    expect(await report.textContent()).toContain(`广告${XSS}`);
    expect(await report.textContent()).toContain(`动态 ${XSS}`);
    await page.screenshot({ path: `${SHOTS}/console-reports.png` });

    await goTo(page, 'chat', '客服会话');
    await page.locator(`.convo-row[data-id="${convId}"]`).click();
    await page.locator('.bubble', { hasText: `消息${XSS}` }).waitFor();

    await goTo(page, 'analytics', '数据分析');
    await page.locator('.card-label', { hasText: '实名率' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/console-analytics.png` });
    await goTo(page, 'auditlog', '审计日志');
    // The flag and the recorded dialogs cover the whole walk through the views, while the image
    // count sees only what is on the page now.
    await expectNoInjection(c);
  });

  it('keeps a sign-in to this tab when remember is unticked, never puts the token in an address, and signs out on a 401', async () => {
    // Does not use `openConsole`, because the box must be unticked before signing in and the
    // requests recorded from the first one.
    const ctx = await suite.context(DESKTOP);
    const page = await ctx.newPage();
    const urls: string[] = [];
    page.on('request', (r) => urls.push(r.url()));
    await page.goto(`${suite.server.url}/admin/#reports`);
    await page.screenshot({ path: `${SHOTS}/console-login.png` });
    await page.getByPlaceholder('账号（手机号）').fill(OPERATOR.user);
    await page.getByPlaceholder('密码').fill(OPERATOR.pass);
    await page.getByLabel('记住登录（下次点开直接进入）').uncheck();
    await page.getByPlaceholder('密码').press('Enter');
    await heading(page, '违规举报');
    // The order matters for the checks below: the tab's own token first, then the two entries that
    // would outlive the tab.
    const stored = await page.evaluate(() => [
      sessionStorage.getItem('orva_admin_token'),
      localStorage.getItem('orva_admin_token'),
      localStorage.getItem('orva_admin_u'),
    ]);
    expect(stored[0]).toBeTruthy();
    expect(stored.slice(1)).toEqual([null, null]);
    // Proves that admin requests were recorded at all. Without it, the next check would also pass
    // on an empty list.
    expect(urls.filter((u) => u.includes('/api/admin/'))).not.toEqual([]);
    expect(urls.filter((u) => /[?&]t=/.test(u))).toEqual([]);

    // Put in place only after the view has loaded, so the sign-in is real and the next load of the
    // reports is the first to get a 401.
    await page.route('**/api/admin/reports*', (route) =>
      route.fulfill({ status: 401, body: '{"ok":false}' }),
    );
    await page.locator('[data-filter]').click();
    await page.getByRole('button', { name: '登 录' }).waitFor();
    // The account name is filled in again after the sign-out, but the password is not, and the
    // tab's token is gone.
    expect(await page.getByPlaceholder('账号（手机号）').inputValue()).toBe('admin');
    expect(await page.getByPlaceholder('密码').inputValue()).toBe('');
    expect(await page.evaluate(() => sessionStorage.getItem('orva_admin_token'))).toBeNull();
  });
});

describe('site pages', () => {
  it.each([
    ['/admin.html', '/admin/'],
    ['/preview.html', '/'],
    ['/design.html', '/'],
  ])('%s sends the visitor on to %s, leaving itself out of the history', async (from, to) => {
    const ctx = await suite.context(DESKTOP);
    const page = await ctx.newPage();
    // Gives the history an entry to go back to. Had the forwarding page stayed in the history,
    // going back would land on it and send the visitor forward again.
    await page.goto(`${suite.server.url}/download.html`);
    await page.goto(`${suite.server.url}${from}`);
    await page.waitForURL(`${suite.server.url}${to}`);
    await page.goBack();
    await page.waitForURL(`${suite.server.url}/download.html`);
  });

  it('reaches the console from /admin.html with scripts off', async () => {
    const ctx = await suite.browser.newContext({ ...DESKTOP, javaScriptEnabled: false });
    // This context is made directly on the browser to switch scripts off, so the test closes it
    // itself, even when a step throws.
    try {
      const page = await ctx.newPage();
      await page.goto(`${suite.server.url}/admin.html`);
      await page.waitForURL(`${suite.server.url}/admin/`);
    } finally {
      await ctx.close();
    }
  });

  it('shows the version from /version.json, and the packages say they are not published yet', async () => {
    const ctx = await suite.context(DESKTOP);
    const page = await ctx.newPage();
    await page.goto(`${suite.server.url}/download.html`);
    // The two platforms carry different version numbers, so each line must show its own.
    await page.getByText('Android 版 · v1.59.1').waitFor();
    expect(await page.getByText('鸿蒙 NEXT（HarmonyOS 5+）· v1.58.1').count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/site-download.png` });
    await page.getByRole('link', { name: /下载 APK 安装包/ }).click();
    await page.getByText('安卓安装包暂未发布').first().waitFor();
    await page.screenshot({ path: `${SHOTS}/site-apk.png` });

    const offline = await suite.context(DESKTOP);
    const bare = await offline.newPage();
    // Blocked before the page is opened, so the first request for the version already fails. The
    // trailing `*` also matches an address with a query string.
    await bare.route('**/version.json*', (route) => route.abort());
    await bare.goto(`${suite.server.url}/download.html`);
    // Waits until the failed request is over. The line must then still show a version and not an
    // empty or broken text.
    await bare.waitForLoadState('networkidle');
    expect(await bare.locator('#version').textContent()).toBe('Android 版 · v1.1.0');
  });
});
