import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSENT, DESKTOP, PHONE, launchBrowser, newContext, startServer } from './harness';
import type { RunningServer } from './harness';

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

async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** A finished account that has not passed real-name verification, made through the app's own API. */
async function newUnverifiedUser(phone: string): Promise<string> {
  const sms = await post('/api/auth/sms/send', { phone });
  const login = await post('/api/auth/login', { phone, code: sms.devCode });
  const token = String(login.token);
  await post(
    '/api/auth/onboard',
    { password: 'orva-pass1', nickname: '小舟', gender: 'male', interests: ['电影', '音乐', '健身'] },
    token,
  );
  await fetch(`${server.url}/api/me`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ avatar: '/media/avatars/04.svg' }),
  });
  return token;
}

async function openWith(token: string, device = PHONE): Promise<Page> {
  const ctx = await newContext(browser, device, { ...CONSENT, 'orva-token': token, orva_galaxy_tour: '1' });
  contexts.push(ctx);
  const page = await ctx.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: /心动匹配/ }).waitFor();
  return page;
}

/** Whether the element is what a tap at the centre of `at` (itself by default) would reach. */
const onTop = (page: Page, selector: string, at = selector) =>
  page.evaluate(
    ([sel, atSel]) => {
      const el = document.querySelector(sel);
      const spot = document.querySelector(atSel);
      if (!el || !spot) return false;
      const r = spot.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      return hit !== null && el.contains(hit);
    },
    [selector, at],
  );

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('layers over the match tab', () => {
  it('shows the gate sheet of a refused quick match on top of the matching page at once', async () => {
    const page = await openWith(await newUnverifiedUser('13600004444'));
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/match/join'));
    await page.getByRole('button', { name: '立即匹配' }).click();
    expect((await refused).status()).toBe(403);
    const sheet = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: '先完成实名认证' }) });
    await sheet.waitFor({ timeout: 2000 });
    await expect.poll(() => onTop(page, '[role="dialog"]'), { timeout: 2000 }).toBe(true);
    // The wait goes on beneath it.
    await page.getByRole('heading', { name: '正在寻找同频的人' }).waitFor({ state: 'attached' });
    await page.screenshot({ path: '/work/main/.tmp/match-gate-sheet.png' });
  });

  it.each([
    ['phone', PHONE],
    ['wide screen', DESKTOP],
  ])(
    'opens the galaxy over the whole frame on a %s, centred in it, and gives the tab bar back',
    async (name, device) => {
      const page = await openWith(await server.tokenFor('u_demo_07'), device);
      await page.getByRole('button', { name: /^银河漂流瓶/ }).click();
      const firstPlanet = page.getByRole('button', { name: /^查看 .* 的信$/ }).first();
      await firstPlanet.waitFor();
      // Every planet has grown in and the fade of the layer is over.
      await page.waitForTimeout(1500);
      const frame = await box(page, '[data-testid="app-frame"]');
      // The sky opens on the first letter, which therefore sits in the middle of the frame.
      const planet = (await firstPlanet.boundingBox())!;
      expect(Math.abs(planet.x + planet.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(12);
      expect(Math.abs(planet.y + planet.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(12);
      expect(await box(page, '[data-testid="galaxy-layer"]')).toEqual(frame);
      expect(await onTop(page, '[data-testid="galaxy-layer"]', 'nav')).toBe(true);
      await page.screenshot({
        path: `/work/main/.tmp/match-galaxy-${name === 'phone' ? 'phone' : 'wide'}.png`,
      });

      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.locator('[data-testid="galaxy-layer"]').waitFor({ state: 'detached' });
      expect(await onTop(page, 'nav')).toBe(true);
      await page.getByRole('button', { name: /^银河漂流瓶/ }).waitFor();
    },
  );
});
