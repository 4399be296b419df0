/*
 * Drives the served app in a browser to check its outer shell: the consent notice, blocked
 * storage, the frame's size, start-up with a stored token and the reload on a new version. The
 * tests share one suite and its server, but each opens its own context, so stored data does not
 * pass between them. What they do share is the version file, whose path the server gets through
 * its environment. A test that rewrites it has to put the first version back.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { CONSENT, DESKTOP, PHONE } from './harness';
import { dbQuery, useBrowserSuite } from './kit';

// The served version file sits in a folder of the test's own, so a test can announce a release.
const versionDir = mkdtempSync(join(tmpdir(), 'orva-version-'));
const versionFile = join(versionDir, 'version.json');
const writeVersion = (version: string) =>
  writeFileSync(
    versionFile,
    JSON.stringify({ version, url: '/Orva.apk', notes: '1. 体验优化', minVersion: '1.0.0' }),
  );

// Gives the server a version file from the start; the version poll test returns to this same
// number when it ends.
writeVersion('1.59.1');
const suite = useBrowserSuite({ env: { ORVA_VERSION_FILE: versionFile } });
afterAll(() => rmSync(versionDir, { recursive: true, force: true }));

/**
 * Gives null while the frame is not visible, so callers wait for the frame first.
 */
const frameBox = async (page: Page) => page.getByTestId('app-frame').boundingBox();

describe('privacy consent', () => {
  it('shows only the notice on a first visit, survives refusal, and lets the app in at once', async () => {
    // No CONSENT is passed here, unlike in the frame and token tests, so the page starts with no
    // stored agreement.
    const ctx = await suite.context(PHONE);
    const page = await ctx.newPage();
    await page.goto(suite.server.url);
    // isVisible answers at once without waiting, hence the poll. The frame count below also
    // answers at once and means something only after the notice is up.
    await expect.poll(() => page.getByRole('heading', { name: '隐私保护提示' }).isVisible()).toBe(true);
    expect(await page.getByTestId('app-frame').count()).toBe(0);

    await page.getByRole('button', { name: '不同意' }).click();
    await page.getByRole('heading', { name: '未同意隐私政策' }).waitFor();
    await page.getByRole('button', { name: '返回并重新阅读' }).click();
    await page.getByRole('button', { name: '同意并继续' }).click();

    // The frame has to appear without a reload; the reload further down then shows that the stored
    // '1' is read at start-up.
    await page.getByTestId('app-frame').waitFor();
    expect(await page.evaluate(() => localStorage.getItem('orva_privacy_agreed_v1'))).toBe('1');
    await page.reload();
    await page.getByTestId('app-frame').waitFor();
    expect(await page.getByRole('heading', { name: '隐私保护提示' }).count()).toBe(0);
  });
});

describe('site data blocked', () => {
  it('shows the consent notice, and agreeing opens the welcome screen without a crash', async () => {
    const ctx = await suite.context(PHONE);
    // As with cookies blocked: touching either storage throws.
    await ctx.addInitScript(() => {
      for (const name of ['localStorage', 'sessionStorage']) {
        Object.defineProperty(window, name, {
          configurable: true,
          // The getter throws on the bare read of window.localStorage, before any getItem call, so
          // a guard around getItem alone would not be enough.
          get() {
            throw new DOMException('blocked', 'SecurityError');
          },
        });
      }
    });
    const page = await ctx.newPage();
    const errors: string[] = [];
    // Listens before goto so that errors thrown during start-up are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(suite.server.url);
    await page.getByRole('heading', { name: '隐私保护提示' }).waitFor();
    await page.screenshot({ path: '.tmp/shell-blocked-consent.png' });
    await page.getByRole('button', { name: '同意并继续' }).click();
    await page.getByRole('button', { name: '手机号登录 / 注册' }).waitFor();
    await page.screenshot({ path: '.tmp/shell-blocked-welcome.png' });
    // An error the app catches and shows as a page would not reach pageerror, so the text is
    // checked as well as the list.
    expect(await page.getByText('页面出现问题').count()).toBe(0);
    expect(errors).toEqual([]);
  });
});

describe('app frame', () => {
  // The phone case is smaller than 393 × 852 both ways, so a frame of fixed size would fail it.
  it.each([
    ['a wide window gets the phone-sized frame', DESKTOP, { width: 393, height: 852 }],
    [
      'a phone fills the whole window',
      { ...PHONE, viewport: { width: 375, height: 700 } },
      { width: 375, height: 700 },
    ],
  ])('%s', async (_name, options, size) => {
    const ctx = await suite.context(options, CONSENT);
    const page = await ctx.newPage();
    await page.goto(suite.server.url);
    await page.getByTestId('app-frame').waitFor();
    const box = await frameBox(page);
    // A bounding box can hold fractions of a pixel, so both sides are rounded before comparing.
    expect({ width: Math.round(box!.width), height: Math.round(box!.height) }).toEqual(size);
  });
});

describe('start-up with a stored token', () => {
  it('loads the user, reports the device and writes the persisted slice', async () => {
    const token = await suite.server.tokenFor('u_demo_01');
    const ctx = await suite.context(PHONE, { ...CONSENT, 'orva-token': token });
    const page = await ctx.newPage();
    // Both waits begin before goto and are awaited after it; begun later, they could miss a
    // request sent early in the load.
    const me = page.waitForRequest((r) => r.url().endsWith('/api/me') && r.method() === 'GET');
    const device = page.waitForResponse((r) => r.url().endsWith('/api/me/device'));
    await page.goto(suite.server.url);
    const meRequest = await me;
    expect(meRequest.headers().authorization).toBe(`Bearer ${token}`);
    // The token travels in the header only and must not show up in the address.
    expect(meRequest.url()).not.toContain(token);
    expect((await device).status()).toBe(200);

    // Until the key is written the fallback text parses to null, which fails the match and keeps
    // the poll going.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('orva-store'))) ?? 'null'))
      .toMatchObject({ version: 0, state: { step: 'app', online: true, meId: 'u_demo_01' } });
    const slice = JSON.parse((await page.evaluate(() => localStorage.getItem('orva-store')))!);
    // Compares names and order exactly, so adding, dropping or moving a persisted field means
    // changing this list.
    expect(Object.keys(slice.state)).toEqual([
      'step',
      'user',
      'tab',
      'invited',
      'diamonds',
      'profile',
      'online',
      'aiTyping',
      'meId',
      'lastSeenMsgAt',
      'themeKey',
      'privacy',
      'blocked',
      'notifyPerm',
      'mutedConvs',
      'clearedConvs',
    ]);

    const [row] = dbQuery<{ device_platform: string }>(
      suite.server,
      'select device_platform from users where id = ?',
      'u_demo_01',
    );
    expect(row.device_platform).toBeTruthy();
  });
});

describe('version poll', () => {
  it('reloads once when the server announces a newer version, and stays after that', async () => {
    const token = await suite.server.tokenFor('u_demo_02');
    const ctx = await suite.context(PHONE, { ...CONSENT, 'orva-token': token });
    const page = await ctx.newPage();
    // Announced before the page opens, so its first check can already find 1.60.0.
    writeVersion('1.60.0');
    try {
      await page.goto(suite.server.url);
      await page.waitForURL(/[?&]__v=\d+/, { timeout: 15_000 });
      const reloadedAt = page.url();
      // The reloaded page checks again at once and finds the same version: it must not reload again.
      await page.waitForResponse((r) => r.url().includes('/version.json'));
      // That no second reload happens cannot be awaited as an event, so the test gives it 2.5
      // seconds and compares addresses.
      await page.waitForTimeout(2500);
      expect(page.url()).toBe(reloadedAt);
      // Session storage outlives a reload in the same tab, so the reloaded page can still see
      // which version it reloaded for.
      expect(await page.evaluate(() => sessionStorage.getItem('orva_autoreload_v'))).toBe('1.60.0');
    } finally {
      // Runs even when an expectation fails, so that 1.60.0 is not left announced on the shared
      // server.
      writeVersion('1.59.1');
    }
  });
});
