/*
 * Plays matching and the drift-letter galaxy through real pages, with a second page where another
 * person is needed. Matching is followed to three ends: paired with someone waiting, cancelled,
 * and left alone until the local fallback. All three start through `startHeartMatch`, then watch
 * the join, poll and leave traffic or the chat that opens. The galaxy test carries a letter and
 * its reply between two users. No demo user appears in more than one test, so none starts from an
 * account that another has used.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chat, nicknameOf, openMatchTab, useBrowserSuite } from './kit';

const suite = useBrowserSuite();
const nickname = (id: string) => nicknameOf(suite.server, id);

/** The heart page with the widest conditions, so any verified peer fits. */
async function startHeartMatch(page: Page) {
  // Expects the match tab to be showing and returns right after the last click. It does not wait
  // for a result, because the first to join gets a waiting screen while the second may go straight
  // to a chat.
  await page.getByRole('button', { name: /心动匹配/ }).click();
  await page.getByRole('button', { name: '都可以' }).click();
  await page.getByRole('button', { name: '不限', exact: true }).click();
  await page.getByRole('button', { name: '不限城市' }).click();
  // The tab has an instant-match button of the same name beneath the page.
  await page.getByRole('button', { name: '立即匹配' }).last().click();
}
const waitingHeading = (page: Page) => page.getByRole('heading', { name: '正在寻找同频的人' });

describe('matching', () => {
  it('pairs two people waiting with compatible conditions and takes both to the chat', async () => {
    const a = await openMatchTab(suite, 'u_demo_01');
    const b = await openMatchTab(suite, 'u_demo_02');
    await startHeartMatch(a);
    // Waiting here fixes the order: the first user is surely in the queue before the second joins.
    await waitingHeading(a).waitFor();
    // The second to join is paired at once, without a waiting screen.
    await startHeartMatch(b);
    // Each is told of the other and lands in a chat with them.
    await chat(a).getByText(nickname('u_demo_02')).first().waitFor({ timeout: 15_000 });
    await chat(b).getByText(nickname('u_demo_01')).first().waitFor({ timeout: 15_000 });
    await chat(a).getByRole('textbox', { name: '输入消息' }).waitFor();
  });

  it('cancelling sends leave and stops polling', async () => {
    const page = await openMatchTab(suite, 'u_demo_04');
    await startHeartMatch(page);
    await waitingHeading(page).waitFor();
    // One poll has to be seen before cancelling. Otherwise the zero counted below could also mean
    // that polling never began.
    await page.waitForRequest((r) => r.url().endsWith('/api/match/poll'));
    const leave = page.waitForRequest((r) => r.url().endsWith('/api/match/leave'));
    await page.getByRole('button', { name: '取消匹配' }).click();
    await leave;
    await page.getByRole('button', { name: '立即匹配' }).last().waitFor();
    // Counting starts only once leave was sent and the match button is back, so polls from the
    // waiting time are not included.
    let polls = 0;
    page.on('request', (r) => {
      if (r.url().endsWith('/api/match/poll')) polls++;
    });
    // This is real time, so polling at any interval shorter than 4.5 s would be caught.
    await page.waitForTimeout(4500);
    expect(polls).toBe(0);
  });

  it('falls back to a local pick after 15 s alone', async () => {
    // The fake clock goes in before the app loads, so that the timers the app sets are ones
    // `runFor` can fire.
    const page = await openMatchTab(suite, 'u_demo_03', { beforeLoad: (p) => p.clock.install() });
    await startHeartMatch(page);
    await waitingHeading(page).waitFor();
    // Both waits are registered before the clock moves, since the requests go out while it is
    // being advanced.
    const nearby = page.waitForResponse((r) => r.url().includes('/api/nearby?radius=50'));
    const leave = page.waitForRequest((r) => r.url().endsWith('/api/match/leave'));
    // Half a second past the 15 s limit, so a timer set slightly after the heading appeared is
    // still reached.
    await page.clock.runFor(15_500);
    await leave;
    await nearby;
    // The pick shows after a short countdown, then the chat opens with that person.
    const input = chat(page).getByRole('textbox', { name: '输入消息' });
    // Advances at most 40 × 500 ms = 20 s of page time and stops once the input is visible. The
    // small steps give the page chances to handle responses and render between timers. If the chat
    // never opens, the wait below fails the test.
    for (let i = 0; i < 40 && !(await input.isVisible()); i++) await page.clock.runFor(500);
    await input.waitFor();
  });
});

describe('galaxy of drift letters', () => {
  it('loads on its own, pans and zooms, carries a letter to another person and a reply back', async () => {
    const a = await openMatchTab(suite, 'u_demo_05');
    // Waiting from just before the click proves the galaxy's code is fetched on demand: had it
    // been loaded with the tab, this wait would time out. The pattern leaves the part of the file
    // name after the dash open.
    const chunk = a.waitForResponse((r) => /\/assets\/GalaxySky-[\w-]+\.js$/.test(r.url()));
    await a.getByRole('button', { name: /^银河漂流瓶/ }).click();
    await chunk;
    const plane = a.getByTestId('galaxy-plane');
    await plane.waitFor();
    // Zoom and pan are both read from the plane's inline style. Comparing the whole string before
    // and after avoids depending on how the transform is written.
    const before = await plane.getAttribute('style');
    await a.getByRole('button', { name: '放大' }).click();
    await expect.poll(() => plane.getAttribute('style')).not.toBe(before);
    const zoomed = await plane.getAttribute('style');
    const box = (await a.getByTestId('galaxy-background').boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.down();
    // The drag ends 80 px left of and 60 px above its start. With 8 steps the page gets a move
    // about every 10 px across and 7.5 px up, as a hand would give, instead of one jump.
    await a.mouse.move(box.x + box.width / 2 - 80, box.y + box.height / 2 - 60, { steps: 8 });
    await a.mouse.up();
    await expect.poll(() => plane.getAttribute('style')).not.toBe(zoomed);

    await a.getByRole('button', { name: '写一封信，放进银河' }).click();
    await a.getByRole('textbox', { name: '写给银河的一句话' }).fill('今晚的月亮很圆，你在做什么？');
    await a.getByRole('button', { name: '放飞这颗星球' }).click();
    await a.getByText('你的信已放进银河').waitFor();

    const b = await openMatchTab(suite, 'u_demo_06');
    await b.getByRole('button', { name: /^银河漂流瓶/ }).click();
    // By keyboard: letter ids are random, so another planet may happen to lie over this one.
    await b
      .getByRole('button', { name: `查看 ${nickname('u_demo_05')} 的信` })
      .first()
      .press('Enter');
    const sheet = b.getByRole('dialog', { name: '星球信' });
    await sheet.getByText('今晚的月亮很圆，你在做什么？').waitFor();
    await sheet.getByRole('textbox', { name: '回一句星语' }).fill('在阳台看月亮呀');
    await sheet.getByRole('button', { name: '发送回复' }).click();
    await sheet.getByText('在阳台看月亮呀').waitFor();

    await a.reload();
    // The reload drops whatever the page held in memory, so the 1 on the button has to come from
    // stored state.
    await a.getByRole('button', { name: '银河漂流瓶 1' }).waitFor();
  });
});
