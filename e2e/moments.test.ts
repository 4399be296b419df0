/*
 * Likes a demo post in the feed, reloads the page, and checks that both the count and the user's
 * own like are still there.
 */
import { describe, expect, it } from 'vitest';
import { openAs, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

describe('moments feed', () => {
  it('shows the demo posts, and a like counts and stays after a reload', async () => {
    const page = await openAs(suite, 'u_demo_05');
    await page.getByRole('button', { name: /^广场/ }).click();
    const card = page.getByRole('article').filter({ hasText: '周末爬了天马山' });
    await card.waitFor();
    expect(await page.getByRole('article').filter({ hasText: '两只橘猫' }).count()).toBe(1);
    expect(await card.getByText('天马山', { exact: false }).count()).toBeGreaterThan(0);
    await page.screenshot({ path: '/work/main/.tmp/feed.png' });

    await card.getByRole('button', { name: '更多操作' }).click();
    // The exact name keeps the button apart from others whose label merely contains this
    // character.
    await card.getByRole('button', { name: '赞', exact: true }).click();
    await card.getByText('1 人觉得赞').waitFor();
    await page.screenshot({ path: '/work/main/.tmp/feed-liked.png' });

    await page.reload();
    await page.getByRole('button', { name: /^广场/ }).click();
    const again = page.getByRole('article').filter({ hasText: '周末爬了天马山' });
    await again.getByText('1 人觉得赞').waitFor();
    await again.getByRole('button', { name: '更多操作' }).click();
    // The menu offers to withdraw the like instead of giving it, so the like is remembered as this
    // user's own and not just as a number on the post.
    expect(await again.getByRole('button', { name: '取消', exact: true }).count()).toBe(1);
  });
});
