import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT, PHONE, launchBrowser, newContext, startServer } from './harness';
import type { RunningServer } from './harness';
import { makePng } from './images';

let server: RunningServer;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const ctx of contexts) await ctx.close().catch(() => {});
  await browser?.close();
  await server?.stop();
});

function query<T>(sql: string, ...args: unknown[]): T[] {
  const db = new Database(join(server.dataDir, 'orva.db'), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}
const nickname = (id: string) =>
  query<{ nickname: string }>('select nickname from users where id = ?', id)[0].nickname;

async function openAs(userId: string): Promise<Page> {
  const token = await server.tokenFor(userId);
  const ctx = await newContext(browser, PHONE, { ...CONSENT, 'orva-token': token });
  contexts.push(ctx);
  const page = await ctx.newPage();
  page.on('dialog', (d) => void d.accept());
  await page.goto(server.url);
  await page.getByRole('button', { name: /^聊天/ }).click();
  return page;
}

const chat = (page: Page) => page.getByRole('region', { name: '聊天窗口' });

async function send(page: Page, text: string) {
  await chat(page).getByRole('textbox', { name: '输入消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

async function startChatWith(page: Page, name: string) {
  await page.getByRole('button', { name: '发起聊天' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
}

describe('two people talking', () => {
  let a: Page;
  let b: Page;
  let nameA: string;
  let nameB: string;

  beforeAll(async () => {
    nameA = nickname('u_demo_01');
    nameB = nickname('u_demo_02');
    b = await openAs('u_demo_02');
    a = await openAs('u_demo_01');
  });

  it('opens a chat from the recommendations and delivers texts both ways, with a banner and a badge', async () => {
    await startChatWith(a, nameB);
    await send(a, '你好，周末一起去爬山吗');
    await a.getByText('已送达').waitFor();

    await b
      .getByRole('button', { name: /点击查看/ })
      .filter({ hasText: `${nameA}：你好，周末一起去爬山吗` })
      .waitFor();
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
    await a.getByRole('button', { name: '更多' }).click();
    const chooser = a.waitForEvent('filechooser');
    await a.getByRole('button', { name: '照片' }).click();
    await (await chooser).setFiles({ name: 'view.png', mimeType: 'image/png', buffer: makePng(1600, 1200) });
    const picture = b.locator('img[src^="/uploads/"]').last();
    await picture.waitFor();

    await a.locator('img[src^="/uploads/"]').last().click({ button: 'right' });
    await a.getByRole('button', { name: '撤回' }).click();
    await a.getByText('已撤回').waitFor();
    await b.getByText('撤回了一条消息').last().waitFor();
  });

  it('reports and blocks: after the block nothing more is delivered', async () => {
    await b.getByRole('button', { name: '聊天设置' }).click();
    await b.getByRole('button', { name: '举报 TA' }).click();
    await b.getByRole('button', { name: '辱骂骚扰' }).click();
    await b.getByRole('button', { name: '提交举报' }).click();
    await expect.poll(() => query('select 1 from reports where reporter_id = ?', 'u_demo_02').length).toBe(1);

    await b.getByRole('button', { name: '屏蔽 TA' }).click();
    await expect.poll(() => query('select 1 from blocks where blocker_id = ?', 'u_demo_02').length).toBe(1);

    await send(a, '还在吗？');
    await a.getByText('未送达').waitFor();
    expect(query("select 1 from messages where text = '还在吗？'")).toEqual([]);
  });

  it('talks with the assistant on the device', async () => {
    await chat(a).getByRole('button', { name: '返回' }).click();
    await chat(a).waitFor({ state: 'detached' });
    await a.getByRole('button', { name: /Orva AI 小助手/ }).click();
    await send(a, '今天有点累');
    await chat(a).getByText('小助手暂时休息中，过几天再来找我玩～').waitFor();
  });
});

describe('gates', () => {
  it('an unverified user who sends a message gets the real-name sheet, and the text stays', async () => {
    const phone = '13600003333';
    const post = async (path: string, body: unknown, token?: string) =>
      (await (
        await fetch(server.url + path, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/json',
            ...(token ? { Authorization: `Bearer ${token}` } : {}),
          },
          body: JSON.stringify(body),
        })
      ).json()) as Record<string, unknown>;
    const sms = await post('/api/auth/sms/send', { phone });
    const login = await post('/api/auth/login', { phone, code: sms.devCode });
    const token = String(login.token);
    await post(
      '/api/auth/onboard',
      { password: 'orva-pass1', nickname: '小雨', gender: 'female', interests: ['电影', '音乐', '健身'] },
      token,
    );
    await fetch(`${server.url}/api/me`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ avatar: '/media/avatars/05.svg' }),
    });

    const ctx = await newContext(browser, PHONE, { ...CONSENT, 'orva-token': token });
    contexts.push(ctx);
    const page = await ctx.newPage();
    await page.goto(server.url);
    await page.getByRole('button', { name: /^聊天/ }).click();
    await startChatWith(page, nickname('u_demo_03'));
    await send(page, '你好呀');
    await page.getByRole('dialog').getByRole('heading', { name: '先完成实名认证' }).waitFor();
    await chat(page).getByText('你好呀').waitFor();
    await chat(page).getByText('未送达').waitFor();
  });
});
