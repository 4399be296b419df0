// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerConversation } from '../../contract/conversations';
import type { UserRow as ServerUser } from '../../contract/common';
import { fakeServer, type FakeServer } from '../testing/fakeServer';
import { chatMessage, conversation as conv } from '../testing/fixtures';
import { flush, renderFresh } from '../testing/render';
import type { ChatMessage, Conversation } from './chatRecords';
import { conversationPreview, conversationTimeLabel } from './ConversationRow';

/**
 * Replaced before each test, so helpers read this variable when called and must not capture its
 * value earlier.
 */
let server: FakeServer;
/**
 * The key is the method, a space and the full URL, query string included.
 */
const calls = (method: string, url: string) => server.count(`${method} ${url}`);

const aiConv = (over: Partial<Conversation> = {}) =>
  conv('conv_ai', { personId: 'ai', name: 'Orva AI 小助手', userG: 'ocean', ...over });
/**
 * The default ts of 1000 is older than the list times of 5000 and 9000 used below, so cases that
 * need a newer message set their own.
 */
const msg = (over: Partial<ChatMessage> = {}): ChatMessage =>
  chatMessage('m1', 'them', '你好', { time: '10:00', ts: 1000, ...over });
/**
 * The nickname is derived from the id, so p1 shows as 人p1.
 */
const person = (id: string, over: Partial<ServerUser> = {}): ServerUser => ({
  id,
  nickname: `人${id}`,
  avatarSeed: 'sunset',
  occupation: '摄影师',
  ...over,
});
/**
 * A conversation in the server's shape, with the peer nested under person. The ids differ on
 * purpose: row c1 belongs to person u_c1.
 */
const row = (id: string, nickname: string): ServerConversation => ({
  id,
  person: { id: `u_${id}`, nickname },
  unread: 0,
  lastMessage: { text: '在吗', time: 5000, from: `u_${id}` },
});

/**
 * ChatTab is imported inside the callback, so it isn't loaded until renderFresh asks for it. The
 * given state is spread last and can override the tab.
 */
function mount(state: Record<string, unknown>) {
  return renderFresh(
    async () => {
      const { ChatTab } = await import('./ChatTab');
      return <ChatTab />;
    },
    { tab: 'chat', ...state },
  );
}
/**
 * Reads the whole text of each row's button, where tag, name, time and preview run together; hence
 * the prefix patterns in the tests. An empty list gives an empty array.
 */
const listNames = () =>
  screen.queryAllByRole('listitem').map((li) => li.querySelector('button')!.textContent ?? '');
/**
 * Narrows queries to the header, since the empty state has a button with the same name, 发起聊天.
 */
const header = () => screen.getByRole('heading', { name: '聊天', level: 1 }).closest('header')!;

beforeEach(() => {
  localStorage.clear();
  // Requests a test hasn't planned for get a 404, and can still be counted.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => {
  // Unmounting comes first, so effect cleanups run while the clock that started their timers is
  // still installed.
  cleanup();
  vi.useRealTimers();
});

describe('conversation list', () => {
  // The assistant's time of 10 is the oldest real one, so only its id can put it first. The two
  // rows at 3000 keep their store order, and the undefined time counts as 0 and ends up last.
  it('puts the assistant first, then newest first, ties in store order', async () => {
    await mount({
      online: false,
      conversations: [
        conv('old', { lastTime: 1000 }),
        conv('tieA', { lastTime: 3000 }),
        aiConv({ lastTime: 10 }),
        conv('none', { lastTime: undefined as unknown as number }),
        conv('tieB', { lastTime: 3000 }),
        conv('new', { lastTime: 9000 }),
      ],
    });
    // The assistant's text begins with AI because its tag is rendered in the avatar, ahead of the
    // name.
    const starts = ['AIOrva AI 小助手', 'new', 'tieA', 'tieB', 'old', 'none'];
    expect(listNames()).toEqual(starts.map((name) => expect.stringMatching(new RegExp(`^${name}`))));
  });

  it('shows the exact unread count, no badge at zero, the title, the AI tag and the name fallback', async () => {
    await mount({
      online: false,
      conversations: [
        aiConv(),
        conv('a', { name: '', unread: 120, lastTime: 2, peerTitle: '元老级用户', peerTitleStyle: 'gold' }),
        conv('b'),
      ],
    });
    // Destructuring relies on the display order, with the assistant ahead of the others.
    const [ai, unnamed, quiet] = screen.getAllByRole('listitem');
    expect(within(ai).getByText('AI')).toBeTruthy();
    // A row falls back to 用户 for an empty name, while the start-chat sheet uses 好友.
    expect(within(unnamed).getByText('用户')).toBeTruthy();
    expect(within(unnamed).getByText('120')).toBeTruthy();
    expect(within(unnamed).getByText('元老级用户')).toBeTruthy();
    expect(within(unnamed).queryByText('AI')).toBeNull();
    // Exact equality shows that nothing follows the name; a badge rendered at zero would make this
    // b0.
    expect(quiet.textContent).toBe('b');
  });

  it('opens a chat from its row', async () => {
    const { useStore } = await mount({
      online: false,
      conversations: [conv('c1', { name: '阿木', unread: 3 })],
    });
    fireEvent.click(screen.getByRole('button', { name: /阿木/ }));
    expect(useStore.getState().activeChat).toBe('c1');
    // Opening a chat also resets its unread count in the store, here from 3 to 0.
    expect(useStore.getState().conversations[0].unread).toBe(0);
  });

  it('shows the empty state, whose button opens the sheet without a fetch', async () => {
    await mount({ online: false, conversations: [] });
    expect(screen.getByText('还没有会话')).toBeTruthy();
    expect(screen.getByText('去「空间」找个搭子，或者在广场给感兴趣的动态留个言')).toBeTruthy();
    // Two buttons carry this name, so the one outside the header is picked.
    const empty = screen.getAllByRole('button', { name: '发起聊天' }).find((b) => !header().contains(b))!;
    fireEvent.click(empty);
    const sheet = screen.getByRole('dialog', { name: '发起聊天' });
    expect(within(sheet).getByText('还没有联系人')).toBeTruthy();
    expect(within(sheet).getByText('暂无推荐')).toBeTruthy();
    // Being offline rules out list requests, so an empty log shows that this button, unlike the
    // header's, doesn't ask for nearby people.
    expect(server.calls).toEqual([]);
  });
});

describe('time label and preview', () => {
  // Months count from zero, so this is 1 January 2026 at 15:00. Building all dates from local
  // parts keeps the labels the same in each time zone.
  const now = new Date(2026, 0, 1, 15, 0);
  // Yesterday gets no special word and the year is left out, so 31 December 2025 reads 12/31. A
  // time of 0 or NaN is unusable and falls back to the last loaded message's own time text.
  it.each([
    ['today', { lastTime: new Date(2026, 0, 1, 9, 5).getTime() }, '09:05'],
    ['yesterday across the year', { lastTime: new Date(2025, 11, 31, 23, 59).getTime() }, '12/31'],
    ['another day', { lastTime: new Date(2025, 2, 7, 8, 0).getTime() }, '3/7'],
    ['no time, a loaded message', { lastTime: 0, messages: [msg({ time: '08:30' })] }, '08:30'],
    ['an invalid time', { lastTime: Number.NaN, messages: [msg({ time: '07:00' })] }, '07:00'],
    ['nothing', { lastTime: 0 }, ''],
  ])('%s', (_, over, label) => {
    // The case is spread after the empty messages array, so it can supply its own.
    expect(conversationTimeLabel({ messages: [], ...over }, now)).toBe(label);
  });

  // The cases turn on comparing the last loaded message's ts with lastTime. At 4000 against 5000
  // the list's text wins, and at 5000 against 5000 the loaded message does. At 4000 against 9000
  // the loaded message still wins, because lastText is empty.
  it.each([
    [
      'the last loaded message wins',
      { lastText: '旧的', messages: [msg(), msg({ kind: 'image', text: 'x' })] },
      '[图片]',
    ],
    ['also when that message is hidden', { messages: [msg({ text: '删掉的', hidden: true })] }, '删掉的'],
    [
      'a voice transcript',
      { messages: [msg({ kind: 'voice', text: 'data:', asr: '在路上' })] },
      '[语音] 在路上',
    ],
    [
      "the list's last message when the loaded rows end before it",
      {
        lastText: '晚上见',
        lastTime: 5000,
        messages: [msg({ kind: 'call', text: '{"callId":"c","state":"end"}', ts: 4000 })],
      },
      '晚上见',
    ],
    [
      "the loaded message when it is as new as the list's",
      { lastText: '旧的', lastTime: 5000, messages: [msg({ text: '同一条', ts: 5000 })] },
      '同一条',
    ],
    [
      'the loaded message when the list has no preview',
      { lastText: '', lastTime: 9000, messages: [msg({ text: '只有这条', ts: 4000 })] },
      '只有这条',
    ],
    ['no messages: the stored preview', { lastText: '  早点\n  休息  ' }, '早点 休息'],
    ['a long stored preview is cut at 40', { lastText: '字'.repeat(41) }, '字'.repeat(40) + '…'],
    ['nothing at all', {}, ''],
  ])('%s', (_, over, preview) => {
    // Stored text has its whitespace collapsed and trimmed, and 41 characters become 40 plus an
    // ellipsis.
    expect(conversationPreview({ lastText: '', lastTime: 0, messages: [], ...over })).toBe(preview);
  });
});

describe('search', () => {
  const convs = [aiConv(), conv('c1', { name: 'Amy' }), conv('c2', { name: '阿木' })];

  it('filters by name as typed, keeps the text while hidden, and clears', async () => {
    await mount({ online: false, conversations: convs });
    fireEvent.click(within(header()).getByRole('button', { name: '搜索' }));
    const input = screen.getByRole('searchbox');
    // The field takes focus as soon as it is shown, so the user can type without another tap.
    expect(document.activeElement).toBe(input);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();

    // Matching is case-sensitive: amy isn't part of Amy, and no other name contains it, so the
    // empty state appears.
    fireEvent.change(input, { target: { value: 'amy' } });
    expect(screen.getByText('还没有会话')).toBeTruthy();
    fireEvent.change(input, { target: { value: 'Am' } });
    expect(listNames()).toEqual([expect.stringMatching(/^Amy/)]);

    // Hiding the field doesn't drop the filter; the list stays narrowed to Amy.
    fireEvent.click(within(header()).getByRole('button', { name: '搜索' }));
    expect(screen.queryByRole('searchbox')).toBeNull();
    expect(listNames()).toEqual([expect.stringMatching(/^Amy/)]);

    fireEvent.click(within(header()).getByRole('button', { name: '搜索' }));
    // The text survives because ChatTab holds it, not the input element, which was removed.
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('Am');
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(listNames()).toHaveLength(3);
  });

  it('filters the assistant by its name like any other', async () => {
    await mount({ online: false, conversations: convs });
    fireEvent.click(within(header()).getByRole('button', { name: '搜索' }));
    // The text comes from the end of the assistant's name, so this also shows that a match may
    // start anywhere.
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '小助手' } });
    expect(listNames()).toEqual([expect.stringMatching(/^AIOrva AI 小助手/)]);
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: '阿' } });
    expect(listNames()).toEqual([expect.stringMatching(/^阿木/)]);
  });
});

describe('reload', () => {
  const LIST = '/api/conversations';
  beforeEach(() => {
    // The fake clock must be in place before mounting, or the poll would start on real timers that
    // tick can't advance.
    vi.useFakeTimers();
    server.on(`GET ${LIST}`, { body: { conversations: [row('c1', '阿木')] } }).otherwise({ body: {} });
  });
  // Advances the fake clock asynchronously inside act, so promises started by timers can settle
  // and React applies their updates before the next check.
  const tick = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

  it('loads at once and every 6000 ms, pauses while a chat is open, reloads on open and close', async () => {
    const { useStore } = await mount({ online: true, conversations: [aiConv()] });
    expect(calls('GET', LIST)).toBe(1);
    // The response holds only c1, so the assistant's row is the local one, kept through the merge.
    expect(listNames()).toEqual([expect.stringMatching(/^AIOrva AI/), expect.stringMatching(/^阿木/)]);
    await tick(6000);
    expect(calls('GET', LIST)).toBe(2);

    fireEvent.click(screen.getByRole('button', { name: /阿木/ }));
    await flush();
    // Opening the chat restarts the reload effect, which makes one request at once: 2 becomes 3.
    expect(calls('GET', LIST)).toBe(3);
    // Three full periods pass without a request while the chat is open.
    await tick(18000);
    expect(calls('GET', LIST)).toBe(3);

    act(() => useStore.getState().closeChat());
    await flush();
    // Closing reloads at once, giving 4, and the next period brings the fifth.
    expect(calls('GET', LIST)).toBe(4);
    await tick(6000);
    expect(calls('GET', LIST)).toBe(5);
  });

  it('makes no requests offline, stops when going offline and when unmounted', async () => {
    const { useStore, view } = await mount({ online: false, conversations: [] });
    // Two full periods, so a poll that was registered by mistake would show up in the count.
    await tick(12000);
    expect(calls('GET', LIST)).toBe(0);

    act(() => useStore.setState({ online: true }));
    await flush();
    expect(calls('GET', LIST)).toBe(1);
    // Going offline runs the effect's cleanup, which ends the poll; the count stays at 1 for two
    // more periods.
    act(() => useStore.setState({ online: false }));
    await tick(12000);
    expect(calls('GET', LIST)).toBe(1);

    act(() => useStore.setState({ online: true }));
    await flush();
    view.unmount();
    await tick(12000);
    // The second request comes from going online again; nothing is added after the unmount.
    expect(calls('GET', LIST)).toBe(2);
  });

  it('keeps the list when a reload fails', async () => {
    // Replaces the answers set up in beforeEach, so the list request fails outright instead of
    // returning an error status.
    server.on(`GET ${LIST}`, 'network').otherwise('network');
    await mount({ online: true, conversations: [conv('c9', { name: '留着' })] });
    expect(calls('GET', LIST)).toBe(1);
    expect(listNames()).toEqual([expect.stringMatching(/^留着/)]);
  });
});

describe('start-chat sheet', () => {
  const NEARBY = '/api/nearby?radius=500';
  // Two more than the sheet's limit of 10 recommended people.
  const twelve = Array.from({ length: 12 }, (_, i) => person(`p${i + 1}`));
  // One more than the limit of 6 recent contacts. Times rise with the index, so r7 is the newest
  // and would come first if the sheet sorted by time.
  const seven = Array.from({ length: 7 }, (_, i) => conv(`r${i + 1}`, { lastTime: i }));

  async function openSheet(state: Record<string, unknown>) {
    const mounted = await mount({ online: false, ...state });
    const opener = within(header()).getByRole('button', { name: '发起聊天' });
    // fireEvent.click doesn't move focus as a real click would, so the opener is focused by hand;
    // the sheet can then return focus to it.
    opener.focus();
    fireEvent.click(opener);
    // Lets the reply for nearby people arrive before the sheet is inspected.
    await flush();
    return { ...mounted, sheet: screen.getByRole('dialog', { name: '发起聊天' }) };
  }
  const section = (sheet: HTMLElement, title: string) => within(sheet).getByText(title).closest('section')!;

  it('offers the first 6 conversations in store order and the first 10 nearby people', async () => {
    server.on(`GET ${NEARBY}`, { body: { users: twelve } }).otherwise({ status: 404, body: {} });
    const { sheet } = await openSheet({ conversations: seven });
    // The store is offline, yet the request is made: the online flag holds back the list reload,
    // not this fetch.
    expect(calls('GET', NEARBY)).toBe(1);
    expect(sheet.getAttribute('aria-modal')).toBe('true');

    const recent = within(section(sheet, '最近联系人')).getAllByRole('button');
    // r1 to r6 in store order, without r7, although it is the newest.
    expect(recent.map((b) => b.textContent)).toEqual(['r1', 'r2', 'r3', 'r4', 'r5', 'r6']);
    const people = within(section(sheet, '推荐给你')).getAllByRole('button');
    expect(people).toHaveLength(10);
    // Nickname and occupation run together in the button's text.
    expect(people[0].textContent).toBe('人p1摄影师');
    expect(people[9].textContent).toBe('人p10摄影师');
  });

  it('falls back to "好友" and "Orva 用户"', async () => {
    server
      .on(`GET ${NEARBY}`, { body: { users: [person('p1', { occupation: '' })] } })
      .otherwise({ status: 404, body: {} });
    const { sheet } = await openSheet({ conversations: [conv('c1', { name: '' })] });
    expect(within(section(sheet, '最近联系人')).getByRole('button').textContent).toBe('好友');
    // An empty occupation is replaced by Orva 用户, just as an empty conversation name becomes 好友.
    expect(within(section(sheet, '推荐给你')).getByRole('button').textContent).toBe('人p1Orva 用户');
  });

  it('opens a recent contact and closes', async () => {
    const { useStore, sheet } = await openSheet({ conversations: seven });
    fireEvent.click(within(sheet).getByRole('button', { name: 'r3' }));
    expect(useStore.getState().activeChat).toBe('r3');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('starts a chat with a recommended person and closes only on success', async () => {
    // Read by the handler at request time, so the same button can fail first and succeed later.
    let accept = false;
    server
      .on(`GET ${NEARBY}`, { body: { users: [person('p1')] } })
      .on('/api/conversations/open', () =>
        accept
          ? { status: 200, body: { convId: 'c_new', person: person('p1') } }
          : { status: 500, body: { ok: false } },
      )
      .otherwise({ body: {} });
    const { useStore, sheet } = await openSheet({ conversations: [] });
    const target = within(sheet).getByRole('button', { name: /人p1/ });

    fireEvent.click(target);
    await flush();
    expect(server.calls.find((r) => r.url === '/api/conversations/open')?.body).toEqual({ userId: 'p1' });
    // After the 500 the sheet has to stay, so the user can try again from the same place; the
    // toast reports the failure.
    expect(screen.getByRole('dialog', { name: '发起聊天' })).toBeTruthy();
    expect(useStore.getState().toast).toBe('暂时无法开始聊天，请稍后再试');

    accept = true;
    fireEvent.click(target);
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The chat that opens is the one named by the server's convId, not one derived from the
    // person's id.
    expect(useStore.getState().activeChat).toBe('c_new');
  });

  it('still fetches but shows nobody when stranger messages are off', async () => {
    server.on(`GET ${NEARBY}`, { body: { users: twelve } }).otherwise({ status: 404, body: {} });
    const { sheet } = await openSheet({
      conversations: [],
      privacy: { allowStrangerMsg: false, showInNearby: true, showDistance: true, postsMutualOnly: false },
    });
    // The privacy setting affects what is shown, not whether the request goes out.
    expect(calls('GET', NEARBY)).toBe(1);
    const part = section(sheet, '推荐给你');
    expect(within(part).getByText('你已关闭「允许陌生人给我发消息」')).toBeTruthy();
    expect(within(part).getByText('可在「设置 · 隐私设置」里重新打开')).toBeTruthy();
    expect(within(part).queryAllByRole('button')).toEqual([]);
  });

  it('keeps earlier recommendations after a failed fetch and for the empty-state button', async () => {
    // Switches the nearby handler from a valid reply to a network failure between two openings.
    let fail = false;
    server
      .on(`GET ${NEARBY}`, () => (fail ? 'network' : { body: { users: [person('p1')] } }))
      .otherwise({ status: 404, body: {} });
    const { sheet } = await openSheet({ conversations: [] });
    expect(within(sheet).getByRole('button', { name: /人p1/ })).toBeTruthy();
    // Closing removes the sheet, but the recommendations live in ChatTab and are there when it
    // opens again.
    fireEvent.click(within(sheet).getByRole('button', { name: '关闭' }));

    fail = true;
    fireEvent.click(within(header()).getByRole('button', { name: '发起聊天' }));
    await flush();
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: /人p1/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));

    const empty = screen.getAllByRole('button', { name: '发起聊天' }).find((b) => !header().contains(b))!;
    fireEvent.click(empty);
    // The first opening and the failed one make two requests; the empty-state button adds none and
    // shows the people already held.
    expect(calls('GET', NEARBY)).toBe(2);
    expect(within(screen.getByRole('dialog')).getByRole('button', { name: /人p1/ })).toBeTruthy();
  });

  it('stays open across a tab switch without holding the keyboard while hidden', async () => {
    const { useStore } = await openSheet({ conversations: [] });
    act(() => useStore.getState().setTab('moments'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Sent while the sheet is hidden. If it were still listening, Escape would close it and the
    // dialog would be gone on return.
    fireEvent.keyDown(document, { key: 'Escape' });
    act(() => useStore.getState().setTab('chat'));
    expect(screen.getByRole('dialog', { name: '发起聊天' })).toBeTruthy();
  });

  it('closes on Escape and gives focus back', async () => {
    await openSheet({ conversations: [] });
    const opener = within(header()).getByRole('button', { name: '发起聊天' });
    // The sheet moves focus to its close button when it opens, so the later return to the opener
    // is a real change.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: '关闭' }));
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });
});
