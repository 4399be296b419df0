// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PostDraft } from '../../core/tables/composerTables';
import { pickMedia } from '../../core/platform/MediaModule';
import { fakeServer, deferred, type FakeServer } from '../../testing/fakeServer';
import { currentUser } from '../../testing/fixtures';
import { fixAt, fixRefused, stubGeolocation } from '../../testing/geolocation';
import { flush, renderWith, settle } from '../../testing/render';
import type { WriteResult } from '../postsSlice';
import { PostComposer } from './PostComposer';

/**
 * `vi.mock` calls are moved above the imports, so the object their factory returns has to be
 * created by `vi.hoisted` to exist in time.
 */
const aids = vi.hoisted(() => ({ reset: vi.fn(), stopRecording: vi.fn(), dropPlayer: vi.fn() }));

// The sheets are another screen's business: here they only change the draft as a sheet would.
vi.mock('./ComposerSheets', () => ({
  // Hands back the same object at each render, so a test can count the composer's calls across
  // renders and reopenings.
  useComposerAids: () => aids,
  // Stands in for all the sheets and shows which name it was given. The picture goes in front of
  // the others, which lets a test see the cover change from outside the composer's own buttons.
  ExtraSheet: (p: {
    name: string;
    setDraft: (u: (d: PostDraft) => PostDraft) => void;
    onClose: () => void;
  }) => (
    <div data-testid="extra-sheet">
      <span>sheet {p.name}</span>
      <button
        type="button"
        onClick={() => p.setDraft((d) => ({ ...d, images: ['pic:camera', ...d.images] }))}
      >
        sheet adds a picture
      </button>
      <button
        type="button"
        onClick={() =>
          p.setDraft((d) => ({ ...d, audio: { dataUrl: 'data:audio/webm;base64,AA', duration: 1200 } }))
        }
      >
        sheet adds a clip
      </button>
      <button type="button" onClick={p.onClose}>
        sheet done
      </button>
    </div>
  ),
  // Unlike the real card, this one does not call `dropPlayer` itself, so a call counted on `aids`
  // comes from the composer.
  AudioCard: (p: { onRemove: () => void }) => (
    <div>
      audio card
      <button type="button" onClick={p.onRemove}>
        remove clip
      </button>
    </div>
  ),
}));
// The result names its source, so an expected thumbnail such as "thumb(pic:a)" tells which picture
// it was made from.
vi.mock('./makeThumb', () => ({ makeThumb: vi.fn(async (src: string) => `thumb(${src})`) }));
// Just `pickMedia` is replaced; the rest of the module stays real.
vi.mock('../../core/platform/MediaModule', async (original) => ({
  ...(await original<object>()),
  pickMedia: vi.fn(),
}));

const pick = vi.mocked(pickMedia);
const pics = (...names: string[]) => names.map((n) => `pic:${n}`);

let server: FakeServer;
beforeEach(() => {
  server = fakeServer();
  // The default is a browser without geolocation. Tests that need a fix or a refusal stub it again
  // before mounting.
  stubGeolocation(null);
  // With no permissions object the composer cannot learn that location is granted. `configurable`
  // lets single tests define their own over it.
  Object.defineProperty(navigator, 'permissions', { configurable: true, value: undefined });
});
afterEach(() => {
  cleanup();
  // `aids` and the module mocks live as long as the whole file, so their recorded calls must not
  // leak into the next test.
  vi.clearAllMocks();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // Left in place, the global would pre-fill the drafts of the tests that follow.
  delete (globalThis as { __ORVA_COMPOSER_DEMO?: unknown }).__ORVA_COMPOSER_DEMO;
});

/**
 * Starts from a verified user who is online and a store that accepts posts. `fields` is spread
 * last, so a test can override each of these.
 */
async function mount(fields: Record<string, unknown> = {}, open = true) {
  const onClose = vi.fn();
  // The typed parameter lets tests read the sent draft from `mock.calls` with its type.
  const createPostRemote = vi.fn(async (_d: PostDraft): Promise<WriteResult> => ({ ok: true }));
  const r = await renderWith(<PostComposer open={open} onClose={onClose} />, {
    user: currentUser({ verified: true }),
    online: true,
    createPostRemote,
    ...fields,
  });
  // Rerenders the same component with another `open`, so its state survives as it would in the
  // app. Unmounting is tested separately.
  const reopen = async (next: boolean) => {
    r.view.rerender(<PostComposer open={next} onClose={onClose} />);
    await flush();
  };
  return { ...r, onClose, createPostRemote, reopen };
}

const textBox = () => screen.getByRole('textbox', { name: '动态内容' }) as HTMLTextAreaElement;
/**
 * Sends the whole new value and the caret in one change event. Suggestions depend on the text
 * before the caret, which stands at the end unless a test places it.
 */
function type(value: string, caret = value.length) {
  fireEvent.change(textBox(), { target: { value, selectionStart: caret, selectionEnd: caret } });
}
/**
 * Matches both labels, so the same helper finds the button while a post is being sent.
 */
const publishButton = () => screen.getByRole('button', { name: /发布动态|正在发布/ }) as HTMLButtonElement;
async function publish() {
  fireEvent.click(publishButton());
  await settle();
}
const click = async (name: string | RegExp) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await settle();
};
/**
 * An empty draft has one large tile and a draft with pictures has the "+" tile. If neither is
 * there, `getByRole` throws, so adding to a full draft fails loudly.
 */
async function addPictures(...names: string[]) {
  pick.mockResolvedValueOnce({ images: pics(...names) });
  const add =
    screen.queryByRole('button', { name: '从相册选择' }) ?? screen.getByRole('button', { name: '添加图片' });
  fireEvent.click(add);
  await settle();
}
/**
 * Reads the sources in screen order, so one comparison checks content and order. One digit in the
 * pattern is enough for nine pictures.
 */
const shownPictures = () =>
  screen
    .queryAllByRole('button', { name: /^查看第 \d 张图片$/ })
    .map((b) => b.querySelector('img')?.getAttribute('src'));

describe('opening', () => {
  it('starts every opening from a fresh draft and hides everything while closed', async () => {
    const { reopen } = await mount();
    type('写了一半');
    await addPictures('a');
    await reopen(false);
    expect(screen.queryByRole('dialog', { name: '发布动态' })).toBeNull();
    // The first opening has already called `reset`; clearing the record makes the count below
    // belong to the reopening.
    aids.reset.mockClear();
    await reopen(true);
    expect(textBox().value).toBe('');
    expect(shownPictures()).toEqual([]);
    expect(aids.reset).toHaveBeenCalledTimes(1);
  });

  // The list holds a number beside the path, which shows that entries other than strings are left
  // out. The first remaining picture gets its thumbnail without being picked by hand.
  it('pre-fills every new draft from the host page’s global', async () => {
    (globalThis as { __ORVA_COMPOSER_DEMO?: unknown }).__ORVA_COMPOSER_DEMO = {
      images: ['/uploads/demo.jpg', 7],
      text: '示例',
    };
    const { createPostRemote } = await mount();
    expect(textBox().value).toBe('示例');
    await publish();
    expect(createPostRemote.mock.calls[0][0]).toMatchObject({
      images: ['/uploads/demo.jpg'],
      thumb: 'thumb(/uploads/demo.jpg)',
    });
  });

  it.each<[string, string | undefined, string]>([
    ['lands in an empty draft', undefined, '#咖啡日记\n'],
    ['is dropped over a draft that has text', '已有的字', '已有的字'],
  ])('a topic handed over by the store %s, and the store forgets it', async (_n, text, want) => {
    if (text) (globalThis as { __ORVA_COMPOSER_DEMO?: unknown }).__ORVA_COMPOSER_DEMO = { text };
    // Mounted closed, so the topic is in the store before the opening that is meant to take it.
    const { useStore, reopen } = await mount({}, false);
    // The creator centre opens the composer and hands the topic over in one step.
    useStore.setState({ composeTopic: '咖啡日记' });
    await reopen(true);
    expect(textBox().value).toBe(want);
    // Forgotten in both cases, also when the topic was dropped, so it cannot turn up in a later
    // draft.
    expect(useStore.getState().composeTopic).toBeNull();
    // The topic lands in the text alone; no chip appears for it.
    expect(screen.queryByRole('list', { name: '已添加' })).toBeNull();
  });
});

describe('publishing', () => {
  // Each kind of content is enough on its own, while blanks count as nothing. `arrange` runs after
  // mounting, since it works through the screen.
  it.each<{ draft: string; enabled: boolean; arrange: () => Promise<void> | void }>([
    { draft: 'nothing', enabled: false, arrange: () => {} },
    { draft: 'only blanks', enabled: false, arrange: () => type('   \n ') },
    { draft: 'a text', enabled: true, arrange: () => type(' 你好 ') },
    { draft: 'only a picture', enabled: true, arrange: () => addPictures('a') },
    {
      draft: 'only a video',
      enabled: true,
      arrange: async () => {
        pick.mockResolvedValueOnce({ images: [], video: 'data:video/mp4;base64,AA' });
        await click('从相册选择');
      },
    },
    {
      draft: 'only a clip',
      enabled: true,
      arrange: async () => {
        await click('语音');
        await click('sheet adds a clip');
      },
    },
  ])('a draft with $draft can be published: $enabled', async ({ arrange, enabled }) => {
    await mount();
    await arrange();
    expect(publishButton().disabled).toBe(!enabled);
  });

  it('hands the store the trimmed text and the draft’s fields, then closes', async () => {
    const { createPostRemote, onClose } = await mount();
    // Blanks at both ends check the trimming. The hashtag is typed rather than chosen, and the
    // expected `topics` stay empty for that reason.
    type('  周末去海边 #旅行日记  ');
    await addPictures('a', 'b');
    await publish();
    expect(createPostRemote).toHaveBeenCalledTimes(1);
    // `toEqual` compares the whole draft, so a field with a value that is not listed here would
    // fail the test.
    expect(createPostRemote.mock.calls[0][0]).toEqual({
      text: '周末去海边 #旅行日记',
      images: pics('a', 'b'),
      thumb: 'thumb(pic:a)',
      location: null,
      audio: null,
      topics: [],
      mentions: [],
    });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['no signed-in user', { user: null }],
    ['an unverified user', { user: currentUser({ verified: false }) }],
  ])('with %s raises the real-name gate and sends nothing', async (_n, fields) => {
    // The gate is a window event, so a plain listener is enough to see its detail.
    const gate = vi.fn();
    window.addEventListener('orva:gate', gate);
    const { createPostRemote, onClose } = await mount(fields);
    type('第一条动态');
    await publish();
    // Taken off before the checks, because a failing expectation would otherwise leave the
    // listener on the window for later tests.
    window.removeEventListener('orva:gate', gate);
    expect(gate).toHaveBeenCalledTimes(1);
    expect((gate.mock.calls[0][0] as CustomEvent).detail).toEqual({
      code: 'NEED_REALNAME',
      need: 'realname',
      msg: '发布动态前需要先完成实名认证',
    });
    expect(createPostRemote).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();
    // The text survives the gate, so the user can go on after verifying.
    expect(textBox().value).toBe('第一条动态');
  });

  it('tells an unverified user before the tap, and its button opens the gate', async () => {
    const gate = vi.fn();
    window.addEventListener('orva:gate', gate);
    await mount({ user: currentUser({ verified: false }) });
    expect(screen.getByText('还没实名认证，发布前需要先完成核验')).toBeTruthy();
    await click('去认证');
    window.removeEventListener('orva:gate', gate);
    // The same code as when publishing is tried, here raised by the notice's own button without
    // any draft.
    expect((gate.mock.calls[0][0] as CustomEvent).detail).toMatchObject({ code: 'NEED_REALNAME' });
  });

  // A blocked text gets the composer's own sentence: the message "别的字" in that row must not
  // appear. The refused and unsent rows show the message they carry, and an empty message falls
  // back on a general one.
  it.each<[string, WriteResult, string]>([
    [
      'a text the screening blocks',
      { ok: false, reason: 'blocked', msg: '别的字' },
      '内容含违规信息，暂时不能发布',
    ],
    [
      'a refusal',
      { ok: false, reason: 'refused', msg: '发布太频繁，请稍后再试', code: 'RATE_LIMITED' },
      '发布太频繁，请稍后再试',
    ],
    [
      'a post that was not sent',
      { ok: false, reason: 'unsent', msg: '网络不稳定，动态没有发出去，请稍后重试' },
      '网络不稳定，动态没有发出去，请稍后重试',
    ],
    ['a refusal without a message', { ok: false, reason: 'refused', msg: '' }, '动态没有发出去，请稍后再试'],
  ])('after %s it says so and keeps the draft open', async (_n, result, toast) => {
    const { createPostRemote, onClose, useStore } = await mount();
    // Replaces the accepting default, so the tap below gets the failing result.
    createPostRemote.mockResolvedValue(result);
    type('一段话');
    await addPictures('a');
    await publish();
    expect(useStore.getState().toast).toBe(toast);
    expect(onClose).not.toHaveBeenCalled();
    expect(textBox().value).toBe('一段话');
    expect(shownPictures()).toEqual(pics('a'));
    // The same draft goes again on the next tap.
    createPostRemote.mockResolvedValue({ ok: true });
    await publish();
    // Equal drafts in both calls show that the failed try changed nothing, neither the text nor
    // the pictures or the thumbnail.
    expect(createPostRemote.mock.calls[1][0]).toEqual(createPostRemote.mock.calls[0][0]);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('makes one post of quick taps and shows that it is sending', async () => {
    const { createPostRemote, onClose } = await mount();
    // The answer is held back by hand, which keeps the post in its sending state while the extra
    // taps arrive.
    const answer = deferred<WriteResult>();
    createPostRemote.mockReturnValue(answer.promise);
    type('只发一次');
    fireEvent.click(publishButton());
    // Lets the first tap reach the store before the others come.
    await settle();
    fireEvent.click(publishButton());
    fireEvent.click(publishButton());
    await settle();
    expect(createPostRemote).toHaveBeenCalledTimes(1);
    expect(publishButton().disabled).toBe(true);
    expect(publishButton().textContent).toContain('正在发布');
    // An unsent post frees the button again but does not close the composer, so one mock can show
    // both ends of the sending state.
    answer.resolve({ ok: false, reason: 'unsent', msg: '没发出去' });
    await settle();
    expect(publishButton().disabled).toBe(false);
    expect(publishButton().textContent).toBe('发布动态');
    expect(onClose).not.toHaveBeenCalled();
  });
});

describe('pictures and video', () => {
  // The mocked `onClose` does not change `open`, so the composer stays on screen with its draft
  // after a successful post. That lets one test publish several times and look at the newest call.
  const lastSent = async (spy: ReturnType<typeof vi.fn>) => {
    await publish();
    return spy.mock.calls.at(-1)?.[0] as PostDraft;
  };

  it('a video replaces the pictures and their thumbnail; removing it leaves the single tile', async () => {
    const { createPostRemote } = await mount();
    await addPictures('a', 'b');
    // The picker returns a picture together with the video; the empty list checked below shows
    // that the video wins over it as well.
    pick.mockResolvedValueOnce({ images: pics('c'), video: 'data:video/mp4;base64,AA' });
    await click('添加图片');
    expect(shownPictures()).toEqual([]);
    const sent = await lastSent(createPostRemote);
    expect(sent).toMatchObject({ images: [], video: 'data:video/mp4;base64,AA' });
    // The thumbnail was made from a picture that is gone, so the field itself must be missing
    // rather than hold an old value.
    expect(sent).not.toHaveProperty('thumb');
    await click('移除视频');
    // The old pictures do not come back with the removal: the large tile of an empty draft is
    // shown instead of the "+" tile.
    expect(screen.getByRole('button', { name: '从相册选择' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
  });

  it('asks for what is left of nine, adds in order and drops the "+" tile at nine', async () => {
    await mount();
    await addPictures('1', '2', '3');
    expect(pick).toHaveBeenLastCalledWith(9);
    // After three pictures the picker is asked for 9 - 3 = 6 but answers with seven. The tenth
    // must be cut, since a picker may return more than it was asked for.
    pick.mockResolvedValueOnce({ images: pics('4', '5', '6', '7', '8', '9', '10') });
    await click('添加图片');
    expect(pick).toHaveBeenLastCalledWith(6);
    expect(shownPictures()).toEqual(pics('1', '2', '3', '4', '5', '6', '7', '8', '9'));
    expect(screen.queryByRole('button', { name: '添加图片' })).toBeNull();
  });

  it('a cancelled picker changes nothing', async () => {
    await mount();
    await addPictures('a');
    pick.mockResolvedValueOnce({ images: [] });
    await click('添加图片');
    expect(shownPictures()).toEqual(pics('a'));
  });

  // Follows one draft through each way the first place can change: a removal, the viewer's cover
  // button, a sheet and an emptied list. Publishing after each step reads the thumbnail of that
  // moment.
  it('keeps the thumbnail on the first picture, however the pictures change', async () => {
    const { createPostRemote } = await mount();
    await addPictures('a', 'b', 'c');
    expect((await lastSent(createPostRemote)).thumb).toBe('thumb(pic:a)');

    // Leaves b and c, so the thumbnail has to be made anew for b.
    await click('移除第 1 张图片');
    expect((await lastSent(createPostRemote)).thumb).toBe('thumb(pic:b)');

    // The viewer's cover button moves the third picture to the front.
    await addPictures('d');
    // The list is now b, c, d. Moving d to the front gives d, b, c: the others keep their order
    // and are not swapped.
    await click('查看第 3 张图片');
    await click('设为封面');
    // The viewer stays open after the change, and its buttons are looked up inside its dialog to
    // keep them apart from the composer's.
    const viewer = within(screen.getByRole('dialog', { name: '查看图片' }));
    expect(viewer.getByRole('button', { name: /已是封面/ })).toBeTruthy();
    fireEvent.click(viewer.getByRole('button', { name: '关闭' }));
    await settle();
    expect(shownPictures()).toEqual(pics('d', 'b', 'c'));
    expect((await lastSent(createPostRemote)).thumb).toBe('thumb(pic:d)');

    // A sheet that puts a picture first moves the thumbnail too.
    await click('图片');
    await click('sheet adds a picture');
    await click('sheet done');
    expect((await lastSent(createPostRemote)).thumb).toBe('thumb(pic:camera)');

    // camera, d, b and c make four pictures, so four removals of the first one empty the list.
    for (let i = 0; i < 4; i++) await click('移除第 1 张图片');
    // A draft without pictures needs some text, or the publish button would be disabled.
    type('只剩文字');
    expect(await lastSent(createPostRemote)).not.toHaveProperty('thumb');
  });
});

describe('text and suggestions', () => {
  // An absent panel counts as an empty list, so the table can state "no panel" and "these entries"
  // in the same way.
  const suggestions = () => {
    const panel = screen.queryByRole('group', { name: /选择话题|提到好友/ });
    return panel
      ? within(panel)
          .getAllByRole('button')
          .map((b) => b.textContent)
      : [];
  };

  // The query runs from the sign to the caret. A bare sign offers eight entries, letters narrow
  // them down, and a blank or an unmatched query takes the panel away.
  it.each<[string, string, string[]]>([
    [
      '"#" alone offers the first eight topics',
      '今天 #',
      ['咖啡日记', '美食探店', '旅行日记', '今日观影', '单曲循环', '读书笔记', '打工人日常', '自律打卡'],
    ],
    ['"#咖" offers only the coffee topic', '#咖', ['咖啡日记']],
    [
      '"@" alone offers the sample names',
      '你好 @',
      ['林晚', '周屿', '苏念', '陈默', '许知夏', '江河', '温言', '顾北辰'],
    ],
    ['"@许" offers the one name', '@许', ['许知夏']],
    ['a blank after the query closes it', '#咖 ', []],
    ['no match shows no panel', '#没有这个话题', []],
  ])('%s', async (_n, text, want) => {
    await mount();
    type(text);
    expect(suggestions()).toEqual(want);
  });

  it('names the panel after its kind', async () => {
    await mount();
    type('#');
    expect(screen.getByRole('group', { name: '选择话题' })).toBeTruthy();
    type('@');
    expect(screen.getByRole('group', { name: '提到好友' })).toBeTruthy();
  });

  it('puts a chosen topic in place of the query, once in the topics, caret after the blank', async () => {
    const { createPostRemote } = await mount();
    // The caret at 5 stands right after "#咖", with more text behind it, so the replacement happens
    // in the middle.
    type('出门 #咖 喝一杯', 5);
    await click('咖啡日记');
    // Two blanks follow the topic: one comes with the insertion, the other stood in the text
    // already.
    expect(textBox().value).toBe('出门 #咖啡日记  喝一杯');
    // The caret lands at 9, before the second blank, not at the end of the text where a replaced
    // value could leave it.
    expect(textBox().selectionStart).toBe('出门 #咖啡日记 '.length);
    expect(document.activeElement).toBe(textBox());
    // The same topic is chosen a second time; the sent draft below must list it once.
    type('出门 #咖啡日记  喝一杯 #咖');
    await click('咖啡日记');
    // Deleting the topic from the text keeps its chip.
    type('喝一杯');
    expect(screen.getByText('#咖啡日记')).toBeTruthy();
    await publish();
    expect(createPostRemote.mock.calls[0][0]).toMatchObject({ text: '喝一杯', topics: ['咖啡日记'] });
  });

  it('adds a chosen name to the mentions', async () => {
    const { createPostRemote } = await mount();
    // Chosen names go to the mentions and leave the topics empty, which the sent draft below
    // checks for both lists.
    type('@周');
    await click('周屿');
    expect(textBox().value).toBe('@周屿 ');
    await publish();
    expect(createPostRemote.mock.calls[0][0]).toMatchObject({ mentions: ['周屿'], topics: [] });
  });

  it('counts UTF-16 units and takes no typing beyond 300', async () => {
    await mount();
    // 298 characters of one unit and an emoji of two make 300, exactly the limit.
    type('字'.repeat(298) + '😀');
    expect(screen.getByText('300/300')).toBeTruthy();
    // A change that goes over the limit is refused as a whole, not cut to fit: the earlier text,
    // emoji included, is still there.
    type('字'.repeat(301));
    expect(textBox().value).toBe('字'.repeat(298) + '😀');
    // A shorter text is taken again, so the refusal does not lock the box.
    type('字'.repeat(10));
    expect(screen.getByText('10/300')).toBeTruthy();
  });

  it('a chip’s cross takes the topic or name out of the draft only', async () => {
    const { createPostRemote } = await mount();
    type('#咖');
    await click('咖啡日记');
    // The box is set as a whole, so the first topic has to be typed again here to remain in the
    // text.
    type('#咖啡日记 @林');
    await click('林晚');
    await click('移除话题 咖啡日记');
    await click('移除 @林晚');
    // The chips are gone, but the words stay in the text, and the topics and mentions sent below
    // are empty all the same.
    expect(textBox().value).toBe('#咖啡日记 @林晚 ');
    await publish();
    expect(createPostRemote.mock.calls[0][0]).toMatchObject({ topics: [], mentions: [] });
  });
});

describe('the place', () => {
  // The three rows cover a distance in metres, one in kilometres with no address, and a distance
  // of 0, which shows none.
  const nearbyItems = [
    { name: '静安寺', address: '南京西路 1686 号', distance: 999 },
    { name: '久光百货', address: '', distance: 2500 },
    { name: '这里', address: '华山路', distance: 0 },
  ];
  const placeSheet = () => screen.getByRole('dialog', { name: '添加位置，让附近的人看到你' });
  // Types a text first, because a place alone has not been shown to make a draft publishable, then
  // reads the location of the newest post.
  const sentPlace = async (spy: ReturnType<typeof vi.fn>) => {
    type('去了个地方');
    await publish();
    return (spy.mock.calls.at(-1)?.[0] as PostDraft).location;
  };

  it('lists nearby places with their distance and address, and a row sets its name only', async () => {
    stubGeolocation(fixAt(31.22, 121.45));
    server.on('GET /api/geo/nearby', { body: { items: nearbyItems } });
    const { createPostRemote } = await mount();
    await click(/标记位置/);
    // The query holds strings, as it is read from the address of the request.
    expect(server.last('GET /api/geo/nearby')?.query).toEqual({ lat: '31.22', lng: '121.45' });
    const sheet = within(placeSheet());
    expect(sheet.getByText('附近地点 · 3 个')).toBeTruthy();
    const rows = sheet.getAllByRole('button', { name: /静安寺|久光百货|这里/ }).map((b) => b.textContent);
    // 999 stays in metres and 2500 becomes 2.5km. The missing address falls back on "附近", and the
    // 0 leaves just the address.
    expect(rows).toEqual(['静安寺999m · 南京西路 1686 号', '久光百货2.5km · 附近', '这里华山路']);
    fireEvent.click(sheet.getByRole('button', { name: /静安寺/ }));
    await settle();
    expect(screen.queryByRole('dialog', { name: '添加位置，让附近的人看到你' })).toBeNull();
    expect(screen.getByText('已添加 · 附近的人可以看到')).toBeTruthy();
    // No coordinates, address or distance: `toEqual` would fail on an extra field that has a
    // value.
    expect(await sentPlace(createPostRemote)).toEqual({ name: '静安寺' });
  });

  it('searches with the typed text and tells when nothing came', async () => {
    stubGeolocation(fixAt(31.22, 121.45));
    server.on('GET /api/geo/nearby', { body: { items: [] } });
    await mount();
    await click(/标记位置/);
    const sheet = within(placeSheet());
    expect(sheet.getByText('没取到附近地点，试试开启定位或手动搜索')).toBeTruthy();
    // With no rows the caption stands without a count.
    expect(sheet.getByText('附近地点')).toBeTruthy();
    // The blanks around the word must not reach the server, which the query below checks.
    fireEvent.change(sheet.getByRole('searchbox', { name: '搜索地点' }), { target: { value: ' 地铁站 ' } });
    fireEvent.click(sheet.getByRole('button', { name: '搜索' }));
    await settle();
    expect(server.last('GET /api/geo/nearby')?.query).toMatchObject({ q: '地铁站' });
    // Reopening clears the search text and searches without a query.
    fireEvent.click(sheet.getByRole('button', { name: '关闭' }));
    await click(/标记位置/);
    expect((within(placeSheet()).getByRole('searchbox') as HTMLInputElement).value).toBe('');
    // The field `q` is missing altogether rather than sent empty.
    expect(server.last('GET /api/geo/nearby')?.query).not.toHaveProperty('q');
  });

  it('shows that a search runs while the list is empty', async () => {
    stubGeolocation(fixAt(31.22, 121.45));
    // Holding the answer keeps the search running, so the waiting texts can be seen before the
    // rows arrive.
    const held = server.hold('GET /api/geo/nearby');
    await mount();
    await click(/标记位置/);
    expect(within(placeSheet()).getByText('正在获取附近地点…')).toBeTruthy();
    expect(within(placeSheet()).getByRole('button', { name: '搜索中' })).toBeTruthy();
    held.release({ body: { items: nearbyItems } });
    await settle();
    expect(within(placeSheet()).getByRole('button', { name: '搜索' })).toBeTruthy();
  });

  it('the current position keeps its point, named "当前位置" when the look-up fails', async () => {
    stubGeolocation(fixAt(31.2301, 121.4701));
    server.on('GET /api/geo/nearby', { body: { items: [] } });
    // The reverse look-up fails while the fix itself succeeds, so the place keeps its coordinates
    // under the stock name.
    server.on('GET /api/geo/reverse', 'network');
    const { createPostRemote } = await mount();
    await click(/标记位置/);
    await click('使用当前位置');
    // The sheet stays open.
    expect(placeSheet()).toBeTruthy();
    // Published from behind the open sheet, with the coordinates exactly as the fix gave them.
    expect(await sentPlace(createPostRemote)).toEqual({ name: '当前位置', lat: 31.2301, lng: 121.4701 });
  });

  it('names a looked-up place with its region', async () => {
    stubGeolocation(fixAt(31.2, 121.4));
    server.on('GET /api/geo/nearby', { body: { items: [] } });
    server.on('GET /api/geo/reverse', { body: { name: '静安寺', province: '上海市', district: '静安区' } });
    const { createPostRemote } = await mount();
    await click(/标记位置/);
    await click('使用当前位置');
    // The name is joined from name, province and district, and the point of the fix goes along
    // with it.
    expect(await sentPlace(createPostRemote)).toEqual({
      name: '静安寺 · 上海市 · 静安区',
      lat: 31.2,
      lng: 121.4,
    });
  });

  // Each row gives the state of the location service, the message expected in the prompt, the
  // answer typed there and the place that should be sent. Without location a typed name takes
  // over; blanks and a cancel leave no place.
  it.each<[string, () => void, string, string | null, object | null]>([
    [
      'no geolocation',
      () => stubGeolocation(null),
      '当前环境不支持定位，请手动输入地点',
      ' 外滩 ',
      { name: '外滩' },
    ],
    [
      'a refused fix',
      () => stubGeolocation(fixRefused),
      '未获得定位权限，请手动输入地点',
      '外滩',
      { name: '外滩' },
    ],
    [
      'a refused fix and an empty answer',
      () => stubGeolocation(fixRefused),
      '未获得定位权限，请手动输入地点',
      '  ',
      null,
    ],
    [
      'a refused fix and a cancel',
      () => stubGeolocation(fixRefused),
      '未获得定位权限，请手动输入地点',
      null,
      null,
    ],
  ])('with %s it asks for the name instead', async (_n, arrange, message, answer, place) => {
    arrange();
    server.on('GET /api/geo/nearby', { body: { items: [] } });
    // The mocked prompt answers at once, so no test waits on a real dialog.
    const ask = vi.spyOn(window, 'prompt').mockReturnValue(answer);
    const { createPostRemote } = await mount();
    await click(/标记位置/);
    await click('使用当前位置');
    expect(ask).toHaveBeenCalledWith(message, '上海 · 静安区');
    // The button must work again after the failure and not stay in its locating state.
    expect(within(placeSheet()).getByRole('button', { name: '使用当前位置' })).toHaveProperty(
      'disabled',
      false,
    );
    expect(await sentPlace(createPostRemote)).toEqual(place);
  });

  it('can be typed, cleared from the sheet or from the row without opening it', async () => {
    const ask = vi.spyOn(window, 'prompt');
    const { createPostRemote } = await mount();
    ask.mockReturnValueOnce(' 人民广场 ');
    await click(/标记位置/);
    await click('手动输入');
    // With no place set, the prompt starts out empty.
    expect(ask).toHaveBeenLastCalledWith('输入地点名称', '');
    expect(screen.queryByRole('dialog', { name: '添加位置，让附近的人看到你' })).toBeNull();
    expect(await sentPlace(createPostRemote)).toEqual({ name: '人民广场' });

    // An empty answer keeps the place, and the prompt offers the current name.
    ask.mockReturnValueOnce('');
    await click(/人民广场/);
    await click('手动输入');
    expect(ask).toHaveBeenLastCalledWith('输入地点名称', '人民广场');
    // Looked up inside the sheet, because the row behind it has a button of the same name once a
    // place is set.
    fireEvent.click(within(placeSheet()).getByRole('button', { name: '不显示位置' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: '添加位置，让附近的人看到你' })).toBeNull();
    expect(await sentPlace(createPostRemote)).toBeNull();

    ask.mockReturnValueOnce('外滩');
    await click(/标记位置/);
    await click('手动输入');
    // Opening the sheet starts a search, so an unchanged count after the next tap shows that
    // clearing from the row did not open it, not even briefly.
    const searches = server.count('GET /api/geo/nearby');
    await click('不显示位置');
    expect(screen.queryByRole('dialog', { name: '添加位置，让附近的人看到你' })).toBeNull();
    expect(server.count('GET /api/geo/nearby')).toBe(searches);
    expect(screen.getByText('标记位置')).toBeTruthy();
  });

  // The row may look up the position by itself only when permission was given before; otherwise a
  // mere opening would bring up the browser's question.
  it.each<[string, PermissionState, string]>([
    ['already granted shows the looked-up place', 'granted', '静安寺 · 上海市 · 静安区'],
    [
      'not granted shows the default line and takes no fix',
      'prompt',
      '获取附近地址（小区 / 楼号），让同城的人看到',
    ],
  ])('a permission %s on the place row', async (_n, state, line) => {
    stubGeolocation(fixAt(31.2, 121.4));
    server.on('GET /api/geo/reverse', { body: { name: '静安寺', province: '上海市', district: '静安区' } });
    const query = vi.fn(async () => ({ state }));
    // Defined over the undefined value of `beforeEach`, and before mounting, since the composer
    // asks while it opens.
    Object.defineProperty(navigator, 'permissions', { configurable: true, value: { query } });
    await mount();
    expect(query).toHaveBeenCalledWith({ name: 'geolocation' });
    expect(screen.getByText(line)).toBeTruthy();
    // Checked in the case without permission alone; with it, taking a fix is the expected way to
    // the name.
    if (state !== 'granted') expect(navigator.geolocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('drops a hint that arrives after a place was set', async () => {
    stubGeolocation(fixAt(31.2, 121.4));
    // The look-up starts at mount and is held, so the place can be typed before its answer comes.
    const held = server.hold('GET /api/geo/reverse');
    Object.defineProperty(navigator, 'permissions', {
      configurable: true,
      value: { query: async () => ({ state: 'granted' }) },
    });
    vi.spyOn(window, 'prompt').mockReturnValue('外滩');
    await mount();
    await click(/标记位置/);
    await click('手动输入');
    // The late answer arrives while "外滩" is set and must be dropped, not kept for the moment the
    // place is cleared.
    held.release({ body: { name: '静安寺' } });
    await settle();
    // The next look-up waits, so the row shows what the dropped one would have left.
    server.hold('GET /api/geo/reverse');
    await click('不显示位置');
    expect(screen.getByText('获取附近地址（小区 / 楼号），让同城的人看到')).toBeTruthy();
    expect(screen.queryByText('静安寺')).toBeNull();
  });
});

describe('the extra sheets', () => {
  // The backdrop has no role or name of its own, so it is found as the element right before the
  // dialog. A change in the sheet's markup order would break this.
  const sheetBackdrop = (label: string) =>
    screen.getByRole('dialog', { name: label }).previousElementSibling as HTMLElement;

  // Each row pairs a tool button with the name handed to the sheet and the label of its dialog.
  it.each([
    ['图片', 'photo', '添加图片'],
    ['语音', 'audio', '添加语音'],
    ['话题', 'topic', '选择话题'],
    ['@好友', 'mention', '提到好友'],
    ['AI 帮写', 'ai', 'AI 帮写'],
  ])(
    '"%s" opens the sheet %s, and its backdrop closes it and stops any recording',
    async (tool, name, label) => {
      await mount();
      await click(tool);
      expect(within(screen.getByRole('dialog', { name: label })).getByText(`sheet ${name}`)).toBeTruthy();
      // Drops the calls made before, so the one checked below comes from the closing.
      aids.stopRecording.mockClear();
      fireEvent.click(sheetBackdrop(label));
      await flush();
      expect(screen.queryByTestId('extra-sheet')).toBeNull();
      expect(aids.stopRecording).toHaveBeenCalled();
    },
  );

  it.each<[string, (r: Awaited<ReturnType<typeof mount>>) => Promise<void>]>([
    ['its own button', async () => click('sheet done')],
    [
      'Escape, which leaves the composer open',
      async (r) => {
        fireEvent.keyDown(document, { key: 'Escape' });
        await flush();
        // Escape closes the topmost layer only; the composer under the sheet must stay.
        expect(r.onClose).not.toHaveBeenCalled();
      },
    ],
    ['the composer closing', async (r) => r.reopen(false)],
    ['the composer going away', async (r) => r.view.unmount()],
  ])('the microphone stops when the audio sheet closes by %s', async (_n, closeIt) => {
    const r = await mount();
    await click('语音');
    aids.stopRecording.mockClear();
    await closeIt(r);
    expect(aids.stopRecording).toHaveBeenCalled();
    expect(screen.queryByTestId('extra-sheet')).toBeNull();
  });

  it('shows the clip’s card while the draft holds one; its removal drops the player', async () => {
    const { createPostRemote } = await mount();
    await click('语音');
    await click('sheet adds a clip');
    await click('sheet done');
    expect(screen.getByText('audio card')).toBeTruthy();
    await click('remove clip');
    expect(screen.queryByText('audio card')).toBeNull();
    expect(aids.dropPlayer).toHaveBeenCalledTimes(1);
    // Removing the clip emptied the draft, so it needs a text before it can be sent.
    type('x');
    await publish();
    expect(createPostRemote.mock.calls[0][0]).toMatchObject({ audio: null });
  });

  // The counterpart of the Escape case above: without a sheet on top, the same key reaches the
  // composer.
  it('Escape closes the composer when nothing is over it', async () => {
    const { onClose } = await mount();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
