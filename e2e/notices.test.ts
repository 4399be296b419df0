/*
 * Follows notices from the actions that cause them to the bell, the inbox panel and an inline
 * reply, then checks that the bell can be dragged and stays put. A second user acts through the
 * API while the author's page is driven in the browser. Both tests sign in as the same author on
 * one server, but each gets a new browser context, so a bell position stored in one does not reach
 * the other.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makePng } from './images';
import { apiPost, nicknameOf, openAs, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

const AUTHOR = 'u_demo_07';
const FAN = 'u_demo_08';
const SHOTS = '/work/main/.tmp';

const bell = (page: Page) => page.getByRole('button', { name: '互动消息（可拖动）' });
/**
 * Matched by its start, because the tab's name gains the unread count, as in "广场 3".
 */
const openMoments = (page: Page) => page.getByRole('button', { name: /^广场/ }).click();
const frameScroll = (page: Page) => page.getByTestId('app-frame').evaluate((el) => el.scrollTop);

describe('notices inbox', () => {
  it('counts a like, a favourite and a comment, lists them, and an inline reply answers the commenter', async () => {
    const [authorToken, fanToken] = [await suite.server.tokenFor(AUTHOR), await suite.server.tokenFor(FAN)];
    const fanName = nicknameOf(suite.server, FAN);
    const png = `data:image/png;base64,${makePng(96, 96).toString('base64')}`;
    const created = await apiPost(
      suite.server,
      '/api/posts',
      { text: '江边的日落', images: [png], thumb: png },
      authorToken,
    );
    const postId = String(created.id);
    // A refused post has no id, and String would turn that into the word "undefined".
    expect(postId).not.toBe('undefined');
    // These replies are not checked here; a refused one would show up as a bell count below 3.
    for (const kind of ['like', 'fav'])
      await apiPost(suite.server, `/api/posts/${postId}/${kind}`, {}, fanToken);
    await apiPost(suite.server, `/api/posts/${postId}/comments`, { content: '颜色好温柔' }, fanToken);

    const statuses: number[] = [];
    const page = await openAs(suite, AUTHOR, {
      beforeLoad: (p) =>
        p.on('response', (r) => {
          if (new URL(r.url()).pathname === '/api/notices') statuses.push(r.status());
        }),
    });
    await openMoments(page);
    // One like, one favourite and one comment make 3, and the tab must carry the same number.
    await bell(page).getByText('3', { exact: true }).waitFor();
    await page.getByRole('button', { name: '广场 3' }).waitFor();
    await page.screenshot({ path: `${SHOTS}/notices-bell.png` });

    await bell(page).click();
    const panel = page.getByRole('dialog', { name: '互动消息' });
    const comment = panel.getByRole('listitem').filter({ hasText: '颜色好温柔' });
    await comment.waitFor();
    // The panel asked after the tab bar with the same limit: nothing changed, so its list is the
    // copy kept from the tab bar's answer.
    expect(statuses[0]).toBe(200);
    expect(statuses.at(-1)).toBe(304);
    expect(await frameScroll(page)).toBe(0);
    expect(await panel.getByRole('listitem').filter({ hasText: fanName }).count()).toBe(3);
    expect(await panel.getByText('收藏了你的动态').count()).toBe(1);
    expect(await panel.getByText('赞了你的动态').count()).toBe(1);
    expect(await panel.getByText('江边的日落').count()).toBe(2);
    // Opening the panel counts as reading: the bell loses its number and the tab's name goes back
    // to the bare word.
    expect(await bell(page).textContent()).toBe('');
    await page.getByRole('button', { name: '广场', exact: true }).waitFor({ state: 'attached' });
    await page.screenshot({ path: `${SHOTS}/notices-panel.png` });

    await comment.click({ button: 'right' });
    const sheet = page.getByRole('dialog', { name: `${fanName} 评论了你` });
    await sheet.getByRole('button', { name: '删除这条记录' }).waitFor();
    // Focus moving into the rising sheet must not scroll the frame and push the header away.
    expect(await frameScroll(page)).toBe(0);
    await page.screenshot({ path: `${SHOTS}/notices-sheet.png` });
    // Cancelling leaves the record in place, and the reply below is written from that same row.
    await sheet.getByRole('button', { name: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });

    await comment.getByRole('button', { name: '回复' }).click();
    const field = comment.getByRole('textbox', { name: `回复 ${fanName}` });
    await field.fill('谢谢你喜欢');
    await page.screenshot({ path: `${SHOTS}/notices-reply.png` });
    await field.press('Enter');
    await page.getByText('回复已发送').waitFor();
    await page.screenshot({ path: `${SHOTS}/notices-replied.png` });
    await field.waitFor({ state: 'detached' });

    const res = await fetch(`${suite.server.url}/api/posts/${postId}/comments`, {
      headers: { Authorization: `Bearer ${fanToken}` },
    });
    const { comments } = (await res.json()) as {
      comments: { content: string; replyTo?: { userId: string } }[];
    };
    // The reply must point at the fan and not just sit under the post. If it is missing, find
    // gives undefined and the match fails.
    expect(comments.find((c) => c.content === '谢谢你喜欢')).toMatchObject({ replyTo: { userId: FAN } });

    await panel.getByRole('button', { name: '返回' }).click();
    await bell(page).click();
    // The author's own reply is listed too, worded as an action by "你" towards the fan.
    const mine = panel.getByRole('listitem').filter({ hasText: '谢谢你喜欢' });
    await mine.getByText(`回复了 ${fanName}`).waitFor();
    expect(await mine.getByText('你', { exact: true }).count()).toBe(1);
  });

  it('keeps the bell at the edge it was dragged to after a reload', async () => {
    const page = await openAs(suite, AUTHOR);
    await openMoments(page);
    const box = (await bell(page).boundingBox())!;
    // The bell is held by its centre, so it moves by as much as the pointer does.
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 120, y - 200, { steps: 6 });
    // The pointer ends near the left edge and 240 above its start. On release the bell should
    // settle 8 from the left and keep its height, so its top is box.y - 240.
    await page.mouse.move(60, y - 240, { steps: 6 });
    await page.mouse.up();
    // Letting go after a drag must not count as a click, which would open the panel.
    expect(await page.getByRole('dialog', { name: '互动消息' }).count()).toBe(0);
    await page.waitForTimeout(400);
    const left = (await bell(page).boundingBox())!;
    expect([Math.round(left.x), Math.round(left.y)]).toEqual([8, Math.round(box.y - 240)]);

    // The page starts over here, so the same position afterwards has to come from storage.
    await page.reload();
    await openMoments(page);
    await bell(page).waitFor();
    const again = (await bell(page).boundingBox())!;
    expect([Math.round(again.x), Math.round(again.y)]).toEqual([8, Math.round(box.y - 240)]);
    await page.screenshot({ path: `${SHOTS}/notices-bell-left.png` });
  });
});
