/*
 * Opens another user's profile from a post card and compares what the page shows with what the
 * server reports. The first test holds back the profile request to see the early paint made from
 * the card's data alone. The second follows, unfollows and opens a chat, reading the follower
 * count from page and API after each step. The third uses two signed-in pages, one making the
 * visit and one finding it in the visitors list.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { nicknameOf, openAs, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

const AUTHOR = 'u_demo_02';
const VIEWER = 'u_demo_05';
const POST = '周末爬了天马山';
const SHOTS = '/work/main/.tmp';

const profilePage = (page: Page, name: string) => page.getByRole('region', { name: `${name}的主页` });

/** The count beside a label in the profile's numbers. */
async function shownCount(page: Page, name: string, label: string): Promise<number> {
  // The label picks the list item and its bold element holds the number. Text that is not a number
  // becomes NaN, which equals no count, so the comparison fails.
  const item = profilePage(page, name)
    .getByRole('list', { name: '数据' })
    .getByRole('listitem')
    .filter({ hasText: label });
  return Number(await item.locator('b').textContent());
}

/**
 * Asks the server directly as the given user, past the browser, so neither a held route nor the
 * page's own state can affect the answer.
 */
async function apiGet(path: string, userId: string) {
  const token = await suite.server.tokenFor(userId);
  const res = await fetch(suite.server.url + path, { headers: { Authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

const followersOf = async (userId: string) =>
  ((await apiGet(`/api/users/${userId}?cover=1`, VIEWER)).stats as { followers: number }).followers;

/** Opens the author's profile from their card in the square. */
async function openFromCard(page: Page, name: string) {
  await page.getByRole('button', { name: /^广场/ }).click();
  const card = page.getByRole('article').filter({ hasText: POST });
  // The name may match more than one button in the card, hence the first.
  await card.getByRole('button', { name }).first().click();
}

describe('another user’s profile', () => {
  it('paints from the card at once, then shows the bundle', async () => {
    const name = nicknameOf(suite.server, AUTHOR);
    // The bundle waits until the test has seen the first paint.
    const held: Route[] = [];
    // Shared with the route handler: while false, requests are parked in held; once true, they
    // pass straight through.
    let released = false;
    const page = await openAs(suite, VIEWER, {
      beforeLoad: (p) =>
        p.route(`**/api/users/${AUTHOR}?cover=1`, (route) => {
          if (released) void route.continue();
          else held.push(route);
        }),
    });
    await openFromCard(page, name);
    const profile = profilePage(page, name);
    await profile.getByRole('heading', { name }).waitFor();
    const avatar = profile.getByRole('button', { name: '查看头像' }).getByRole('img', { name, exact: true });
    expect(await avatar.getAttribute('src')).toBeTruthy();
    await profile.getByText('星银').waitFor();
    // The loading mark shows that the heading, avatar and tag above were painted without the
    // bundle.
    await profile.getByLabel('动态加载中').waitFor();
    // Past the slide-in, so the picture shows the page as it rests.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}/profile-hint.png` });

    // Wait until a request is really parked, or there would be nothing to let go.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // Set before the loop: a request parked after the loop had finished would never be answered,
    // and the page would stay loading.
    released = true;
    for (const route of held) await route.continue();
    await profile.getByText(/^\d+ 条$/).waitFor();
    await profile.getByText(POST, { exact: false }).first().waitFor();
    expect(await shownCount(page, name, '粉丝')).toBe(await followersOf(AUTHOR));
    await page.screenshot({ path: `${SHOTS}/profile.png` });
  });

  it('follows and unfollows with the counts on both sides, records the visit, and opens the chat', async () => {
    const name = nicknameOf(suite.server, AUTHOR);
    const page = await openAs(suite, VIEWER);
    await openFromCard(page, name);
    const profile = profilePage(page, name);
    // The line with the number of posts arrives with the bundle, so the counts read after it are
    // the server's and not the card's.
    await profile.getByText(/^\d+ 条$/).waitFor();
    // The baseline for both directions: with 12 followers, page and server must read 13 after the
    // follow and 12 again after the unfollow.
    const before = await followersOf(AUTHOR);
    expect(await shownCount(page, name, '粉丝')).toBe(before);

    // Exact, because '已关注' contains '关注' and would match as well once the follow is made.
    await profile.getByRole('button', { name: '关注', exact: true }).click();
    await profile.getByRole('button', { name: '已关注' }).waitFor();
    await profile.getByText('已关注，TA 的新动态会优先展示').waitFor();
    expect(await shownCount(page, name, '粉丝')).toBe(before + 1);
    expect(await followersOf(AUTHOR)).toBe(before + 1);
    await page.screenshot({ path: `${SHOTS}/profile-followed.png` });

    await profile.getByRole('button', { name: '已关注' }).click();
    await profile.getByRole('button', { name: '关注', exact: true }).waitFor();
    expect(await shownCount(page, name, '粉丝')).toBe(before);
    expect(await followersOf(AUTHOR)).toBe(before);

    // The visit was recorded once, for the viewer.
    const visitors = (await apiGet('/api/visitors', AUTHOR)).visitors as { id: string }[];
    // Filtered by the viewer's id, so other visitors in the list do not matter; opening the
    // profile must not leave two entries.
    expect(visitors.filter((v) => v.id === VIEWER)).toHaveLength(1);

    await profile.getByRole('button', { name: '发消息' }).click();
    await page.getByRole('region', { name: '聊天窗口' }).getByRole('textbox', { name: '输入消息' }).waitFor();
    // Going to the chat closes the profile instead of leaving it on top.
    await profile.waitFor({ state: 'detached' });
    await page.screenshot({ path: `${SHOTS}/profile-chat.png` });
  });

  it('shows the visit in the other user’s visitors list', async () => {
    const name = nicknameOf(suite.server, AUTHOR);
    const viewerName = nicknameOf(suite.server, VIEWER);
    const viewer = await openAs(suite, VIEWER);
    await openFromCard(viewer, name);
    // Let the visit load fully before the host signs in, so that it is already there when the host
    // opens the list.
    await profilePage(viewer, name)
      .getByText(/^\d+ 条$/)
      .waitFor();

    const host = await openAs(suite, AUTHOR);
    await host.getByRole('button', { name: /^我/ }).click();
    await host.getByRole('button', { name: '菜单' }).click();
    await host.getByRole('button', { name: '谁看过我' }).click();
    const list = host.getByRole('region', { name: '新访客' });
    await list.getByRole('button', { name: viewerName, exact: true }).waitFor();
    await list.getByText('同一人 30 分钟内只记录一次').waitFor();
    await host.screenshot({ path: `${SHOTS}/profile-visitors.png` });

    // From the list, the visitor's own profile opens over it.
    await list.getByRole('button', { name: viewerName, exact: true }).click();
    await profilePage(host, viewerName).getByRole('heading', { name: viewerName }).waitFor();
  });
});
