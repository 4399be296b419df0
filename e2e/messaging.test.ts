/*
 * Lets two pages act as two people at once and checks what one does by what the other sees,
 * looking into the database where a report, a block or an undelivered text must be proved.
 * `talking` prepares a pair with the chat open on both sides. The first test does without it,
 * since starting the chat, the banner and the badge are what it is about. The assistant and the
 * gate for unverified users need only one page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makePng } from './images';
import {
  chat,
  dbQuery,
  newUnverifiedUser,
  nicknameOf,
  openChatWith,
  openChats,
  openConversation,
  send,
  startChatWith,
  useBrowserSuite,
} from './kit';

const suite = useBrowserSuite();
const query = <T>(sql: string, ...args: unknown[]) => dbQuery<T>(suite.server, sql, ...args);

/** Two demo users in a chat of their own, each with it open; b's page opens first. */
async function talking(idA: string, idB: string): Promise<{ a: Page; b: Page }> {
  // The conversation is created before either page loads, so both can find it in their lists by
  // the other's nickname.
  await openConversation(suite.server, idA, idB);
  const b = await openChats(suite, idB);
  const a = await openChats(suite, idA);
  await openChatWith(b, nicknameOf(suite.server, idA));
  await openChatWith(a, nicknameOf(suite.server, idB));
  return { a, b };
}

describe('two people talking', () => {
  it('opens a chat from the recommendations and delivers texts both ways, with a banner and a badge', async () => {
    const nameA = nicknameOf(suite.server, 'u_demo_01');
    const nameB = nicknameOf(suite.server, 'u_demo_02');
    // This page is opened before the message is sent and stays outside the chat, which is the
    // situation the banner and the unread badge are for.
    const b = await openChats(suite, 'u_demo_02');
    const a = await openChats(suite, 'u_demo_01');
    await startChatWith(a, nameB);
    await send(a, '你好，周末一起去爬山吗');
    await a.getByText('已送达').waitFor();

    await b
      .getByRole('button', { name: /点击查看/ })
      .filter({ hasText: `${nameA}：你好，周末一起去爬山吗` })
      .waitFor();
    // The badge is checked before the chat is opened, while the message is still unread.
    await b.getByRole('button', { name: new RegExp(`^聊天 1`) }).waitFor();
    await b
      .getByRole('button', { name: new RegExp(nameA) })
      .first()
      .click();
    await chat(b).getByText('你好，周末一起去爬山吗').waitFor();

    await chat(b).getByText('你好，周末一起去爬山吗').click({ button: 'right' });
    await b.getByRole('button', { name: '回复' }).click();
    await send(b, '好呀，几点出发？');
    await chat(a).getByText('好呀，几点出发？').waitFor();
    // The reply carries its quote: the original text now also shows inside the answer.
    await expect.poll(() => chat(a).getByText('你好，周末一起去爬山吗').count()).toBe(2);
  });

  it('sends a picture and recalls it', async () => {
    const { a, b } = await talking('u_demo_04', 'u_demo_05');
    await a.getByRole('button', { name: '更多' }).click();
    // The chooser event fires on the click, so the wait for it has to exist beforehand.
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '照片' }).click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: makePng(1600, 1200) });
    // A source under `/uploads/` shows that the receiver gets the uploaded picture from the
    // server.
    const picture = b.locator('img[src^="/uploads/"]').last();
    await picture.waitFor();

    // The same source is required on the sender's side, so the menu is not opened on a picture
    // that is still uploading.
    await a.locator('img[src^="/uploads/"]').last().click({ button: 'right' });
    await a.getByRole('button', { name: '撤回' }).click();
    await a.getByText('已撤回').waitFor();
    await b.getByText('撤回了一条消息').last().waitFor();
  });

  it('reports and blocks: after the block nothing more is delivered', async () => {
    // A pair of its own: the block would hide these two from each other in any later test.
    const { a, b } = await talking('u_demo_06', 'u_demo_07');
    await b.getByRole('button', { name: '聊天设置' }).click();
    await b.getByRole('button', { name: '举报 TA' }).click();
    await b.getByRole('button', { name: '辱骂骚扰' }).click();
    await b.getByRole('button', { name: '提交举报' }).click();
    // The user on page b is the reporter, so the row is looked up under that id. The click does
    // not wait for the request, hence the polling.
    await expect.poll(() => query('select 1 from reports where reporter_id = ?', 'u_demo_07').length).toBe(1);

    await b.getByRole('button', { name: '屏蔽 TA' }).click();
    await expect.poll(() => query('select 1 from blocks where blocker_id = ?', 'u_demo_07').length).toBe(1);

    await send(a, '还在吗？');
    await a.getByText('未送达').waitFor();
    // No row may exist at all: the text is not stored and merely hidden from the receiver.
    // Searching by text works because no other test in the suite sends this sentence.
    expect(query("select 1 from messages where text = '还在吗？'")).toEqual([]);
  });

  it('talks with the assistant on the device', async () => {
    await openConversation(suite.server, 'u_demo_08', 'u_demo_09');
    const a = await openChats(suite, 'u_demo_08');
    await openChatWith(a, nicknameOf(suite.server, 'u_demo_09'));
    await chat(a).getByRole('button', { name: '返回' }).click();
    // Until the first chat is gone, `chat(a)` could still mean that one and the text might be sent
    // to the wrong person.
    await chat(a).waitFor({ state: 'detached' });
    await a.getByRole('button', { name: /Orva AI 小助手/ }).click();
    await send(a, '今天有点累');
    await chat(a).getByText('小助手暂时休息中，过几天再来找我玩～').waitFor();
  });
});

describe('gates', () => {
  it('an unverified user who sends a message gets the real-name sheet, and the text stays', async () => {
    const token = await newUnverifiedUser(suite.server, { phone: '13600003333', nickname: '小雨' });
    const page = await openChats(suite, { token });
    await startChatWith(page, nicknameOf(suite.server, 'u_demo_03'));
    await send(page, '你好呀');
    await page.getByRole('dialog').getByRole('heading', { name: '先完成实名认证' }).waitFor();
    // Looked for once the sheet is showing, so opening it must neither close the chat nor remove
    // the message that was refused.
    await chat(page).getByText('你好呀').waitFor();
    await chat(page).getByText('未送达').waitFor();
  });
});
