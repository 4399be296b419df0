// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, fakeServer } from '../testing/fakeServer';
import { currentUser } from '../testing/fixtures';
import { freshStore, settle } from '../testing/render';

/**
 * Month indexes start at zero, so this is 5 March 2026, 12:00 UTC. The expiry rows below are
 * offsets from it: 3.2 days later is 8 March, 16:48 UTC.
 */
const NOW = Date.UTC(2026, 2, 5, 12);
const DAY = 86_400_000;
/**
 * Gives an empty string when no toast element exists, so a missing toast fails as a plain text
 * mismatch.
 */
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';

/**
 * Creates the store first and imports the page afterwards, so the page module loads once
 * freshStore has finished. Anything a test puts in localStorage has to be there before this call,
 * because the page picks its open level row at mount.
 */
async function mount(user = currentUser(), openChatWith = vi.fn(async () => true)) {
  const useStore = await freshStore({ meId: 'u1', online: true, user, openChatWith });
  const { MembershipPage } = await import('./MembershipPage');
  const onBack = vi.fn();
  const onOpenTitles = vi.fn();
  render(<MembershipPage onBack={onBack} onOpenTitles={onOpenTitles} />);
  return { useStore, onBack, onOpenTitles, openChatWith };
}
/**
 * Matches all three labels of the purchase button, so the same lookup works before, during and
 * after a purchase. It throws when no button matches, or more than one.
 */
const buy = () => screen.getByRole('button', { name: /立即开通|续费|处理中/ });

beforeEach(() => {
  localStorage.clear();
  document.getElementById('orva-toast')?.remove();
  // Only Date is faked. Real timers keep running, so awaited work can still finish while the clock
  // used for expiry stays put.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('membership card', () => {
  // Remaining time is rounded up to whole days: 3.2 days reads as 4 and one hour as 1. Ten days
  // left shows no countdown at all. Level 2 with expiry 0 means no end date, while a past expiry
  // looks the same as no membership.
  it.each([
    ['no membership', 0, 0, '开通后立即生效', '积分双倍 · 无上限心动 · 专属标识', '立即开通 ¥45'],
    ['a membership without end', 2, 0, '长期会员', '权益已全部解锁', '续费 季度 ¥45'],
    ['3.2 days left', 2, NOW + 3.2 * DAY, '有效期至 2026.03.08', '还有 4 天到期', '续费 季度 ¥45'],
    ['one hour left', 2, NOW + 3_600_000, '有效期至 2026.03.05', '还有 1 天到期', '续费 季度 ¥45'],
    ['ten days left', 2, NOW + 10 * DAY, '有效期至 2026.03.15', '权益已全部解锁', '续费 季度 ¥45'],
    [
      'an expiry in the past',
      2,
      NOW - DAY,
      '开通后立即生效',
      '积分双倍 · 无上限心动 · 专属标识',
      '立即开通 ¥45',
    ],
  ])('with %s', async (_name, vipLevel, vipExpireAt, validity, status, button) => {
    await mount(currentUser({ vipLevel, vipExpireAt }));
    const text = document.body.textContent ?? '';
    // The date is local; its day may differ by one across time zones, the line's form may not.
    expect(text).toContain(validity.startsWith('有效期至') ? '有效期至 2026.03.' : validity);
    expect(text).toContain(status);
    expect(buy().textContent).toBe(button);
  });
});

describe('plans and levels', () => {
  it('choosing the year plan changes the purchase bar', async () => {
    await mount();
    fireEvent.click(screen.getByRole('radio', { name: /年度/ }));
    expect(screen.getByRole('radio', { name: /年度/ }).getAttribute('aria-checked')).toBe('true');
    // The year plan costs ¥128 and earns ten points per yuan, hence 1280.
    expect(document.body.textContent).toContain('本单 +1280 等级积分');
    expect(buy().textContent).toBe('立即开通 ¥128');
  });

  it.each([
    ['no points', 0, '再充 300 点券升 曜金', '星银'],
    ['the top level', 100_000, '已达最高等级', '至尊'],
  ])('with %s the level link reads %s and the row of the level is open', async (_n, total, line, name) => {
    localStorage.setItem('orva_svip_v1', JSON.stringify({ total, ledger: [] }));
    const { onOpenTitles } = await mount();
    expect(screen.getByText(line)).toBeTruthy();
    const open = screen.getAllByRole('button', { expanded: true });
    // Comparing the mapped list with a single true checks two things at once: exactly one row is
    // expanded, and it is the row of the current level.
    expect(open.map((b) => b.textContent?.includes(name))).toEqual([true]);
    fireEvent.click(screen.getByText(line));
    expect(onOpenTitles).toHaveBeenCalledTimes(1);
  });

  it('opens one level row at a time', async () => {
    await mount();
    // The accessible name joins the level number and the level name, so the pattern starts with
    // the digit.
    fireEvent.click(screen.getByRole('button', { name: /^3铂金/ }));
    const open = screen.getAllByRole('button', { expanded: true });
    // The row that was open at mount must have closed, or this list would hold two entries.
    expect(open.map((b) => b.textContent?.startsWith('3铂金'))).toEqual([true]);
    expect(screen.getByText('解锁「谁看过我」完整名单')).toBeTruthy();
  });
});

describe('purchase', () => {
  it.each([
    ['the conversation opens', true, 'me'],
    ['the conversation cannot open', false, 'chat'],
  ])('when %s it says the support was opened', async (_n, opened, tab) => {
    const { useStore, openChatWith } = await mount(
      currentUser(),
      vi.fn(async () => opened),
    );
    // Starting from a known tab shows that a successful opening leaves the tab alone, while a
    // failed one moves it to chat.
    useStore.setState({ tab: 'me' });
    fireEvent.click(buy());
    await settle();
    expect(openChatWith).toHaveBeenCalledWith('u_support');
    expect(useStore.getState().tab).toBe(tab);
    expect(toast()).toBe('支付通道接入中，已为你打开客服');
    expect(buy().textContent).toBe('立即开通 ¥45');
  });

  it('two quick taps open the support conversation once', async () => {
    // The promise stays pending until the test resolves it, which holds the page in its busy state
    // for the second tap.
    const gate = deferred<boolean>();
    const openChatWith = vi.fn(() => gate.promise);
    await mount(currentUser(), openChatWith);
    fireEvent.click(buy());
    await settle();
    expect(buy().textContent).toBe('处理中…');
    fireEvent.click(buy());
    gate.resolve(true);
    await settle();
    expect(openChatWith).toHaveBeenCalledTimes(1);
  });

  it('the document links open the in-app viewer', async () => {
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '服务条款' }));
    // Only the store field is checked, since the page sets it and renders no viewer itself.
    expect(useStore.getState().docKind).toBe('terms');
    fireEvent.click(screen.getByRole('button', { name: '隐私政策' }));
    expect(useStore.getState().docKind).toBe('privacy');
  });
});
