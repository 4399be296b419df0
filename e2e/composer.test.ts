/*
 * Drives the post composer from an empty sheet to a published or refused post, comparing what the
 * user sees with what the server stored. Each test signs in a page, opens the sheet through
 * `openComposer` and works on the text field it returns. `postCount` reads the database just
 * before and after publishing, because the demo users may already have posts. The refusal tests
 * also listen to the page's network traffic, which shows whether a post was stopped on the device
 * or by the server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng } from './images';
import { PHONE } from './harness';
import { dbQuery, newUnverifiedUser, openAs, useBrowserSuite } from './kit';

const suite = useBrowserSuite();
const SHOTS = '/work/main/.tmp';
// The app's default point: the offline place stand-ins know the streets around it.
const LOCATED = {
  device: { ...PHONE, geolocation: { latitude: 31.2304, longitude: 121.4737 }, permissions: ['geolocation'] },
};

const composer = (page: Page) => page.getByRole('dialog', { name: '发布动态' });

/**
 * Returns the text field once the sheet's running animations have finished, so the tests can type
 * at once.
 */
async function openComposer(page: Page) {
  await page.getByRole('button', { name: '发布空间' }).click();
  await composer(page).waitFor();
  // Screenshots show the sheet once it has slid in.
  await composer(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  return page.getByRole('textbox', { name: '动态内容' });
}

/** Posts the app sent, counted on the server's side. */
const postCount = (authorId: string) =>
  dbQuery<{ n: number }>(suite.server, 'SELECT COUNT(*) AS n FROM posts WHERE author_id = ?', authorId)[0].n;

describe('the post composer', () => {
  it('publishes two pictures, a nearby place and a chosen topic, and the post shows in the feed', async () => {
    const page = await openAs(suite, 'u_demo_05', LOCATED);
    const text = await openComposer(page);
    // The permission is already granted, so the place row offers where the user is.
    await composer(page).getByText(/上海/).first().waitFor();
    await page.screenshot({ path: `${SHOTS}/composer-empty.png` });

    // The wait is set up before the click, since the chooser event fires during the click and
    // would otherwise be missed.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (
      await chooser
    ).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: makePng(1200, 900) },
      { name: 'b.png', mimeType: 'image/png', buffer: makePng(600, 1400) },
    ]);
    // The button for the second picture appears only when both files have been taken in, so the
    // test goes on with a complete set.
    await page.getByRole('button', { name: '查看第 2 张图片' }).waitFor();

    await text.fill('周末去海边走了走');
    // Typed key by key so the app sees the unfinished topic as a user would enter it. Picking the
    // suggestion replaces `#旅` with `#旅行日记` and a space, leaving no half-typed tag behind.
    await text.pressSequentially(' #旅');
    const suggest = page.getByRole('group', { name: '选择话题' });
    await suggest.getByRole('button', { name: '旅行日记' }).click();
    expect(await text.inputValue()).toBe('周末去海边走了走 #旅行日记 ');

    await page.getByRole('button', { name: /标记位置/ }).click();
    const sheet = page.getByRole('dialog', { name: '添加位置，让附近的人看到你' });
    const firstPlace = sheet.getByRole('list', { name: '附近地点' }).getByRole('button').first();
    await firstPlace.waitFor();
    await page.screenshot({ path: `${SHOTS}/composer-place.png` });
    // The name is read from the page instead of being fixed here, then used again for the feed
    // card and the stored row.
    const placeName = (await firstPlace.locator('span > span').first().textContent()) ?? '';
    expect(placeName).not.toBe('');
    await firstPlace.click();
    await sheet.waitFor({ state: 'detached' });
    await composer(page).getByText('已添加 · 附近的人可以看到').waitFor();
    await page.screenshot({ path: `${SHOTS}/composer-filled.png` });

    const before = postCount('u_demo_05');
    await page.getByRole('button', { name: '发布动态' }).click();
    await composer(page).waitFor({ state: 'detached' });
    // Read once without polling: by the time the composer has closed, the post must already be
    // stored.
    expect(postCount('u_demo_05')).toBe(before + 1);

    const card = page.getByRole('article').filter({ hasText: '周末去海边走了走' });
    await card.waitFor();
    await card.getByText(placeName, { exact: true }).waitFor();
    await card.getByText('旅行日记').waitFor();
    // The `/uploads/` prefix tells pictures served by the server from local previews of the chosen
    // files.
    const pictures = card.locator('img[src^="/uploads/"]');
    expect(await pictures.count()).toBe(2);
    await page.screenshot({ path: `${SHOTS}/composer-posted.png` });

    const [row] = dbQuery<{ images: string; location: string; topics: string; thumb: string }>(
      suite.server,
      'SELECT images, location, topics, thumb FROM posts WHERE author_id = ? ORDER BY created_at DESC LIMIT 1',
      'u_demo_05',
    );
    expect(JSON.parse(row.images)).toHaveLength(2);
    // `toEqual` rejects extra keys, so this also proves that the user's coordinates are not stored
    // with the place name.
    expect(JSON.parse(row.location)).toEqual({ name: placeName });
    expect(JSON.parse(row.topics)).toEqual(['旅行日记']);
    // The thumbnail is a JPEG although both chosen files are PNG.
    expect(row.thumb).toMatch(/^\/uploads\/.+\.jpg$/);
  });

  it('sends an unverified user to real-name verification and sends nothing', async () => {
    const token = await newUnverifiedUser(suite.server, { phone: '13800005501', nickname: '未实名' });
    const page = await openAs(suite, { token });
    // Filled by a listener that is in place before the composer opens, so a post sent at any later
    // step would be caught.
    const sent: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/posts') sent.push(r.url());
    });
    const text = await openComposer(page);
    await composer(page).getByText('还没实名认证，发布前需要先完成核验').waitFor();
    await text.fill('第一条动态');
    await page.getByRole('button', { name: '发布动态' }).click();

    await page.getByText('发布动态前需要先完成实名认证').waitFor();
    await page.getByRole('button', { name: '去实名认证' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/composer-gate.png` });
    // Checked after the verification notice is on screen, when the press on publish has had its
    // effect. The draft must still be there as well.
    expect(sent).toEqual([]);
    expect(await text.inputValue()).toBe('第一条动态');
  });

  it.each([
    // The device's own screening catches this one before anything is sent.
    ['the device screening refuses', '周末一起出来玩，加我微信 abc12345', false],
    // A look-alike letter slips past the device; the server undoes it and refuses the post.
    ['the server refuses', '周末一起出来玩，我的 wеchat 是 abc12345', true],
  ])('when %s, the composer says why and keeps the draft', async (_n, words, reachesServer) => {
    const page = await openAs(suite, 'u_demo_06');
    // Typing a place by hand opens a browser prompt. This handler answers it, so it has to be
    // registered before that button is pressed.
    page.on('dialog', (d) => void d.accept('人民广场'));
    const sent: number[] = [];
    // Statuses are collected instead of a count: `[400]` means exactly one request, refused by the
    // server, and `[]` means that no post request was answered.
    page.on('response', (r) => {
      if (r.request().method() === 'POST' && new URL(r.url()).pathname === '/api/posts')
        sent.push(r.status());
    });
    const text = await openComposer(page);
    await text.fill(words);
    await page.getByRole('button', { name: /标记位置/ }).click();
    await page.getByRole('button', { name: '手动输入' }).click();
    await composer(page).getByText('已添加 · 附近的人可以看到').waitFor();

    const before = postCount('u_demo_06');
    await page.getByRole('button', { name: '发布动态' }).click();
    await page.getByText('内容含违规信息，暂时不能发布').waitFor();
    // The publish button being enabled again marks the end of the attempt, so the checks below do
    // not run halfway through it.
    await page.getByRole('button', { name: '发布动态' }).and(page.locator(':enabled')).waitFor();
    if (reachesServer) await page.screenshot({ path: `${SHOTS}/composer-refused.png` });

    expect(sent).toEqual(reachesServer ? [400] : []);
    expect(postCount('u_demo_06')).toBe(before);
    expect(await composer(page).isVisible()).toBe(true);
    expect(await text.inputValue()).toBe(words);
    await composer(page).getByRole('list', { name: '已添加' }).getByText('人民广场').waitFor();
    // A refused post must not be reported to the user as kept on the device.
    expect(await page.getByText('已暂存本地').count()).toBe(0);
  });
});
