/*
 * Drives the signed-in user's own tab and the creator centre in a real browser. The tests share
 * one server and one database, so each signs in as a different demo user and the writes of one
 * cannot upset the figures of another. Posts are made through the API before the page opens, while
 * profile changes go through the screen and are then read back from the database or after a
 * reload.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MBTI_QUESTIONS } from '../app/core/tables/profileTables';
import { apiPost, dbQuery, dbRun, openAs, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

const SHOTS = '/work/main/.tmp';

const openMe = async (page: Page) => {
  // The tab itself: once the tab shows, its own buttons (我的等级, 我的账户) start with 我 too.
  await page.getByRole('button', { name: '我', exact: true }).click();
  // The edit button stands for the tab being ready, so callers can use its controls straight away,
  // after a reload as well.
  await page.getByRole('button', { name: '编辑资料' }).waitFor();
};
/**
 * Each call opens the database file afresh, so it sees what the server has written by then, and it
 * can be polled. An unknown id gives undefined. The interests column comes back as JSON text.
 */
const userRow = (id: string) =>
  dbQuery<{ nickname: string; bio: string; avatar: string; interests: string; height: number | null }>(
    suite.server,
    'select nickname, bio, avatar, interests, height from users where id = ?',
    id,
  )[0];

async function publish(userId: string, text: string): Promise<string> {
  const token = await suite.server.tokenFor(userId);
  const created = await apiPost(suite.server, '/api/posts', { text }, token);
  // apiPost hands back refusals as well, so this check is what stops the test when no post was
  // made. Without it a missing id would become the string "undefined" and fail later, in a less
  // obvious place.
  expect(typeof created.id).toBe('string');
  return String(created.id);
}

describe('the me tab', () => {
  it("shows the user's works after one was published and opens a work's page", async () => {
    await publish('u_demo_03', '第一次来江边看日落');
    const page = await openAs(suite, 'u_demo_03');
    await openMe(page);
    // A locator is looked up again on each use, so the same one serves for the tile after the
    // work's page has been closed.
    const tile = page
      .getByRole('tabpanel', { name: '作品' })
      .getByRole('button', { name: /^第一次来江边看日落/ });
    await tile.waitFor();
    await page.screenshot({ path: `${SHOTS}/metab-works.png` });
    await tile.click();
    await page
      .getByRole('region', { name: /的动态详情$/ })
      .getByText('第一次来江边看日落')
      .waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await tile.waitFor();

    await page.getByRole('button', { name: '菜单' }).click();
    await page.getByRole('dialog', { name: '菜单' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/metab-menu.png` });
  });

  it('saves the profile editor, and a reload shows the saved profile', async () => {
    const page = await openAs(suite, 'u_demo_04');
    await openMe(page);
    await page.getByRole('button', { name: '编辑资料' }).click();
    const editor = page.getByRole('dialog', { name: '编辑资料' });
    await editor.getByRole('textbox', { name: '名字' }).fill('海边的风');
    await editor.getByRole('textbox', { name: '简介' }).fill('喜欢清晨的海');
    // An emptied height has to be stored as null and come back as an empty field; both ends are
    // checked below.
    await editor.getByRole('textbox', { name: '身高' }).fill('');
    await editor.getByRole('region', { name: '兴趣标签' }).getByRole('button', { name: '手工' }).click();
    await page.screenshot({ path: `${SHOTS}/metab-editor.png` });
    await editor.getByRole('button', { name: '保存' }).click();
    // The database read that follows is not polled, so it counts on the dialog staying open until
    // the save has gone through.
    await editor.waitFor({ state: 'detached' });
    expect(userRow('u_demo_04')).toMatchObject({ nickname: '海边的风', bio: '喜欢清晨的海', height: null });
    expect(JSON.parse(userRow('u_demo_04').interests)).toContain('手工');

    // The reload drops what the page held in memory, so the name and bio seen next come from what
    // was saved.
    await page.reload();
    await openMe(page);
    await page.getByRole('heading', { name: '海边的风' }).waitFor();
    await page.getByText('喜欢清晨的海').waitFor();
    await page.getByRole('button', { name: '编辑资料' }).click();
    expect(await editor.getByRole('textbox', { name: '简介' }).inputValue()).toBe('喜欢清晨的海');
    expect(await editor.getByRole('textbox', { name: '身高' }).inputValue()).toBe('');
  });

  it('a save the server never gets says so and keeps what was typed', async () => {
    const before = userRow('u_demo_06');
    const page = await openAs(suite, 'u_demo_06', {
      // Just the PUT is cut off; other requests to the same path go on, so the profile still
      // loads. An aborted route looks to the app like a network failure, not like an error status
      // from the server.
      beforeLoad: (p) =>
        p.route('**/api/me', (route) =>
          route.request().method() === 'PUT' ? route.abort() : route.continue(),
        ),
    });
    await openMe(page);
    await page.getByRole('button', { name: '编辑资料' }).click();
    const editor = page.getByRole('dialog', { name: '编辑资料' });
    await editor.getByRole('textbox', { name: '简介' }).fill('这句不会丢');
    await editor.getByRole('button', { name: '保存' }).click();
    await editor.getByRole('alert').getByText('资料没有保存成功，请检查网络后重试').waitFor();
    expect(await editor.getByRole('textbox', { name: '简介' }).inputValue()).toBe('这句不会丢');
    await page.screenshot({ path: `${SHOTS}/metab-editor-failed.png` });
    expect(userRow('u_demo_06').bio).toBe(before.bio);
    // count() does not wait, so this runs after the alert has shown. The failure message must not
    // stand beside a promise that the change will sync later.
    expect(await page.getByText(/联网后会自动同步/).count()).toBe(0);
  });

  it('a ready-made avatar and an "AI 形象" each replace the avatar', async () => {
    const page = await openAs(suite, 'u_demo_07');
    await openMe(page);
    await page.getByRole('button', { name: '更换头像' }).click();
    const sheet = page.getByRole('dialog', { name: '更换头像' });
    await sheet.getByRole('button', { name: '头像 2' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/metab-avatar-sheet.png` });
    await sheet.getByRole('button', { name: '头像 2' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Polled because the sheet may close before the new avatar reaches the database.
    await expect.poll(() => userRow('u_demo_07').avatar).toBe('/avatars/g2.jpg');

    await page.getByRole('button', { name: '更换头像' }).click();
    // Opened again, the sheet marks the avatar now in use, here the one picked a moment ago.
    expect(await sheet.getByRole('button', { name: '头像 2' }).getAttribute('aria-pressed')).toBe('true');
    await sheet.getByRole('button', { name: 'AI 形象' }).click();
    await page.getByRole('heading', { name: 'AI 形象' }).waitFor();
    await page.getByRole('button', { name: /^运动 · / }).click();
    await page.getByRole('button', { name: '把「运动」设为头像' }).click();
    await page.getByText('形象已更新').waitFor();
    await expect.poll(() => userRow('u_demo_07').avatar).toBe('/avatars/ai5.jpg');
    await page.getByRole('heading', { name: 'AI 形象' }).waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SHOTS}/metab-avatar-ai.png` });
  });

  it('the personality test keeps its result and shows it when it opens again', async () => {
    const page = await openAs(suite, 'u_demo_08');
    await openMe(page);
    // Used before and after the reload: the first time it leads to the questions, the second time
    // straight to the kept result.
    const openTest = async () => {
      await page.getByRole('button', { name: '菜单' }).click();
      await page.getByRole('dialog', { name: '菜单' }).getByRole('button', { name: 'MBTI 测试' }).click();
      await page.getByRole('heading', { name: '性格测试' }).waitFor();
    };
    await openTest();
    // Each click waits for its button to appear, so the loop keeps pace with the questions.
    // Picking answer a throughout comes out as ESTJ.
    for (const q of MBTI_QUESTIONS) await page.getByRole('button', { name: q.a }).click();
    await page.getByRole('region', { name: '测试结果' }).getByText('ESTJ').waitFor();
    await page.getByRole('button', { name: '保存到我的资料' }).click();
    await page.getByRole('heading', { name: '性格测试' }).waitFor({ state: 'detached' });

    await page.reload();
    await openMe(page);
    await openTest();
    // No question is answered this time, so the result can only be the one kept earlier. The
    // button now reads as already saved.
    await page.getByRole('region', { name: '测试结果' }).getByText('ESTJ').waitFor();
    await page.getByRole('button', { name: '已保存，返回' }).waitFor();
  });
});

describe('the creator centre', () => {
  it("shows the statistics of the user's posts, views counted when another user opened the comments", async () => {
    // The demo user's seeded posts go, so the figures are this post's alone.
    dbRun(suite.server, 'update posts set deleted_at = ? where author_id = ?', Date.now(), 'u_demo_09');
    // Published after the older posts are marked deleted; the other way round, that update would
    // catch this post too.
    const postId = await publish('u_demo_09', '周末的咖啡馆');
    const reader = await suite.server.tokenFor('u_demo_10');
    // Asking for the comments as another user is what counts as the one view. With the like and
    // the comment below, each figure on the screen should then be 1.
    const res = await fetch(`${suite.server.url}/api/posts/${postId}/comments`, {
      headers: { Authorization: `Bearer ${reader}` },
    });
    expect(res.status).toBe(200);
    await apiPost(suite.server, `/api/posts/${postId}/like`, {}, reader);
    await apiPost(suite.server, `/api/posts/${postId}/comments`, { content: '看起来好舒服' }, reader);

    const page = await openAs(suite, 'u_demo_09');
    await openMe(page);
    await page.getByRole('button', { name: '创作者中心' }).click();
    const centre = page.getByRole('dialog', { name: '创作者服务中心' });
    const figures = centre.getByRole('group', { name: '作品数据' });
    // The figures and their labels may sit on separate lines, so runs of whitespace are folded
    // into single spaces before comparing. Polling gives the numbers time to load.
    await expect
      .poll(async () => (await figures.innerText()).replace(/\s+/g, ' ').trim())
      .toBe('1 作品 1 总获赞 1 总评论 1 总浏览');
    await centre.getByRole('button', { name: /^周末的咖啡馆/ }).waitFor();
    await page.screenshot({ path: `${SHOTS}/metab-creator.png` });

    await centre.getByRole('button', { name: /创作任务/ }).click();
    await page.getByRole('heading', { name: '创作任务' }).waitFor();
    // The page slides in over the tab.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/metab-tasks.png` });
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('heading', { name: '创作任务' }).waitFor({ state: 'detached' });
    // Going back from the tasks leads to the tab, not to the centre, which is why the centre is
    // opened again below.
    expect(await centre.count()).toBe(0);

    await page.getByRole('button', { name: '创作者中心' }).click();
    await centre.getByRole('button', { name: /#今天拍到的光/ }).click();
    // The chosen topic must be filled in as the first line, with a line break after it, so the
    // user's own text starts on the next one.
    await expect
      .poll(() => page.getByRole('textbox', { name: '动态内容' }).inputValue())
      .toMatch(/^#今天拍到的光\n/);
  });
});
