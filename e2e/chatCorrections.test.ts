import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  chat,
  dbQuery,
  dbRun,
  newUnverifiedUser,
  nicknameOf,
  openChats,
  send,
  startChatWith,
  useBrowserSuite,
} from './kit';

// Sends that the server refuses or answers late, in chats that hold no confirmed message yet (so
// every poll is a full load).

const suite = useBrowserSuite();
const SHOTS = join(import.meta.dirname, '..', '.tmp');
const query = <T>(sql: string, ...args: unknown[]) => dbQuery<T>(suite.server, sql, ...args);
const nickname = (id: string) => nicknameOf(suite.server, id);

/** The latest toast text ('' before any); it stays in the page after it fades. */
const toastText = (page: Page) =>
  page.evaluate(() => document.getElementById('orva-toast')?.textContent ?? '');
const rowOf = (page: Page, text: string) => chat(page).locator('[data-message-id]').filter({ hasText: text });
/** The texts of the rows holding a message, so a missing row reads as none rather than waiting. */
const rowTexts = (page: Page, text: string) => rowOf(page, text).allTextContents();

/** Counts the chat's message loads (full ones while nothing is confirmed), so a test can wait for polls. */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on('requestfinished', (r) => {
    if (new URL(r.url()).pathname === '/api/messages' && r.method() === 'GET') loads++;
  });
  return () => loads;
}

async function waitForLoads(count: () => number, more: number) {
  const target = count() + more;
  await expect.poll(count, { timeout: 15_000 }).toBeGreaterThanOrEqual(target);
}

describe('sends the server refuses', () => {
  it('keeps a gated first message "未送达" across three polls, and sends it once the user is verified', async () => {
    const phone = '13600004444';
    const token = await newUnverifiedUser(suite.server, { phone, nickname: '小禾' });
    const page = await openChats(suite, { token });
    const loads = countLoads(page);
    await startChatWith(page, nickname('u_demo_03'));
    await send(page, '认证完就来找你');
    await page.getByRole('dialog').getByRole('heading', { name: '先完成实名认证' }).waitFor();
    await waitForLoads(loads, 3);
    expect(await rowTexts(page, '认证完就来找你')).toEqual([expect.stringContaining('未送达')]);
    await page.screenshot({ path: join(SHOTS, 'chat-gated-kept.png') });

    dbRun(suite.server, 'update users set verified = 1 where phone = ?', phone);
    await page.getByRole('dialog').getByRole('button', { name: '关闭' }).click();
    await chat(page).getByText('认证完就来找你').click({ button: 'right' });
    const sheet = page.getByRole('dialog', { name: '消息操作' });
    await sheet.getByRole('button', { name: '重新发送' }).waitFor();
    expect(await sheet.getByRole('button', { name: '回复' }).count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'chat-resend-sheet.png') });
    await sheet.getByRole('button', { name: '重新发送' }).click();
    await expect.poll(() => rowTexts(page, '认证完就来找你')).toEqual([expect.stringContaining('已送达')]);
    await waitForLoads(loads, 1);
    expect(await rowTexts(page, '认证完就来找你')).toHaveLength(1);
    expect(query("select 1 from messages where text = '认证完就来找你'")).toHaveLength(1);
  });

  it('keeps an over-long text, tells the server reason and keeps it "未送达" across three polls', async () => {
    const page = await openChats(suite, 'u_demo_06');
    const loads = countLoads(page);
    // The nearest demo user, so the sheet's ten recommendations hold them whoever else signed up.
    await startChatWith(page, nickname('u_demo_12'));

    // Typed past the limit, the text stays in the field and the screen says why.
    const field = chat(page).getByRole('textbox', { name: '输入消息' });
    await send(page, '长'.repeat(2001));
    await expect.poll(() => toastText(page)).toBe('消息最多 2000 字');
    expect(await field.inputValue()).toBe('长'.repeat(2001));

    // A send that reaches the server over the limit anyway (a changed request) is refused there.
    await page.route(
      (url) => url.pathname === '/api/messages',
      async (route) => {
        const req = route.request();
        if (req.method() !== 'POST') return route.continue();
        const body = JSON.parse(req.postData() ?? '{}') as Record<string, unknown>;
        await route.continue({ postData: JSON.stringify({ ...body, content: '长'.repeat(2001) }) });
      },
    );
    await page.evaluate(() => document.getElementById('orva-toast')?.replaceChildren());
    await send(page, '这句在路上被拉长了');
    await expect.poll(() => toastText(page)).toBe('消息最多 2000 字');
    expect(await field.inputValue()).toBe('');
    await page.screenshot({ path: join(SHOTS, 'chat-too-long.png') });
    await waitForLoads(loads, 3);
    expect(await rowTexts(page, '这句在路上被拉长了')).toEqual([expect.stringContaining('未送达')]);
    expect(query("select 1 from messages where text like '长长长%'")).toEqual([]);
  });
});

describe('gifts', () => {
  it('keeps a gift sent over a slow uplink spent and reports it sent', async () => {
    // The server keeps the coins: the sender's 100 are booked there.
    const at = Date.now();
    dbRun(
      suite.server,
      'insert into coin_accounts (user_id, balance, updated_at) values (?, 100, ?)',
      'u_demo_04',
      at,
    );
    dbRun(
      suite.server,
      "insert into coin_ledger (id, user_id, kind, amount, ref, note, created_at) values ('cl_slow', ?, 'task', 100, 'seed', '测试点券', ?)",
      'u_demo_04',
      at,
    );
    const page = await openChats(suite, 'u_demo_04');
    const loads = countLoads(page);
    await startChatWith(page, nickname('u_demo_05'));

    // The gift's request reaches the server only after the next poll has come and gone.
    let held = 0;
    await page.route(
      (url) => url.pathname === '/api/gifts',
      async (route) => {
        if (route.request().method() !== 'POST') return route.continue();
        held++;
        const target = loads() + 2;
        await expect.poll(loads, { timeout: 15_000 }).toBeGreaterThanOrEqual(target);
        await route.continue();
      },
    );
    await chat(page).getByRole('button', { name: '更多' }).click();
    await page.getByRole('button', { name: '礼物' }).click();
    await page.getByRole('button', { name: /玫瑰/ }).click();
    await expect.poll(() => toastText(page), { timeout: 20_000 }).toBe('已送出 玫瑰');
    expect(held).toBe(1);
    const balance = await page.evaluate(() => JSON.parse(localStorage.getItem('orva_coins_v1')!).balance);
    expect(balance).toBe(80);
    await rowOf(page, '送出了「玫瑰」').waitFor();
    await page.screenshot({ path: join(SHOTS, 'chat-gift-slow.png') });
    await waitForLoads(loads, 1);
    expect(await toastText(page)).toBe('已送出 玫瑰');
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('orva_coins_v1')!).balance)).toBe(80);
    expect(query("select 1 from messages where text like '%送出了「玫瑰」%'")).toHaveLength(1);
  });
});
