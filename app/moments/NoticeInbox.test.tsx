// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Notice } from '../../contract/notices';
import { BELL_POS_KEY, NOTICE_HIDDEN_KEY, NOTICE_SEEN_KEY, noticeKey } from '../core/tables/noticeConstants';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { renderWith, settle } from '../testing/render';
import { NoticeInbox } from './NoticeInbox';

/**
 * Taken once when the module loads, so the notice times below are fixed offsets from one instant.
 * The component reads the clock again at each opening, which normally falls a little later than
 * this.
 */
const NOW = Date.now();
const MIN = 60_000;
const fan = { id: 'u_fan', name: '小粉', avatar: null, g: 'violet' };
const pal = { id: 'u_pal', name: '老友', avatar: null, g: 'mint' };

/**
 * Builds a like by `fan` on post p1, ten minutes old. The overrides are spread last, so a test
 * names only the fields it cares about, and an explicit empty string or undefined replaces the
 * default.
 */
const notice = (over: Partial<Notice>): Partial<Notice> => ({
  kind: 'like',
  user: fan,
  title: '赞了你的动态',
  text: '赞了你的动态',
  postId: 'p1',
  postText: '今天的晚霞',
  postImg: '',
  at: NOW - 10 * MIN,
  ...over,
});
/**
 * Both this and the favourite below have the kind `like`. The empty title here makes the row fall
 * back on a stock phrase, while the favourite brings its own title.
 */
const liked = notice({ title: '', at: NOW - 30 * MIN });
const faved = notice({ title: '收藏了你的动态', text: '收藏了你的动态', postText: '', at: NOW - 20 * MIN });
const commented = notice({ kind: 'comment', text: '真好看', commentId: 'c9', at: NOW - 5 * MIN });
const replied = notice({ kind: 'myreply', user: pal, text: '改天一起去', postId: 'p2', at: NOW - 2 * MIN });
const announced: Partial<Notice> = { kind: 'system', title: '', text: '社区公约已更新', at: NOW - 60 * MIN };

let server: FakeServer;
/** Serves the first `limit` of `all`, newest first as given, with hasMore when more are left. */
const serve = (all: Partial<Notice>[]) =>
  server.on('GET /api/notices', (call): Reply => {
    // The limit is a total counted from the newest notice, not an offset: with 100 notices, a
    // limit of 90 returns the first 90 and hasMore true, and a limit of 100 would return them all
    // with hasMore false.
    const limit = Number(call.query.limit);
    return { body: { items: all.slice(0, limit), hasMore: all.length > limit } };
  });

beforeEach(() => {
  // The bell's place, the last opening and the hidden notices all live in localStorage, so
  // leftovers from one test would change the start of the next.
  localStorage.clear();
  server = fakeServer().otherwise({ body: { ok: true } });
});
afterEach(() => {
  cleanup();
  // The long-press test switches to fake timers and does not switch back itself. Left in place,
  // they would stall later tests that wait on timers.
  vi.useRealTimers();
});

const bell = () => screen.getByRole('button', { name: '互动消息（可拖动）' });
const panel = () => screen.getByRole('dialog', { name: '互动消息' });
const list = () => screen.getByTestId('notice-list');
/**
 * Reads the toast from the store module at the moment of the call, for tests that don't keep what
 * `mount` returns.
 */
const toastOf = async () => (await import('../core/shell/store')).useStore.getState().toast;

/** Presses the bell, moves it by (dx, dy) and lets it go, then the click a browser sends. */
function pressBell(dx = 0, dy = 0) {
  // The click is sent even after a drag, because the component itself must swallow it. A call
  // without arguments sends no move at all, so it is a plain tap.
  const b = bell();
  fireEvent.pointerDown(b, { pointerId: 1, clientX: 500, clientY: 500 });
  if (dx || dy) fireEvent.pointerMove(b, { pointerId: 1, clientX: 500 + dx, clientY: 500 + dy });
  fireEvent.pointerUp(b, { pointerId: 1, clientX: 500 + dx, clientY: 500 + dy });
  fireEvent.click(b);
}

/**
 * Starts from a count of zero unless the test passes its own `noticeCount`, since the later spread
 * wins.
 */
async function mount(fields: Record<string, unknown> = {}) {
  return renderWith(<NoticeInbox />, { noticeCount: 0, ...fields });
}

/**
 * The panel is a lazy chunk, so its dialog appears some time after the click and has to be
 * awaited. Settling afterwards lets the first list request be answered before the test looks at
 * rows.
 */
async function openPanel() {
  pressBell();
  await screen.findByRole('dialog', { name: '互动消息' });
  await settle();
}

/**
 * The text must match exactly one element, as `getByText` throws on none or several. Test notices
 * therefore need distinct visible bodies.
 */
const rowOf = (text: string) => screen.getByText(text).closest('li')!;

describe('the bell', () => {
  it.each([
    [0, null],
    [7, '7'],
    [99, '99'],
    [100, '99+'],
  ])('with %i unread shows the badge %s', async (count, badge) => {
    // At zero the badge element is not rendered at all, so the button's text is empty rather than
    // "0". The cap starts above 99: 99 shows in full and 100 becomes "99+".
    await mount({ noticeCount: count });
    const b = bell();
    expect(b.textContent).toBe(badge ?? '');
  });

  // A stored place counts only when complete. With `{"right":300}` the 300 is dropped too, and
  // both coordinates return to the default 16 and 78.
  it.each([
    ['nothing stored', null, { right: '16px', bottom: '78px' }],
    ['a stored place', '{"right":300,"bottom":240}', { right: '300px', bottom: '240px' }],
    ['a place with one number', '{"right":300}', { right: '16px', bottom: '78px' }],
  ])('starts at %s', async (_case, stored, where) => {
    // Must come before the mount, because the component reads the stored place only as its initial
    // state.
    if (stored) localStorage.setItem(BELL_POS_KEY, stored);
    await mount();
    expect(bell().style).toMatchObject(where);
  });

  // Travel is |dx| + |dy|, and only more than the threshold makes a drag: 3 + 3 = 6 is still a
  // tap. Even a tap snaps and stores the place on release, which moves the default right of 16 to
  // 8. For the drag by (-200, 50), right becomes 16 + 200 = 216 and bottom 78 - 50 = 28; 216 is
  // still on the right half, so it snaps to 8.
  it.each([
    ['a tap', 0, 0, true, { right: 8, bottom: 78 }],
    ['a travel of exactly 6 px', 3, -3, true, { right: 8, bottom: 78 }],
    // Window 1024 × 768: dragged left past the middle it snaps to the left edge, 1024 − 46 − 8.
    ['a drag to the left half', -700, -100, false, { right: 970, bottom: 178 }],
    ['a drag that stays on the right half', -200, 50, false, { right: 8, bottom: 28 }],
    ['a drag past the top', 0, -2000, false, { right: 8, bottom: 768 - 54 }],
  ])('%s: opens the panel %s; stores where the bell snapped', async (_c, dx, dy, opens, stored) => {
    serve([]);
    await mount();
    pressBell(dx, dy);
    if (opens) await screen.findByRole('dialog', { name: '互动消息' });
    // For a drag there is no dialog to wait for, so settling gives a panel opened by mistake the
    // time to show up before the check.
    await settle();
    expect(screen.queryByRole('dialog', { name: '互动消息' }) !== null).toBe(opens);
    expect(JSON.parse(localStorage.getItem(BELL_POS_KEY)!)).toEqual(stored);
    expect(bell().style).toMatchObject({ right: `${stored.right}px`, bottom: `${stored.bottom}px` });
  });

  it('follows a drag while it moves, and a click after the drag opens nothing', async () => {
    serve([]);
    await mount();
    const b = bell();
    fireEvent.pointerDown(b, { pointerId: 1, clientX: 500, clientY: 500 });
    fireEvent.pointerMove(b, { pointerId: 1, clientX: 460, clientY: 480 });
    // `right` and `bottom` grow as the pointer goes left and up: 16 + 40 = 56 and 78 + 20 = 98. No
    // snapping happens until the release.
    expect(b.style).toMatchObject({ right: '56px', bottom: '98px' });
    // Another finger does not move it.
    fireEvent.pointerMove(b, { pointerId: 2, clientX: 100, clientY: 100 });
    expect(b.style).toMatchObject({ right: '56px', bottom: '98px' });
    // No coordinates are needed here, as the release snaps from the last place the move stored and
    // does not read the event's position.
    fireEvent.pointerUp(b, { pointerId: 1 });
    fireEvent.click(b);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(server.count('GET /api/notices')).toBe(0);
  });
});

describe('opening the panel', () => {
  it('highlights what came after the last opening, stores this opening and clears the count', async () => {
    // The mark falls between the fixtures: the reply (2 minutes old) and the comment (5) are
    // newer, the favourite (20) and the like (30) are older.
    localStorage.setItem(NOTICE_SEEN_KEY, String(NOW - 15 * MIN));
    serve([replied, commented, faved, liked]);
    const { useStore } = await mount({ noticeCount: 2 });
    await openPanel();
    expect(server.last('GET /api/notices')?.query.limit).toBe('30');
    expect(within(rowOf('改天一起去')).queryByRole('img', { name: '未读' })).not.toBeNull();
    expect(within(rowOf('真好看')).queryByRole('img', { name: '未读' })).not.toBeNull();
    expect(within(rowOf('今天的晚霞')).queryByRole('img', { name: '未读' })).toBeNull();
    // Opening overwrites the stored time, yet the highlights above still follow the old one,
    // because the component reads the previous value before writing the new one. The bound is NOW
    // because the opening happens at or after module load.
    expect(Number(localStorage.getItem(NOTICE_SEEN_KEY))).toBeGreaterThanOrEqual(NOW);
    expect(useStore.getState().noticeCount).toBe(0);
    expect(bell().textContent).toBe('');
  });

  it('marks every row before the first opening', async () => {
    // Storage was cleared before the test, so there is no earlier opening to compare with and both
    // rows count as unread.
    serve([commented, liked]);
    await mount();
    await openPanel();
    expect(screen.getAllByRole('img', { name: '未读' })).toHaveLength(2);
  });

  it('shows each kind with its name, phrase and body', async () => {
    serve([replied, commented, faved, liked, announced]);
    await mount();
    await openPanel();
    // `textContent` joins the name, phrase, time and body without gaps, so the patterns below fix
    // the start and the end and let `.*` pass over what lies between. The 回复 that ends the
    // comment's row is its reply button.
    const lines = [...panel().querySelectorAll('li')].map((li) => li.textContent);
    expect(lines).toEqual([
      expect.stringMatching(/^你回复了 老友.*改天一起去$/),
      expect.stringMatching(/^小粉评论了你的动态.*真好看回复$/),
      // A favourite reads with its own title; an empty postText shows the notice's own text.
      expect.stringMatching(/^小粉收藏了你的动态.*收藏了你的动态$/),
      expect.stringMatching(/^小粉赞了你的动态.*今天的晚霞$/),
      expect.stringMatching(/^系统通知.*社区公约已更新$/),
    ]);
    expect(screen.getByText('5 条')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });

  // The like and the favourite share one tab, hence its count of 2. The 全部 tab carries no number,
  // and the system notice appears under that tab alone.
  it.each<[string, string, string[]]>([
    ['全部', '全部', ['改天一起去', '真好看', '收藏了你的动态', '今天的晚霞', '社区公约已更新']],
    ['赞和收藏', '赞和收藏2', ['收藏了你的动态', '今天的晚霞']],
    ['评论', '评论1', ['真好看']],
    ['回复', '回复1', ['改天一起去']],
  ])('the filter %s shows its count and only its kind', async (label, tabText, bodies) => {
    serve([replied, commented, faved, liked, announced]);
    await mount();
    await openPanel();
    // The count is part of the tab's accessible name, so the pattern is anchored at the start and
    // left open at the end.
    const tab = screen.getByRole('tab', { name: new RegExp(`^${label}`) });
    expect(tab.textContent).toBe(tabText);
    fireEvent.click(tab);
    expect(tab.getAttribute('aria-selected')).toBe('true');
    const shown = [...panel().querySelectorAll('li')].map((li) => li.querySelector('p')?.textContent);
    expect(shown).toEqual(bodies);
  });

  // A failed first load looks the same as an inbox with nothing in it. In both cases the
  // end-of-list line and the clear button stay away, as there are no rows for them to refer to.
  it.each<[string, Reply, string]>([
    ['an empty inbox', { body: { items: [], hasMore: false } }, '还没有互动消息'],
    ['a failed load', 'network', '还没有互动消息'],
  ])('with %s reads as empty', async (_c, reply, text) => {
    server.on('GET /api/notices', reply);
    await mount();
    await openPanel();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByText('没有更多了')).toBeNull();
    expect(screen.queryByRole('button', { name: '清除全部已读' })).toBeNull();
  });

  it('says it is loading until the first list comes, and keeps the old list while the next loads', async () => {
    serve([commented]);
    // Holding the answer keeps the first request pending, which is the only way to catch the
    // loading text before rows replace it.
    const held = server.hold('GET /api/notices');
    await mount();
    pressBell();
    await screen.findByText('加载中…');
    held.release();
    await settle();
    expect(screen.getByText('真好看')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    // This second hold shows the difference from the first opening: with a list already in hand,
    // the old rows stay up and no loading text appears while the request waits.
    const again = server.hold('GET /api/notices');
    pressBell();
    await settle();
    expect(screen.getByText('真好看')).toBeTruthy();
    expect(screen.queryByText('加载中…')).toBeNull();
    again.fail();
    await settle();
    // A failed load keeps the list and stops paging.
    expect(screen.getByText('真好看')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
  });

  it('loads 30 more each time the list nears its end, and starts again at 30 at the next opening', async () => {
    // A hundred notices, one minute apart, leave more to fetch even after three pages of 30.
    const many = Array.from({ length: 100 }, (_, i) => notice({ text: `n${i}`, at: NOW - i * MIN }));
    serve(many);
    await mount();
    await openPanel();
    expect(screen.getByText('上拉加载更多…')).toBeTruthy();
    const el = list();
    const scrollTo = async (top: number) => {
      // jsdom does no layout, so the sizes and the scroll position have to be put on the element
      // by hand. `configurable` lets the next call redefine them; without it, a different
      // `scrollTop` would throw.
      Object.defineProperties(el, {
        scrollHeight: { configurable: true, value: 3000 },
        clientHeight: { configurable: true, value: 600 },
        scrollTop: { configurable: true, value: top },
      });
      fireEvent.scroll(el);
      await settle();
    };
    await scrollTo(2000); // 400 px from the end: not yet
    await scrollTo(2300); // 100 px from the end
    await scrollTo(2300);
    // The distance to the end is scrollHeight - scrollTop - clientHeight. At 2000 it is 400 and
    // asks for nothing; at 2300 it is 100, and each of the two scrolls there raises the limit by
    // 30. Each request fetches the whole list again at the larger size.
    expect(server.to('GET /api/notices').map((c) => c.query.limit)).toEqual(['30', '60', '90']);
    expect(panel().querySelectorAll('li')).toHaveLength(90);

    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    pressBell();
    await settle();
    // The limit does not survive a closing: the next opening asks for 30, and the 90 rows shrink
    // to the new answer.
    expect(server.last('GET /api/notices')?.query.limit).toBe('30');
    expect(panel().querySelectorAll('li')).toHaveLength(30);
  });
});

describe('removing notices', () => {
  it('removes one from the sheet and keeps it hidden at the next mount, with any notice of the same key', async () => {
    serve([commented, liked]);
    const { useStore } = await mount();
    await openPanel();
    fireEvent.contextMenu(rowOf('真好看'));
    fireEvent.click(screen.getByRole('button', { name: '删除这条记录' }));
    expect(screen.queryByText('真好看')).toBeNull();
    expect(useStore.getState().toast).toBe('已从信箱移除');
    // Only the notice's key is stored, not the notice, so hiding applies to whatever the server
    // later sends under that key.
    expect(JSON.parse(localStorage.getItem(NOTICE_HIDDEN_KEY)!)).toEqual([noticeKey(commented as Notice)]);
    // Still counted in the header and the filter.
    expect(screen.getByText('2 条')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /^评论/ }).textContent).toBe('评论1');

    // Unmounts the component but leaves localStorage alone, so the second mount starts from the
    // hidden keys the first one wrote. The copy served next has another text and must still be
    // hidden, so the text cannot be part of the key.
    cleanup();
    serve([{ ...commented, text: '同一条的另一份' }, liked]);
    await mount();
    await openPanel();
    expect(screen.queryByText('同一条的另一份')).toBeNull();
    expect(screen.getByText('今天的晚霞')).toBeTruthy();
  });

  it('clears what was read, keeps a notice stamped after now, and says when the box is empty', async () => {
    // One hour ahead of NOW, so it is later than the moment of clearing. Of the three notices
    // served, clearing takes only the other two, which is the number the toast reports.
    const ahead = notice({ kind: 'comment', text: '来自未来', commentId: 'c10', at: NOW + 3_600_000 });
    serve([ahead, commented, liked]);
    const { useStore } = await mount();
    await openPanel();
    fireEvent.click(screen.getByRole('button', { name: '清除全部已读' }));
    expect(useStore.getState().toast).toBe('已清除 2 条记录');
    expect(screen.getByText('来自未来')).toBeTruthy();
    expect(screen.queryByText('真好看')).toBeNull();

    fireEvent.contextMenu(rowOf('来自未来'));
    fireEvent.click(screen.getByRole('button', { name: '删除这条记录' }));
    // The loaded list still holds three notices, all hidden by now, so the box says it was cleared
    // instead of showing the text for an inbox that never had any. The end-of-list line stays for
    // the same reason.
    expect(screen.getByText('信箱已清空')).toBeTruthy();
    expect(screen.getByText('没有更多了')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清除全部已读' })).toBeNull();
    // Clearing again counts the hidden ones too.
    expect(JSON.parse(localStorage.getItem(NOTICE_HIDDEN_KEY)!)).toHaveLength(3);
  });
});

describe('the action sheet', () => {
  // Replying needs a comment that belongs to a post: an empty `postId` removes the action, and
  // neither a like nor the user's own reply offers it.
  it.each<[string, Partial<Notice>, string, string[]]>([
    ['a like', liked, '小粉 赞了你', ['复制内容', '删除这条记录', '取消']],
    ['a comment', commented, '小粉 评论了你', ['复制内容', '回复', '删除这条记录', '取消']],
    [
      'a comment on no post',
      { ...commented, postId: '' },
      '小粉 评论了你',
      ['复制内容', '删除这条记录', '取消'],
    ],
    ['a reply', replied, '你回复了 老友', ['复制内容', '删除这条记录', '取消']],
  ])('for %s reads its heading and offers its actions', async (_c, n, heading, actions) => {
    serve([n]);
    await mount();
    await openPanel();
    // The platform's own menu stays shut.
    expect(fireEvent.contextMenu(panel().querySelector('li')!)).toBe(false);
    const sheet = screen.getByRole('dialog', { name: heading });
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(actions);
    // Cancelling closes the sheet alone; the panel under it must remain open.
    fireEvent.click(within(sheet).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog', { name: heading })).toBeNull();
    expect(panel()).toBeTruthy();
  });

  it('gives Escape to the sheet first, then to the panel', async () => {
    serve([commented]);
    await mount();
    await openPanel();
    fireEvent.contextMenu(rowOf('真好看'));
    // The key goes to whichever element has focus, as a browser would send it, so this also
    // depends on focus moving into the sheet and then back into the panel.
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.getAllByRole('dialog')).toEqual([panel()]);
    fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens on a long press of 480 ms; a move, a release or a system notice opens none', async () => {
    serve([commented, announced]);
    await mount();
    await openPanel();
    // Switched on only after the panel has loaded, so that the opening runs on real time and just
    // the press is stepped by hand.
    vi.useFakeTimers();
    const row = rowOf('真好看');
    const sheetShown = () => screen.queryByRole('dialog', { name: '小粉 评论了你' }) !== null;

    // The move comes at 479 ms, one short of the limit, and must cancel the press: by 579 ms the
    // sheet would otherwise be open.
    fireEvent.pointerDown(row);
    act(() => vi.advanceTimersByTime(479));
    fireEvent.pointerMove(row);
    act(() => vi.advanceTimersByTime(100));
    // Released after 300 ms, so the 500 ms that follow must not complete the press.
    fireEvent.pointerDown(row);
    act(() => vi.advanceTimersByTime(300));
    fireEvent.pointerUp(row);
    act(() => vi.advanceTimersByTime(500));
    // A system notice has no sheet, whether asked for by a long press or by the context menu. The
    // single dialog counted below is the panel.
    fireEvent.pointerDown(rowOf('社区公约已更新'));
    fireEvent.contextMenu(rowOf('社区公约已更新'));
    act(() => vi.advanceTimersByTime(500));
    expect(screen.getAllByRole('dialog')).toHaveLength(1);

    fireEvent.pointerDown(row);
    act(() => vi.advanceTimersByTime(480));
    expect(sheetShown()).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    // A browser may send a click once the finger lifts after a long press; the row must not bring
    // the sheet back because of it.
    fireEvent.click(row);
    expect(sheetShown()).toBe(false);
  });

  it.each<[string, boolean, string, string]>([
    ['taken', true, '已复制', '真好看'],
    ['refused', false, '复制失败，请长按文字手动选择', '真好看'],
  ])('copies the text; when the clipboard is %s it says so', async (_c, works, text, copied) => {
    const writeText = vi.fn(async () => {
      if (!works) throw new Error('denied');
    });
    // Must be in place before the copy action runs. The spread takes only the navigator's own
    // properties, so what it inherits from its prototype is not on the stub.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    serve([commented]);
    const { useStore } = await mount();
    await openPanel();
    fireEvent.contextMenu(rowOf('真好看'));
    fireEvent.click(screen.getByRole('button', { name: '复制内容' }));
    await settle();
    expect(writeText).toHaveBeenCalledWith(copied);
    expect(useStore.getState().toast).toBe(text);
    // The sheet closes whether or not the copy worked; the toast alone tells the two apart.
    expect(screen.queryByRole('button', { name: '复制内容' })).toBeNull();
    // The shared `afterEach` unmounts and restores timers but does not undo global stubs, so this
    // is done here.
    vi.unstubAllGlobals();
  });
});

describe('inline reply', () => {
  // These look the elements up on each call, so they keep working after the panel has been closed
  // and opened again.
  const field = () => screen.getByRole('textbox', { name: '回复 小粉' });
  const sendButton = () => screen.getByRole('button', { name: '发送回复' });

  // `replyTo` is present only when the notice has a `commentId`. The second case overrides it with
  // undefined, and the body must then hold the content alone.
  it.each<[string, Partial<Notice>, object]>([
    ['names the comment answered', commented, { content: '谢谢夸奖', replyTo: 'c9' }],
    ['sends the text alone without one', { ...commented, commentId: undefined }, { content: '谢谢夸奖' }],
  ])('%s', async (_c, n, body) => {
    serve([n]);
    server.on('POST /api/posts/:id/comments', {
      body: { comment: { id: 'c_new', content: '谢谢夸奖', createdAt: NOW, author: { avatar: null } } },
    });
    const { useStore } = await mount();
    await openPanel();
    fireEvent.click(within(rowOf('真好看')).getByRole('button', { name: '回复' }));
    expect(document.activeElement).toBe(field());
    expect(field().getAttribute('placeholder')).toBe('回复 小粉…');
    // The spaces on both sides must be gone from the body sent: "  谢谢夸奖 " arrives as "谢谢夸奖".
    fireEvent.change(field(), { target: { value: '  谢谢夸奖 ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    const sent = server.to('POST /api/posts/:id/comments');
    expect(sent.map((c) => [c.path, c.body])).toEqual([['/api/posts/p1/comments', body]]);
    expect(useStore.getState().toast).toBe('回复已发送');
    expect(screen.queryByRole('textbox')).toBeNull();
    // The inbox leaves the store's posts and comments alone.
    expect(useStore.getState().posts).toEqual([]);
  });

  // A lost connection asks the user to try later, while both refusals, 400 and 404, share one
  // message that suggests other wording.
  it.each<[string, Reply, string]>([
    ['the network fails', 'network', '网络不太稳，稍后再试'],
    [
      'the server screens it',
      { status: 400, body: { ok: false, msg: '含违规内容', code: 'MODERATION' } },
      '回复没发出去，换个说法试试',
    ],
    [
      'the comment is gone',
      { status: 404, body: { ok: false, msg: '评论不存在', code: 'NOT_FOUND' } },
      '回复没发出去，换个说法试试',
    ],
  ])('keeps the text when %s', async (_c, reply, text) => {
    serve([commented]);
    server.on('POST /api/posts/:id/comments', reply);
    await mount();
    await openPanel();
    fireEvent.click(within(rowOf('真好看')).getByRole('button', { name: '回复' }));
    fireEvent.change(field(), { target: { value: '谢谢' } });
    fireEvent.click(sendButton());
    await settle();
    expect(await toastOf()).toBe(text);
    expect((field() as HTMLInputElement).value).toBe('谢谢');
    // The button must come back to life after a failure, or the kept text could not be sent again.
    expect((sendButton() as HTMLButtonElement).disabled).toBe(false);
  });

  it('sends nothing blank, one reply at a time, and keeps the box through a closing', async () => {
    serve([commented]);
    // The held request stays unanswered until the test fails it, which leaves time to try a second
    // send while the first is under way.
    const held = server.hold('POST /api/posts/:id/comments');
    await mount();
    await openPanel();
    fireEvent.click(within(rowOf('真好看')).getByRole('button', { name: '回复' }));
    fireEvent.change(field(), { target: { value: '   ' } });
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    // Enter must respect the same rule as the disabled button. The total of one request at the end
    // proves that these three spaces were never sent.
    fireEvent.keyDown(field(), { key: 'Enter' });

    fireEvent.change(field(), { target: { value: '好呀' } });
    // Closing the panel hides the reply box without dropping it, so the unsent text is there at
    // the next opening.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    pressBell();
    await settle();
    expect((field() as HTMLInputElement).value).toBe('好呀');

    fireEvent.click(sendButton());
    // The click has already started a request, so Enter must be ignored while it waits: one
    // request is pending, not two.
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(held.waiting).toBe(1);
    expect((sendButton() as HTMLButtonElement).disabled).toBe(true);
    held.fail();
    await settle();
    expect(server.count('POST /api/posts/:id/comments')).toBe(1);

    // Folding the box away does discard the draft, unlike closing the panel: the box opened next
    // on the same notice is empty.
    fireEvent.click(screen.getByRole('button', { name: '收起回复' }));
    fireEvent.click(within(rowOf('真好看')).getByRole('button', { name: '回复' }));
    expect((field() as HTMLInputElement).value).toBe('');
  });

  it('opens from the sheet, on one notice at a time', async () => {
    const other = notice({
      kind: 'comment',
      user: pal,
      text: '我也想去',
      commentId: 'c8',
      at: NOW - 8 * MIN,
    });
    serve([commented, other]);
    await mount();
    await openPanel();
    fireEvent.click(within(rowOf('我也想去')).getByRole('button', { name: '回复' }));
    fireEvent.change(screen.getByRole('textbox', { name: '回复 老友' }), { target: { value: '一起' } });
    fireEvent.contextMenu(rowOf('真好看'));
    // The rows have 回复 buttons of their own, so the search is limited to the sheet.
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '小粉 评论了你' })).getByRole('button', { name: '回复' }),
    );
    // Starting a reply on another notice replaces the open box. The draft 一起 meant for 老友 must not
    // carry over into the one addressed to 小粉.
    expect(screen.getAllByRole('textbox')).toEqual([field()]);
    expect((field() as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(field());
  });
});
