// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { LazyMotion, MotionGlobalConfig, domAnimation } from 'motion/react';
import { haptic } from '../core/ui/haptic';
import { HeartMatchPage } from './HeartMatchPage';
import type { HeartMatchPageProps } from './HeartMatchPage';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { advance } from '../testing/render';

// Vitest hoists this call above the imports, so the page receives the mock too and a test can
// check which strength it asked for.
vi.mock('../core/ui/haptic', () => ({ haptic: vi.fn() }));
MotionGlobalConfig.skipAnimations = true;

const JOIN = '/api/match/join';
const ME = { name: '小陈', age: 24, gender: 'male', city: '' };
const DEFAULT_SUMMARY = '按 女生 · 20-28岁 · 同城优先 · 性格不限 找';

/**
 * Read inside the handler when a request comes in, so a test can replace it before tapping and
 * need not rebuild the server.
 */
let joinReply: unknown = { waiting: 3 };
let server: FakeServer;

/**
 * Renders with fresh spies and returns them. The props are spread last and so replace the
 * defaults; a callback passed that way would leave its returned spy uncalled.
 */
function show(props: Partial<HeartMatchPageProps> = {}) {
  const onDone = vi.fn();
  const onChatWith = vi.fn();
  const onInstantConsumed = vi.fn();
  render(
    <LazyMotion features={domAnimation}>
      <HeartMatchPage
        me={ME}
        onDone={onDone}
        onChatWith={onChatWith}
        onInstantConsumed={onInstantConsumed}
        {...props}
      />
    </LazyMotion>,
  );
  return { onDone, onChatWith, onInstantConsumed };
}

const tap = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Leaves out other requests such as the leave call, so the length tells how many waits were
 * started.
 */
const joins = () => server.calls.filter((r) => r.url === JOIN);
const lit = (group: string) =>
  [...screen.getByRole('group', { name: group }).querySelectorAll('button[aria-pressed="true"]')].map(
    (b) => b.textContent,
  );

beforeEach(() => {
  vi.useFakeTimers();
  // The mock outlives a single test, so calls from an earlier one could otherwise satisfy the
  // haptic check.
  vi.mocked(haptic).mockClear();
  joinReply = { waiting: 3 };
  server = fakeServer()
    .on(JOIN, () => ({ body: joinReply }))
    .otherwise({ body: {} });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('HeartMatchPage', () => {
  it('opens on the defaults of a man of 24 without a city and sends them as texts', async () => {
    show();
    expect(screen.getByRole('heading', { name: '心动匹配' })).toBeTruthy();
    expect(screen.getByText('让两颗星星，在同一秒相遇 · 设置你的心动条件')).toBeTruthy();
    expect(screen.getByText('我在 上海')).toBeTruthy();
    expect(screen.getByText(DEFAULT_SUMMARY)).toBeTruthy();
    expect(lit('想遇到')).toEqual(['女生']);
    // The default range of 20 to 28 matches none of the preset buttons, so none is lit.
    expect(lit('年龄')).toEqual([]);
    tap('立即匹配');
    expect(vi.mocked(haptic)).toHaveBeenCalledWith('medium');
    await advance();
    expect(joins().map((r) => r.body)).toEqual([
      {
        kind: 'love',
        meta: { preferGender: 'female', ageMin: '20', ageMax: '28', city: '上海', distanceMode: 'city' },
      },
    ]);
    expect(screen.getByText('正在寻找同频的人')).toBeTruthy();
    expect(screen.getByText('3 人和你同时在找 · 随时可以取消，不打扰任何人')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '立即匹配' })).toBeNull();
  });

  it('sums up changed conditions, and "重置" brings back exactly the defaults', async () => {
    show();
    tap('都可以');
    tap('不限');
    tap('不限城市');
    tap('J 计划控');
    tap('E 外向');
    expect(screen.getByText('按 性别不限 · 18-不限岁 · 不限城市 · J 计划控/E 外向 找')).toBeTruthy();
    tap('重置');
    expect(screen.getByText(DEFAULT_SUMMARY)).toBeTruthy();
    expect(lit('性格频率')).toEqual([]);
    tap('立即匹配');
    await advance();
    // The meta is checked as well as the summary, because a reset that restored only the texts
    // would still send the old range.
    expect(joins()[0].body).toMatchObject({ meta: { ageMin: '20', ageMax: '28', distanceMode: 'city' } });
  });

  it('starts one wait at once with "instant", and stays idle after a cancel', async () => {
    const { onInstantConsumed } = show({ instant: true });
    await advance();
    expect(onInstantConsumed).toHaveBeenCalledTimes(1);
    expect(joins()).toHaveLength(1);
    tap('取消匹配');
    await advance();
    expect(server.calls.at(-1)?.url).toBe('/api/match/leave');
    expect(screen.getByRole('button', { name: '立即匹配' })).toBeTruthy();
    // The instant prop stays true here, so only the page's own record of having used it keeps the
    // idle state from starting a second wait.
    await advance(20_000);
    expect(joins()).toHaveLength(1);
    expect(onInstantConsumed).toHaveBeenCalledTimes(1);
  });

  it('moves the slogan on every 4200 ms while waiting, and a new wait opens on the last one', async () => {
    show();
    tap('立即匹配');
    await advance();
    expect(screen.getByText('“有趣的灵魂终会相遇，Orva 只是让这一刻早点来”')).toBeTruthy();
    // One millisecond short of the step and then the last one, which pins the change of slogan to
    // 4200 ms.
    await advance(4199);
    expect(screen.queryByText('“每一次心动，都值得被认真对待”')).toBeNull();
    await advance(1);
    expect(screen.getByText('“每一次心动，都值得被认真对待”')).toBeTruthy();
    tap('取消匹配');
    await advance();
    // Ten idle seconds are longer than two steps, so finding the same slogan afterwards shows that
    // it stands still between waits and keeps its position.
    await advance(10_000);
    tap('立即匹配');
    await advance();
    expect(screen.getByText('“每一次心动，都值得被认真对待”')).toBeTruthy();
  });

  it('shows a match over the page and hands the peer on to the chat', async () => {
    joinReply = { status: 'matched', peer: { id: 'u_peer', nickname: '小林', age: 25, gender: 'female' } };
    const { onChatWith } = show();
    tap('立即匹配');
    await advance();
    expect(screen.getByText('匹配成功 · 小林')).toBeTruthy();
    await advance(60);
    expect(onChatWith).toHaveBeenCalledTimes(1);
    // The peer carries the server's nickname as name, so the reply is converted before it reaches
    // the chat callback.
    expect(onChatWith.mock.calls[0][0]).toMatchObject({ id: 'u_peer', name: '小林' });
  });

  it('goes back from the waiting screen too, without a leave request', async () => {
    const { onDone } = show({ instant: true });
    await advance();
    tap('返回');
    expect(onDone).toHaveBeenCalledTimes(1);
    // Going back reports to the parent and sends nothing, unlike 取消匹配, which is followed by a
    // leave request.
    expect(server.calls.map((r) => r.url)).toEqual([JOIN]);
  });
});
