import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import {
  apiPost,
  chat,
  dbQuery,
  nicknameOf,
  openChatWith,
  openChats,
  openConversation,
  send,
  useBrowserSuite,
} from './kit';

// A send past the minute's budget: the screen says the server's reason and keeps the text.

const suite = useBrowserSuite();
const SHOTS = join(import.meta.dirname, '..', '.tmp');
const MESSAGES_PER_MINUTE = 30;

const toastText = (page: Page) =>
  page.evaluate(() => document.getElementById('orva-toast')?.textContent ?? '');

it('tells the server reason for a send past the budget and keeps the text "未送达"', async () => {
  const [me, peer] = ['u_demo_09', 'u_demo_10'];
  const convId = await openConversation(suite.server, me, peer);
  const token = await suite.server.tokenFor(me);
  // Budgets count in fixed minutes: start the burst early in one, so the screen's send lands in it too.
  const second = new Date().getSeconds();
  if (second > 30) await new Promise((r) => setTimeout(r, (61 - second) * 1000));
  for (let i = 0; i < MESSAGES_PER_MINUTE; i++) {
    expect(
      await apiPost(suite.server, '/api/messages', { convId, content: `第 ${i} 条` }, token),
    ).toHaveProperty('message');
  }

  const page = await openChats(suite, me);
  await openChatWith(page, nicknameOf(suite.server, peer));
  await send(page, '最后再说一句');
  await expect.poll(() => toastText(page)).toBe('发送太频繁，请稍后再试');
  const row = chat(page).locator('[data-message-id]').filter({ hasText: '最后再说一句' });
  await expect.poll(() => row.allTextContents()).toEqual([expect.stringContaining('未送达')]);
  await page.screenshot({ path: join(SHOTS, 'chat-rate-limited.png') });
  expect(dbQuery(suite.server, "select 1 from messages where text = '最后再说一句'")).toEqual([]);
}, 120_000);
