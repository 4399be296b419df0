// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { PERSISTED_FIELDS, mergeStored } from './store';
import type { PersistedSlice } from './store';
import { DEFAULT_PRIVACY, DEFAULT_PROFILE, toCurrentUser } from '../account/users';
import { freshStore } from '../../testing/render';
/**
 * Gives null when the key is absent, because the fallback text 'null' parses to null.
 */
const stored = () => JSON.parse(localStorage.getItem('orva-store') ?? 'null');

beforeEach(() => localStorage.clear());

describe('persisted slice', () => {
  // The clock is frozen because lastSeenMsgAt starts at the current time; only a fixed time makes
  // it comparable to a constant.
  it('starts from defaults on an empty device and writes nothing while loading', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const useStore = await freshStore();
    vi.useRealTimers();
    const s = useStore.getState();
    expect([s.step, s.tab, s.online, s.lastSeenMsgAt]).toEqual([
      'welcome',
      'match',
      false,
      1_700_000_000_000,
    ]);
    expect(localStorage.getItem('orva-store')).toBeNull();
  });

  // A different numeric version discards the whole slice, so tab returns to 'match'; a missing
  // version is still accepted. The fields the slice does not name keep their defaults in all three
  // cases.
  it.each([
    ['a slice naming only the tab', { state: { tab: 'chat' }, version: 0 }, 'chat'],
    ['another numeric version', { state: { tab: 'chat' }, version: 1 }, 'match'],
    ['no version at all', { state: { tab: 'me' } }, 'me'],
  ])('loads %s', async (_name, value, tab) => {
    localStorage.setItem('orva-store', JSON.stringify(value));
    const s = (await freshStore()).getState();
    expect(s.tab).toBe(tab);
    expect(s.step).toBe('welcome');
    expect(s.privacy.allowStrangerMsg).toBe(true);
  });

  it('ignores a text that is not JSON', async () => {
    localStorage.setItem('orva-store', '{broken');
    expect((await freshStore()).getState().step).toBe('welcome');
  });

  // The merge is shallow: a stored privacy record takes the place of the default object as a unit,
  // so members it lacked would not be filled in from the default.
  it('replaces a stored record wholly rather than merging into the default', async () => {
    const privacy = {
      allowStrangerMsg: false,
      showInNearby: true,
      showDistance: true,
      postsMutualOnly: true,
    };
    localStorage.setItem('orva-store', JSON.stringify({ state: { privacy }, version: 0 }));
    expect((await freshStore()).getState().privacy).toEqual(privacy);
  });

  // Starts from a slice holding two keys outside PERSISTED_FIELDS, posts and queue, to show that
  // they vanish at the next write.
  it('writes exactly the kept fields, in order, with aiTyping false, on any change', async () => {
    localStorage.setItem(
      'orva-store',
      JSON.stringify({ state: { tab: 'me', posts: [{ id: 'x' }], queue: [1] }, version: 0 }),
    );
    const useStore = await freshStore();
    // True in memory, yet written as false, since partializeStore overrides it on the way to
    // storage.
    useStore.setState({ aiTyping: true });
    useStore.getState().setToast('hello');
    const slice = stored();
    expect(slice.version).toBe(0);
    // Comparing arrays checks the order as well as the names; partializeStore copies the fields in
    // list order and JSON keeps it.
    expect(Object.keys(slice.state)).toEqual([...PERSISTED_FIELDS]);
    expect(slice.state.aiTyping).toBe(false);
    expect(slice.state.tab).toBe('me');
  });

  // Setting fields that are not persisted still triggers a write, but the written slice holds only
  // the kept fields.
  it('keeps the slice small: server lists never reach storage', async () => {
    const useStore = await freshStore();
    useStore.setState({ conversations: [{ id: 'c' } as never], posts: [{ id: 'p' } as never], nearby: [] });
    expect(Object.keys(stored().state)).not.toContain('conversations');
  });

  it('trims a huge stored text of its posts, conversations and nearby before loading', async () => {
    // The post text alone is over a million characters, which makes the stored slice large enough
    // to be trimmed.
    const big = 'x'.repeat(1_000_100);
    localStorage.setItem(
      'orva-store',
      JSON.stringify({
        state: { tab: 'chat', posts: [{ text: big }], conversations: [], nearby: [] },
        version: 0,
      }),
    );
    // Storage must be filled before this call, because the trimming runs while the store module
    // loads, ahead of the store's creation.
    const useStore = await freshStore();
    expect(useStore.getState().tab).toBe('chat');
    // Only tab is left, not the full list of kept fields: this is the trimmed text itself, as no
    // state change has caused a write yet.
    expect(stored().state).toEqual({ tab: 'chat' });
  });

  it('removes the key and tries once more when storage is full', async () => {
    const useStore = await freshStore();
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    // Fails the first write only, so the second attempt reaches the real storage and its result
    // can be read back below.
    setItem.mockImplementationOnce(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const remove = vi.spyOn(Storage.prototype, 'removeItem');
    useStore.getState().setTab('me');
    expect(remove).toHaveBeenCalledWith('orva-store');
    expect(stored().state.tab).toBe('me');
  });
});

describe('loading checks the type of each kept field', () => {
  // Most values differ from the defaults, so a field that was wrongly dropped shows up as a
  // difference. The PersistedSlice type makes the compiler ask for a value here when a field is
  // added to the list.
  const good: PersistedSlice = {
    step: 'app',
    user: toCurrentUser({ id: 'u1', nickname: '小满', avatar: '/uploads/a.jpg' }),
    tab: 'me',
    invited: 2,
    diamonds: 500,
    profile: { ...DEFAULT_PROFILE, bio: '爱爬山', interests: ['徒步'], mbti: 'INFP' },
    online: true,
    aiTyping: false,
    meId: 'u1',
    lastSeenMsgAt: 1_700_000_000_000,
    themeKey: 'aurora',
    privacy: { ...DEFAULT_PRIVACY, showDistance: false },
    blocked: [{ id: 'u2', name: '阿北' }],
    notifyPerm: 'denied',
    mutedConvs: ['c1'],
    clearedConvs: ['c2'],
  };
  // Reduces a whole state to its kept fields, leaving out the setters and server lists that would
  // spoil the comparison.
  const fieldsOf = (s: object) =>
    Object.fromEntries(PERSISTED_FIELDS.map((k) => [k, (s as Record<string, unknown>)[k]]));

  it('takes a slice whose fields all have their types', async () => {
    localStorage.setItem('orva-store', JSON.stringify({ state: good, version: 0 }));
    expect(fieldsOf((await freshStore()).getState())).toEqual(good);
  });

  // One bad value per kept field. Several are near misses, such as the number 2 as text, or a
  // record with a single member of the wrong type, which causes the whole record to be dropped.
  it.each<[(typeof PERSISTED_FIELDS)[number], unknown]>([
    ['step', 'home'],
    ['user', { id: 7, name: '小满' }],
    ['tab', 'feed'],
    ['invited', '2'],
    ['diamonds', null],
    ['profile', { ...DEFAULT_PROFILE, age: '24' }],
    ['online', 'yes'],
    ['aiTyping', 1],
    ['meId', 42],
    ['lastSeenMsgAt', '1700000000000'],
    ['themeKey', { key: 'white' }],
    ['privacy', { ...DEFAULT_PRIVACY, showDistance: 'off' }],
    ['blocked', [{ id: 'u2' }]],
    ['notifyPerm', 'maybe'],
    ['mutedConvs', 'c1'],
    ['clearedConvs', [1, 2]],
  ])('drops a stored %s of the wrong type and takes the other fields', async (field, bad) => {
    // Supplies the defaults that a dropped field must fall back to; mergeStored is called
    // directly, without going through storage.
    const current = (await freshStore()).getState();
    const merged = mergeStored({ ...good, [field]: bad }, current);
    expect(fieldsOf(merged)).toEqual({ ...good, [field]: current[field] });
  });
});

describe('toCurrentUser', () => {
  // An empty nickname counts as an answer and stays empty, while null is a value left out: the
  // title becomes '' here, and a null nickname becomes 我 in the second case.
  it('fills defaults only where the server left a value out', () => {
    expect(toCurrentUser({ id: 'u1', nickname: '', title: null as never, onboarded: false })).toEqual({
      id: 'u1',
      name: '',
      age: 24,
      gender: 'female',
      geo: { lat: 31.2304, lng: 121.4737 },
      g: 'violet',
      phone: '',
      inviteCode: '',
      city: '',
      cover: '',
      verified: false,
      vipLevel: 0,
      vipExpireAt: 0,
      title: '',
      titleStyle: '',
    });
    // Values of the wrong type are converted rather than refused: the text '3' becomes the number
    // 3, and 1 becomes true.
    const u = toCurrentUser({
      id: 'u2',
      nickname: null,
      vipLevel: '3' as never,
      avatar: '/a.png',
      verified: 1 as never,
    });
    expect([u.name, u.vipLevel, u.avatar, u.verified]).toEqual(['我', 3, '/a.png', true]);
  });
});

describe('refreshMe and syncBlocked', () => {
  // Replaces fetch until the next call. A new Response is made for each request because a body can
  // be read only once.
  function reply(status: number, body: unknown) {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(JSON.stringify(body), { status })),
    );
  }

  // An onboarded account moves on from 'welcome' but is not pulled out of 'verify'; one that is
  // not onboarded is sent to 'setup', even from 'app'.
  it.each([
    ['welcome goes to the app', 'welcome', true, 'app'],
    ['verify stays in verify', 'verify', true, 'verify'],
    ['an unfinished account goes to setup from any step', 'app', false, 'setup'],
  ])('%s', async (_name, step, onboarded, expected) => {
    const useStore = await freshStore();
    useStore.setState({ step: step as never });
    reply(200, { user: { id: 'u9', nickname: '小满', onboarded } });
    expect(await useStore.getState().refreshMe()).toBe(true);
    const s = useStore.getState();
    expect([s.step, s.online, s.meId, s.user?.name]).toEqual([expected, true, 'u9', '小满']);
  });

  // A 401 reports false but does not sign the user out: step, online, user and the stored token
  // all stay as they were.
  it('changes nothing when the server refuses the token', async () => {
    const useStore = await freshStore();
    const user = toCurrentUser({ id: 'u1' });
    useStore.setState({ step: 'app', online: true, user, meId: 'u1' });
    localStorage.setItem('orva-token', 'stale');
    reply(401, { ok: false, msg: '请先登录' });
    expect(await useStore.getState().refreshMe()).toBe(false);
    const s = useStore.getState();
    expect([s.step, s.online, s.user, localStorage.getItem('orva-token')]).toEqual([
      'app',
      true,
      user,
      'stale',
    ]);
  });

  it('replaces the block list from the server and keeps it on failure', async () => {
    const useStore = await freshStore();
    // The extra member checks that only id and name are taken from each entry, which keeps unknown
    // server fields out of the persisted list.
    reply(200, { ok: true, blocked: [{ id: 'u2', name: '阿青', extra: 1 }] });
    await useStore.getState().syncBlocked();
    expect(useStore.getState().blocked).toEqual([{ id: 'u2', name: '阿青' }]);
    reply(500, { ok: false });
    await useStore.getState().syncBlocked();
    expect(useStore.getState().blocked).toEqual([{ id: 'u2', name: '阿青' }]);
    // A successful reply without a list counts as an empty one and clears the blocks, unlike the
    // failed reply above, which keeps them.
    reply(200, { ok: true });
    await useStore.getState().syncBlocked();
    expect(useStore.getState().blocked).toEqual([]);
  });
});
