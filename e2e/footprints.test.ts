/*
 * Drives one check-in through the real app in three signed-in browser pages. The first user
 * records a place with a companion and a photo, and the saved row is then read straight from the
 * server's database. The companion's page must show it as a shared place, and a third user's page
 * must list it in the square. The steps depend on each other: the later pages look for the record
 * the first page saved.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng } from './images';
import {
  chat,
  dbQuery,
  nicknameOf,
  openAs,
  openChatWith,
  openChats,
  openConversation,
  useBrowserSuite,
} from './kit';

/**
 * Registers the start and stop hooks while the module loads; suite.server throws until beforeAll
 * has run, so read it only inside a test.
 */
const suite = useBrowserSuite();
const SHOTS = '/work/main/.tmp';

/** A picture once the slide-ins have ended, so it shows the page as it rests. */
async function shot(page: Page, name: string) {
  // Endless animations are left out because their finished promise never resolves and the wait
  // would hang.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
        .map((a) => a.finished),
    ),
  );
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** From the chat list to the footprints page with that person, through the chat settings. */
async function openFootprintsWith(page: Page, name: string) {
  await openChatWith(page, name);
  await chat(page).getByRole('button', { name: '聊天设置' }).click();
  await page.getByRole('button', { name: '一起去过的地方' }).click();
  await page.getByRole('heading', { name: `和 ${name} 的足迹` }).waitFor();
}

describe('footprints', () => {
  it('records a place with a companion and a photo, whom the shared view and the square then show', async () => {
    const a = 'u_demo_05';
    const b = 'u_demo_06';
    const nameA = nicknameOf(suite.server, a);
    const nameB = nicknameOf(suite.server, b);
    // Opened from both sides because A and B each reach the footprints page through their own chat
    // list.
    await openConversation(suite.server, a, b);

    const pageA = await openChats(suite, a);
    await openFootprintsWith(pageA, nameB);
    await pageA.getByText('还没有足迹').waitFor();
    await shot(pageA, 'footprints-page');

    await pageA.getByRole('button', { name: '打卡' }).click();
    const sheet = pageA.getByRole('dialog', { name: '记一笔' });
    await shot(pageA, 'footprints-sheet-top');
    await sheet.getByRole('button', { name: '景点' }).click();
    await sheet.getByRole('textbox', { name: '逛了哪儿' }).fill('省美术馆');
    await sheet.getByRole('textbox', { name: '记一句' }).fill('三楼的光很好');
    await sheet.getByRole('searchbox', { name: '和谁一起' }).fill(nameB);
    await sheet.getByRole('list', { name: '搜索结果' }).getByRole('button', { name: nameB }).click();
    await sheet.getByRole('list', { name: '同行的人' }).getByText(nameB).waitFor();
    // Start listening before the click, without awaiting; awaiting here would block, since only
    // the click below opens the chooser.
    const chooser = pageA.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: '添加照片' }).click();
    await (await chooser).setFiles({ name: 'museum.png', mimeType: 'image/png', buffer: makePng(1200, 800) });
    await sheet.getByText('1 / 6').waitFor();
    await sheet.getByRole('radio', { name: /公开/ }).click();
    await shot(pageA, 'footprints-sheet');
    await sheet.getByRole('button', { name: '保存' }).click();
    await sheet.waitFor({ state: 'detached' });

    const card = pageA.getByRole('article').filter({ hasText: '省美术馆' });
    await card.getByText(nameB).waitFor();
    await card.getByText('三楼的光很好').waitFor();
    // The shared places are read again with the new record.
    await pageA.getByText('你们一起去过').waitFor();
    // count() does not retry, so the waits above must first have seen the card rendered. The offer
    // to make it private shows the record is public now.
    expect(await card.getByRole('button', { name: '设为私密' }).count()).toBe(1);
    await shot(pageA, 'footprints-record');
    const [row] = dbQuery<{ photos: string; companions: string; visibility: string }>(
      suite.server,
      'select photos, companions, visibility from checkins where user_id = ?',
      a,
    );
    expect(JSON.parse(row.companions)).toEqual([b]);
    expect(row.visibility).toBe('public');
    // The PNG that went in is expected back as one .jpg path, named by 64 lowercase hex digits.
    expect(JSON.parse(row.photos)).toEqual([expect.stringMatching(/^\/uploads\/[0-9a-f]{64}\.jpg$/)]);

    const pageB = await openChats(suite, b);
    await openFootprintsWith(pageB, nameA);
    const shared = pageB.getByRole('region', { name: '共同去过的地方' });
    await shared.getByText('你们一起去过').waitFor();
    // The exact match keeps a "1" inside longer text, such as "10", from counting.
    expect(await shared.getByText('1', { exact: true }).count()).toBe(1);
    await shared.getByText('一起去', { exact: true }).waitFor();
    await shot(pageB, 'footprints-shared');

    // Someone outside the pair, so the record can reach this page only through the square.
    const pageC = await openAs(suite, 'u_demo_07');
    await pageC.getByRole('button', { name: /^广场/ }).click();
    await pageC.getByRole('button', { name: '足迹' }).click();
    const square = pageC.getByRole('list', { name: '广场' });
    const item = square.getByRole('listitem').filter({ hasText: '省美术馆' });
    await item.getByText(`和 ${nameB} 一起`).waitFor();
    await item.getByText(nameA).waitFor();
    await shot(pageC, 'footprints-square');
  });
});
