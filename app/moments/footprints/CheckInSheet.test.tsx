// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckInPerson } from '../../../contract/checkins';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { advance, flush, renderWith, settle } from '../../testing/render';
import { CheckInSheet } from './CheckInSheet';
import { FootprintsPage } from './FootprintsPage';

/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be lifted as well;
 * a plain const would not be initialised yet when the factory runs.
 */
const picker = vi.hoisted(() => ({
  pickImages: vi.fn(async (_max?: number, _q?: number) => [] as string[]),
}));
vi.mock('../../core/platform/MediaModule', () => picker);

let server: FakeServer;
/**
 * The second person has no seed, which sends the avatar through the sheet's 'violet' fallback.
 */
const people: CheckInPerson[] = [
  { id: 'u_a', name: '阿青', seed: 'ocean' },
  { id: 'u_b', name: '小满' },
];

/**
 * Mounts the sheet alone and returns its props, so that a test can check the spies it was given.
 * Anything in `over` replaces the default of the same name.
 */
async function open(over: Partial<Parameters<typeof CheckInSheet>[0]> = {}) {
  const props = {
    candidates: people,
    onClose: vi.fn(),
    onDone: vi.fn(),
    onMsg: vi.fn(),
    msg: '',
    ...over,
  };
  await renderWith(<CheckInSheet {...props} />, { meId: 'u_me' });
  return props;
}
/**
 * Looked up anew on every call, so the helpers below keep working after a re-render or after the
 * sheet is closed and opened again.
 */
const sheet = () => within(screen.getByRole('dialog', { name: '记一笔' }));
/**
 * Place and note are told apart by document order. The companion search is an input of type
 * search, whose role is searchbox, so it does not shift these indexes.
 */
const placeField = () => sheet().getAllByRole('textbox')[0];
const noteField = () => sheet().getAllByRole('textbox')[1];
const searchField = () => sheet().getByRole('searchbox');
/**
 * The pattern fits both '保存' and '保存中', so the button is found while a save is running too.
 */
const saveButton = () => sheet().getByRole('button', { name: /^保存/ });
/**
 * Sets the whole value in one change event, so one call counts as one change for the search delay,
 * however long the text is.
 */
const type = (el: HTMLElement, value: string) => fireEvent.change(el, { target: { value } });
const photo = (i: number) => `data:image/jpeg;base64,${i}`;

beforeEach(() => {
  localStorage.clear();
  // The reset drops picks queued by an earlier test; after it an unprepared pick gives no photos.
  picker.pickImages.mockReset().mockResolvedValue([]);
  server = fakeServer({ 'GET /api/users/search': { body: { ok: true, users: [] } } });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the sheet clears its pending search with
  // the same timer functions that started it.
  cleanup();
  vi.useRealTimers();
});

describe('fields', () => {
  it('takes the place field and colours from the chosen category', async () => {
    await open();
    expect(screen.getByRole('button', { name: '吃的' }).getAttribute('aria-pressed')).toBe('true');
    expect(placeField().getAttribute('placeholder')).toBe('例：巷子口那家面馆');
    expect(sheet().getByText('在哪儿吃的')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '旅行' }));
    expect(placeField().getAttribute('placeholder')).toBe('例：成都，或者更小的地方');
    expect(sheet().getByText('去了哪儿')).toBeTruthy();
    // The category colours are custom properties on a wrapper inside the sheet, so the test climbs
    // from the button to the nearest element with an inline style.
    const frame = saveButton().closest('[style]') as HTMLElement;
    expect(frame.style.getPropertyValue('--accent')).toBe('#0A6CE8');
  });

  it('saves only once a place is typed', async () => {
    await open();
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    // Blanks alone do not count as a place, because the check uses the trimmed text.
    type(placeField(), '   ');
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    type(placeField(), ' 面馆 ');
    expect(saveButton().hasAttribute('disabled')).toBe(false);
  });

  it('cuts the note to 60 characters and colours the counter above 50', async () => {
    await open();
    // 50 is the last length with the plain counter and 51 the first with the accent, so this pair
    // pins the boundary.
    type(noteField(), '字'.repeat(50));
    const counter = sheet().getByText('50 / 60');
    const plain = counter.className;
    type(noteField(), '字'.repeat(51));
    expect(sheet().getByText('51 / 60').className).not.toBe(plain);
    // Each bowl is two UTF-16 units, so 70 of them have a length of 140. A cut by units would keep
    // 30 bowls; counting code points keeps 60.
    type(noteField(), '🍜'.repeat(70));
    expect((noteField() as HTMLTextAreaElement).value).toBe('🍜'.repeat(60));
    expect(sheet().getByText('60 / 60')).toBeTruthy();
  });

  it('cycles the note prompts', async () => {
    await open();
    // Each placeholder is read before the click that replaces it. Five reads over four prompts
    // give the indexes 0, 1, 2, 3 and 0, which proves the wrap-around.
    const prompts = [0, 1, 2, 3, 4].map(() => {
      const p = noteField().getAttribute('placeholder');
      fireEvent.click(sheet().getByRole('button', { name: '换个提示' }));
      return p;
    });
    expect(prompts).toEqual([
      '那天的味道、光线，或者谁讲了个笑话',
      '值得记住的不是店，是当时的人',
      '写短一点，以后翻到会笑',
      '可以是一句抱怨，也可以是一句夸奖',
      '那天的味道、光线，或者谁讲了个笑话',
    ]);
  });

  it('keeps six photos at most, picked at the small size', async () => {
    await open();
    picker.pickImages.mockResolvedValueOnce([1, 2, 3, 4].map(photo));
    fireEvent.click(sheet().getByRole('button', { name: '添加照片' }));
    await flush();
    expect(picker.pickImages).toHaveBeenCalledWith(6, 800);
    expect(sheet().getByText('4 / 6')).toBeTruthy();
    // Four photos plus these eight make twelve; the list is cut to its first six, so 7 to 12 are
    // dropped and the earlier picks stay.
    picker.pickImages.mockResolvedValueOnce([5, 6, 7, 8, 9, 10, 11, 12].map(photo));
    fireEvent.click(sheet().getByRole('button', { name: '添加照片' }));
    await flush();
    expect(sheet().getByText('6 / 6')).toBeTruthy();
    expect(sheet().queryByRole('button', { name: '添加照片' })).toBeNull();
    const srcs = () =>
      [...screen.getByRole('dialog').querySelectorAll('img[src^="data:image/jpeg"]')].map((i) =>
        i.getAttribute('src'),
      );
    expect(srcs()).toEqual([1, 2, 3, 4, 5, 6].map(photo));
    // Removing one brings the count to five, below the limit, so the add button returns.
    fireEvent.click(sheet().getAllByRole('button', { name: '删除照片' })[0]);
    expect(srcs()).toEqual([2, 3, 4, 5, 6].map(photo));
    expect(sheet().getByRole('button', { name: '添加照片' })).toBeTruthy();
  });

  it('shows the page message and closes from its close button only', async () => {
    const props = await open({ msg: '请填写地点' });
    expect(sheet().getByRole('alert').textContent).toBe('请填写地点');
    // This click lands on the element just before the dialog, outside the sheet's content, and
    // must leave the sheet open.
    fireEvent.click(screen.getByRole('dialog').previousElementSibling!);
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(sheet().getByRole('button', { name: '关闭' }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});

describe('companions', () => {
  it('offers the chat partners under a blank query, chosen in the order tapped', async () => {
    await open();
    const chats = within(sheet().getByRole('list', { name: '聊过的人' }));
    // Tapped in the reverse of the candidates' order, so the chips can only match if they follow
    // the taps.
    fireEvent.click(chats.getByRole('button', { name: /小满/ }));
    fireEvent.click(chats.getByRole('button', { name: /阿青/ }));
    expect(chats.getByRole('button', { name: /小满/ }).getAttribute('aria-pressed')).toBe('true');
    const chosen = within(sheet().getByRole('list', { name: '同行的人' }));
    expect(chosen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual([
      '移除 小满',
      '移除 阿青',
    ]);
    // Chips and chat list share one selection: removing the chip releases the button, and
    // releasing the last button removes the whole chip list.
    fireEvent.click(chosen.getByRole('button', { name: '移除 小满' }));
    expect(chats.getByRole('button', { name: /小满/ }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(chats.getByRole('button', { name: /阿青/ }));
    expect(sheet().queryByRole('list', { name: '同行的人' })).toBeNull();
  });

  it('searches 350 ms after the last change, and says when nobody was found only after the search', async () => {
    // Fake timers go in before anything is typed, so the delay that typing starts is under the
    // test's control.
    vi.useFakeTimers();
    const hits = server.hold('GET /api/users/search');
    await open();
    // The first change would search at 350 ms, but the second, at 200 ms, cancels it and starts
    // the wait again. The search is then due at 550: 349 ms more reaches 549 with no request, and
    // one more sends it.
    type(searchField(), '小');
    await advance(200);
    type(searchField(), ' 小满 ');
    expect(sheet().queryByRole('list', { name: '聊过的人' })).toBeNull();
    expect(sheet().getByRole('status', { name: '正在搜索' })).toBeTruthy();
    await advance(349);
    expect(server.count('GET /api/users/search')).toBe(0);
    await advance(1);
    expect(server.to('GET /api/users/search').map((c) => c.query.q)).toEqual(['小满']);
    // The request is out but still held, so an empty result list must not yet be reported as
    // nobody found.
    expect(sheet().queryByText('没找到叫「小满」的人')).toBeNull();
    hits.release();
    await advance(0);
    expect(sheet().getByText('没找到叫「小满」的人')).toBeTruthy();
    expect(sheet().queryByRole('status', { name: '正在搜索' })).toBeNull();
  });

  it('keeps the results of the newest query when an older answer comes late', async () => {
    vi.useFakeTimers();
    // Holds back the answer for the shorter query, while the longer one is answered straight away.
    const slow = server.hold('GET /api/users/search?q=阿');
    server.on('GET /api/users/search?q=阿青', {
      body: { ok: true, users: [{ id: 'u_a', name: '阿青', seed: 'ocean' }] },
    });
    await open();
    type(searchField(), '阿');
    await advance(350);
    type(searchField(), '阿青');
    await advance(350);
    await advance(0);
    const results = () => within(sheet().getByRole('list', { name: '搜索结果' }));
    expect(
      results()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['阿青']);
    // The older answer arrives last and carries another person; if it were accepted, 阿紫 would
    // replace 阿青.
    slow.release({ body: { ok: true, users: [{ id: 'u_z', name: '阿紫' }] } });
    await advance(0);
    expect(
      results()
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['阿青']);
    fireEvent.click(results().getByRole('button', { name: '阿青' }));
    expect(results().getByRole('button', { name: '阿青' }).getAttribute('aria-pressed')).toBe('true');
    // A query of blanks counts as empty, so the chat partners come back in place of the results.
    type(searchField(), '  ');
    expect(sheet().queryByRole('list', { name: '搜索结果' })).toBeNull();
    expect(sheet().getByRole('list', { name: '聊过的人' })).toBeTruthy();
  });

  it('treats a failed search as no hits', async () => {
    vi.useFakeTimers();
    // The sheet has no catch around the search, so this also pins that searchUsers turns a network
    // failure into an empty list.
    server.on('GET /api/users/search', 'network');
    await open();
    type(searchField(), '谁');
    await advance(350);
    await advance(0);
    expect(sheet().getByText('没找到叫「谁」的人')).toBeTruthy();
  });
});

describe('saving from the page', () => {
  // Mounts the whole page, because the sheet keeps no error text itself and only reports through
  // onMsg and onDone. The blanks around place and note are there for the trimming checks below.
  const openFromPage = async () => {
    server
      .on('GET /api/checkins', { body: { ok: true, checkins: [], people: {}, byCat: {} } })
      .on('GET /api/checkins/shared', { body: { ok: true, count: 0, theirTotal: 0, myTotal: 0 } });
    await renderWith(<FootprintsPage onBack={() => {}} partnerId="u_b" partnerName="小满" />, {
      meId: 'u_me',
      conversations: [],
    });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '打卡' }));
    fireEvent.click(screen.getByRole('button', { name: '景点' }));
    type(placeField(), '  省美术馆 ');
    type(noteField(), ' 三楼的光很好 ');
    fireEvent.click(sheet().getByRole('radio', { name: /公开/ }));
  };

  it('keeps everything typed and shows the reason when the save fails', async () => {
    await openFromPage();
    // Holding the answer keeps the save pending long enough to see the busy label and to try a
    // second tap, which must not send a second request.
    const post = server.hold('POST /api/checkins');
    fireEvent.click(saveButton());
    await flush();
    expect(saveButton().textContent).toBe('保存中');
    expect(saveButton().hasAttribute('disabled')).toBe(true);
    fireEvent.click(saveButton());
    post.release({ status: 422, body: { ok: false, code: 'BAD_NOTE', msg: '记一句最多 60 个字' } });
    await settle();
    expect(server.count('POST /api/checkins')).toBe(1);
    expect(sheet().getByRole('alert').textContent).toBe('记一句最多 60 个字');
    // The field still has its outer blanks: trimming applies to the request, not to what the user
    // typed.
    expect((placeField() as HTMLInputElement).value).toBe('  省美术馆 ');
    expect(saveButton().textContent).toBe('保存');

    // The second attempt shows that a failed save leaves the button usable, and that the new
    // reason replaces the old one.
    server.on('POST /api/checkins', 'network');
    fireEvent.click(saveButton());
    await settle();
    expect(sheet().getByRole('alert').textContent).toBe('网络异常，请稍后再试');
  });

  it('sends the trimmed record, closes and loads the list and the shared places again', async () => {
    await openFromPage();
    // The shared answer is changed only after the page has loaded, so the text checked below can
    // appear only if that request is made again.
    server.on('POST /api/checkins', { body: { ok: true, id: 'ck1' } }).on('GET /api/checkins/shared', {
      body: { ok: true, count: 1, theirTotal: 0, myTotal: 1, shared: [{ category: 'spot', together: true }] },
    });
    fireEvent.click(saveButton());
    await settle();
    expect(server.last('POST /api/checkins')?.body).toEqual({
      placeName: '省美术馆',
      category: 'spot',
      photos: [],
      note: '三楼的光很好',
      companions: [],
      visibility: 'public',
    });
    expect(screen.queryByRole('dialog')).toBeNull();
    // One load when the page opened and one after the save.
    expect(server.count('GET /api/checkins')).toBe(2);
    expect(screen.getByText('你们一起去过')).toBeTruthy();
    // The message of a failed save is gone once the sheet opens again.
    fireEvent.click(screen.getByRole('button', { name: '打卡' }));
    expect(sheet().queryByRole('alert')).toBeNull();
    expect((placeField() as HTMLInputElement).value).toBe('');
  });
});
