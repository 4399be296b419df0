// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LazyMotion, domAnimation } from 'motion/react';
import type { UserRow as ServerUser } from '../../contract/common';
import { Z } from '../core/ui/layers';
import { ErrorBoundary } from '../core/ui/ErrorBoundary';
import { toCurrentUser } from '../core/account/users';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { flush, freshStore } from '../testing/render';

// The two lazily loaded modules stand in here; each load can be held back or made to fail.
const chunks = {
  pages: { hold: null as Promise<void> | null, fail: false },
  galaxy: { hold: null as Promise<void> | null, fail: false },
};

type FakePageProps = {
  instant?: boolean;
  me: { id: string; name: string };
  onDone: () => void;
  onChatWith: (peer: { id: string }) => void;
  onInstantConsumed?: () => void;
};
/**
 * Builds a page that turns what the tab passes into things a test can query: `instant` and `me.id`
 * become text, each callback a button. A section with an aria-label has the role region, so the
 * tests tell the pages apart by names such as `page heart`.
 */
const fakePage = (mode: string) =>
  function FakePage(p: FakePageProps) {
    return (
      <section aria-label={`page ${mode}`}>
        <p>{`instant ${String(Boolean(p.instant))} · me ${p.me.id}`}</p>
        <button type="button" onClick={p.onDone}>
          page done
        </button>
        <button type="button" onClick={() => p.onChatWith({ id: 'peer_1' })}>
          page chat
        </button>
        <button type="button" onClick={() => p.onInstantConsumed?.()}>
          page consume
        </button>
      </section>
    );
  };

/**
 * Runs when the mocked module is first imported, and reads `chunks.pages` at that moment, so a
 * test has to set `hold` or `fail` before the click that opens a page. `hold` is awaited first,
 * which keeps the import pending until the test resolves it.
 */
const pagesModule = async () => {
  if (chunks.pages.hold) await chunks.pages.hold;
  if (chunks.pages.fail) throw new Error('chunk failed to load');
  return {
    HeartMatchPage: fakePage('heart'),
    GameMatchPage: fakePage('game'),
    OrvaNearbyPage: fakePage('orva'),
    TravelBuddyPage: fakePage('travel'),
  };
};

const galaxyModule = async () => {
  if (chunks.galaxy.hold) await chunks.galaxy.hold;
  if (chunks.galaxy.fail) throw new Error('chunk failed to load');
  return {
    // The galaxy is taken from the module's default export, unlike the four pages, which are named
    // ones. The id and name are printed together so that one text query checks both.
    default: (p: { meId: string; meName: string; onClose: () => void; onChat: (id: string) => void }) => (
      <section aria-label="galaxy">
        <p>{`galaxy ${p.meId} ${p.meName}`}</p>
        <button type="button" onClick={p.onClose}>
          galaxy close
        </button>
        <button type="button" onClick={() => p.onChat('u_author')}>
          galaxy chat
        </button>
      </section>
    ),
  };
};

let server: FakeServer;

/**
 * Ids and nicknames follow the index, so an expected list can be written from numbers alone.
 * `extra` is spread last and may therefore replace any default, the id included.
 */
const users = (n: number, extra: (i: number) => Partial<ServerUser> = () => ({})): ServerUser[] =>
  Array.from({ length: n }, (_, i) => ({
    id: `u_${i}`,
    nickname: `邻居${i}`,
    avatarSeed: 'mint',
    km: 1,
    ...extra(i),
  }));

/**
 * Sets the server's answers for the two requests the tests count. It has to be called before
 * `mount`, as the tab asks on mounting; a test calling it again replaces the server made in
 * `beforeEach`. Any other request gets a 404.
 */
function tab(nearby: ServerUser[] | 'network' = [], unread: Reply = { body: { ok: true, count: 0 } }) {
  server = fakeServer({
    'GET /api/nearby?radius=20': nearby === 'network' ? 'network' : { body: { users: nearby } },
    'GET /api/letters/unread': unread,
  }).otherwise({ status: 404, body: { ok: false } });
}

/**
 * Stands in for the store's chat action and is shared by all tests, so its calls and its answer
 * are reset before each one.
 */
const openChatWith = vi.fn(async (_id: string) => true);

/**
 * Renders the tab and the galaxy layer against a new store. `vi.doMock` is not hoisted and affects
 * only later imports, so both mocks are registered before the tab and the layer are imported
 * dynamically below.
 */
async function mount(hidden = false) {
  // A fresh module graph per test, so each test loads the two modules anew.
  vi.doMock('./MatchPages', pagesModule);
  vi.doMock('./GalaxySky', galaxyModule);
  const useStore = await freshStore({
    user: toCurrentUser({ id: 'u_me', nickname: '阿星', city: '上海', avatarSeed: 'berry' }),
    meId: 'u_me',
    blocked: [],
    toast: '',
    tab: 'match',
    galaxyOpen: false,
    openChatWith,
  });
  const { MatchTab } = await import('./MatchTab');
  const { GalaxyLayer } = await import('./GalaxyLayer');
  // As the root draws them: the tab in its pane, the galaxy in a layer of its own beside it.
  const tree = (paneHidden: boolean, withTab = true) => (
    <ErrorBoundary name="root" fallback={() => <p>root boundary</p>}>
      <LazyMotion features={domAnimation}>
        <div hidden={paneHidden} data-testid="pane">
          {withTab && <MatchTab />}
        </div>
        <GalaxyLayer />
      </LazyMotion>
    </ErrorBoundary>
  );
  const view = render(tree(hidden));
  // Many tests read fetched figures straight after `mount`, with queries that do not wait, so the
  // answers must already have been rendered when it returns.
  await flush();
  // `tree` is handed back so that a test can rerender the same structure with the pane hidden or
  // the tab removed. A rerender keeps the mounted components, where a second `render` would create
  // new ones.
  return { useStore, view, tree };
}

/**
 * Gives null when there is no spinner, so the same helper serves for presence and absence;
 * `modeCard` throws instead unless exactly one button has that name.
 */
const spinner = () => screen.queryByRole('status', { name: '加载中' });
const modeCard = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  chunks.pages = { hold: null, fail: false };
  chunks.galaxy = { hold: null, fail: false };
  openChatWith.mockClear();
  // `mockClear` forgets the calls but keeps the implementation, so the answer has to be set back
  // to true after a test that made it false.
  openChatWith.mockResolvedValue(true);
  tab();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so the tab's cleanup clears its interval with
  // the same fake `clearInterval` that belongs to it.
  cleanup();
  vi.useRealTimers();
});

describe('toNearbyPeople', () => {
  it('leaves out the user and anyone they blocked, keeps server order and stops at twelve', async () => {
    const { toNearbyPeople } = await import('./MatchTab');
    // Filtering has to come before the limit. Without u_3 and u_5, 18 of the 20 remain, and the
    // first twelve are u_0, u_1, u_2, u_4 and u_6 to u_13. Cutting to twelve first would leave
    // only ten.
    const list = toNearbyPeople(users(20), ['u_3', ''], [{ id: 'u_5', name: '屏蔽的人' }]);
    expect(list.map((p) => p.id)).toEqual([
      'u_0',
      'u_1',
      'u_2',
      'u_4',
      ...[6, 7, 8, 9, 10, 11, 12, 13].map((i) => `u_${i}`),
    ]);
  });

  // The rows carry values outside the declared type, hence the cast below. The numeric id 7
  // becomes a string, an empty nickname and a null seed get defaults, a null distance becomes 0
  // and the string '2.5' becomes a number.
  it.each([
    [
      { id: 7, nickname: '', avatarSeed: null, km: null },
      { id: '7', name: '神秘人', g: 'peach', km: 0 },
    ],
    [
      { id: 'a', nickname: '小鹿', avatar: '/x.png', avatarSeed: 'ocean', km: '2.5' },
      { id: 'a', name: '小鹿', avatar: '/x.png', g: 'ocean', km: 2.5 },
    ],
  ])('maps %j', async (user, person) => {
    const { toNearbyPeople } = await import('./MatchTab');
    expect(toNearbyPeople([user as unknown as ServerUser], [])).toEqual([person]);
  });
});

describe('buildMeCard', () => {
  it('fills the defaults without a user', async () => {
    const { buildMeCard } = await import('./MatchTab');
    expect(buildMeCard(null)).toMatchObject({
      id: 'me',
      name: '我',
      age: 24,
      gender: 'female',
      geo: { lat: 31.23, lng: 121.47 },
      g: 'peach',
      verified: false,
      city: '',
    });
  });
});

describe('nearby people', () => {
  it('shows the first twelve of the others and lifts the online figure to 404', async () => {
    // The fifth row takes the user's own id, so 邻居4 must be missing and the strip runs on to 邻居12.
    // A distance of 0 adds no text, which lets the buttons be compared by bare name.
    tab(users(20, (i) => (i === 4 ? { id: 'u_me', km: 0 } : { km: 0 })));
    await mount();
    expect(server.lines().filter((r) => r.startsWith('GET /api/nearby'))).toEqual([
      'GET /api/nearby?radius=20',
    ]);
    // The search is narrowed to the section around the caption, because buttons elsewhere on the
    // tab would otherwise be counted too.
    const strip = screen.getByText('12 位邻居也在找缘分').closest('section') as HTMLElement;
    const names = within(strip)
      .getAllByRole('button')
      .map((b) => b.textContent);
    expect(names).toEqual([
      '邻居0',
      '邻居1',
      '邻居2',
      '邻居3',
      ...[5, 6, 7, 8, 9, 10, 11, 12].map((i) => `邻居${i}`),
    ]);
    // 84 more than the 320 shown when nobody is nearby.
    expect(screen.getByText('404')).toBeTruthy();
    expect(screen.getByText('上海 · 12 人在附近')).toBeTruthy();
  });

  it.each([
    [0.4, '<1km'],
    [2.5, '3km'],
    [0, null],
  ])('reads a distance of %d km as %s', async (km, text) => {
    tab(users(1, () => ({ km })));
    await mount();
    // Matched by its beginning, since the distance is part of the button's text. The exact text is
    // checked next, so a distance of 0 must add nothing at all, not "0km".
    const person = screen.getByRole('button', { name: /^邻居0/ });
    expect(person.textContent).toBe(text ? `邻居0${text}` : '邻居0');
  });

  // Both cases end in the same placeholders, but the headline differs: only an answered request
  // brings the city. A string passed to `getByText` must match the whole text, so the first row
  // also proves that the city is left out.
  it.each([
    ['fails', 'network' as const, '0 人在附近'],
    ['is empty', [], '上海 · 0 人在附近'],
  ])('falls back when the request %s', async (_, nearby, caption) => {
    tab(nearby);
    await mount();
    expect(screen.getByText(caption)).toBeTruthy();
    expect(screen.getByText('开启定位后，这里显示附近的真实用户')).toBeTruthy();
    expect(screen.getByText('开启定位后展示')).toBeTruthy();
    expect(screen.getByText('320')).toBeTruthy();
    // The daily card draws from its demo people.
    fireEvent.click(screen.getByRole('button', { name: /今日同频签/ }));
    expect(await screen.findByText('演示星 · 联网后展示真实有缘人')).toBeTruthy();
  });

  it('starts a chat straight from the strip', async () => {
    tab(users(2));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /^邻居1/ }));
    expect(openChatWith).toHaveBeenCalledWith('u_1');
  });

  it('does not ask again while it stays mounted', async () => {
    // The root hides a pane on another tab and shows it again, without remounting it.
    const { view, tree } = await mount();
    view.rerender(tree(true));
    // Lets effects and pending promises run after each switch, so a repeated request would already
    // be in the server's list when it is counted.
    await act(async () => {});
    view.rerender(tree(false));
    await act(async () => {});
    expect(server.lines().filter((r) => r.includes('/api/nearby'))).toHaveLength(1);
    expect(server.lines().filter((r) => r.includes('/api/letters/unread'))).toHaveLength(1);
  });
});

describe('the online figure', () => {
  // With the lowest random value the figure goes from 320 to 317, and 101 steps would reach 17, so
  // it has to stop at 200. With 0.999 it climbs by 3 each time to 320 + 303 = 623; the null means
  // that no floor comes into play.
  it.each([
    [0, -3, 200],
    [0.999, 3, null],
  ])('drifts every 30 s (random %d gives %d) and never drops below 200', async (random, step, floor) => {
    // Only the interval functions are faked. Promises and `setTimeout` stay real, so loading and
    // rendering in `mount` proceed as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    vi.spyOn(Math, 'random').mockReturnValue(random);
    await mount();
    expect(screen.getByText('320')).toBeTruthy();
    // One millisecond short of the period nothing may change; the next millisecond brings the
    // first step.
    act(() => vi.advanceTimersByTime(29_999));
    expect(screen.getByText('320')).toBeTruthy();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByText(String(320 + step))).toBeTruthy();
    act(() => vi.advanceTimersByTime(100 * 30_000));
    expect(screen.getByText(String(floor ?? 320 + 101 * step))).toBeTruthy();
  });

  it('stops with the tab', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await mount();
    // Only intervals are faked, so the count covers nothing else: one while the tab is mounted,
    // none once it is gone.
    expect(vi.getTimerCount()).toBe(1);
    cleanup();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the galaxy card badge', () => {
  // 9 is the last count shown as it is, and 10 turns into "9+". The row with `ok: false` carries a
  // count of 4 to show that a number alone is not enough for a badge.
  it.each([
    [{ body: { ok: true, count: 9 } }, '9'],
    [{ body: { ok: true, count: 10 } }, '9+'],
    [{ body: { ok: true, count: 0 } }, null],
    [{ body: { ok: false, count: 4 } }, null],
    ['network' as const, null],
  ])('shows %j as %s', async (unread, text) => {
    tab([], unread);
    await mount();
    const badge = screen.queryByTestId('galaxy-card-unread');
    // A missing badge becomes null and matches the null rows; a badge drawn with empty text would
    // give '' and fail.
    expect(badge?.textContent ?? null).toBe(text);
  });
});

describe('the matching pages', () => {
  it('shows the full-cover spinner while the module loads, then the page', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before anything can call it. The
    // hold has to be in place before the click, which starts the import.
    chunks.pages.hold = new Promise((r) => (release = r));
    await mount();
    fireEvent.click(modeCard('游戏开黑'));
    expect(spinner()).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByRole('region', { name: 'page game' })).toBeTruthy();
    expect(spinner()).toBeNull();
    expect(screen.getByText('instant false · me u_me')).toBeTruthy();
  });

  // All four pages come from one module, so a card wired to the wrong one would still load without
  // an error; the region's name is what tells them apart.
  it.each([
    ['心动匹配', 'heart'],
    ['游戏开黑', 'game'],
    ['寻找她', 'orva'],
    ['旅行搭子', 'travel'],
  ])('opens %s as the %s page', async (name, mode) => {
    await mount();
    fireEvent.click(modeCard(name));
    expect(await screen.findByRole('region', { name: `page ${mode}` })).toBeTruthy();
  });

  it('opens the nearby page from the avatars by the headline', async () => {
    tab(users(3));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '上海 · 3 人在附近' }));
    expect(await screen.findByRole('region', { name: 'page orva' })).toBeTruthy();
  });

  it('matches at once from "立即匹配", and the heart card later opens the form', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '立即匹配' }));
    expect(await screen.findByText('instant true · me u_me')).toBeTruthy();
    // The page reports the instant start as used before it closes. The heart card then opens the
    // same page, which must get `instant` as false and not start matching again.
    fireEvent.click(screen.getByRole('button', { name: 'page consume' }));
    fireEvent.click(screen.getByRole('button', { name: 'page done' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'page heart' })).toBeNull());
    fireEvent.click(modeCard('心动匹配'));
    expect(await screen.findByText('instant false · me u_me')).toBeTruthy();
  });

  it('closes the page before handing the peer on to the chat', async () => {
    // Even when the chat cannot be opened the page has to close, so the hand-off is made to answer
    // false here.
    openChatWith.mockResolvedValue(false);
    const { useStore } = await mount();
    fireEvent.click(modeCard('心动匹配'));
    fireEvent.click(await screen.findByRole('button', { name: 'page chat' }));
    expect(openChatWith).toHaveBeenCalledWith('peer_1');
    await waitFor(() => expect(screen.queryByRole('region', { name: 'page heart' })).toBeNull());
    // The store's own action shows the failure; the tab adds nothing of its own.
    expect(useStore.getState().toast).toBe('');
  });

  it('lets a module that fails to load reach the root boundary', async () => {
    chunks.pages.fail = true;
    // React logs errors caught by a boundary, and this one is expected, so the output is silenced.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount();
    fireEvent.click(modeCard('旅行搭子'));
    expect(await screen.findByText('root boundary')).toBeTruthy();
  });
});

describe('the galaxy', () => {
  it('loads behind the spinner and gets the user’s id and name', async () => {
    let release!: () => void;
    chunks.galaxy.hold = new Promise((r) => (release = r));
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '银河漂流瓶' }));
    // The store's flag is set by the click itself, while the module is still held back; the
    // spinner fills the time until it arrives.
    expect(useStore.getState().galaxyOpen).toBe(true);
    expect(spinner()).toBeTruthy();
    await act(async () => release());
    expect(await screen.findByText('galaxy u_me 阿星')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'galaxy close' }));
    await waitFor(() => expect(screen.queryByRole('region', { name: 'galaxy' })).toBeNull());
    expect(useStore.getState().galaxyOpen).toBe(false);
  });

  it('is drawn outside the tab’s pane, at its own level', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '银河漂流瓶' }));
    const layer = screen.getByTestId('galaxy-layer');
    // Inside the pane the layer would be hidden and stacked together with it, and its own level
    // could not lift it above the tab bar.
    expect(screen.getByTestId('pane').contains(layer)).toBe(false);
    expect(layer.style.zIndex).toBe(String(Z.galaxy));
    expect(Z.galaxy).toBeGreaterThan(Z.tabBar);
  });

  it('closes before starting a chat with a letter’s author', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '银河漂流瓶' }));
    fireEvent.click(await screen.findByRole('button', { name: 'galaxy chat' }));
    expect(openChatWith).toHaveBeenCalledWith('u_author');
    await waitFor(() => expect(screen.queryByRole('region', { name: 'galaxy' })).toBeNull());
  });

  it('hides with the match tab, keeping its page, and closes when the tab goes', async () => {
    const { useStore, view, tree } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '银河漂流瓶' }));
    await screen.findByText('galaxy u_me 阿星');
    act(() => useStore.setState({ tab: 'chat' }));
    // Switching tabs only sets `hidden` on the layer. The page inside stays mounted, so after the
    // return its text is found at once, with a query that does not wait.
    expect((screen.getByTestId('galaxy-layer') as HTMLElement).hidden).toBe(true);
    act(() => useStore.setState({ tab: 'match' }));
    expect((screen.getByTestId('galaxy-layer') as HTMLElement).hidden).toBe(false);
    expect(screen.getByText('galaxy u_me 阿星')).toBeTruthy();
    // Signing out unmounts the tab: the galaxy must not come back with the next sign-in.
    view.rerender(tree(false, false));
    // The rerender removes only the tab and leaves the layer in place, so the flag must be cleared
    // by the tab's unmounting.
    expect(useStore.getState().galaxyOpen).toBe(false);
  });

  it('lets a module that fails to load reach the root boundary', async () => {
    chunks.galaxy.fail = true;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '银河漂流瓶' }));
    // The layer sits beside the pane, not in it, yet inside the same boundary, so its failed
    // import ends there as well.
    expect(await screen.findByText('root boundary')).toBeTruthy();
  });
});

describe('the daily card', () => {
  it('greets the day’s pick through the chat hand-off', async () => {
    tab(users(3));
    await mount();
    fireEvent.click(screen.getByRole('button', { name: /今日同频签/ }));
    fireEvent.click(await screen.findByRole('button', { name: '打个招呼' }));
    expect(openChatWith).toHaveBeenCalledTimes(1);
    // Which of the three is picked is left open, so the test accepts any of them. The single call
    // checked above makes the first recorded argument the only one.
    expect(['u_0', 'u_1', 'u_2']).toContain(openChatWith.mock.calls[0][0]);
  });
});
