// What the browser test files share: a server and a browser for the file, contexts that end with
// their test, accounts made through the app's own API, and reads of the server's database.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { CONSENT, PHONE, launchBrowser, newContext, startServer } from './harness';
import type { RunningServer } from './harness';

export interface BrowserSuite {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A context as newContext makes it; it is closed when the test ends. */
  context: (options?: BrowserContextOptions, storage?: Record<string, string>) => Promise<BrowserContext>;
}

export interface SuiteOptions {
  /** Server settings on top of the harness's. */
  env?: Record<string, string>;
  browserArgs?: string[];
}

/**
 * Starts the file's server and browser before its first test and stops them after its last.
 * Contexts close after each test, so no page of one test is still polling during the next.
 */
export function useBrowserSuite({ env, browserArgs }: SuiteOptions = {}): BrowserSuite {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let open: BrowserContext[] = [];

  beforeAll(async () => {
    server = await startServer(env);
    browser = await launchBrowser(browserArgs);
  });
  afterEach(async () => {
    const closing = open;
    open = [];
    await Promise.all(closing.map((ctx) => ctx.close().catch(() => {})));
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  const suite: BrowserSuite = {
    get server() {
      if (!server) throw new Error('The server starts in beforeAll; use suite.server inside a test');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll; use suite.browser inside a test');
      return browser;
    },
    context: async (options = PHONE, storage = {}) => {
      const ctx = await newContext(suite.browser, options, storage);
      open.push(ctx);
      return ctx;
    },
  };
  return suite;
}

export type ApiReply = Record<string, unknown>;

async function api(server: RunningServer, method: string, path: string, body: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, reply: (await res.json()) as ApiReply };
}

/** The JSON reply to a POST, whatever its status: a test may be checking a refusal. */
export async function apiPost(server: RunningServer, path: string, body: unknown, token?: string) {
  return (await api(server, 'POST', path, body, token)).reply;
}

/** The JSON reply to a GET signed in as a seeded user. */
export async function apiGetAs(server: RunningServer, path: string, userId: string) {
  const res = await fetch(server.url + path, {
    headers: { Authorization: `Bearer ${await server.tokenFor(userId)}` },
  });
  return (await res.json()) as ApiReply;
}

/** A fixture step that must work; anything else stops the test with the server's answer. */
async function mustSucceed(
  server: RunningServer,
  method: string,
  path: string,
  body: unknown,
  token?: string,
) {
  const { status, reply } = await api(server, method, path, body, token);
  if (status !== 200) throw new Error(`${method} ${path} answered ${status}: ${JSON.stringify(reply)}`);
  return reply;
}

/** The password newUnverifiedUser gives every account it makes. */
export const TEST_PASSWORD = 'orva-pass1';

export interface NewUser {
  phone: string;
  nickname?: string;
  gender?: 'male' | 'female';
  /** The avatar set after onboarding, so the app's avatar gate lets the user in. */
  avatar?: string;
}

/**
 * A finished account that has not passed real-name verification, made through the same API the
 * app uses, with TEST_PASSWORD as its password. Returns its sign-in token.
 */
export async function newUnverifiedUser(
  server: RunningServer,
  { phone, nickname = '小雨', gender = 'female', avatar = '/media/avatars/05.svg' }: NewUser,
): Promise<string> {
  const sms = await mustSucceed(server, 'POST', '/api/auth/sms/send', { phone });
  const login = await mustSucceed(server, 'POST', '/api/auth/login', { phone, code: sms.devCode });
  const token = String(login.token);
  const onboarding = { password: TEST_PASSWORD, nickname, gender, interests: ['电影', '音乐', '健身'] };
  await mustSucceed(server, 'POST', '/api/auth/onboard', onboarding, token);
  await mustSucceed(server, 'PUT', '/api/me', { avatar }, token);
  return token;
}

/** Opens (or finds) the conversation between two users from both sides, so it is in both lists. */
export async function openConversation(
  server: RunningServer,
  userId: string,
  peerId: string,
): Promise<string> {
  const path = '/api/conversations/open';
  await mustSucceed(server, 'POST', path, { userId: peerId }, await server.tokenFor(userId));
  const opened = await mustSucceed(server, 'POST', path, { userId }, await server.tokenFor(peerId));
  return String(opened.convId);
}

function database(server: RunningServer, readonly: boolean) {
  return new Database(join(server.dataDir, 'orva.db'), { readonly });
}

/** The rows a query returns, read straight from the server's database file. */
export function dbQuery<T>(server: RunningServer, sql: string, ...args: unknown[]): T[] {
  const db = database(server, true);
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** A change the app offers no way to make (a verification passed elsewhere, say), written straight in. */
export function dbRun(server: RunningServer, sql: string, ...args: unknown[]): void {
  const db = database(server, false);
  try {
    db.prepare(sql).run(...args);
  } finally {
    db.close();
  }
}

export function nicknameOf(server: RunningServer, userId: string): string {
  const [row] = dbQuery<{ nickname: string }>(server, 'select nickname from users where id = ?', userId);
  if (!row) throw new Error(`No user ${userId}`);
  return row.nickname;
}

export interface OpenOptions {
  /** The phone unless a test says otherwise. */
  device?: BrowserContextOptions;
  /** localStorage entries beside consent and the token. */
  storage?: Record<string, string>;
  /** Runs on the new page before the app loads: clocks, routes, listeners. */
  beforeLoad?: (page: Page) => unknown;
}

/** Who a page signs in as: a demo user's id, or the token of an account the test made. */
export type SignIn = string | { token: string };

/** The app loaded in a new context, signed in as `user`. */
export async function openAs(
  suite: BrowserSuite,
  user: SignIn,
  { device = PHONE, storage = {}, beforeLoad }: OpenOptions = {},
): Promise<Page> {
  const token = typeof user === 'string' ? await suite.server.tokenFor(user) : user.token;
  const ctx = await suite.context(device, { ...CONSENT, 'orva-token': token, ...storage });
  const page = await ctx.newPage();
  await beforeLoad?.(page);
  await page.goto(suite.server.url);
  return page;
}

/** As openAs, on the chat tab; the chat's confirm questions (block, clear) are answered yes. */
export async function openChats(suite: BrowserSuite, user: SignIn, options: OpenOptions = {}) {
  const acceptDialogs = async (p: Page) => {
    p.on('dialog', (d) => void d.accept());
    await options.beforeLoad?.(p);
  };
  const page = await openAs(suite, user, { ...options, beforeLoad: acceptDialogs });
  await page.getByRole('button', { name: /^聊天/ }).click();
  return page;
}

/** As openAs, once the match tab shows; the galaxy's first-visit tour is taken as seen. */
export async function openMatchTab(suite: BrowserSuite, user: SignIn, options: OpenOptions = {}) {
  const page = await openAs(suite, user, {
    ...options,
    storage: { orva_galaxy_tour: '1', ...options.storage },
  });
  await page.getByRole('button', { name: /心动匹配/ }).waitFor();
  return page;
}

/** The open chat window. */
export const chat = (page: Page) => page.getByRole('region', { name: '聊天窗口' });

export async function send(page: Page, text: string) {
  await chat(page).getByRole('textbox', { name: '输入消息' }).fill(text);
  await page.getByRole('button', { name: '发送', exact: true }).click();
}

/** Starts a chat with the named person from the "发起聊天" sheet. */
export async function startChatWith(page: Page, name: string) {
  await page.getByRole('button', { name: '发起聊天' }).click();
  await page
    .getByRole('dialog')
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await page.getByRole('textbox', { name: '输入消息' }).waitFor();
}

/** Opens the chat with the named person from the chat list. */
export async function openChatWith(page: Page, name: string) {
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
  await chat(page).getByRole('textbox', { name: '输入消息' }).waitFor();
}
