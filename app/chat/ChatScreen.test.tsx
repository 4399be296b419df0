// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply, type SentCall } from '../testing/fakeServer';
import { CHAT_NOW as NOW, chatMessage as msg, conversation } from '../testing/fixtures';
import { renderFresh, settle } from '../testing/render';
import type { ChatMessage, Conversation } from './chatRecords';

/**
 * Vitest moves vi.mock calls above the imports, so the object its factory returns must be hoisted
 * too, or the factory would read it before it exists. Tests reach the same functions through this
 * object to queue one result with mockResolvedValueOnce. A null result stands for a picker that
 * returned nothing.
 */
const media = vi.hoisted(() => ({
  pickImage: vi.fn(async (_size?: number): Promise<string | null> => null),
  captureImage: vi.fn(async (_size?: number): Promise<string | null> => null),
  pickVideo: vi.fn(async (): Promise<{ dataUrl: string; size: number } | null> => null),
  pickAudio: vi.fn(async (): Promise<{ dataUrl: string; size: number } | null> => null),
  compressImage: vi.fn(async (url: string) => url),
  readFileAsDataURL: vi.fn(async () => ''),
}));
vi.mock('../core/platform/MediaModule', () => media);

/**
 * Hoisted for the same reason as the media mock. startVoiceRecording resolves to null unless a
 * test queues a recording object, which the voice test does once per press.
 */
const recorder = vi.hoisted(() => ({
  canRecordAudio: vi.fn(() => true),
  startVoiceRecording: vi.fn(async (): Promise<unknown> => null),
}));
vi.mock('../core/platform/voiceRecorder', () => recorder);

const position = vi.hoisted(() => ({ getPosition: vi.fn(async () => ({ lat: 31.2, lng: 121.4 })) }));
vi.mock('../core/platform/getPosition', () => position);

// Anything the test does not route answers 200 with an empty object.
let server: FakeServer;

/**
 * The ids matter to the assertions: c1 appears in message urls and request bodies, u2 in risk
 * reports and profile calls. Assistant tests spread this conversation and replace its id, and some
 * replace the person and name as well.
 */
const peerConv = (messages: ChatMessage[] = []): Conversation =>
  conversation('c1', { personId: 'u2', name: '阿木', messages });

/**
 * The poll's loadMessages is replaced by a stub that does nothing, so tests can count its calls
 * without the message list changing under them. With realLoads the store's own action stays and
 * its requests reach the fake server. The state argument is spread last, so a test can override
 * any field, including conversations or an action.
 */
function mount(conv: Conversation, state: Record<string, unknown> = {}, opts: { realLoads?: boolean } = {}) {
  return renderFresh(
    async () => {
      // Imported inside the callback so the screen module loads when renderFresh runs it, not when
      // the test file is read.
      const { ChatScreen } = await import('./ChatScreen');
      return <ChatScreen convId={conv.id} />;
    },
    {
      step: 'app',
      online: true,
      activeChat: conv.id,
      conversations: [conv],
      ...(opts.realLoads ? {} : { loadMessages: vi.fn(async () => {}) }),
      ...state,
    },
  );
}

/**
 * Reads the toast from the document by id, outside any rendered query. It gives an empty string
 * when there is no toast, so comparing with '' asserts that nothing was announced.
 */
const toastText = () => document.getElementById('orva-toast')?.textContent ?? '';
/**
 * Takes the first match because getByRole would throw if the open panel added another button with
 * this name.
 */
const emojiButton = () => screen.getAllByRole('button', { name: '表情' })[0];
const input = () => screen.getByRole('textbox', { name: '输入消息' }) as HTMLInputElement;

/**
 * The change event has to come first: the send button is not rendered while the field is blank,
 * and getByRole would then throw.
 */
function typeAndSend(text: string) {
  fireEvent.change(input(), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: '发送' }));
}

/**
 * Opens the sheet by a context menu event, which avoids waiting for the long-press timer. The text
 * must match exactly one element at that moment, so callers close a sheet or dialog that repeats
 * the message text before calling this again.
 */
function openSheetOn(text: string) {
  fireEvent.contextMenu(screen.getByText(text));
  return screen.getByRole('dialog', { name: '消息操作' });
}

/**
 * Returns the labels in document order, so comparing the whole array checks the order of the rows
 * as well as which ones are offered.
 */
const sheetRows = (sheet: HTMLElement) =>
  within(sheet)
    .getAllByRole('button')
    .map((b) => b.textContent);

// Clears what one test could leave for the next: queued mock results, coins and stickers in local
// storage, and server routes.
beforeEach(() => {
  vi.resetAllMocks();
  localStorage.clear();
  server = fakeServer().otherwise({ body: {} });
  // Timers and Date are faked, but promises are not, so a request can finish without moving the
  // clock and a delay passes only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Message ages are written relative to NOW, so the clock must stand exactly there for limits
  // such as 119 s against 120 s to mean anything.
  vi.setSystemTime(NOW);
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the screen clears its timers on the same
  // fake clock that created them.
  cleanup();
  vi.useRealTimers();
  // The toast is removed by hand, or one test's text could satisfy or break a toast assertion in
  // the next.
  document.getElementById('orva-toast')?.remove();
});

describe('message poll', () => {
  it('loads fully on opening, then every 2000 ms after the newest confirmed message', async () => {
    // The unconfirmed row is dated an hour ahead on purpose. If it counted as the newest message,
    // the poll would ask for messages after that future time and miss real ones; the expected
    // cursor is NOW - 5000, from m1.
    const conv = peerConv([
      msg('m1', 'them', 'hi', { ts: NOW - 5000 }),
      msg('tmp_1', 'me', 'sending', { ts: NOW + 3_600_000 }),
    ]);
    const { useStore } = await mount(conv);
    const load = vi.mocked(useStore.getState().loadMessages);
    // The second argument is the cursor. Undefined asks for the whole conversation, which is what
    // opening the screen does.
    expect(load.mock.calls).toEqual([['c1', undefined]]);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(load.mock.calls[1]).toEqual(['c1', NOW - 5000]);
  });

  // The list starts with a single tmp_ row, so there is no server time to load after and the first
  // tick has to ask for everything again.
  it('loads fully at a tick when no message is confirmed yet, and reads the store at each tick', async () => {
    const { useStore } = await mount(peerConv([msg('tmp_1', 'me', 'x', { ts: NOW })]));
    const load = vi.mocked(useStore.getState().loadMessages);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(load.mock.calls[1]).toEqual(['c1', undefined]);
    // The conversation is swapped between two ticks. A poll that kept the messages it saw at mount
    // would still pass undefined at the next tick; reading the store then gives 777.
    act(() => useStore.setState({ conversations: [peerConv([msg('m7', 'them', 'new', { ts: 777 })])] }));
    await act(async () => vi.advanceTimersByTime(2000));
    expect(load.mock.calls[2]).toEqual(['c1', 777]);
  });

  // A fresh chat has no confirmed message, so every poll is a full load, and the server answers
  // each with an empty list. Replacing the local list by that answer would erase the row the user
  // just sent, whether it was refused or is still waiting.
  it.each([
    [
      'a text over the limit',
      { status: 413, body: { ok: false, code: 'TOO_LONG', msg: '消息最多 2000 字' } },
      '未送达',
    ],
    ['a gated text', { status: 403, body: { ok: false, code: 'NEED_REALNAME', msg: '先实名' } }, '未送达'],
    ['a text whose answer has not come', 'hold', '发送中…'],
  ] as const)('keeps %s of a fresh chat across the full loads of three ticks', async (_name, reply, mark) => {
    server.on('GET /api/messages', { body: { messages: [] } });
    // A held route leaves the request open, so the row stays in its sending state through all
    // three ticks.
    if (reply === 'hold') server.hold('POST /api/messages');
    else server.on('POST /api/messages', reply);
    await mount(peerConv(), {}, { realLoads: true });
    typeAndSend('第一句话');
    await settle();
    for (let i = 0; i < 3; i++) {
      await act(async () => vi.advanceTimersByTime(2000));
      await settle();
    }
    // One load on opening plus three ticks makes at least four. Without this check the test could
    // pass merely because no load ran. The url is compared whole, so a load with a cursor would
    // not count.
    expect(server.calls.filter((r) => r.url === '/api/messages?convId=c1').length).toBeGreaterThanOrEqual(4);
    // The mark is looked up inside the row that holds the text, so a mark on another row cannot
    // satisfy it.
    expect(screen.getByText('第一句话').closest('[data-message-id]')?.textContent).toContain(mark);
  });

  it('stops when sign-out stops every loop, before the screen goes away', async () => {
    const { useStore } = await mount(peerConv());
    // Imported after mount so that it resolves to the same scheduler module as the mounted screen;
    // stopping the loops of another instance would change nothing here.
    const { stopAllPolls } = await import('../core/platform/pollScheduler');
    const load = vi.mocked(useStore.getState().loadMessages);
    await act(async () => vi.advanceTimersByTime(2000));
    expect(load).toHaveBeenCalledTimes(2);
    stopAllPolls();
    // Three full periods pass while the screen is still mounted, so the unchanged count comes from
    // the stop itself and not from unmounting.
    await act(async () => vi.advanceTimersByTime(6000));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stops while offline and on unmount, and never polls the assistant', async () => {
    const { useStore, view } = await mount(peerConv());
    const load = vi.mocked(useStore.getState().loadMessages);
    // Going offline pauses the loop: 6000 ms covers three ticks, yet the count stays at the one
    // load made on opening.
    act(() => useStore.setState({ online: false }));
    await act(async () => vi.advanceTimersByTime(6000));
    expect(load).toHaveBeenCalledTimes(1);
    act(() => useStore.setState({ online: true }));
    // Coming back online loads at once. No time has been advanced since the switch, so this second
    // call cannot come from a tick.
    expect(load).toHaveBeenCalledTimes(2);
    view.unmount();
    await act(async () => vi.advanceTimersByTime(6000));
    expect(load).toHaveBeenCalledTimes(2);

    // The assistant conversation skips the opening load as well as the ticks, hence not called at
    // all rather than called once. The check reads the store returned by this second mount, not
    // the first one.
    const ai = await mount({ ...peerConv(), id: 'conv_ai', personId: 'ai', name: 'Orva AI 小助手' });
    await act(async () => vi.advanceTimersByTime(6000));
    expect(ai.useStore.getState().loadMessages).not.toHaveBeenCalled();
  });
});

describe('sending typed text', () => {
  // The upper-case CNM shows that matching ignores case. A blocked text stays in the field for
  // editing, and the report goes to the server although the message itself does not.
  it('blocks a banned word whatever its case, reports it and keeps the input', async () => {
    const sendText = vi.fn(async () => {});
    await mount(peerConv(), { sendText });
    typeAndSend('CNM 你好');
    await settle();
    expect(toastText()).toBe('消息含辱骂内容，已被拦截');
    expect(sendText).not.toHaveBeenCalled();
    expect(input().value).toBe('CNM 你好');
    expect(server.calls.find((r) => r.url === '/api/risk/auto')?.body).toEqual({
      targetUid: 'u2',
      reason: '辱骂',
      rule: '人身攻击',
      score: 0.9,
      convId: 'c1',
    });
  });

  // Enter does not go through the send button, so it needs its own blank check. With three spaces
  // the button is absent and Enter must still send nothing, which is why exactly one call is
  // expected at the end.
  it('sends trimmed text with Enter and clears the field; blank text sends nothing', async () => {
    const sendText = vi.fn(async () => {});
    await mount(peerConv(), { sendText });
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.keyDown(input(), { key: 'Enter' });
    fireEvent.change(input(), { target: { value: '  周末见 ' } });
    fireEvent.keyDown(input(), { key: 'Enter' });
    // The call has a single argument, because no quote is passed when none is pending.
    expect(sendText.mock.calls).toEqual([['周末见']]);
    expect(input().value).toBe('');
  });

  // The limit counts characters, not UTF-16 units: 2000 emoji have a length of 4000 and still go,
  // while 2001 single-unit characters are refused. The refused text stays in the field so the user
  // can shorten it.
  it('keeps a text over 2000 characters in the field and says so; 2000 emoji go', async () => {
    const sendText = vi.fn(async () => {});
    await mount(peerConv(), { sendText });
    typeAndSend('好'.repeat(2001));
    expect(toastText()).toBe('消息最多 2000 字');
    expect(sendText).not.toHaveBeenCalled();
    expect(input().value).toBe('好'.repeat(2001));
    typeAndSend('😀'.repeat(2000));
    expect(sendText.mock.calls).toEqual([['😀'.repeat(2000)]]);
  });

  // Text for the assistant passes the same word filter but goes to another action. The blocked
  // word leaves sendToAI at one call.
  it('routes the assistant conversation to sendToAI', async () => {
    const sendText = vi.fn(async () => {});
    const sendToAI = vi.fn(async () => {});
    await mount(
      { ...peerConv(), id: 'conv_ai', personId: 'ai', name: 'Orva AI 小助手' },
      { sendText, sendToAI },
    );
    typeAndSend('你好呀');
    expect(sendToAI.mock.calls).toEqual([['你好呀']]);
    expect(sendText).not.toHaveBeenCalled();
    typeAndSend('你是智障吗');
    expect(toastText()).toBe('消息含辱骂内容，已被拦截');
    expect(sendToAI).toHaveBeenCalledTimes(1);
    // No request at all has been made: neither a message load nor, unlike in a peer chat, a risk
    // report for the blocked text.
    expect(server.calls).toEqual([]);
    // Tapping the header answers with a toast in this conversation.
    fireEvent.click(screen.getByRole('button', { name: /Orva AI 小助手/ }));
    expect(toastText()).toBe('AI 助手，随时陪你聊天');
    expect(screen.getByText('随时可以聊两句')).toBeTruthy();
  });
});

describe('reply quotes', () => {
  it('quotes a message with its sender as seen here and sends the quote with the next text', async () => {
    const sendText = vi.fn(async () => {});
    await mount(peerConv([msg('m1', 'them', '明天几点见？'), msg('m2', 'me', '下午三点')]), { sendText });
    // Choosing the reply row closes the sheet and leaves a quote bar above the field. The quote is
    // held until the next send or until it is cancelled.
    fireEvent.click(within(openSheetOn('明天几点见？')).getByRole('button', { name: '回复' }));
    expect(screen.getByText('回复 阿木：明天几点见？')).toBeTruthy();
    typeAndSend('三点可以');
    // The quote travels as the second argument and carries the quoted id, so the other side can
    // find the message, with the name and text as a fallback when it is not loaded.
    expect(sendText.mock.calls).toEqual([['三点可以', { id: 'm1', name: '阿木', text: '明天几点见？' }]]);
    // The space in the pattern matters: it matches the quote bar, not the bare label of the reply
    // row.
    expect(screen.queryByText(/^回复 /)).toBeNull();

    fireEvent.click(within(openSheetOn('下午三点')).getByRole('button', { name: '回复' }));
    // An own message is quoted under 我, the sender as seen on this device.
    expect(screen.getByText('回复 我：下午三点')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(screen.queryByText(/^回复 /)).toBeNull();
  });

  // The stored name in m2 says 阿木, but m1 is loaded and was sent from here, so 我 is shown. The
  // message old is not in the list, so its stored name 小林 is all there is to show.
  it('names a loaded quoted message by its sender, else by the stored name', async () => {
    await mount(
      peerConv([
        msg('m1', 'me', '我先到'),
        msg('m2', 'them', '好', { reply: { id: 'm1', name: '阿木', text: '我先到' } }),
        msg('m3', 'them', '嗯', { reply: { id: 'old', name: '小林', text: '很久以前' } }),
      ]),
    );
    expect(screen.getByText('我：我先到')).toBeTruthy();
    expect(screen.getByText('小林：很久以前')).toBeTruthy();
  });

  // A text of 100 units is quoted by its first 40, with no ellipsis added. The declared parameters
  // on the mock let TypeScript accept reading the second argument of the call.
  it('cuts the quote text to 40 code units of the summary', async () => {
    const sendText = vi.fn(async (_text: string, _quote?: unknown) => {});
    await mount(peerConv([msg('m1', 'them', 'x'.repeat(100))]), { sendText });
    fireEvent.click(within(openSheetOn('x'.repeat(100))).getByRole('button', { name: '回复' }));
    typeAndSend('ok');
    expect(sendText.mock.calls[0][1]).toEqual({ id: 'm1', name: '阿木', text: 'x'.repeat(40) });
  });
});

describe('action sheet', () => {
  // Recall is open for less than 120 s: 119 000 ms passes and exactly 120 000 ms does not. An
  // unknown time does not rule it out, but a tmp_ id does, since the server has no message to
  // recall yet.
  it.each([
    ['119 s old', true, { ts: NOW - 119_000 }],
    ['120 s old', false, { ts: NOW - 120_000 }],
    ['without a time', true, { ts: undefined }],
    ['still sending', false, { id: 'tmp_123' }],
  ])('offers "撤回" on an own message %s: %s', async (_label, offered, extra) => {
    // The extra fields are spread last so that an explicit undefined can remove the time the
    // fixture would supply.
    const m = { ...msg('m1', 'me', '我的消息'), ...extra } as ChatMessage;
    await mount(peerConv([m]));
    expect(sheetRows(openSheetOn('我的消息')).includes('撤回')).toBe(offered);
  });

  // Replying and recalling need an id the server knows, so a tmp_ row lacks both. Copying and
  // deleting work on local data and stay. The failed flag adds sending again, at the top.
  it.each([
    ['still sending', { id: 'tmp_5' }, ['复制', '删除', '取消']],
    ['not delivered', { id: 'tmp_5', failed: true }, ['重新发送', '复制', '删除', '取消']],
    ['confirmed', { id: 'm5' }, ['回复', '复制', '撤回', '删除', '取消']],
  ])('offers on an own text %s only what it can do', async (_name, extra, rows) => {
    await mount(peerConv([{ ...msg('m0', 'me', '我的一句', { ts: NOW - 1000 }), ...extra }]));
    expect(sheetRows(openSheetOn('我的一句'))).toEqual(rows);
  });

  // The failed row is addressed by its tmp_ id, the only id it has.
  it('sends a row that was not delivered again', async () => {
    const resendMessage = vi.fn(async () => {});
    await mount(peerConv([msg('tmp_5', 'me', '再试一次', { failed: true })]), { resendMessage });
    fireEvent.click(within(openSheetOn('再试一次')).getByRole('button', { name: '重新发送' }));
    await settle();
    expect(resendMessage).toHaveBeenCalledWith('c1', 'tmp_5');
  });

  it('offers the peer\'s rows, and in the assistant conversation neither "撤回" nor a report', async () => {
    await mount(peerConv([msg('m1', 'them', '对方的')]));
    // The peer's row has reporting where an own fresh one has recall.
    expect(sheetRows(openSheetOn('对方的'))).toEqual(['回复', '复制', '举报这条消息', '删除', '取消']);
    // The first screen is unmounted before the second mount, otherwise queries over the whole
    // document would see both.
    cleanup();
    // Only the conversation id is changed here; the person is still u2. The reduced sheet
    // therefore follows from the id conv_ai alone.
    await mount({
      ...peerConv([
        msg('ai_u_1', 'me', '问一下', { kind: undefined, ts: undefined }),
        msg('ai_a_1', 'them', '小助手暂时休息中', { kind: undefined, ts: undefined }),
      ]),
      id: 'conv_ai',
    });
    expect(sheetRows(openSheetOn('问一下'))).toEqual(['删除', '取消']);
    // Closes the first sheet, so that the next lookup by role and name finds a single dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(sheetRows(openSheetOn('小助手暂时休息中'))).toEqual(['删除', '取消']);
  });

  // The action reports failure by resolving to false, not by throwing. The sheet closes in both
  // cases, and the toast is what tells the outcomes apart.
  it.each([
    [true, '已撤回'],
    [false, '撤回失败，请稍后再试'],
  ])('recall resolving %s shows "%s"', async (outcome, toast) => {
    const recallMessage = vi.fn(async () => outcome);
    await mount(peerConv([msg('m1', 'me', '发错了', { ts: NOW - 1000 })]), { recallMessage });
    fireEvent.click(within(openSheetOn('发错了')).getByRole('button', { name: '撤回' }));
    await settle();
    expect(recallMessage).toHaveBeenCalledWith('c1', 'm1');
    expect(toastText()).toBe(toast);
    expect(screen.queryByRole('dialog', { name: '消息操作' })).toBeNull();
  });

  // The first press is lifted after 300 ms and then 500 ms more pass. A timer left running would
  // have fired at 420 ms, so the missing dialog shows that lifting cancels it. The second press
  // uses touch and opens at exactly 420 ms, which covers both kinds of input.
  it('opens the sheet after a 420 ms press, not before, and not after lifting early', async () => {
    await mount(peerConv([msg('m1', 'them', '按住我')]));
    const bubble = screen.getByText('按住我');
    fireEvent.mouseDown(bubble);
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.mouseUp(bubble);
    await act(async () => vi.advanceTimersByTime(500));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.touchStart(bubble, { touches: [{ clientX: 10, clientY: 10 }] });
    await act(async () => vi.advanceTimersByTime(420));
    expect(screen.getByRole('dialog', { name: '消息操作' })).toBeTruthy();
  });

  it('copies the summary of a long text; a refused write says so', async () => {
    const writeText = vi.fn(async (_t: string) => {});
    // jsdom offers no clipboard, so one is defined on navigator. It is configurable so that it can
    // be defined again.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    const long = 'a'.repeat(100);
    await mount(peerConv([msg('m1', 'them', long)]));
    fireEvent.click(within(openSheetOn(long)).getByRole('button', { name: '复制' }));
    await settle();
    // What is copied is the summary, not the full text: 100 characters become the first 60 and an
    // ellipsis.
    expect(writeText).toHaveBeenCalledWith(`${'a'.repeat(60)}…`);
    expect(toastText()).toBe('已复制');
    // The rejection applies to one call, so the second copy takes the failure path and replaces
    // the earlier success toast.
    writeText.mockRejectedValueOnce(new Error('denied'));
    fireEvent.click(within(openSheetOn(long)).getByRole('button', { name: '复制' }));
    await settle();
    expect(toastText()).toBe('复制失败，请手动选择文字');
  });

  it('reports a peer message through the report sheet and deletes on this device', async () => {
    const hideMessage = vi.fn();
    await mount(peerConv([msg('m1', 'them', '可疑内容')]), { hideMessage });
    fireEvent.click(within(openSheetOn('可疑内容')).getByRole('button', { name: '举报这条消息' }));
    expect(screen.getByRole('dialog', { name: /举报/ })).toBeTruthy();
    // The reported text shows both in its bubble and in the report sheet, hence more than one
    // match.
    expect(screen.getAllByText('可疑内容').length).toBeGreaterThan(1);
    // The report sheet must close first, because openSheetOn looks the text up with getByText,
    // which throws on two matches.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(within(openSheetOn('可疑内容')).getByRole('button', { name: '删除' }));
    // Deleting passes through hideMessage with the conversation and message ids, so it affects
    // what this device shows.
    expect(hideMessage).toHaveBeenCalledWith('c1', 'm1');
    expect(toastText()).toBe('已删除');
  });
});

describe('message rows', () => {
  // The peer's message is fixed at NOW - 60 000. An own message at NOW has no later answer and
  // counts as delivered; one at NOW - 120 000 is older than the peer's and counts as read, even
  // though it comes last in the given array. The time decides, not the position.
  it.each([
    ['a failed text', '未送达', msg('tmp_1', 'me', 'x', { failed: true, ts: NOW })],
    ['a text still sending', '发送中…', msg('tmp_1', 'me', 'x', { ts: NOW })],
    ['a confirmed text the peer has not answered', '已送达', msg('m2', 'me', 'x', { ts: NOW })],
    ['a text the peer answered', '已读', msg('m2', 'me', 'x', { ts: NOW - 120_000 })],
  ])('marks %s as "%s"', async (_label, mark, mine) => {
    await mount(peerConv([msg('m1', 'them', 'hello', { ts: NOW - 60_000 }), mine]));
    expect(screen.getByText(mark)).toBeTruthy();
    // The marks exclude each other, so the three that do not apply must be absent.
    for (const other of ['未送达', '发送中…', '已送达', '已读'].filter((t) => t !== mark)) {
      expect(screen.queryByText(other)).toBeNull();
    }
  });

  // Of the two confirmed messages only the newer, c, carries a mark; b stays bare. The failed one
  // is marked although it is not last, because the user has to notice it to send it again.
  it('marks only the last own message, and every failed one', async () => {
    await mount(
      peerConv([
        msg('tmp_1', 'me', 'a', { failed: true }),
        msg('m2', 'me', 'b', { ts: NOW - 30_000 }),
        msg('m3', 'me', 'c', { ts: NOW - 20_000 }),
      ]),
    );
    expect(screen.getAllByText('未送达')).toHaveLength(1);
    expect(screen.getAllByText('已送达')).toHaveLength(1);
    expect(screen.getByText('c').closest('[data-message-id]')?.textContent).toContain('已送达');
  });

  // The limit is strict. From one to two is exactly 300 000 ms, so no separator appears; from two
  // to three is 600 001 - 300 000 = 300 001 ms, one millisecond over, so there is one. The first
  // message gets its time too.
  it('puts separators only after gaps over 5 minutes', async () => {
    const t0 = NOW - 3_600_000;
    await mount(
      peerConv([
        msg('m1', 'them', 'one', { ts: t0 }),
        msg('m2', 'them', 'two', { ts: t0 + 300_000 }),
        msg('m3', 'them', 'three', { ts: t0 + 600_001 }),
      ]),
    );
    expect(screen.getByText('14:30')).toBeTruthy();
    expect(screen.queryByText('14:35')).toBeNull();
    expect(screen.getByText('14:40')).toBeTruthy();
  });

  it('folds a run of call signals into one row and hides a recalled message', async () => {
    // Builds a call signal as it is stored: a JSON body in a message of kind call. Both signals
    // share one callId.
    const signal = (id: string, from: 'me' | 'them') =>
      msg(id, from, JSON.stringify({ state: 'invite', callId: 'k1' }), { kind: 'call' });
    await mount(
      peerConv([
        signal('s1', 'me'),
        signal('s2', 'them'),
        msg('s3', 'them', '{"sdp": "v=0 ...."}'),
        msg('m4', 'them', '说错话了'),
        msg('r1', 'them', '撤回了一条消息', { kind: 'recall', recallTarget: 'm4' }),
      ]),
    );
    // The row takes its wording from the first signal of the run, sent from here, so the peer's
    // invitation gets no row of its own.
    expect(screen.getAllByText('你发起了语音通话')).toHaveLength(1);
    expect(screen.queryByText('对方邀请你语音通话')).toBeNull();
    // The recall message names m4 as its target. That hides the original text, and the recall
    // itself is drawn as a notice.
    expect(screen.queryByText('说错话了')).toBeNull();
    // A recall notice is not a message one can act on, so the context menu opens no sheet on it.
    fireEvent.contextMenu(screen.getByText('对方撤回了一条消息'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // An address on another host would make the device contact that host just by showing the chat,
  // so i2 is drawn as the label [图片]. The path under /uploads belongs to this site and is used as
  // it is. The markup in t1 must appear letter for letter and create no element.
  it('draws server media only from inline data or this site, and text as text', async () => {
    await mount(
      peerConv([
        msg('i1', 'them', 'data:image/png;base64,AAAA', { kind: 'image' }),
        msg('i2', 'them', 'https://evil.example/x.png', { kind: 'image' }),
        msg('v1', 'them', '/uploads/ab.mp4', { kind: 'video' }),
        msg('t1', 'them', '<img src=x onerror=alert(1)>'),
      ]),
    );
    const images = [...document.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(images).toContain('data:image/png;base64,AAAA');
    expect(images).not.toContain('https://evil.example/x.png');
    expect(screen.getByText('[图片]')).toBeTruthy();
    expect(document.querySelector('video')?.getAttribute('src')).toBe('/uploads/ab.mp4');
    expect(screen.getByText('<img src=x onerror=alert(1)>')).toBeTruthy();
  });

  it('shows the transcript switch; without a transcript it only explains', async () => {
    await mount(
      peerConv([
        msg('v1', 'them', 'data:audio/webm;base64,AA', { kind: 'voice', duration: 3000 }),
        msg('v2', 'them', 'data:audio/webm;base64,BB', { kind: 'voice', duration: 2000, asr: '晚上好' }),
      ]),
    );
    // Both buttons are kept as elements now, because their accessible names change once a
    // transcript is opened.
    const [first, second] = screen.getAllByRole('button', { name: '转文字' });
    fireEvent.click(first);
    expect(toastText()).toBe('这条语音发送时没有转写，按住说话时会自动转写');
    // The bubble is found by its length: a duration of 3000 ms is shown as 3″.
    expect(sheetRows(openSheetOn('3″'))).not.toContain('转文字');
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(second);
    // The open state is carried by aria-hidden on the wrapper, so finding the text alone would not
    // prove that it is unfolded.
    expect(screen.getByText('晚上好').closest('[aria-hidden]')?.getAttribute('aria-hidden')).toBe('false');
    expect(screen.getByRole('button', { name: '收起文字' })).toBeTruthy();
  });
});

describe('drag to the profile', () => {
  // Plays a one-finger drag from (100, 200). With dy set, the first move is purely vertical, so
  // the gesture starts as a scroll before it turns sideways.
  const dragBy = (dx: number, dy = 0) => {
    const list = screen.getByTestId('message-list');
    fireEvent.touchStart(list, { touches: [{ clientX: 100, clientY: 200 }] });
    if (dy) fireEvent.touchMove(list, { touches: [{ clientX: 100, clientY: 200 + dy }] });
    fireEvent.touchMove(list, { touches: [{ clientX: 100 + dx, clientY: 200 + dy }] });
    fireEvent.touchEnd(list, { touches: [] });
  };

  // The distance must exceed 80 px in either direction: 80 is not enough, 81 and -81 are. A drag
  // of 100 px would pass on distance, but the 43 px down before it make it a scroll.
  it.each([
    [80, 0, false],
    [81, 0, true],
    [-81, 0, true],
    [100, 43, false],
  ])('a drag of %i px (after %i px down) opens the profile: %s', async (dx, dy, opens) => {
    const openProfile = vi.fn();
    await mount(peerConv([msg('m1', 'them', 'x')]), { openProfile });
    dragBy(dx, dy);
    expect(openProfile.mock.calls).toEqual(opens ? [['u2']] : []);
  });

  // Without the assistant rule this 100 px drag would open a profile, since it is level and over
  // the limit.
  it('opens nothing in the assistant conversation', async () => {
    const openProfile = vi.fn();
    await mount(
      { ...peerConv([msg('ai_hello', 'them', '嗨', { kind: undefined })]), id: 'conv_ai' },
      { openProfile },
    );
    dragBy(100);
    expect(openProfile).not.toHaveBeenCalled();
  });
});

describe('panels and media', () => {
  const openPlus = () => fireEvent.click(screen.getByRole('button', { name: '更多' }));
  // Panel tiles are plain buttons found by their label, so a tile can be pressed only while its
  // panel is open.
  const tile = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
  const AI = { ...peerConv(), id: 'conv_ai', personId: 'ai', name: 'Orva AI 小助手' };

  it.each(['照片', '拍摄', '视频', '位置'])('refuses "%s" in the assistant conversation', async (name) => {
    await mount(AI);
    openPlus();
    tile(name);
    // Tiles such as the photo one act 130 ms after the panel closes. Waiting 500 ms makes sure
    // that a picker opened late would be noticed.
    await act(async () => vi.advanceTimersByTime(500));
    expect(toastText()).toBe('AI 助手暂时只收文字消息');
    expect(media.pickImage).not.toHaveBeenCalled();
    expect(media.captureImage).not.toHaveBeenCalled();
    expect(media.pickVideo).not.toHaveBeenCalled();
    expect(screen.queryByRole('dialog', { name: '发送位置' })).toBeNull();
    // Filters by method, so only sending is ruled out, not reading.
    expect(server.calls.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // Coins and one sticker are stored beforehand so that both actions could really go through: 100
  // points cover a rose at 20, and the sticker gives a tile to tap. What is checked is that the
  // balance is still 100 and nothing was posted.
  it('refuses a gift and a sticker in the assistant conversation and spends nothing', async () => {
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 100, ledger: [] }));
    localStorage.setItem('orva_stickers', JSON.stringify(['data:image/png;base64,S1']));
    await mount(AI);
    openPlus();
    tile('礼物');
    fireEvent.click(screen.getByRole('button', { name: /玫瑰/ }));
    expect(toastText()).toBe('AI 助手暂时只收文字消息');
    fireEvent.click(emojiButton());
    fireEvent.click(screen.getByRole('button', { name: '我的表情' }));
    fireEvent.click(screen.getByRole('button', { name: '发送表情 1' }));
    await settle();
    expect(JSON.parse(localStorage.getItem('orva_coins_v1')!).balance).toBe(100);
    expect(server.calls.filter((r) => r.method === 'POST')).toEqual([]);
  });

  // The panel disappears at once and the picker opens after a delay: not yet at 129 ms, but at 130
  // ms. The order lets the panel leave the screen before the picker takes over.
  it('runs "照片" 130 ms after closing the panel and sends the picture as an image', async () => {
    media.pickImage.mockResolvedValueOnce('data:image/jpeg;base64,PIC');
    server.on('POST /api/messages', {
      body: { message: { id: 's1', fromMe: true, text: 'x', kind: 'image', time: NOW } },
    });
    await mount(peerConv());
    openPlus();
    tile('照片');
    expect(screen.queryByRole('region', { name: '更多功能' })).toBeNull();
    await act(async () => vi.advanceTimersByTime(129));
    expect(media.pickImage).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    await settle();
    expect(media.pickImage).toHaveBeenCalledWith(1200);
    // The clientKey is made anew for each send, so only its type can be checked. It identifies
    // this send to the server.
    expect(server.calls.find((r) => r.method === 'POST')?.body).toEqual({
      convId: 'c1',
      content: 'data:image/jpeg;base64,PIC',
      kind: 'image',
      clientKey: expect.any(String),
    });
    // Success is silent, since the picture in the list already tells the user.
    expect(toastText()).toBe('');
  });

  // A network failure does not prove that the message was lost: the server may have stored it and
  // only the answer gone missing. The screen therefore says nothing at first and reports failure
  // once a load comes back without the message.
  it.each([
    ['视频', 'pickVideo', { dataUrl: 'data:video/mp4;base64,V', size: 3 }, '视频没发出去（视频限 3MB）'],
    ['拍摄', 'captureImage', 'data:image/jpeg;base64,C', '图片没发出去，检查一下网络再试'],
  ] as const)(
    'a failed "%s" send says so once a load shows it was not stored',
    async (name, picker, result, toast) => {
      // The picker is a union of mocks with different result types, so the cast is needed for one
      // call to accept either result.
      (media[picker] as ReturnType<typeof vi.fn>).mockResolvedValueOnce(result);
      // Every POST fails on the network while every GET answers with an empty list, which is the
      // evidence that the message was not stored.
      server.otherwise((call) => (call.method === 'POST' ? 'network' : { body: { messages: [] } }));
      await mount(peerConv());
      openPlus();
      tile(name);
      await act(async () => vi.advanceTimersByTime(130));
      await settle();
      // At this point the send has already failed, yet no toast may show, because the outcome is
      // still unknown.
      expect(toastText()).toBe('');
      await act(async () => vi.advanceTimersByTime(2000));
      await settle();
      expect(toastText()).toBe(toast);
    },
  );

  // A refusal with a status is a definite answer, unlike a lost connection. The toast comes at
  // once, without waiting for a load, and uses the server's own words.
  it('tells the server reason for a refused picture', async () => {
    media.pickImage.mockResolvedValueOnce('data:image/jpeg;base64,PIC');
    server.on('POST /api/messages', {
      status: 413,
      body: { ok: false, code: 'PAYLOAD_TOO_LARGE', msg: '内容太大了，请压缩后再试' },
    });
    await mount(peerConv());
    openPlus();
    tile('照片');
    await act(async () => vi.advanceTimersByTime(130));
    await settle();
    expect(toastText()).toBe('内容太大了，请压缩后再试');
  });

  // The list holds at most 40, newest first. Starting from S0 to S39, adding NEW puts it at index
  // 0 and pushes S39 out, so the length stays 40.
  it('keeps stickers in local storage: a 41st goes first, a deleted one goes away, a tap sends it', async () => {
    const forty = Array.from({ length: 40 }, (_, i) => `data:image/png;base64,S${i}`);
    localStorage.setItem('orva_stickers', JSON.stringify(forty));
    media.readFileAsDataURL.mockResolvedValueOnce('data:image/png;base64,NEW');
    await mount(peerConv());
    fireEvent.click(emojiButton());
    fireEvent.click(screen.getByRole('button', { name: '我的表情' }));
    fireEvent.change(screen.getByTestId('sticker-file'), { target: { files: [new File(['x'], 'n.png')] } });
    await settle();
    // Reads storage again at every call, so each assertion sees what has been written by then.
    const stored = () => JSON.parse(localStorage.getItem('orva_stickers')!) as string[];
    expect(stored()).toHaveLength(40);
    expect(stored()[0]).toBe('data:image/png;base64,NEW');
    expect(stored()).not.toContain('data:image/png;base64,S39');
    // Index 1 is S0, right behind NEW. Once it is gone, S1 moves up to index 1, which shows that
    // the chosen sticker was removed and not its neighbour.
    fireEvent.click(screen.getAllByRole('button', { name: '删除表情' })[1]);
    expect(stored()).toHaveLength(39);
    expect(stored()[1]).toBe('data:image/png;base64,S1');
    // Sticker labels count from 1, so this is index 0, the new one. It is sent as an ordinary
    // image message.
    fireEvent.click(screen.getByRole('button', { name: '发送表情 1' }));
    await settle();
    expect(server.calls.find((r) => r.method === 'POST')?.body).toEqual({
      convId: 'c1',
      content: 'data:image/png;base64,NEW',
      kind: 'image',
      clientKey: expect.any(String),
    });
    expect(screen.queryByRole('region', { name: '表情面板' })).toBeNull();
  });

  // No time is advanced here: moving from one panel to the other skips the 130 ms delay used
  // before a picker opens.
  it('replaces the "+" panel by the gift panel at once', async () => {
    await mount(peerConv());
    openPlus();
    tile('礼物');
    expect(screen.getByRole('heading', { name: '送礼物' })).toBeTruthy();
    expect(screen.queryByRole('region', { name: '更多功能' })).toBeNull();
  });

  // The heart is two code points and the smiley a surrogate pair. Removing one code unit at a time
  // would leave half a character behind, so each tap has to take one whole emoji.
  it('appends emoji at the end and deletes whole emoji', async () => {
    await mount(peerConv());
    fireEvent.change(input(), { target: { value: '早' } });
    fireEvent.click(emojiButton());
    const panel = screen.getByRole('region', { name: '表情面板' });
    fireEvent.click(within(panel).getByRole('button', { name: '❤️' }));
    fireEvent.click(within(panel).getByRole('button', { name: '😀' }));
    expect(input().value).toBe('早❤️😀');
    fireEvent.click(within(panel).getByRole('button', { name: '删除' }));
    expect(input().value).toBe('早❤️');
    fireEvent.click(within(panel).getByRole('button', { name: '删除' }));
    expect(input().value).toBe('早');
    // Focusing the field brings up the keyboard, so the panel gives way to it.
    fireEvent.focus(input());
    expect(screen.queryByRole('region', { name: '表情面板' })).toBeNull();
  });

  it('keeps the emoji tab across closing and reopening', async () => {
    await mount(peerConv());
    fireEvent.click(emojiButton());
    fireEvent.click(screen.getByRole('button', { name: '我的表情' }));
    fireEvent.click(emojiButton());
    expect(screen.queryByRole('region', { name: '表情面板' })).toBeNull();
    fireEvent.click(emojiButton());
    // The add button belongs to the sticker tab, so seeing it after reopening shows that the
    // chosen tab was kept.
    expect(screen.getByRole('button', { name: '添加表情' })).toBeTruthy();
  });
});

describe('gifts', () => {
  const NO_COINS = '点券不足，去「我 → 我的账户」充值后再来';
  const ROSE_TEXT = '🌹 送出了「玫瑰」（20 点券）';
  // The gift message as the server returns it. The clientKey is what links it to the send that
  // caused it, so callers pass the key taken from the request.
  const giftMessage = (key: unknown) => ({
    id: 's9',
    fromMe: true,
    text: ROSE_TEXT,
    time: NOW,
    clientKey: key,
  });
  // Takes the balance the server should report and returns a route handler. The handler echoes the
  // key of the call it answers, because the key is generated by the app and cannot be known in
  // advance.
  const answered =
    (balance: number) =>
    (call: SentCall): Reply => ({
      status: 200,
      body: { ok: true, message: giftMessage(call.body.clientKey), balance },
    });
  const wallet = () =>
    JSON.parse(localStorage.getItem('orva_coins_v1')!) as {
      balance: number;
      ledger: { kind: string; amount: number; note: string }[];
    };
  // Uses a query that returns null, so the same helper can assert that the panel is open and that
  // it has closed.
  const giftPanel = () => screen.queryByRole('heading', { name: '送礼物' });

  // Stores the device balance, opens the gift panel and taps the rose. The screen must be mounted
  // already. Unless a test routes the points request, it is answered with an empty object, so the
  // panel keeps the stored figure. The two settles at the end let the request finish and then the
  // work that follows from its answer.
  async function giveRose(balance: number) {
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance, ledger: [] }));
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '礼物' }));
    await settle();
    expect(screen.getByText(`余额 ${balance} 点券`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /玫瑰/ }));
    await settle();
    await settle();
  }

  it('sends the gift through the server, books its balance, shows the message and closes the panel', async () => {
    server.on('POST /api/gifts', answered(0));
    await mount(peerConv());
    await giveRose(20);
    expect(server.to('POST /api/gifts').map((r) => r.body)).toEqual([
      { convId: 'c1', giftId: 'rose', clientKey: expect.any(String) },
    ]);
    // The server creates the gift message itself, so a separate text message would show the gift
    // twice.
    expect(server.count('POST /api/messages')).toBe(0);
    // The balance is the server's figure, and the ledger gets one negative entry for the price: 20
    // - 20 = 0.
    expect(wallet()).toMatchObject({
      balance: 0,
      ledger: [{ kind: 'spend', amount: -20, note: '送出礼物：玫瑰' }],
    });
    expect(toastText()).toBe('已送出 玫瑰');
    expect(giftPanel()).toBeNull();
    expect(screen.getByText(ROSE_TEXT)).toBeTruthy();
  });

  it('takes the server balance over the device figure', async () => {
    // Coins signed in on another device: the server has more than this device knew.
    server.on('POST /api/gifts', answered(480));
    await mount(peerConv());
    await giveRose(20);
    // Subtracting the price on the device would give 20 - 20 = 0. The answer says 480, and that is
    // what must be stored.
    expect(wallet().balance).toBe(480);
  });

  it('reads the outcome from the answer even when it comes after the next poll', async () => {
    let answer: (() => void) | null = null;
    server
      .on('POST /api/gifts', async (call) => {
        // The handler waits on a promise whose resolver is kept in answer, so the test decides
        // when the server replies.
        await new Promise<void>((resolve) => (answer = resolve));
        return answered(80)(call);
      })
      .otherwise({ body: { messages: [] } });
    // The real load action is needed here: these loads do not contain the gift, and the app must
    // not take that for a failure while the request is still open.
    await mount(peerConv(), {}, { realLoads: true });
    await giveRose(100);
    // The poll's full loads run (and find nothing yet) while the answer is still on its way.
    await act(async () => vi.advanceTimersByTime(2500));
    await settle();
    // The opening load and the tick at 2000 ms fall within the 2500 ms, so at least one poll has
    // looked and found nothing.
    expect(server.calls.filter((r) => r.url === '/api/messages?convId=c1').length).toBeGreaterThanOrEqual(2);
    expect(toastText()).toBe('');
    // Nothing is booked before the answer, so the device still shows the full 100.
    expect(wallet().balance).toBe(100);
    // A second tap while the first gift is out sends no second gift.
    fireEvent.click(screen.getByRole('button', { name: /玫瑰/ }));
    await settle();
    expect(server.count('POST /api/gifts')).toBe(1);
    // Releases the answer. The balance then goes from 100 to 80 and the success toast appears,
    // although a poll has run since the send.
    answer!();
    await settle();
    await settle();
    expect(wallet().balance).toBe(80);
    expect(toastText()).toBe('已送出 玫瑰');
  });

  // The columns are the answer to the gift, what a load finds, the re-read balance, then the
  // expected balance, spend entries and toast. Starting at 100, a gift found by a load is booked
  // once. When the points cannot be re-read, the price is taken off on the device: 100 - 20 = 80.
  // If no load answers, nothing is booked and the toast says the outcome is unknown.
  it.each([
    [
      'no answer, and a load without it',
      'network',
      'lacks it',
      100,
      100,
      0,
      '礼物没送出去，检查一下网络再试',
    ],
    ['no answer, and a load that has it', 'network', 'has it', 80, 80, 1, '已送出 玫瑰'],
    [
      'no answer, the load has it, the coins not re-read',
      'network',
      'has it',
      'network',
      80,
      1,
      '已送出 玫瑰',
    ],
    ['a refusal with its reason', 'refused', 'lacks it', 100, 100, 0, '你已屏蔽对方'],
    [
      'no answer, and no load answers',
      'network',
      'network',
      'network',
      100,
      0,
      '网络不稳定，暂时无法确认礼物是否送出',
    ],
  ] as const)('settles %s', async (_name, post, load, points, balance, spends, toast) => {
    let key: unknown = '';
    server
      .on('POST /api/gifts', (call) => {
        // Keeps the key even when the connection then fails, so that a later load can return the
        // same gift. This is the case where the server stored it but the answer was lost.
        key = call.body.clientKey;
        if (post === 'refused')
          return { status: 403, body: { ok: false, code: 'BLOCKED', msg: '你已屏蔽对方' } };
        return 'network';
      })
      .on('GET /api/messages', () => {
        if (load === 'network') return 'network';
        return { status: 200, body: { messages: load === 'has it' ? [giftMessage(key)] : [] } };
      });
    await mount(peerConv());
    await giveRose(100);
    // Re-read after the send; the panel's own read on opening has already answered nothing.
    server.on(
      'GET /api/points',
      points === 'network' ? 'network' : { body: { ok: true, points, credits: [] } },
    );
    // Seventy steps of 2000 ms are 140 s on the fake clock. The row in which no load ever answers
    // needs this long stretch, because the app keeps trying before it admits that it cannot tell.
    for (let i = 0; i < 70; i++) {
      await act(async () => vi.advanceTimersByTime(2000));
      await settle();
    }
    expect(wallet().balance).toBe(balance);
    // Counts the spend entries as well as the balance, since a gift booked twice or one without an
    // entry would be an error the balance alone might hide.
    expect(wallet().ledger.filter((r) => r.kind === 'spend')).toHaveLength(spends);
    expect(toastText()).toBe(toast);
  });

  // The device believes it has 100 while the server says 19, one less than the rose costs.
  it('shows the refusal for too few coins, spends nothing, keeps the panel and shows the server figure', async () => {
    server
      .on('POST /api/gifts', { status: 422, body: { ok: false, code: 'NO_COINS', msg: NO_COINS } })
      .on('GET /api/points', { body: { ok: true, points: 19, credits: [] } });
    await mount(peerConv());
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 100, ledger: [] }));
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '礼物' }));
    await settle();
    // The panel shows the server's balance on opening, and lets the server decide.
    expect(screen.getByText('余额 19 点券')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /玫瑰/ }));
    await settle();
    await settle();
    expect(toastText()).toBe(NO_COINS);
    expect(giftPanel()).toBeTruthy();
    // Correcting the balance from 100 to 19 is not a spend, so it must leave the ledger empty.
    expect(wallet()).toEqual({ balance: 19, ledger: [] });
    expect(screen.queryByText(ROSE_TEXT)).toBeNull();
  });

  // The typed text equals the message of a real gift letter for letter. What makes a gift is the
  // request to the gift route, not the wording, so this goes out as a plain text and costs
  // nothing.
  it('sends a gift typed as text as a text, spending nothing', async () => {
    server.on('POST /api/messages', (call) => ({
      status: 200,
      body: {
        message: {
          id: 's1',
          fromMe: true,
          text: call.body.content,
          time: NOW,
          clientKey: call.body.clientKey,
        },
      },
    }));
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 100, ledger: [] }));
    await mount(peerConv());
    typeAndSend(ROSE_TEXT);
    await settle();
    expect(server.count('POST /api/gifts')).toBe(0);
    expect(server.to('POST /api/messages').map((r) => r.body.content)).toEqual([ROSE_TEXT]);
    expect(wallet()).toEqual({ balance: 100, ledger: [] });
  });
});

describe('location', () => {
  // The empty address is left out of the JSON rather than sent as an empty string, and the
  // distance, which holds for the sender alone, is dropped too.
  it('sends the chosen place as JSON without a missing address', async () => {
    server
      .on('GET /api/geo/nearby', {
        body: { items: [{ name: '街角咖啡', address: '', distance: 120, lat: 31.2, lng: 121.4 }] },
      })
      .on('POST /api/messages', { body: { message: { id: 's1', fromMe: true, text: 'x', time: NOW } } });
    await mount(peerConv());
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    fireEvent.click(screen.getByRole('button', { name: '位置' }));
    // The place sheet opens after the same 130 ms delay as the pickers.
    await act(async () => vi.advanceTimersByTime(130));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /街角咖啡/ }));
    await settle();
    expect(screen.queryByRole('dialog', { name: '发送位置' })).toBeNull();
    const sent = server.calls.find((r) => r.method === 'POST')?.body;
    expect(sent?.kind).toBe('location');
    // Compared as a string, so the order of the keys is fixed as well: name, lat, lng.
    expect(sent?.content).toBe('{"name":"街角咖啡","lat":31.2,"lng":121.4}');
  });
});

describe('voice in the screen', () => {
  // Stands in for the browser's speech recognition. It never produces a result by itself; the test
  // takes the newest instance from last and calls its onresult handler directly.
  class FakeRecognition {
    static last: FakeRecognition | null = null;
    onresult: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    start = vi.fn();
    stop = vi.fn();
    constructor() {
      FakeRecognition.last = this;
    }
  }

  it('sends recognised words as text with the pending quote, and a recording as voice', async () => {
    // Set before mounting, so the screen finds speech recognition available when it looks for it.
    vi.stubGlobal('SpeechRecognition', FakeRecognition);
    // A recording that has already ended for all purposes: the meters stay at 0 and stop resolves
    // at once with the given duration in milliseconds.
    const fakeRecording = (duration: number) => ({
      elapsed: () => 0,
      level: () => 0,
      cancel: vi.fn(),
      stop: vi.fn(async () => ({ dataUrl: 'data:audio/webm;base64,AA', duration, size: 2 })),
    });
    const sendText = vi.fn(async () => {});
    const sendVoiceMessage = vi.fn(async () => {});
    await mount(peerConv([msg('m1', 'them', '在吗')]), { sendText, sendVoiceMessage });
    fireEvent.click(within(openSheetOn('在吗')).getByRole('button', { name: '回复' }));
    // Switching to voice removes the text field but keeps the pending quote, as the first send
    // shows.
    fireEvent.click(screen.getByRole('button', { name: '切换到语音' }));
    expect(screen.queryByRole('textbox', { name: '输入消息' })).toBeNull();

    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording(2000));
    const hold = screen.getByRole('button', { name: '按住 说话' });
    fireEvent.mouseDown(hold, { clientX: 100, clientY: 500 });
    // Starting a recording is asynchronous, so it has to be running before recognised words
    // arrive.
    await settle();
    // The handler is called from outside React's events, so act is needed to apply the state
    // change before the next step.
    act(() =>
      FakeRecognition.last?.onresult?.({
        resultIndex: 0,
        results: [{ isFinal: true, 0: { transcript: '在的 ' } }],
      }),
    );
    // Sliding 50 px to the right before letting go, from 100 to 150, chooses to send the words as
    // text. The second press is released without moving and sends the sound.
    fireEvent.mouseMove(hold, { clientX: 150, clientY: 500 });
    fireEvent.mouseUp(hold);
    await settle();
    // The space after the recognised words is trimmed, and the quote goes along with them as it
    // would with typed text.
    expect(sendText.mock.calls).toEqual([['在的', { id: 'm1', name: '阿木', text: '在吗' }]]);
    expect(screen.queryByText(/^回复 /)).toBeNull();

    recorder.startVoiceRecording.mockResolvedValueOnce(fakeRecording(2000));
    fireEvent.mouseDown(hold, { clientX: 100, clientY: 500 });
    await settle();
    fireEvent.mouseUp(hold);
    await settle();
    // The quote was used up by the first send and no words were recognised this time, so the third
    // argument is undefined.
    expect(sendVoiceMessage.mock.calls).toEqual([['data:audio/webm;base64,AA', 2000, undefined]]);
  });
});
