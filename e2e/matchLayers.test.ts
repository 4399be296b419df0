/*
 * Checks what lies on top of the match tab by asking the browser which element sits at a given
 * point, which plain visibility does not tell. One test has a quick match refused with 403 and
 * expects the gate dialog in front of the matching page. The other opens the galaxy at two device
 * sizes, compares its box with that of the app frame, then goes back and expects the tab bar to be
 * reachable again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DESKTOP, PHONE } from './harness';
import { newUnverifiedUser, openMatchTab, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

/** Whether the element is what a tap at the centre of `at` (itself by default) would reach. */
const onTop = (page: Page, selector: string, at = selector) =>
  page.evaluate(
    ([sel, atSel]) => {
      // This callback runs in the browser and cannot read the test's variables, so both selectors
      // come in as the argument array.
      const el = document.querySelector(sel);
      const spot = document.querySelector(atSel);
      if (!el || !spot) return false;
      // The rectangle and `elementFromPoint` both use viewport coordinates, so no scroll offset is
      // needed. An element at left 0, top 760, 390 wide and 84 high is probed at (195, 802).
      const r = spot.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // `contains` is true for the element itself and its descendants, so hitting a label inside
      // the layer counts. A point outside the viewport gives null and reads as not on top.
      return hit !== null && el.contains(hit);
    },
    [selector, at],
  );

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

describe('layers over the match tab', () => {
  it('shows the gate sheet of a refused quick match on top of the matching page at once', async () => {
    const token = await newUnverifiedUser(suite.server, {
      phone: '13600004444',
      nickname: '小舟',
      gender: 'male',
      avatar: '/media/avatars/04.svg',
    });
    const page = await openMatchTab(suite, { token });
    // The wait is set up before the click, since a fast response could otherwise pass unseen.
    const refused = page.waitForResponse((r) => r.url().endsWith('/api/match/join'));
    await page.getByRole('button', { name: '立即匹配' }).click();
    expect((await refused).status()).toBe(403);
    const sheet = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: '先完成实名认证' }) });
    await sheet.waitFor({ timeout: 2000 });
    // A dialog covered by another layer would still pass the visibility wait above, so the hit
    // test is what proves the order.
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
      const page = await openMatchTab(suite, 'u_demo_07', { device });
      await page.getByRole('button', { name: /^银河漂流瓶/ }).click();
      const firstPlanet = page.getByRole('button', { name: /^查看 .* 的信$/ }).first();
      await firstPlanet.waitFor();
      // Every planet has grown in and the fade of the layer is over.
      await page.waitForTimeout(1500);
      const frame = await box(page, '[data-testid="app-frame"]');
      // The sky opens on the first letter, which therefore sits in the middle of the frame.
      const planet = (await firstPlanet.boundingBox())!;
      // The tolerance is in pixels between the two centres: a planet at x 170, 60 wide, has its
      // centre at 200, and in a frame from 0 to 390 that is 5 off, which passes.
      expect(Math.abs(planet.x + planet.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(12);
      expect(Math.abs(planet.y + planet.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(12);
      expect(await box(page, '[data-testid="galaxy-layer"]')).toEqual(frame);
      // The probe point is the centre of the tab bar, but the element expected there is the
      // galaxy, so the layer must cover the bar too.
      expect(await onTop(page, '[data-testid="galaxy-layer"]', 'nav')).toBe(true);
      await page.screenshot({
        path: `/work/main/.tmp/match-galaxy-${name === 'phone' ? 'phone' : 'wide'}.png`,
      });

      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.locator('[data-testid="galaxy-layer"]').waitFor({ state: 'detached' });
      // The bar is now probed at its own centre. The wait for the layer to detach comes first,
      // because a layer still leaving could take the hit.
      expect(await onTop(page, 'nav')).toBe(true);
      await page.getByRole('button', { name: /^银河漂流瓶/ }).waitFor();
    },
  );
});
