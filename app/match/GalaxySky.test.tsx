// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FRAME_ID } from '../core/ui/layers';
import { useStore } from '../core/shell/store';
import { toCurrentUser } from '../core/account/users';
import GalaxySkyDefault, { DEMO_SUBTITLE, GalaxySky, TOUR_KEY } from './GalaxySky';
import { SEND_FAILED } from './LetterSheets';
import { fakeServer, type Answer, type FakeServer } from '../testing/fakeServer';
import { flush, renderWith } from '../testing/render';

/**
 * Drives the letter sky through clicks and pointer events against a fake server and the shared
 * store. A test sets the replies with sky or serve, mounts the page with open, then reads the DOM,
 * the store's toast and the recorded requests. The current server sits in this one variable, which
 * serve replaces, so replies have to be in place before the call they concern. Replies held as
 * unresolved promises let a test look at the state between a request and its answer.
 */
let server: FakeServer;

/**
 * A route missing from the table gets a 404 with ok false, so a test that lists only the sky route
 * still gets a reply to the unread request made on mount.
 */
function serve(table: Record<string, Answer>) {
  server = fakeServer(table).otherwise({ status: 404, body: { ok: false } });
}

const sent = (method: string, path: string) => server.to(`${method} ${path}`);

const NOW = Date.now();
/**
 * The author id is derived from the letter id: letter a is written by u_a, the id the chat
 * hand-off is checked against.
 */
const serverLetter = (id: string, nickname: string, ago = 5 * 60_000) => ({
  id,
  content: `${nickname}的信`,
  mood: '想聊天',
  createdAt: NOW - ago,
  author: { id: `u_${id}`, nickname, avatar: null, avatarSeed: 'mint' },
  replies: [],
});

/**
 * extra is spread last, so a route given there replaces the default with the same key; tests use
 * this to hold back or change a single reply. Passing undefined for unread keeps its default count
 * of 0.
 */
function sky(
  letters: unknown[] | 'network',
  unread: unknown = { ok: true, count: 0 },
  extra: Record<string, Answer> = {},
) {
  serve({
    'GET /api/letters/sky': () => (letters === 'network' ? 'network' : { body: { letters } }),
    'GET /api/letters/unread': () => ({ body: unread }),
    'POST /api/letters/seen': () => ({ body: { ok: true } }),
    'GET /api/letters/mine': () => ({ body: { letters: [] } }),
    'GET /api/relation': () => ({ body: { mutual: false, following: false } }),
    ...extra,
  });
}

/**
 * meId equals the id of the user put in the store, so a letter posted here is the user's own. The
 * toast starts empty, so a message found later comes from the test's own steps.
 */
async function open(props: Partial<Parameters<typeof GalaxySky>[0]> = {}) {
  const onClose = vi.fn();
  const onChat = vi.fn();
  await renderWith(<GalaxySky meId="u_me" meName="阿星" onClose={onClose} onChat={onChat} {...props} />, {
    toast: '',
    user: toCurrentUser({ id: 'u_me', nickname: '阿星', avatarSeed: 'berry' }),
  });
  return { onClose, onChat };
}

/**
 * Matches the tail that the demo and the real subtitle share, so the query works in both states.
 */
const subtitle = () => screen.getByText(/拖移 \/ 双指缩放看看/).textContent;
const planets = () => screen.queryAllByRole('button', { name: /^查看 .* 的信$/ });

// The stored mark keeps the tour away, whose dialog would otherwise be found by the role queries.
// Clearing has to come first or it would wipe the mark. The empty sky brings up the demo letters;
// a test that needs others calls sky again before open.
beforeEach(() => {
  localStorage.clear();
  localStorage.setItem(TOUR_KEY, '1');
  sky([]);
});
// Restoring the spies matters after the tour tests: a Storage.prototype.setItem that still throws
// would break the next beforeEach.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('loading the sky', () => {
  it('is the module’s default export', () => {
    expect(GalaxySkyDefault).toBe(GalaxySky);
  });

  it('counts zero letters and hides the background until the sky answers', async () => {
    let answer!: (r: { body: unknown }) => void;
    // Holds the sky reply until answer is called, so the page can be read in its waiting state
    // first.
    sky([], { ok: true, count: 0 }, { 'GET /api/letters/sky': () => new Promise((r) => (answer = r)) });
    await open();
    expect(subtitle()).toBe('0 封信正在银河漂流 · 拖移 / 双指缩放看看');
    const background = screen.getByTestId('galaxy-background');
    expect(background.className).not.toMatch(/backgroundShown/);
    await act(async () =>
      answer({ body: { letters: [serverLetter('a', '小鹿'), serverLetter('b', '阿木')] } }),
    );
    expect(subtitle()).toBe('2 封信正在银河漂流 · 拖移 / 双指缩放看看');
    expect(background.className).toMatch(/backgroundShown/);
    expect(planets().map((b) => b.getAttribute('aria-label'))).toEqual(['查看 小鹿 的信', '查看 阿木 的信']);
  });

  // Three ways to have no letters, all ending in the same demo sky of six planets.
  it.each([
    ['an empty list', () => sky([])],
    ['a failed request', () => sky('network')],
    ['a reply without letters', () => serve({ 'GET /api/letters/sky': () => ({ body: {} }) })],
  ])('shows the demo sky for %s', async (_, setUp) => {
    setUp();
    await open();
    expect(subtitle()).toBe(`${DEMO_SUBTITLE} · 拖移 / 双指缩放看看`);
    expect(planets()).toHaveLength(6);
  });

  // Both rows take half the frame and subtract the centred point at scale 0.62, where the plane is
  // 1240 px wide. For the letter that is 196.5 - 620 = -423.5 and 426 - 488.25 = -62.25. Measuring
  // the 1024 px window would give 512 - 620 = -108 across instead.
  it.each([
    ['before the sky answers', 'hold', 393 / 2 - 620, 852 / 2 - 620],
    ['on the first letter', 'letter', 393 / 2 - 0.5 * 1240, 852 / 2 - 0.39375 * 1240],
  ])('centres the plane in the app frame, not the wider window, %s', async (_name, reply, tx, ty) => {
    // A wide screen: the window is 1024 x 768, the frame it covers 393 x 852.
    const frame = document.createElement('div');
    frame.id = FRAME_ID;
    // jsdom does no layout and reports 0 for these sizes, which the page treats as no usable
    // frame, so own properties supply them.
    Object.defineProperty(frame, 'clientWidth', { value: 393 });
    Object.defineProperty(frame, 'clientHeight', { value: 852 });
    document.body.append(frame);
    try {
      if (reply === 'hold') sky([], undefined, { 'GET /api/letters/sky': () => new Promise(() => {}) });
      else sky([serverLetter('a', '小鹿')]);
      await open();
      expect(screen.getByTestId('galaxy-plane').style.transform).toBe(
        `translate(${tx}px, ${ty}px) scale(0.62)`,
      );
    } finally {
      // cleanup only unmounts rendered trees; a frame left in the body would change the viewport
      // of later tests.
      frame.remove();
    }
  });

  it('centres the view on the first letter', async () => {
    sky([serverLetter('a', '小鹿')]);
    await open();
    // Ring slot 0 is (0.5, 0.39375); jsdom's window is 1024 x 768.
    const plane = screen.getByTestId('galaxy-plane');
    expect(plane.style.transform).toBe(
      `translate(${512 - 0.5 * 1240}px, ${384 - 0.39375 * 1240}px) scale(0.62)`,
    );
  });
});

describe('the view controls', () => {
  const scale = () =>
    Number(/scale\(([\d.]+)\)/.exec(screen.getByTestId('galaxy-plane').style.transform)?.[1]);

  it('zooms in and out with the buttons, within the limits', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '放大' }));
    // 0.62 x 1.25 = 0.775. Six more steps would reach about 2.96, so the scale stops at 1.6;
    // twelve steps of 0.8 from there would fall to about 0.11, so it stops at 0.34.
    expect(scale()).toBeCloseTo(0.775, 10);
    for (let i = 0; i < 6; i++) fireEvent.click(screen.getByRole('button', { name: '放大' }));
    expect(scale()).toBe(1.6);
    for (let i = 0; i < 12; i++) fireEvent.click(screen.getByRole('button', { name: '缩小' }));
    expect(scale()).toBe(0.34);
  });

  it('pans with one pointer and does not open a planet at the end of a drag', async () => {
    sky([serverLetter('a', '小鹿')]);
    await open();
    const plane = screen.getByTestId('galaxy-plane');
    const planet = planets()[0];
    const before = plane.style.transform;
    fireEvent.pointerDown(planet, { pointerId: 1, clientX: 100, clientY: 100 });
    // 60 + 30 = 90 px is well past the tap slop of 6, so this press becomes a drag and the click
    // after it is swallowed. The plane moves from -108, -104.25 to -48, -74.25.
    fireEvent.pointerMove(planet, { pointerId: 1, clientX: 160, clientY: 130 });
    fireEvent.pointerUp(planet, { pointerId: 1, clientX: 160, clientY: 130 });
    fireEvent.click(planet);
    expect(plane.style.transform).not.toBe(before);
    expect(plane.style.transform).toMatch(/^translate\(-48px, -74.25px\)/);
    expect(screen.queryByRole('dialog')).toBeNull();
    // A plain tap still opens it.
    fireEvent.pointerDown(planet, { pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.pointerUp(planet, { pointerId: 2, clientX: 100, clientY: 100 });
    fireEvent.click(planet);
    expect(screen.getByRole('dialog', { name: '星球信' })).toBeTruthy();
  });

  it('pinches with two pointers about the corner', async () => {
    await open();
    const plane = screen.getByTestId('galaxy-plane');
    const stage = plane.parentElement as HTMLElement;
    const [tx, ty] = /translate\(([-\d.]+)px, ([-\d.]+)px\)/.exec(plane.style.transform)!.slice(1);
    fireEvent.pointerDown(stage, { pointerId: 1, clientX: 100, clientY: 100 });
    fireEvent.pointerDown(stage, { pointerId: 2, clientX: 200, clientY: 100 });
    fireEvent.pointerMove(stage, { pointerId: 2, clientX: 250, clientY: 100 });
    // The fingers go from 100 to 150 px apart, so the scale becomes 0.62 x 1.5 = 0.93 while the
    // offset stays as it was.
    expect(plane.style.transform).toBe(`translate(${tx}px, ${ty}px) scale(0.93)`);
  });
});

describe('the tour', () => {
  it('shows on the first visit and is stored once finished', async () => {
    // Has to happen before open, because the page reads the mark once, on its first render.
    localStorage.removeItem(TOUR_KEY);
    await open();
    const tour = screen.getByRole('dialog', { name: '这是一片会漂来信的银河' });
    expect(within(tour).getByText('点星球看信')).toBeTruthy();
    fireEvent.click(within(tour).getByRole('button', { name: '开始逛银河' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(localStorage.getItem(TOUR_KEY)).toBe('1');
  });

  it('stays hidden when storage cannot be read', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('blocked');
    });
    await open();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('hides even when the finished mark cannot be written', async () => {
    localStorage.removeItem(TOUR_KEY);
    await open();
    // Installed after mounting, so the failure hits the write made on finishing the tour.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('full');
    });
    fireEvent.click(screen.getByRole('button', { name: '开始逛银河' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('unread replies', () => {
  it.each([
    [12, '9+'],
    [9, '9'],
  ])('shows %i as %s and clears at once when my letters open', async (count, text) => {
    let unreadCalls = 0;
    // The request made on mount gets the count and later ones get 0, as they would once the
    // replies are marked seen.
    sky([], undefined, {
      'GET /api/letters/unread': () => ({ body: { ok: true, count: ++unreadCalls === 1 ? count : 0 } }),
    });
    await open();
    expect(screen.getByTestId('galaxy-unread').textContent).toBe(text);
    fireEvent.click(screen.getByRole('button', { name: '我的信' }));
    // Checked before the flush, so the badge must go with the click itself and not with a server
    // answer.
    expect(screen.queryByTestId('galaxy-unread')).toBeNull();
    await flush();
    expect(sent('POST', '/api/letters/seen')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '我的信' })).toBeTruthy();
  });

  it('asks for the count only after the server marked the replies seen', async () => {
    let seen!: (r: { body: unknown }) => void;
    sky([], { ok: true, count: 3 }, { 'POST /api/letters/seen': () => new Promise((r) => (seen = r)) });
    await open();
    fireEvent.click(screen.getByRole('button', { name: '我的信' }));
    await flush();
    // Only the request from mount so far. With the seen reply held back, a recount now could
    // return the old 3.
    expect(sent('GET', '/api/letters/unread')).toHaveLength(1);
    await act(async () => seen({ body: { ok: true } }));
    expect(sent('GET', '/api/letters/unread')).toHaveLength(2);
  });

  it('keeps the count when the request fails', async () => {
    // A reply without ok true is skipped, so the count stays at its initial 0 and no badge is
    // drawn.
    sky([], { ok: false });
    await open();
    expect(screen.queryByTestId('galaxy-unread')).toBeNull();
  });
});

describe('posting a letter', () => {
  const write = (text: string) =>
    fireEvent.change(screen.getByPlaceholderText('例如：今晚的月亮很圆，你在做什么？'), {
      target: { value: text },
    });
  const post = async () => {
    fireEvent.click(screen.getByRole('button', { name: '放飞这颗星球' }));
    await flush();
  };
  const composerOpen = () => screen.queryByRole('dialog', { name: '写给银河的一句话' }) !== null;

  // Runs after the outer beforeEach and replaces its empty sky with one real letter, so a
  // successful post makes two planets.
  beforeEach(async () => {
    sky([serverLetter('a', '小鹿')], undefined, {
      'POST /api/letters': () => ({ body: { ok: true, id: 'l_new' } }),
    });
  });

  it('refuses blanks and sends nothing', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '写一封信，放进银河' }));
    write('   ');
    await post();
    expect(useStore.getState().toast).toBe('先写点什么吧');
    expect(sent('POST', '/api/letters')).toHaveLength(0);
    expect(composerOpen()).toBe(true);
  });

  it('puts a letter the server took in front of the sky, signed by the user', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '写一封信，放进银河' }));
    fireEvent.click(screen.getByRole('button', { name: '找同好' }));
    write('  有人一起夜跑吗  ');
    await post();
    expect(sent('POST', '/api/letters').map((r) => r.body)).toEqual([
      { content: '有人一起夜跑吗', mood: '找同好' },
    ]);
    expect(useStore.getState().toast).toBe('你的信已放进银河');
    expect(composerOpen()).toBe(false);
    expect(planets().map((b) => b.getAttribute('aria-label'))).toEqual(['查看 阿星 的信', '查看 小鹿 的信']);
    expect(subtitle()).toBe('2 封信正在银河漂流 · 拖移 / 双指缩放看看');
    // The text is cleared and the mood stays for the next letter.
    fireEvent.click(screen.getByRole('button', { name: '写一封信，放进银河' }));
    expect(
      (screen.getByPlaceholderText('例如：今晚的月亮很圆，你在做什么？') as HTMLTextAreaElement).value,
    ).toBe('');
    expect(screen.getByRole('button', { name: '找同好' }).getAttribute('aria-pressed')).toBe('true');
    // The user's own letter offers no follow button.
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(planets()[0]);
    expect(screen.getByText('「有人一起夜跑吗」')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '关注' })).toBeNull();
  });

  it.each([
    ['{ok: false}', () => ({ body: { ok: false } })],
    ['a refusal', () => ({ status: 429, body: { ok: false, msg: '太快了' } })],
    ['a network failure', () => 'network' as const],
  ])('keeps the text in the open composer on %s, with nothing added to the sky', async (_, reply) => {
    // Changes one route on the server already set up, so the single letter from beforeEach is
    // still served.
    server.on('POST /api/letters', reply);
    await open();
    fireEvent.click(screen.getByRole('button', { name: '写一封信，放进银河' }));
    write('有人一起夜跑吗');
    await post();
    expect(useStore.getState().toast).toBe(SEND_FAILED);
    expect(composerOpen()).toBe(true);
    expect(
      (screen.getByPlaceholderText('例如：今晚的月亮很圆，你在做什么？') as HTMLTextAreaElement).value,
    ).toBe('有人一起夜跑吗');
    expect(planets()).toHaveLength(1);
  });

  it('sends one letter for a double tap', async () => {
    let answer!: (r: { body: unknown }) => void;
    // The reply is held, so the second post arrives while the first is under way and meets the
    // page's posting guard.
    server.on('POST /api/letters', () => new Promise((r) => (answer = r)));
    await open();
    fireEvent.click(screen.getByRole('button', { name: '写一封信，放进银河' }));
    write('有人一起夜跑吗');
    await post();
    await post();
    await act(async () => answer({ body: { ok: true, id: 'l_new' } }));
    expect(sent('POST', '/api/letters')).toHaveLength(1);
    expect(planets()).toHaveLength(2);
  });

  it('joins a letter written in the demo sky to the demo letters', async () => {
    // The empty list brings the demo sky back: six planets plus the new one make seven, and
    // posting does not clear the demo subtitle.
    sky([], undefined, { 'POST /api/letters': () => ({ body: { ok: true, id: 'l_new' } }) });
    await open();
    fireEvent.click(screen.getByRole('button', { name: '写一封信，放进银河' }));
    write('你好银河');
    await post();
    expect(planets()).toHaveLength(7);
    expect(subtitle()).toBe(`${DEMO_SUBTITLE} · 拖移 / 双指缩放看看`);
  });
});

describe('hand-offs', () => {
  it('leaves through the back button', async () => {
    const { onClose } = await open();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes the letter and passes the author on to a private chat', async () => {
    // The default relation is not mutual. This one is, and the flush after opening the letter lets
    // it arrive before the private chat button is looked up.
    sky([serverLetter('a', '小鹿')], undefined, {
      'GET /api/relation': () => ({ body: { mutual: true, following: true } }),
    });
    const { onChat } = await open();
    fireEvent.click(planets()[0]);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '私聊' }));
    expect(onChat).toHaveBeenCalledWith('u_a');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('goes from my letters to the composer', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: '我的信' }));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '写一封' }));
    expect(screen.queryByRole('dialog', { name: '我的信' })).toBeNull();
    expect(screen.getByRole('dialog', { name: '写给银河的一句话' })).toBeTruthy();
  });
});
