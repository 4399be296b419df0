// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer, type FakeServer, type Reply } from '../testing/fakeServer';
import { currentUser } from '../testing/fixtures';
import { flush, resetStore, settle } from '../testing/render';
import { PresetAvatarPage } from './PresetAvatarPage';

/**
 * Exercises the page for choosing a preset avatar against a fake server and a faked clock. The
 * tests tap tiles at set moments, let the pending work settle, then compare three things: the
 * requests sent, the avatar in the store and what the page says. The thread through them is that
 * the store changes only after a reply confirms the new avatar. The clock matters twice, for
 * telling a double tap from two single ones and for the delay before the page closes.
 */
const NOW = new Date(2026, 2, 3, 10, 0, 0).getTime();
/**
 * An address outside the presets, so no tile starts out selected and a kept avatar is easy to tell
 * from a newly chosen one.
 */
const UPLOADED = '/uploads/ab12.jpg';

let server: FakeServer;
const puts = () => server.to('PUT /api/me').map((c) => c.body);
/**
 * Builds the reply to a save. Passing null gives a user without an avatar, which the page has to
 * treat as a failed save.
 */
const stored = (avatar: string | null) => ({ body: { user: { id: 'u1', nickname: '阿木', avatar } } });

/**
 * Without an argument the fixture's own avatar is left as it is, instead of being overwritten with
 * undefined.
 */
async function mount(avatar?: string) {
  const useStore = await resetStore({ user: currentUser(avatar === undefined ? {} : { avatar }) });
  const onBack = vi.fn();
  render(<PresetAvatarPage onBack={onBack} />);
  await flush();
  return { useStore, onBack };
}

/**
 * Anchored at the start and closed with the separator, so it finds the tile and not the preview
 * button, whose label begins with other words.
 */
const tile = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name} · `) });
/**
 * Covers the three wordings of one button, so the tests can follow it from nothing chosen through
 * ready to saving.
 */
const applyButton = () =>
  screen.getByRole('button', { name: /设为头像|先选一张形象|正在保存…/ }) as HTMLButtonElement;
const pressed = () =>
  screen.getAllByRole('button', { pressed: true }).map((b) => b.getAttribute('aria-label')?.split(' · ')[0]);
const toast = () => document.getElementById('orva-toast')?.textContent ?? '';
/** Taps a tile at a moment `ms` after NOW. */
const tapAt = (name: string, ms: number) => {
  vi.setSystemTime(NOW + ms);
  fireEvent.click(tile(name));
};
const serve = (answer: Answer) => server.on('PUT /api/me', answer);

beforeEach(() => {
  server = fakeServer().otherwise({ status: 404, body: { ok: false, msg: 'no route' } });
  // By default the server echoes the address it was sent, which the page takes as a kept save.
  // Tests of failure replace this answer.
  serve((call) => stored(String(call.body.avatar)));
  // Date is faked along with the timers because the gap between taps is set through the system
  // time. Other scheduling, such as promises, stays real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounts while the fake clock is still in place, so that timers the page clears on leaving are
  // the same fake ones it set.
  cleanup();
  vi.useRealTimers();
  document.getElementById('orva-toast')?.remove();
});

describe('opening', () => {
  it('with a preset avatar: names it, marks its tile and offers the reset', async () => {
    await mount('/avatars/ai3.jpg');
    expect(screen.getByText('正在使用「成熟」')).toBeTruthy();
    expect(pressed()).toEqual(['成熟']);
    expect(screen.getByRole('button', { name: '恢复默认' })).toBeTruthy();
    expect(applyButton().textContent).toBe('把「成熟」设为头像');
    expect(screen.getByText('8 种风格')).toBeTruthy();
  });

  // An uploaded photo is treated like no avatar here: the page knows only its presets, so it shows
  // the default line and offers no reset.
  it.each([
    ['an uploaded photo', UPLOADED],
    ['no avatar', undefined],
  ])('with %s: the default line, nothing selected, no reset', async (_case, avatar) => {
    await mount(avatar);
    expect(screen.getByText('当前是默认头像')).toBeTruthy();
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(screen.queryByRole('button', { name: '恢复默认' })).toBeNull();
    expect(applyButton().textContent).toBe('先选一张形象');
    expect(applyButton().disabled).toBe(true);
  });
});

describe('tapping tiles', () => {
  it('a single tap selects and sends nothing', async () => {
    await mount(UPLOADED);
    tapAt('文艺', 0);
    await settle();
    expect(pressed()).toEqual(['文艺']);
    expect(applyButton().textContent).toBe('把「文艺」设为头像');
    expect(puts()).toEqual([]);
  });

  // Each row lists taps with their times and the addresses expected to be sent. Two taps 200 ms
  // apart count as a pair even on different tiles, and the second tile wins; 400 ms is too long.
  // In the last row the taps at 0 and 150 form the pair, and the one at 250, though just 100 ms
  // later, must not form another.
  it.each<[string, [string, number][], string[]]>([
    [
      'two taps 200 ms apart apply the second tile',
      [
        ['中性', 0],
        ['运动', 200],
      ],
      ['/avatars/ai5.jpg'],
    ],
    [
      'two taps 400 ms apart only select',
      [
        ['中性', 0],
        ['运动', 400],
      ],
      [],
    ],
    [
      'a third quick tap does not apply again',
      [
        ['中性', 0],
        ['中性', 150],
        ['中性', 250],
      ],
      ['/avatars/ai1.jpg'],
    ],
  ])('%s', async (_case, taps, sent) => {
    await mount(UPLOADED);
    // Each save is answered before the next tap, so only the remembered time can stop a repeat.
    for (const [name, ms] of taps) {
      tapAt(name, ms);
      await settle();
    }
    expect(puts()).toEqual(sent.map((avatar) => ({ avatar })));
  });

  it('"看大图" opens the preview and changes nothing else; a tap closes it', async () => {
    await mount(UPLOADED);
    fireEvent.click(screen.getByRole('button', { name: '看大图：甜酷' }));
    const preview = screen.getByRole('dialog', { name: '看大图' });
    expect(preview.querySelector('img')?.getAttribute('src')).toBe('/avatars/ai6.jpg');
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    fireEvent.click(preview);
    expect(screen.queryByRole('dialog')).toBeNull();
    await settle();
    expect(puts()).toEqual([]);
  });

  it('a picture that fails to load leaves its tile blank', async () => {
    await mount(UPLOADED);
    const img = tile('邻家').querySelector('img');
    fireEvent.error(img!);
    // Only the picture goes; the tile remains with its name, so it can still be found and chosen.
    expect(tile('邻家').querySelector('img')).toBeNull();
    expect(tile('邻家').textContent).toBe('邻家');
  });
});

describe('applying', () => {
  it('changes the avatar once the server keeps it, shows the overlay and closes after 900 ms', async () => {
    const { useStore, onBack } = await mount(UPLOADED);
    tapAt('优雅', 0);
    fireEvent.click(applyButton());
    await settle();
    expect(puts()).toEqual([{ avatar: '/avatars/ai2.jpg' }]);
    expect(useStore.getState().user?.avatar).toBe('/avatars/ai2.jpg');
    expect(screen.getByRole('status').textContent).toBe('形象已更新');
    // Stops one millisecond short of the delay, so the next step pins the closing to exactly 900
    // ms.
    await act(() => vi.advanceTimersByTimeAsync(899));
    expect(onBack).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The last two rows are replies with a normal status. They show that success is judged by the
  // user in the reply, not by the request having gone through.
  it.each<[string, Reply]>([
    ['offline', 'network'],
    ['refused', { status: 422, body: { ok: false, code: 'BAD_IMAGE', msg: '头像地址不对' } }],
    ['a reply without user', { body: {} }],
    ['a reply whose user has no avatar', stored(null)],
  ])('%s: keeps the former avatar, says it was not saved and stays', async (_case, reply) => {
    serve(reply);
    const { useStore, onBack } = await mount(UPLOADED);
    tapAt('酷帅', 0);
    fireEvent.click(applyButton());
    await settle();
    expect(useStore.getState().user?.avatar).toBe(UPLOADED);
    expect(screen.getByRole('alert').textContent).toBe('头像没有换成，请检查网络后重试');
    expect(screen.queryByText('形象已更新')).toBeNull();
    expect(toast()).not.toContain('同步');
    // Well past the 900 ms after which a successful save closes the page, so a closing timer
    // started by mistake would show up here.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(onBack).not.toHaveBeenCalled();
    // The choice stays, so trying again is one tap.
    expect(applyButton().textContent).toBe('把「酷帅」设为头像');
    expect(applyButton().disabled).toBe(false);
  });

  it('takes the address the server kept, or the sent one when the reply leaves it out', async () => {
    // The two replies are used in turn. The first holds a changed address, which must win over the
    // sent one; the second has a user with no avatar field, which differs from an avatar of null
    // and counts as kept.
    server.once('PUT /api/me', stored('/avatars/ai2.jpg?v=2'), { body: { user: { id: 'u1' } } });
    const { useStore } = await mount(UPLOADED);
    tapAt('优雅', 0);
    fireEvent.click(applyButton());
    await settle();
    expect(useStore.getState().user?.avatar).toBe('/avatars/ai2.jpg?v=2');
    cleanup();
    // Mounted anew over the same store, so the second save starts from the address the first one
    // left there.
    render(<PresetAvatarPage onBack={() => {}} />);
    tapAt('文艺', 5000);
    fireEvent.click(applyButton());
    await settle();
    expect(useStore.getState().user?.avatar).toBe('/avatars/ai4.jpg');
  });

  it('a save the server takes after the page closed still reaches the store', async () => {
    // Keeps the reply back until released, which lets the test unmount the page while the save is
    // still under way.
    const held = server.hold('PUT /api/me');
    const { useStore } = await mount(UPLOADED);
    tapAt('甜酷', 0);
    fireEvent.click(applyButton());
    await flush();
    // The page is gone before the reply arrives, yet the server has the new avatar, so the store
    // must follow or the app would go on showing the old one.
    cleanup();
    held.release();
    await settle();
    expect(useStore.getState().user?.avatar).toBe('/avatars/ai6.jpg');
  });

  it('ignores another apply while one is saving', async () => {
    const held = server.hold('PUT /api/me');
    await mount(UPLOADED);
    tapAt('成熟', 0);
    fireEvent.click(applyButton());
    expect(applyButton().textContent).toBe('正在保存…');
    expect(applyButton().disabled).toBe(true);
    tapAt('中性', 1000);
    // Taps 100 ms apart would normally apply the tile. While a save is pending they must send
    // nothing, so one request is waiting below and the former choice is the one stored.
    tapAt('中性', 1100);
    await flush();
    expect(held.waiting).toBe(1);
    held.release();
    await settle();
    expect(puts()).toEqual([{ avatar: '/avatars/ai3.jpg' }]);
  });
});

describe('resetting', () => {
  it('clears the avatar once the server has, shows the placeholder and stays open', async () => {
    const { useStore, onBack } = await mount('/avatars/ai4.jpg');
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    await settle();
    // A reset is sent as an empty string to the same route as a save, and the store then holds
    // that empty string too.
    expect(puts()).toEqual([{ avatar: '' }]);
    expect(useStore.getState().user?.avatar).toBe('');
    expect(toast()).toBe('已恢复默认头像');
    expect(screen.getByText('当前是默认头像')).toBeTruthy();
    // The placeholder is an inline SVG, so the picture shown after a reset needs no address from
    // the server.
    expect(
      screen.getByRole('region', { name: '当前头像' }).querySelector('img')?.getAttribute('src'),
    ).toMatch(/^data:image\/svg\+xml/);
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();
  });

  // In the second row the request succeeds but the avatar is still there, so the page must not
  // claim a reset. The empty toast and the unchanged line confirm that it doesn't.
  it.each<[string, Reply]>([
    ['offline', 'network'],
    ['a reply that still holds the avatar', stored('/avatars/ai4.jpg')],
  ])('%s: keeps the avatar and says it was not reset', async (_case, reply) => {
    serve(reply);
    const { useStore } = await mount('/avatars/ai4.jpg');
    fireEvent.click(screen.getByRole('button', { name: '恢复默认' }));
    await settle();
    expect(useStore.getState().user?.avatar).toBe('/avatars/ai4.jpg');
    expect(screen.getByRole('alert').textContent).toBe('没能恢复默认头像，请检查网络后重试');
    expect(toast()).toBe('');
    expect(screen.getByText('正在使用「文艺」')).toBeTruthy();
  });
});
