// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domAnimation } from 'motion/react';
import { useStore } from '../core/shell/store';
import { TravelBuddyPage, travelTexts } from './TravelBuddyPage';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { fixAt, stubGeolocation } from '../testing/geolocation';
import { advance } from '../testing/render';

// Lets the sheet finish closing without real transition time, which the checks for its absence
// rely on.
MotionGlobalConfig.skipAnimations = true;

const JOIN = '/api/match/join';
let server: FakeServer;

/**
 * `city` is the profile city; empty by default, so tests see the page's own fallback.
 */
function show(city = '') {
  render(
    <LazyMotion features={domAnimation}>
      <TravelBuddyPage
        me={{ name: '小陈', age: 24, gender: 'male', city }}
        onDone={() => {}}
        onChatWith={() => {}}
      />
    </LazyMotion>,
  );
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Uses the query form, which returns null when the sheet is closed instead of throwing, so it
 * serves both kinds of check.
 */
const sheet = () => screen.queryByRole('dialog', { name: '出行安全须知' });
/**
 * The server also records the reverse-geocoding request, so joins are picked out by URL.
 */
const joins = () => server.calls.filter((r) => r.url === JOIN);

/**
 * The wait lets the fix and the naming request settle before the test goes on.
 */
async function locate() {
  tap('开启');
  await advance();
}

beforeEach(() => {
  vi.useFakeTimers();
  useStore.setState({ toast: '' });
  stubGeolocation(fixAt(30.25, 120.15));
  server = fakeServer()
    .on('/api/geo/reverse', { body: { name: '杭州市 · 西湖区' } })
    .otherwise({ body: { waiting: 1 } });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  stubGeolocation(null);
});

describe('travelTexts', () => {
  // A null departure reads '时间待定'. Styles are joined with '/', and an empty list adds no trailing
  // separator. The age range appears in the preview's second line but not in the summary.
  it.each<[string, string | null, string[], string, string, string]>([
    ['nothing chosen', null, [], '上海 → 大理', '时间待定 · 20-35岁', '上海 → 大理 · 时间待定'],
    [
      'a departure and styles',
      '本周末',
      ['J 攻略型', 'E 外向爱热闹'],
      '上海 → 大理',
      '本周末 · 20-35岁 · J 攻略型/E 外向爱热闹',
      '上海 → 大理 · 本周末 · J 攻略型/E 外向爱热闹',
    ],
  ])('with %s', (_name, departure, styles, first, second, summary) => {
    expect(travelTexts('上海', '大理', departure, [20, 35], styles)).toEqual({
      preview: [first, second],
      summary,
    });
  });
});

describe('TravelBuddyPage', () => {
  // Each press of the start button gets one check further, so the order of steps is what is being
  // tested: toast for position, toast for departure, then the sheet.
  it('checks position, then departure, then the pledge, and starts with the defaults', async () => {
    show();
    expect(screen.getByText('上海 → 大理 · 时间待定')).toBeTruthy();
    tap('立即找搭子');
    expect(useStore.getState().toast).toBe('旅游搭子需要开启位置（防虚假行程）');
    await locate();
    expect(screen.getByText('已验证位置 · 杭州')).toBeTruthy();
    expect(screen.getByText('对方只会看到你的城市与商圈，看不到精确位置')).toBeTruthy();
    tap('立即找搭子');
    expect(useStore.getState().toast).toBe('选个出发时间吧');
    tap('灵活');
    tap('立即找搭子');
    expect(sheet()).toBeTruthy();
    expect(joins()).toEqual([]);
    // Until the box is ticked the sheet's button carries this label, and pressing it neither
    // closes the sheet nor joins.
    tap('勾选后可开始');
    expect(sheet()).toBeTruthy();
    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并承诺遵守安全出行约定' }));
    tap('同意并开始匹配');
    await advance();
    expect(sheet()).toBeNull();
    // With neither same-city nor destination chosen, `from` and `to` are sent empty although the
    // form displays 上海 → 大理.
    expect(joins().map((r) => r.body)).toEqual([
      { kind: 'travel', meta: { ageMin: '20', ageMax: '35', from: '', to: '', style: '' } },
    ]);
    expect(screen.getByText('正在寻找同频的人')).toBeTruthy();
  });

  // The profile says 上海 but the fix says 杭州, so the route line must change to the located city.
  it('takes the fixed city as its own, and sends "same", "dest" and the styles in order', async () => {
    show('上海');
    await locate();
    expect(screen.getByText('杭州 → 大理')).toBeTruthy();
    tap('同城出发');
    tap('本周末');
    tap('J 攻略型');
    tap('E 外向爱热闹');
    expect(screen.getByText('本周末 · 20-35岁 · J 攻略型/E 外向爱热闹')).toBeTruthy();
    tap('立即找搭子');
    fireEvent.click(screen.getByRole('checkbox'));
    tap('同意并开始匹配');
    await advance();
    // '同城出发' fills `from` and leaves `to` empty. Styles go out joined by commas in the order
    // tapped, unlike the '/' on screen.
    expect(joins()[0].body).toMatchObject({ meta: { from: '杭州', to: '', style: 'J 攻略型,E 外向爱热闹' } });
    tap('取消匹配');
    await advance();
    // Choosing the destination side reverses it: `to` is filled and `from` is emptied. Departure
    // and styles are kept after the cancel, so the start needs no new choices.
    tap('目的地当地');
    tap('立即找搭子');
    await advance();
    // The pledge holds while the page is open: no sheet the second time.
    expect(sheet()).toBeNull();
    expect(joins()[1].body).toMatchObject({ meta: { from: '', to: '大理' } });
  });

  // The sheet can be opened before any check has passed. Agreeing there runs the same start
  // checks, so the missing position still stops the join.
  it('from the link before any fix: ticking and starting closes the sheet and asks for the position', async () => {
    show();
    tap('出行安全须知与防骗指南');
    fireEvent.click(screen.getByRole('checkbox'));
    tap('同意并开始匹配');
    await advance();
    expect(sheet()).toBeNull();
    expect(useStore.getState().toast).toBe('旅游搭子需要开启位置（防虚假行程）');
    expect(joins()).toEqual([]);
  });

  it('closes the sheet on Escape, on "关闭" and on the backdrop, giving focus back', async () => {
    show();
    const link = screen.getByRole('button', { name: '出行安全须知与防骗指南' });
    // fireEvent.click does not move focus as a real click would, so the link is focused by hand to
    // give the sheet something to return to.
    link.focus();
    fireEvent.click(link);
    expect(sheet()?.getAttribute('aria-modal')).toBe('true');
    // Sent to the document, not the dialog, so closing must work wherever focus happens to be.
    fireEvent.keyDown(document, { key: 'Escape' });
    await advance();
    expect(sheet()).toBeNull();
    expect(document.activeElement).toBe(link);
    fireEvent.click(link);
    tap('关闭');
    await advance();
    expect(sheet()).toBeNull();
    fireEvent.click(link);
    // The backdrop is the dialog's sibling just before it.
    fireEvent.click(sheet()!.previousElementSibling!);
    await advance();
    expect(sheet()).toBeNull();
  });
});
