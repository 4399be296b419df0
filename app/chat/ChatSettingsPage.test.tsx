// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { chatMessage, conversation } from '../testing/fixtures';
import { flush, freshStore } from '../testing/render';
import type { ChatMessage, Conversation } from './chatRecords';

// Anything not routed answers 200 with {ok: true}.
let server: FakeServer;

/**
 * Messages from the peer that differ only by id, with one fixed time, so the tests do not depend
 * on the clock.
 */
const msg = (id: string): ChatMessage => chatMessage(id, 'them', id, { time: '10:00', ts: 1000 });
/**
 * Overrides are spread last, so a test can replace a single field, such as an empty name. The
 * unread count starts at 4 so that the 0 after clearing proves a change.
 */
const conv = (over: Partial<Conversation> = {}): Conversation =>
  conversation('c1', {
    personId: 'u_amu',
    name: '阿木',
    unread: 4,
    messages: [msg('m1'), msg('m2')],
    lastTime: 2000,
    lastText: 'm2',
    ...over,
  });

/**
 * Compared word for word with what window.confirm receives, so a change to the wording on the page
 * has to be made here too.
 */
const CLEAR_Q = '确认清空与 TA 的聊天记录？清空后不会自动恢复';
const BLOCK_Q = '屏蔽后不再收到对方的任何消息与通知，也看不到对方的动态。确认屏蔽？';

/**
 * Builds the store first and imports the page afterwards, since the assertions read the returned
 * store and the page must be using that same one. The given state is spread last and can replace
 * any default. onBack closes the page in the store as well as counting its calls.
 */
async function mount(state: Record<string, unknown> = {}, convId = 'c1') {
  const useStore = await freshStore({
    conversations: [conv()],
    activeChat: 'c1',
    chatSettingsConvId: convId,
    ...state,
  });
  const { ChatSettingsPage } = await import('./ChatSettingsPage');
  const onBack = vi.fn(() => useStore.getState().openChatSettings(null));
  const view = render(<ChatSettingsPage convId={convId} onBack={onBack} />);
  return { useStore, onBack, view };
}
/**
 * Throws unless exactly one button matches, so a bare call is already an assertion. A string must
 * match the whole accessible name: '消息免打扰' does not find '已开启消息免打扰', which lets the tests tell the
 * two mute states apart.
 */
const row = (name: string | RegExp) => screen.getByRole('button', { name });
const c1 = (s: { conversations: Conversation[] }) => s.conversations.find((c) => c.id === 'c1')!;

// Saved state from one test would otherwise reach the next, and a new server starts with an empty
// list of calls.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => {
  cleanup();
  // Undoes the fake clock of the mute test even when that test fails halfway.
  vi.useRealTimers();
});

describe('page', () => {
  it('shows the peer and opens the profile', async () => {
    const { useStore } = await mount();
    expect(screen.getByRole('heading', { name: '聊天设置' })).toBeTruthy();
    expect(
      screen.getByText('为保护你的安全，平台会审核聊天内容中的联系方式与违规信息；如遇骚扰请及时举报。'),
    ).toBeTruthy();
    // The pattern allows for whitespace, or none, between the name and the hint, which are joined
    // in the button's accessible name.
    fireEvent.click(row(/阿木\s*点击查看 TA 的主页/));
    expect(useStore.getState().profileUserId).toBe('u_amu');
  });

  it('names a nameless peer "好友"', async () => {
    await mount({ conversations: [conv({ name: '' })] });
    expect(row(/好友/)).toBeTruthy();
  });

  it('goes back from the back button', async () => {
    const { onBack } = await mount();
    fireEvent.click(row('返回'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  // The id 'gone' is in no conversation, so the page has nothing to draw and must call onBack by
  // itself, and just once although that call changes the store.
  it('shows nothing for a conversation the store no longer lists, and closes itself', async () => {
    const { view, onBack, useStore } = await mount({}, 'gone');
    expect(view.container.innerHTML).toBe('');
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(useStore.getState().chatSettingsConvId).toBeNull();
  });
});

describe('do not disturb', () => {
  it('toggles with a notice, and the label follows the store', async () => {
    // Installed before mounting and clicking, so the timer that hides the notice runs on the fake
    // clock.
    vi.useFakeTimers();
    const { useStore } = await mount();
    fireEvent.click(row('消息免打扰'));
    expect(useStore.getState().mutedConvs).toEqual(['c1']);
    expect(screen.getByRole('status').textContent).toBe('已开启免打扰');
    expect(row('已开启消息免打扰')).toBeTruthy();

    fireEvent.click(row('已开启消息免打扰'));
    expect(useStore.getState().mutedConvs).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('已关闭免打扰');
    expect(row('消息免打扰')).toBeTruthy();

    // Passes the notice's lifetime without a real wait; act lets React apply the resulting update
    // before the query.
    act(() => void vi.advanceTimersByTime(1800));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('reads a mute set elsewhere', async () => {
    const { useStore } = await mount({ mutedConvs: ['c1'] });
    expect(row('已开启消息免打扰')).toBeTruthy();
    // Changes the store without touching the page, which shows that the label follows the store
    // and not a local copy.
    act(() => useStore.getState().toggleMuteConv('c1'));
    expect(row('消息免打扰')).toBeTruthy();
  });
});

describe('confirmed actions', () => {
  it.each([
    ['清空聊天记录', CLEAR_Q],
    ['屏蔽 TA', BLOCK_Q],
  ])('"%s" cancelled changes nothing', async (label, question) => {
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(false);
    const { useStore, onBack } = await mount();
    const before = useStore.getState();
    fireEvent.click(row(label));
    // Gives late asynchronous work a chance to run, so the checks for no change are not simply
    // made too early.
    await flush();
    expect(confirm).toHaveBeenCalledWith(question);
    const after = useStore.getState();
    // Compares identity, not content: even an equal copy of the conversation would fail, since
    // cancelling must not write to it.
    expect(c1(after)).toBe(c1(before));
    expect(after.activeChat).toBe('c1');
    expect(after.blocked).toEqual([]);
    expect(after.clearedConvs).toEqual([]);
    expect(onBack).not.toHaveBeenCalled();
    expect(server.calls).toEqual([]);
  });

  it('clear empties the chat on this device, then closes the chat and the page', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { useStore, onBack } = await mount();
    const order: string[] = [];
    // Taken before the actions are replaced, so the wrappers below call the real ones and not
    // themselves.
    const s = useStore.getState();
    act(() =>
      useStore.setState({
        // Notes the call, then returns the real action's result, so order and effect are checked
        // in one run.
        clearChatLocal: (id) => (order.push('clear'), s.clearChatLocal(id)),
        closeChat: () => (order.push('close'), s.closeChat()),
      }),
    );
    // Replaces the behaviour given in mount, so from here on onBack only records its turn.
    onBack.mockImplementation(() => void order.push('back'));
    fireEvent.click(row('清空聊天记录'));
    // Checked without a flush, so clearing, closing and going back must all happen within the
    // click itself. The block test flushes first.
    expect(order).toEqual(['clear', 'close', 'back']);
    const after = useStore.getState();
    expect(c1(after).messages).toEqual([]);
    expect(c1(after).unread).toBe(0);
    expect(after.clearedConvs).toEqual(['c1']);
    expect(after.activeChat).toBeNull();
    // Clearing concerns this device only, so no request may go to the messages address.
    expect(server.calls.map((r) => r.url)).not.toContain('/api/messages');
  });

  it('block adds the peer with the store banner, then closes the chat and the page', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { useStore, onBack } = await mount();
    const order: string[] = [];
    const s = useStore.getState();
    act(() =>
      useStore.setState({
        block: (id, name) => (order.push('block'), s.block(id, name)),
        closeChat: () => (order.push('close'), s.closeChat()),
      }),
    );
    onBack.mockImplementation(() => void order.push('back'));
    fireEvent.click(row('屏蔽 TA'));
    // Lets the block action and the steps after it settle before their order is read.
    await flush();
    expect(order).toEqual(['block', 'close', 'back']);
    const after = useStore.getState();
    expect(after.blocked).toEqual([{ id: 'u_amu', name: '阿木' }]);
    expect(after.toast).toBe('已屏蔽');
    expect(after.activeChat).toBeNull();
    // If no such request was made, the optional chain gives undefined and the comparison fails
    // instead of throwing.
    expect(server.calls.find((r) => r.url === '/api/block')?.body).toEqual({ targetId: 'u_amu' });
    // The store's toast already announces the block; a page notice as well would say it twice.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('report', () => {
  it('reports the peer and shows the result as the page notice', async () => {
    server.on('/api/report', { status: 200, body: { ok: true } });
    await mount({ meId: 'me1' });
    fireEvent.click(row('举报 TA'));
    const sheet = screen.getByRole('dialog', { name: '举报' });
    expect(within(sheet).getByText('举报该用户')).toBeTruthy();
    expect(within(sheet).getByText('阿木')).toBeTruthy();
    fireEvent.click(within(sheet).getByRole('button', { name: '辱骂骚扰' }));
    fireEvent.click(within(sheet).getByRole('button', { name: '提交举报' }));
    await flush();
    // A partial match: other fields in the request body do not affect this test.
    expect(server.calls.find((r) => r.url === '/api/report')?.body).toMatchObject({
      targetType: 'user',
      targetId: 'u_amu',
      targetUser: 'u_amu',
      reason: '辱骂骚扰',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('举报已提交，我们会尽快处理');
  });

  it('drops the target when the sheet closes, and opens afresh', async () => {
    await mount();
    fireEvent.click(row('举报 TA'));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '辱骂骚扰' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Choosing a reason and then closing the sheet must not send anything.
    expect(server.calls).toEqual([]);

    fireEvent.click(row('举报 TA'));
    // The reason picked before closing must not be still selected, which shows that the sheet
    // starts over with each opening.
    const again = within(screen.getByRole('dialog')).getByRole('button', { name: '辱骂骚扰' });
    expect(again.getAttribute('aria-pressed')).toBe('false');
  });
});

describe('footprints entry', () => {
  it('opens the footprints with this peer over the page, and closes back to it', async () => {
    // The general {ok: true} answer has no lists or totals, so both footprint requests get full
    // replies here.
    server
      .on('GET /api/checkins', { body: { ok: true, checkins: [], people: {}, byCat: {} } })
      .on('GET /api/checkins/shared', { body: { ok: true, count: 0, theirTotal: 1, myTotal: 0 } });
    await mount();
    fireEvent.click(row('一起去过的地方'));
    // Waits for the heading, as the footprints do not have to be there right after the click.
    expect(await screen.findByRole('heading', { name: '和 阿木 的足迹' })).toBeTruthy();
    await flush();
    expect(server.last('GET /api/checkins/shared')?.query).toEqual({ with: 'u_amu' });
    expect(screen.getByText('你们还没有重叠的地方')).toBeTruthy();
    // The settings page stays mounted underneath, so two back buttons exist and a single-match
    // query would throw. The last in document order belongs to the footprints on top.
    const back = screen.getAllByRole('button', { name: '返回' });
    fireEvent.click(back[back.length - 1]);
    expect(screen.queryByRole('heading', { name: '和 阿木 的足迹' })).toBeNull();
    expect(screen.getByRole('heading', { name: '聊天设置' })).toBeTruthy();
  });

  it('names a nameless peer "好友" there', async () => {
    server.on('GET /api/checkins/shared', { body: { ok: true, count: 0, theirTotal: 0, myTotal: 0 } });
    await mount({ conversations: [conv({ name: '' })] });
    fireEvent.click(row('一起去过的地方'));
    expect(await screen.findByRole('heading', { name: '和 好友 的足迹' })).toBeTruthy();
  });

  it('is not offered for the assistant', async () => {
    await mount(
      { conversations: [conversation('conv_ai', { personId: 'ai', name: '助手' })], activeChat: 'conv_ai' },
      'conv_ai',
    );
    // Proves that the page was drawn, so the missing button below cannot be explained by an empty
    // page.
    expect(screen.getByRole('heading', { name: '聊天设置' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '一起去过的地方' })).toBeNull();
  });
});
