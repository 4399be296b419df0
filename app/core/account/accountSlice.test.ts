// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { freshStore as freshModules } from '../../testing/render';
import { toCurrentUser } from './users';

// One answer for every request.
let server: FakeServer;
/**
 * Calling this again inside a test changes the answer for later requests, which is how the
 * loadNearby case goes from a good list to no network.
 */
const serve = (reply: Reply) => server.otherwise(reply);
/**
 * Reduces the recorded requests to the fields the tests compare. The authorization header is kept
 * because the logout tests must know which token a request carried.
 */
const sent = () =>
  server.calls.map((c) => ({ url: c.url, method: c.method, body: c.body, auth: c.headers.authorization }));

/**
 * The spies stand in for actions that the account actions reach through get(), so a test can see
 * what was started without running it. loadNearby and endCall are not replaced and run for real
 * against the fake server.
 */
async function freshStore() {
  const spies = {
    startRealtime: vi.fn(),
    stopRealtime: vi.fn(),
    ensureAIConv: vi.fn(async () => {}),
    loadConversations: vi.fn(async () => {}),
    loadPosts: vi.fn(async () => {}),
  };
  const useStore = await freshModules(spies);
  return { useStore, spies };
}

// Storage and server are renewed for each test so that no token or recorded request leaks into the
// next one. A request that a test did not plan for gets a 404 refusal.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});

describe('authWithCode', () => {
  // The rows cover the separate signs of an unfinished account. Any one is enough: the third row
  // has only needPassword and the fourth only onboarded false, and both must land in setup.
  it.each([
    [
      'an existing account enters the app and starts loading',
      { isNew: false, user: { id: 'u1', onboarded: true } },
      'app',
      true,
    ],
    [
      'a new number goes to setup without starting the loop',
      { isNew: true, user: { id: 'u2', onboarded: false } },
      'setup',
      false,
    ],
    [
      'an account without a password is unfinished',
      { needPassword: true, user: { id: 'u3' } },
      'setup',
      false,
    ],
    ['onboarded false alone is unfinished', { user: { id: 'u4', onboarded: false } }, 'setup', false],
  ])('%s', async (_name, reply, step, started) => {
    const { useStore, spies } = await freshStore();
    serve({ status: 200, body: { ok: true, token: 'tk', ...reply } });
    // Read before the call, so the time stored at sign-in can be equal to it or later, but not
    // earlier.
    const before = Date.now();
    const result = await useStore.getState().authWithCode('13800138000', '123456');
    const s = useStore.getState();
    expect(result).toEqual({ ok: true, isNew: step === 'setup' });
    expect([s.step, s.online, s.loading, s.meId]).toEqual([step, true, false, reply.user.id]);
    expect(s.lastSeenMsgAt).toBeGreaterThanOrEqual(before);
    // The AI conversation is ensured for finished and unfinished accounts alike, while the
    // realtime loop and the posts wait until setup is done.
    expect(spies.ensureAIConv).toHaveBeenCalled();
    expect(spies.startRealtime).toHaveBeenCalledTimes(started ? 1 : 0);
    expect(spies.loadPosts).toHaveBeenCalledTimes(started ? 1 : 0);
    // The sign-in action does not store the token itself, so this checks that loginSms has done it
    // along the way.
    expect(localStorage.getItem('orva-token')).toBe('tk');
  });

  // The second row has ok true, so there is no refusal text to show and the slice falls back to
  // its own "登录失败". The text of the third row is not one of the slice's own; it has to come up
  // from the request.
  it.each([
    [
      'a refusal keeps the server text',
      { status: 400, body: { ok: false, msg: '验证码错误或已过期' } },
      '验证码错误或已过期',
    ],
    ['a token without a user is a failure', { status: 200, body: { ok: true, token: 'tk' } }, '登录失败'],
    ['no network', 'network' as const, '网络连接失败，请检查网络后重试'],
  ])('%s', async (_name, reply, msg) => {
    const { useStore } = await freshStore();
    serve(reply);
    expect(await useStore.getState().authWithCode('13800138000', '000000')).toEqual({ ok: false, msg });
    const s = useStore.getState();
    // A failed attempt must leave the state as it was, with loading back at false, or the welcome
    // button would keep showing its waiting label.
    expect([s.step, s.user, s.online, s.loading]).toEqual(['welcome', null, false, false]);
  });
});

describe('onboard', () => {
  it('keeps the stored avatar address and starts the loops', async () => {
    const { useStore, spies } = await freshStore();
    // The reply names a different avatar from the data URL sent below, so the later check can tell
    // whether the state came from the reply or from the submitted fields.
    serve({
      status: 200,
      body: { ok: true, user: { id: 'u1', nickname: '阿木', avatar: '/uploads/ab.jpg' } },
    });
    const fields = {
      password: 'secret1',
      nickname: '阿木',
      gender: 'male',
      avatar: 'data:image/jpeg;base64,AA',
      interests: [],
    };
    expect(await useStore.getState().onboard(fields)).toEqual({ ok: true });
    expect(sent()[0]).toMatchObject({ url: '/api/auth/onboard', method: 'POST', body: fields });
    const s = useStore.getState();
    expect([s.step, s.user?.avatar, s.loading]).toEqual(['app', '/uploads/ab.jpg', false]);
    expect(spies.startRealtime).toHaveBeenCalledOnce();
  });

  // The rows follow the order of the checks in onboard: a network failure has its own text, a
  // server text is passed on, and an ok reply without a user gets the fallback.
  it.each([
    ['no network', 'network' as const, '网络异常，请稍后重试'],
    ['a refusal with a text', { status: 400, body: { ok: false, msg: '昵称不能为空' } }, '昵称不能为空'],
    ['a reply without user', { status: 200, body: { ok: true } }, '提交失败'],
  ])('reports %s', async (_name, reply, msg) => {
    const { useStore } = await freshStore();
    serve(reply);
    expect(await useStore.getState().onboard({})).toEqual({ ok: false, msg });
    expect(useStore.getState().step).toBe('welcome');
  });
});

describe('profile actions', () => {
  it('completeProfile offline with an empty avatar removes it on the device', async () => {
    const { useStore } = await freshStore();
    // Starts with an avatar and in setup, so that both the removal and the move to the app are
    // visible changes.
    useStore.setState({ user: toCurrentUser({ id: 'u1', avatar: '/a.jpg' }), step: 'setup' });
    serve('network');
    // False says only that the server did not answer with a user. The local change is still made
    // and the step still moves on.
    expect(await useStore.getState().completeProfile({ avatar: '' })).toBe(false);
    const s = useStore.getState();
    // Reading a missing key and a key holding undefined both give undefined, so the "in" check is
    // needed to prove that the key itself was deleted.
    expect([s.user?.avatar, 'avatar' in (s.user ?? {}), s.step]).toEqual([undefined, false, 'app']);
  });

  it('completeProfile takes the server user when it answers', async () => {
    const { useStore } = await freshStore();
    useStore.setState({ user: toCurrentUser({ id: 'u1' }) });
    serve({
      status: 200,
      body: { user: { id: 'u1', nickname: '新名字', avatar: '/uploads/x.jpg' } },
    });
    expect(await useStore.getState().completeProfile({ nickname: '新名字' })).toBe(true);
    expect(sent()[0]).toMatchObject({ method: 'PUT', url: '/api/me', body: { nickname: '新名字' } });
    // The server calls the field nickname and the local user calls it name, so this also covers
    // the mapping in toCurrentUser.
    expect(useStore.getState().user?.name).toBe('新名字');
  });

  it('saveProfile merges into the local profile and the user', async () => {
    const { useStore } = await freshStore();
    useStore.setState({ user: toCurrentUser({ id: 'u1' }) });
    useStore.getState().saveProfile({ age: 30, bio: '爱爬山' });
    const s = useStore.getState();
    // Height was not passed and keeps its default of 165. Gender was not passed either, so the
    // user keeps "female" instead of getting the text "undefined".
    expect([s.profile.age, s.profile.bio, s.profile.height, s.user?.age, s.user?.gender]).toEqual([
      30,
      '爱爬山',
      165,
      30,
      'female',
    ]);
  });
});

describe('relations and counters', () => {
  it('block adds an id once but always shows the toast, and sends the block', async () => {
    const { useStore } = await freshStore();
    useStore.getState().block('u2', '阿青');
    // Emptied between the two calls, so the toast found below can only come from the second block.
    useStore.setState({ toast: '' });
    useStore.getState().block('u2', '阿青');
    expect(useStore.getState().blocked).toEqual([{ id: 'u2', name: '阿青' }]);
    expect(useStore.getState().toast).toBe('已屏蔽');
    // The list holds one entry but two requests went out, because the check for a known id guards
    // the list and not the request.
    expect(sent().filter((r) => r.url === '/api/block' && r.method === 'POST')).toHaveLength(2);
    useStore.getState().unblock('u2');
    expect(useStore.getState().blocked).toEqual([]);
    expect(sent().at(-1)).toMatchObject({ method: 'DELETE', body: { targetId: 'u2' } });
  });

  it('addInvite five times adds the diamonds of the four tiers', async () => {
    const { useStore } = await freshStore();
    for (let i = 0; i < 5; i++) useStore.getState().addInvite();
    // Each call raises the count by one and pays the tier whose n equals the new count, so the
    // total is built up over the five calls; a count without a tier adds 0.
    expect([useStore.getState().invited, useStore.getState().diamonds]).toEqual([5, 5000]);
  });

  it('setPrivacy changes one switch', async () => {
    const { useStore } = await freshStore();
    useStore.getState().setPrivacy('showDistance', false);
    // The whole object is compared to show that the three other switches survive the change.
    expect(useStore.getState().privacy).toEqual({
      allowStrangerMsg: true,
      showInNearby: true,
      showDistance: false,
      postsMutualOnly: false,
    });
  });

  // The first row replaces all four switches. In the second the reply has no privacy key, so the
  // showDistance value set on the device has to survive.
  it.each([
    [
      'takes the switches the account keeps',
      { allowStrangerMsg: false, showInNearby: false, showDistance: true, postsMutualOnly: true },
      { allowStrangerMsg: false, showInNearby: false, showDistance: true, postsMutualOnly: true },
    ],
    [
      'keeps the device switches when the reply has none',
      undefined,
      { allowStrangerMsg: true, showInNearby: true, showDistance: false, postsMutualOnly: false },
    ],
  ])('refreshMe %s', async (_name, privacy, expected) => {
    const { useStore } = await freshStore();
    // Set to false first because the default is true; without this the second row could not tell a
    // kept device value from a reset to the defaults.
    useStore.getState().setPrivacy('showDistance', false);
    serve({ status: 200, body: { user: { id: 'u1' }, ...(privacy ? { privacy } : {}) } });
    expect(await useStore.getState().refreshMe()).toBe(true);
    expect(useStore.getState().privacy).toEqual(expected);
  });

  it('loadNearby keeps the old list when the server fails', async () => {
    const { useStore } = await freshStore();
    serve({ status: 200, body: { users: [{ id: 'u5', km: 1.2 }] } });
    await useStore.getState().loadNearby();
    // With no network there is no users array in the reply, so the action leaves the list
    // untouched instead of emptying it.
    serve('network');
    await useStore.getState().loadNearby();
    expect(useStore.getState().nearby).toEqual([{ id: 'u5', km: 1.2 }]);
  });
});

describe('logout', () => {
  it('revokes the token on the server, removes it, and keeps device settings', async () => {
    const { useStore, spies } = await freshStore();
    // Without a stored token logout would finish locally and send no revoke, so there would be no
    // request to look for below.
    localStorage.setItem('orva-token', 'tk');
    useStore.setState({
      step: 'app',
      user: toCurrentUser({ id: 'u1' }),
      online: true,
      meId: 'u1',
      activeChat: 'c1',
      blocked: [{ id: 'u2', name: '阿青' }],
      tab: 'me',
    });
    serve({ status: 200, body: { ok: true } });
    useStore.getState().logout();
    expect(spies.stopRealtime).toHaveBeenCalled();
    expect(localStorage.getItem('orva-token')).toBeNull();
    const s = useStore.getState();
    // The revoke waits for the hang-up to settle and so goes out after logout has returned. The
    // token is already gone from storage by then, which means the Bearer value has to come from
    // the copy taken at the start.
    await vi.waitFor(() => expect(sent().some((r) => r.url === '/api/auth/logout')).toBe(true));
    expect(sent().find((r) => r.url === '/api/auth/logout')).toMatchObject({
      method: 'POST',
      auth: 'Bearer tk',
    });
    // The tab is in this list because it must not change: logout resets the login and the open
    // chat, while the tab and the blocked list stay with the device.
    expect([s.step, s.user, s.online, s.meId, s.activeChat, s.tab]).toEqual([
      'welcome',
      null,
      false,
      '',
      null,
      'me',
    ]);
    expect(s.blocked).toHaveLength(1);
  });

  it('stops every registered loop, not only the realtime pair', async () => {
    const { useStore } = await freshStore();
    // Imported after freshStore so that the test and the slice use one registry. Polls registered
    // in another copy of the module would be out of logout's reach.
    const { activePolls, registerPoll } = await import('../platform/pollScheduler');
    const run = vi.fn();
    registerPoll({ name: 'messages:c1', everyMs: 2000, run });
    registerPoll({ name: 'match-queue:heart', everyMs: 2000, run });
    useStore.getState().logout();
    // stopRealtime is only a spy here, so an empty list proves that logout stops the registered
    // polls itself.
    expect(activePolls()).toEqual([]);
  });

  it('keeps a token from a sign-in that happened while logging out', async () => {
    const { useStore } = await freshStore();
    localStorage.setItem('orva-token', 'old');
    serve({ status: 200, body: { ok: true } });
    useStore.getState().logout();
    // Written right after logout returns and before the revoke goes out. The revoke must carry
    // "old", and its completion must not wipe "new".
    localStorage.setItem('orva-token', 'new');
    await vi.waitFor(() => expect(sent().some((r) => r.url === '/api/auth/logout')).toBe(true));
    expect(sent().find((r) => r.url === '/api/auth/logout')?.auth).toBe('Bearer old');
    expect(localStorage.getItem('orva-token')).toBe('new');
  });

  it('on a stalled network signs out at once, then hangs up and revokes, each giving up in time', async () => {
    // Fake timers have to be on before logout runs, since logout arms its waiting limit with
    // setTimeout.
    vi.useFakeTimers();
    const { useStore } = await freshStore();
    const { VoiceCallEngine } = await import('../realtime/VoiceCallEngine');
    const { activeCallState } = await import('../../chat/activeCall');
    localStorage.setItem('orva-token', 'tk');
    useStore.setState({ step: 'app', online: true, meId: 'u1' });
    // An active call gives endCall something to hang up, which makes the order of hang-up and
    // revoke observable.
    activeCallState.activeCall = new VoiceCallEngine('c1', 'call_stall00');
    // A network that takes every request and never answers, as a real fetch does until it is aborted.
    server.clear();
    server.hold('*');
    useStore.getState().logout();
    expect(localStorage.getItem('orva-token')).toBeNull();
    expect(useStore.getState().step).toBe('welcome');
    // Checked without awaiting anything after logout: the hang-up is already out and carries the
    // token, although storage is empty by now. The revoke is not sent yet.
    expect(sent()).toEqual([
      {
        url: '/api/messages',
        method: 'POST',
        body: {
          convId: 'c1',
          content: JSON.stringify({ callId: 'call_stall00', state: 'end' }),
          kind: 'call',
        },
        auth: 'Bearer tk',
      },
    ]);
    // The two steps add up to 15,000 ms. One millisecond before that the hang-up is still the only
    // request, and the last millisecond releases the revoke.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().map((r) => [r.url, r.auth])).toEqual([
      ['/api/messages', 'Bearer tk'],
      ['/api/auth/logout', 'Bearer tk'],
    ]);
    expect(useStore.getState().call).toBeNull();
    // Nothing is left waiting: the revoke gives up too, and no third request follows.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent()).toHaveLength(2);
    // No timer may outlive the sign-out, so both the waiting limit and the time-outs of the
    // requests must have ended by now.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  // The same action is tried without and with a user, because closeVerify decides by the user and
  // not by the step that was open before.
  it('closeVerify returns to the app only when signed in', async () => {
    const { useStore } = await freshStore();
    useStore.getState().openVerify();
    useStore.getState().closeVerify();
    expect(useStore.getState().step).toBe('welcome');
    useStore.setState({ user: toCurrentUser({ id: 'u1' }) });
    useStore.getState().openVerify();
    expect(useStore.getState().step).toBe('verify');
    useStore.getState().closeVerify();
    expect(useStore.getState().step).toBe('app');
  });
});
