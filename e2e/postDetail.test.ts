/*
 * Follows a post from the square into its detail page and into the full-screen pager, in a real
 * browser. The first test creates its own post as one demo user, comments on it and favourites it
 * as another, walks into a related post and back, then reloads to see that both actions were
 * stored. The second needs no post of its own: it takes the feed as it finds it and checks that
 * wheel paging and a like work from the pager.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePng } from './images';
import { apiPost, dbQuery, nicknameOf, openAs, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

const AUTHOR = 'u_demo_09';
const READER = 'u_demo_10';
const SHOTS = '/work/main/.tmp';
const TEXT = '傍晚的江边 #日落';

const openMoments = (page: Page) => page.getByRole('button', { name: /^广场/ }).click();
/**
 * Matches the detail page of whichever author is shown, so the same locator still holds after a
 * related post replaces the first one.
 */
const detailPage = (page: Page) => page.getByRole('region', { name: /的动态详情$/ });

/**
 * Creates the post over the API and returns its id; the one generated picture serves as both image
 * and thumbnail.
 */
async function postWithPicture(): Promise<string> {
  const png = `data:image/png;base64,${makePng(160, 120).toString('base64')}`;
  const token = await suite.server.tokenFor(AUTHOR);
  const created = await apiPost(suite.server, '/api/posts', { text: TEXT, images: [png], thumb: png }, token);
  expect(typeof created.id).toBe('string');
  return String(created.id);
}

describe('post detail page', () => {
  it('opens from a picture, takes a comment and a favourite that stay, and opens related posts in place', async () => {
    const postId = await postWithPicture();
    const authorName = nicknameOf(suite.server, AUTHOR);
    const page = await openAs(suite, READER);
    await openMoments(page);
    await page.screenshot({ path: `${SHOTS}/moments-header.png` });

    const card = page.getByRole('article').filter({ hasText: '傍晚的江边' });
    await card.getByRole('button', { name: '查看图片 1' }).click();
    const detail = detailPage(page);
    await detail.getByText('傍晚的江边').waitFor();
    expect(await detail.getByRole('button', { name: authorName, exact: true }).count()).toBe(1);
    await detail.getByText('还没有评论，来说点什么').waitFor();

    // The box sits above the tab bar: a covered box could not take the click.
    const box = detail.getByRole('textbox', { name: '写评论' });
    await box.click();
    await box.fill('颜色真好看');
    await detail.getByRole('button', { name: '发送' }).click();
    await detail.getByRole('button', { name: /颜色真好看/ }).waitFor();
    await detail.getByRole('heading', { name: '评论 (1)' }).waitFor();
    expect(await detail.getByTestId('comment-count').textContent()).toBe('1');
    // The box empties once the server took the comment; the row shows while it is on its way.
    await page.waitForFunction(
      (el) => (el as HTMLInputElement | HTMLTextAreaElement).value === '',
      await box.elementHandle(),
    );

    const fav = detail.getByRole('button', { name: '收藏' });
    // Starts from an unpressed button, so that the pressed state awaited below can only come from
    // this click.
    expect(await fav.getAttribute('aria-pressed')).toBe('false');
    await fav.click();
    await detail.locator('button[aria-pressed="true"]', { hasText: '收藏' }).waitFor();
    // The pressed button alone does not prove that the write arrived, so the stored counter is
    // polled until it reads 1.
    await expect
      .poll(
        () => dbQuery<{ favs: number }>(suite.server, 'select favs from posts where id = ?', postId)[0].favs,
      )
      .toBe(1);
    await page.screenshot({ path: `${SHOTS}/post-detail.png` });

    const related = detail.getByRole('region', { name: '同频推荐' });
    const rows = related.getByRole('button');
    expect(await rows.count()).toBeGreaterThan(0);
    // Recommendations must leave out the author being read, which also makes the switch below
    // visible: any row leads to a different region name.
    expect(await related.getByText(authorName).count()).toBe(0);
    await rows.first().click();
    // The same overlay now shows another author's post.
    await page.getByRole('region', { name: `${authorName}的动态详情` }).waitFor({ state: 'detached' });
    await detail.getByRole('textbox', { name: '写评论' }).waitFor();
    // Still one detail region, so the related post replaced the content and did not stack a second
    // page.
    expect(await page.getByRole('region', { name: /的动态详情$/ }).count()).toBe(1);
    await page.screenshot({ path: `${SHOTS}/post-detail-related.png` });

    // One step back closes the overlay altogether rather than returning to the first post.
    await detail.getByRole('button', { name: '返回' }).click();
    await detail.waitFor({ state: 'detached' });
    await card.waitFor();

    await page.reload();
    await openMoments(page);
    const again = page.getByRole('article').filter({ hasText: '傍晚的江边' });
    // The count in the button's name comes from freshly loaded data after the reload, and this
    // time the page is opened through the comments rather than the picture.
    await again.getByRole('button', { name: '1 条评论，点击查看' }).click();
    await detailPage(page)
      .getByRole('button', { name: /颜色真好看/ })
      .waitFor();
    await detailPage(page).locator('button[aria-pressed="true"]', { hasText: '收藏' }).waitFor();
  });

  it('pages the feed in the immersive pager and likes from it', async () => {
    const page = await openAs(suite, READER);
    await openMoments(page);
    await page.getByRole('article').first().waitFor();
    // The pager must offer as many posts as the feed has rendered at this moment: with 10 cards
    // the counter reads '1 / 10', then '2 / 10'.
    const shown = await page.getByRole('article').count();
    await page.getByRole('button', { name: '沉浸模式' }).click();
    const pager = page.getByRole('dialog', { name: '沉浸模式' });
    await pager.getByText(`1 / ${shown}`).waitFor();
    await pager.getByText('发现').waitFor();
    await page.screenshot({ path: `${SHOTS}/immersive.png` });

    // Wheel events go to whatever lies under the pointer, so it is placed over the pager first.
    await page.mouse.move(200, 400);
    await page.mouse.wheel(0, 600);
    await pager.getByText(`2 / ${shown}`).waitFor();
    // nth counts from zero, so 1 is the second post.
    const second = pager.getByRole('region').nth(1);
    const like = second.getByRole('button', { name: '赞' });
    expect(await like.getAttribute('aria-pressed')).toBe('false');
    // The button's text is just the number, so a like on 4 must read 5 below. It is read before
    // the click, since the count changes with it.
    const before = Number(await like.textContent());
    await like.click();
    await second.locator('button[aria-pressed="true"][aria-label="赞"]').waitFor();
    expect(Number(await like.textContent())).toBe(before + 1);
    await page.screenshot({ path: `${SHOTS}/immersive-liked.png` });

    await pager.getByRole('button', { name: '退出沉浸模式' }).click();
    await pager.waitFor({ state: 'detached' });
  });
});
