// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domAnimation } from 'motion/react';
import { useStore } from '../core/shell/store';
import { OrvaNearbyPage } from './OrvaNearbyPage';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { fixAt, stubGeolocation } from '../testing/geolocation';
import { advance } from '../testing/render';

// Motion then jumps straight to end states, so the tests needn't wait out transitions.
MotionGlobalConfig.skipAnimations = true;

/**
 * The reverse-geocoding handler reads this at request time, so a test can change it after
 * beforeEach has set up the server. Undefined makes the reply an empty object, a fix without a
 * name.
 */
let reverseName: string | undefined = '杭州市 · 西湖区';
let server: FakeServer;

/**
 * Gender is the one input the tests vary; the default 'male' gives the "her" wording.
 */
function show(gender = 'male') {
  render(
    <LazyMotion features={domAnimation}>
      <OrvaNearbyPage
        me={{ name: '小陈', age: 24, gender, city: '' }}
        onDone={() => {}}
        onChatWith={() => {}}
      />
    </LazyMotion>,
  );
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

// The store outlives a single test, so the toast is cleared here; otherwise a message from an
// earlier test could satisfy a later assertion.
beforeEach(() => {
  vi.useFakeTimers();
  reverseName = '杭州市 · 西湖区';
  useStore.setState({ toast: '' });
  stubGeolocation(fixAt(30.25, 120.15));
  server = fakeServer()
    .on('/api/geo/reverse', () => ({ body: reverseName ? { name: reverseName } : {} }))
    .otherwise({ body: { waiting: 2 } });
});
afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers the page clears on leaving belong
  // to the clock that made them.
  cleanup();
  vi.useRealTimers();
  stubGeolocation(null);
});

describe('OrvaNearbyPage', () => {
  // The empty gender row pins the fallback: anything but 'male' reads as looking for him.
  it.each([
    ['male', '寻找她', '立即寻找她', '女生 · 认真恋爱向'],
    ['female', '寻找他', '立即寻找他', '男生 · 认真恋爱向'],
    ['', '寻找他', '立即寻找他', '男生 · 认真恋爱向'],
  ])('for a user of gender "%s" reads %s', (gender, title, button, field) => {
    show(gender);
    expect(screen.getByRole('heading', { name: title })).toBeTruthy();
    expect(screen.getByRole('button', { name: button })).toBeTruthy();
    expect(screen.getByText(field)).toBeTruthy();
  });

  it('asks for the position first, sending nothing', () => {
    show();
    expect(screen.getByText('未定位 · 18-30岁 · 5km 内')).toBeTruthy();
    tap('立即寻找她');
    expect(useStore.getState().toast).toBe('请先开启位置权限');
    // An empty call list shows that the start stopped at the position check, before any join
    // request.
    expect(server.calls).toEqual([]);
  });

  it('after a fix shows the place and sends the defaults as texts', async () => {
    show();
    tap('开启');
    await advance();
    // The server's '杭州市 · 西湖区' is shown shortened to '杭州'.
    expect(screen.getByText('已定位 · 杭州')).toBeTruthy();
    expect(screen.getByText('已定位 · 杭州 · 18-30岁 · 5km 内')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '开启' })).toBeNull();
    tap('10km');
    tap('立即寻找她');
    await advance();
    const join = server.calls.find((r) => r.url === '/api/match/join');
    // Numbers travel as strings. The ages are the untouched defaults 18 and 30, and '10' comes
    // from the tap on 10km, replacing the default 5.
    expect(join?.body).toEqual({
      kind: 'love',
      meta: { preferGender: 'female', ageMin: '18', ageMax: '30', distanceMode: 'city', maxDistance: '10' },
    });
  });

  it('shows "当前位置" and sends no profile change when the fix cannot be named', async () => {
    reverseName = undefined;
    show();
    tap('开启');
    await advance();
    expect(screen.getByText('已定位 · 当前位置')).toBeTruthy();
    expect(server.calls.some((r) => r.method === 'PUT')).toBe(false);
  });

  it('reads "定位中…" while asking, and after a refusal explains it and lets the user try again', async () => {
    // Holds the failure callback back, so the test can look at the pending state before the
    // refusal happens.
    let refuse: () => void = () => {};
    stubGeolocation((_ok, fail) => {
      refuse = () => fail({ code: 1 } as GeolocationPositionError);
    });
    show();
    tap('开启');
    const asking = screen.getByRole('button', { name: '定位中…' }) as HTMLButtonElement;
    expect(asking.disabled).toBe(true);
    refuse();
    await advance();
    expect(screen.getByRole('alert').textContent).toBe(
      '未获得位置权限。可在系统设置中允许 Orva 访问位置后重试；不开启也能用其他匹配模式。',
    );
    // The stub is swapped for one that succeeds, so the second tap shows that a refusal does not
    // block another attempt.
    stubGeolocation(fixAt(30.25, 120.15));
    tap('开启');
    await advance();
    expect(screen.getByText('已定位 · 杭州')).toBeTruthy();
  });
});
