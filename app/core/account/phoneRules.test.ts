// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  maskPhone,
  normalizeCodeInput,
  normalizePhoneInput,
  resendSecondsFrom,
  useCountdown,
} from './phoneRules';

// Runs after failed tests too, so fake timers cannot carry over into the next one.
afterEach(() => vi.useRealTimers());

describe('phone and code fields', () => {
  // The country code is not stripped: "+86 138 1234 5678" has 13 digits and is cut to the first
  // 11, "86138123456". Full-width digits vanish because \D removes everything but ASCII 0 to 9.
  it.each([
    ['138 1234-5678', '13812345678'],
    ['+86 138 1234 5678', '86138123456'],
    ['138123456789', '13812345678'],
    ['abc', ''],
    ['１３８', ''],
  ])('phone input %j keeps %j', (text, digits) => {
    expect(normalizePhoneInput(text)).toBe(digits);
  });

  it.each([
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['a1b2', '12'],
  ])('code input %j keeps %j', (text, digits) => {
    expect(normalizeCodeInput(text)).toBe(digits);
  });

  // The mask looks at the length alone, so eleven letters are masked too and ten digits are not.
  it.each([
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['', ''],
    ['abcdefghijk', 'abc****hijk'],
  ])('maskPhone(%j) is %j', (text, masked) => {
    expect(maskPhone(text)).toBe(masked);
  });
});

describe('resendSecondsFrom', () => {
  // The number has to stand right before 秒, so "第 3 次，请 20  秒" gives 20 and not 3. The status is
  // checked first, so a 400 that names 45 seconds still waits 60.
  it.each([
    [{ status: 429, msg: '发送太频繁，请 45 秒后再试' }, 45],
    [{ status: 429, msg: '请45秒后再试' }, 45],
    [{ status: 429, msg: '今日第 3 次，请 20  秒后重试' }, 20],
    [{ status: 429, msg: '发送太频繁' }, 60],
    [{ status: 429 }, 60],
    [{ status: 400, msg: '请 45 秒后再试' }, 60],
    [{ status: 200, msg: '' }, 60],
  ])('%j waits %i s', (result, seconds) => {
    expect(resendSecondsFrom(result)).toBe(seconds);
  });
});

describe('useCountdown', () => {
  it('counts down one per second to 0 and can be restarted', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useCountdown());
    expect(result.current.left).toBe(0);
    act(() => result.current.start(3));
    expect(result.current.left).toBe(3);
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.left).toBe(2);
    // Two ticks run here, the second armed by the first: 2, 1, 0.
    act(() => vi.advanceTimersByTime(2000));
    expect(result.current.left).toBe(0);
    // At 0 no further tick is armed, so the value cannot go negative.
    act(() => vi.advanceTimersByTime(5000));
    expect(result.current.left).toBe(0);
    act(() => result.current.start(45));
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.left).toBe(44);
  });

  it('stops ticking when unmounted', () => {
    vi.useFakeTimers();
    const { result, unmount } = renderHook(() => useCountdown());
    act(() => result.current.start(60));
    unmount();
    // The count of pending timers shows that the cleanup cleared the armed tick.
    expect(vi.getTimerCount()).toBe(0);
  });
});
