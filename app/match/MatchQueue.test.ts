// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRow as ServerUser } from '../../contract/common';
import { useStore } from '../core/shell/store';
import { toCurrentUser } from '../core/account/users';
import { haptic } from '../core/ui/haptic';
import { stopAllPolls } from '../core/platform/pollScheduler';
import { MATCH_QUEUE_OF_MODE, MatchQueue, demoCandidates, toPersonCard } from './MatchQueue';
import type { AcceptFilter, PersonCard } from './MatchQueue';
import { deferred, fakeServer, type SentCall } from '../testing/fakeServer';

// Vitest hoists this above the imports, so the queue under test gets the mock as well and its
// buzzes can be counted.
vi.mock('../core/ui/haptic', () => ({ haptic: vi.fn() }));

const JOIN = '/api/match/join';
const POLL = '/api/match/poll';
const LEAVE = '/api/match/leave';
/**
 * Carries the query string because the counts below compare whole request URLs, while routes in
 * serve() match on the path alone.
 */
const NEARBY = '/api/nearby?radius=50';

const PEER: ServerUser = { id: 'u_peer', nickname: '小林', age: 25, gender: 'female', verified: true };
const META = { preferGender: 'female', ageMin: '20', ageMax: '28' };
const all: AcceptFilter = () => true;
const none: AcceptFilter = () => false;

/**
 * Advancing by 0 ms lets settled promises run their continuations without moving the clock, so a
 * reply can be handled with no poll or timeout coming due.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * found() is where the queue buzzes 'success', so this count shows how many times a wait ended
 * with someone.
 */
const successBuzzes = () => vi.mocked(haptic).mock.calls.filter(([k]) => k === 'success').length;

/**
 * Answers each path with 200 and the body given (whatever the query), or fails for 'network'; a body
 * may be a function of the request or a promise. Other paths answer an empty object.
 */
function serve(routes: Record<string, unknown>) {
  const server = fakeServer().otherwise({ body: {} });
  for (const [path, r] of Object.entries(routes)) {
    server.on(path, async (call: SentCall) => {
      // The await takes a plain body, a function's result or a promise alike. A route returning a
      // deferred promise therefore holds its reply open until the test resolves it.
      const body = await (typeof r === 'function' ? (r as (q: SentCall) => unknown)(call) : r);
      return body === 'network' ? 'network' : { body };
    });
  }
  return server;
}

beforeEach(() => {
  // Has to come before a queue is created: the queue reads Date.now() and arms real timers through
  // the globals, which are replaced here.
  vi.useFakeTimers();
  // The mock lives as long as the module, so without clearing it the buzzes of earlier tests would
  // be counted too.
  vi.mocked(haptic).mockClear();
  // The store is shared between tests. The male gender makes the demo people women, and the
  // position is the reference from which nearby people are measured.
  useStore.setState({
    user: toCurrentUser({ id: 'u_me', gender: 'male', lat: 31.23, lng: 121.47 }),
    matchNotice: null,
  });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toPersonCard', () => {
  it('fills the card from a bare server user with its fixed defaults', () => {
    expect(toPersonCard({ id: 'u1' })).toEqual({
      id: 'u1',
      name: '神秘人',
      age: 24,
      gender: 'female',
      geo: { lat: 31.23, lng: 121.47 },
      g: 'violet',
      distance: '',
      zodiac: '',
      job: '',
      bio: '',
      tags: [],
      interests: [],
      verified: false,
      online: true,
      city: '',
      km: 0,
    });
  });

  it('keeps what the server gives and takes the first two interests as tags', () => {
    // With neither coordinates nor a reference position, the card's km is the server's 2.5 and the
    // distance text is built from it.
    const card = toPersonCard({
      id: 'u2',
      nickname: '阿青',
      age: 31,
      gender: 'male',
      avatar: '/uploads/a.jpg',
      avatarSeed: 'mint',
      occupation: '设计师',
      bio: '爱爬山',
      interests: ['摄影', '露营', '咖啡'],
      city: '杭州',
      verified: true,
      km: 2.5,
    });
    expect(card).toMatchObject({
      name: '阿青',
      age: 31,
      gender: 'male',
      avatar: '/uploads/a.jpg',
      g: 'mint',
      job: '设计师',
      tags: ['摄影', '露营'],
      interests: ['摄影', '露营', '咖啡'],
      city: '杭州',
      verified: true,
      km: 2.5,
      distance: '2.5km',
    });
  });

  // First row: 0.01° of latitude is 1.11 km and 0.01° of longitude 0.95 km; their hypotenuse is
  // about 1.46, rounded to 1.5, and the server's 9 is ignored. Measuring needs both a reference
  // and the user's coordinates; if either is missing the server's km stands. A km of 0 gives an
  // empty text, not "0km".
  it.each([
    [
      'a reference position: flat-earth km, one decimal',
      { lat: 31.24, lng: 121.48, km: 9 },
      true,
      1.5,
      '1.5km',
    ],
    ['no reference: the server km', { lat: 31.24, lng: 121.48, km: 3 }, false, 3, '3km'],
    ['no reference and km 0', { km: 0 }, false, 0, ''],
    ['a reference but no coordinates: the server km', { km: 4.2 }, true, 4.2, '4.2km'],
  ])('distance with %s', (_name, fields, withRef, km, distance) => {
    const card = toPersonCard({ id: 'u3', ...fields }, withRef ? { lat: 31.23, lng: 121.47 } : undefined);
    expect(card.km).toBe(km);
    expect(card.distance).toBe(distance);
  });
});

describe('demoCandidates', () => {
  // Columns are age, city, type, interests and gradient seed. For the first person draw(0, 1) is
  // 104729 % 1000 / 1000 = 0.729, so the age is 20 + 7 = 27; draw(0, 11) is 0.019, which picks
  // city 0. Seeds go by index modulo 6, so the last two rows start over at violet. Reordering or
  // resizing the demo lists changes this table.
  const TABLE: [number, string, string, string[], string][] = [
    [27, '上海', 'INTJ', ['游戏', '插画'], 'violet'],
    [26, '成都', 'ENFP', ['露营', '摄影'], 'sunset'],
    [25, '成都', 'ENFP', ['咖啡', '厨艺'], 'ocean'],
    [24, '北京', 'INFJ', ['插画', '极光'], 'mint'],
    [24, '北京', 'ENFJ', ['健身', '夜跑'], 'peach'],
    [23, '南京', 'ENFJ', ['摄影', '猫奴'], 'berry'],
    [22, '南京', 'ISFP', ['厨艺', '吉他'], 'violet'],
    [21, '苏州', 'ENTP', ['夜跑', '电影'], 'sunset'],
  ];

  it('gives a male user the same eight women every time', () => {
    const list = demoCandidates('heart', 'male');
    expect(list.map((c) => [c.age, c.city, c.mbti, c.interests, c.g])).toEqual(TABLE);
    expect(list.map((c) => c.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7].map((i) => `demo-heart-${i}`));
    expect(list.every((c) => c.gender === 'female' && c.name.length === 2 && c.online)).toBe(true);
    // Tags and interests hold the same values but are separate arrays, so the contents are
    // compared.
    expect(list.every((c) => c.tags.join() === c.interests.join() && c.km === 0 && !c.avatar)).toBe(true);
    expect(demoCandidates('heart', 'male')).toEqual(list);
  });

  // Only the exact value 'male' is offered women; an empty or unknown gender falls to the list of
  // men.
  it.each(['female', '', 'other'])('gives men to a user of gender "%s", ids by mode', (gender) => {
    const list = demoCandidates('orva', gender);
    expect(list.every((c) => c.gender === 'male')).toBe(true);
    expect(list[7].id).toBe('demo-orva-7');
    expect(new Set(list.map((c) => c.name)).size).toBe(8);
  });
});

describe('MatchQueue', () => {
  it('maps modes to the server queues', () => {
    expect(MATCH_QUEUE_OF_MODE).toEqual({ heart: 'love', orva: 'love', game: 'game', travel: 'travel' });
  });

  it('ends at once when the join is matched with an accepted peer: no poll, a notice', async () => {
    const server = serve({ [JOIN]: { status: 'matched', peer: PEER, waiting: 2 } });
    const q = new MatchQueue('heart', all, META);
    void q.start();
    // Checked before any reply: start() runs synchronously up to the join request, so the waiting
    // state is visible at once.
    expect(q.state).toBe('waiting');
    await flush();
    expect(q.state).toBe('found');
    expect(q.peer?.id).toBe('u_peer');
    expect(useStore.getState().matchNotice).toBe('u_peer');
    expect(successBuzzes()).toBe(1);
    // Long enough for both the 2 s poll and the 15 s timeout to have fired. Neither was armed,
    // because an accepted join returns before they are set up.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.urls()).toEqual([JOIN]);
    expect(server.calls[0].body).toEqual({ kind: 'love', meta: META });
  });

  it('passes over a refused peer from the join without leaving, and polls on', async () => {
    const server = serve({ [JOIN]: { status: 'matched', peer: PEER }, [POLL]: { waiting: 1 } });
    const q = new MatchQueue('game', none, META);
    void q.start();
    await flush();
    expect(q.state).toBe('waiting');
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.urls()).toEqual([JOIN, POLL]);
    // A poll sends only the queue kind; the meta travels with the join.
    expect(server.calls[1].body).toEqual({ kind: 'game' });
  });

  it('polls every 2000 ms, shows the waiting figure and stops once matched', async () => {
    let polls = 0;
    const server = serve({
      [JOIN]: { waiting: 3 },
      // The first poll answers 0, which is a real figure and must be shown as such. Only a missing
      // or non-finite value leaves the previous figure in place.
      [POLL]: () => (++polls < 2 ? { waiting: 0 } : { status: 'matched', peer: PEER, waiting: 5 }),
    });
    const q = new MatchQueue('heart', all, META);
    void q.start();
    await flush();
    expect(q.info.queueCount).toBe(3);
    // The first poll comes a full interval after the join's reply, not straight away.
    await vi.advanceTimersByTimeAsync(1999);
    expect(server.count(POLL)).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(q.info.queueCount).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    expect(q.state).toBe('found');
    expect(useStore.getState().matchNotice).toBe('u_peer');
    const sentSoFar = server.calls.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(server.calls.length).toBe(sentSoFar);
    // Being found ends the wait through nextWait(), which clears the poll loop and the 15 s
    // timeout together.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('answers a refused polled peer by leaving, then joining again with the same meta', async () => {
    const leave = deferred();
    const server = serve({
      [JOIN]: { waiting: 1 },
      [POLL]: { status: 'matched', peer: PEER },
      [LEAVE]: () => leave.promise,
    });
    const q = new MatchQueue('heart', (c) => c.id !== 'u_peer', META);
    void q.start();
    // Conditions changed on the page meanwhile belong to the next wait, not this one.
    q.setConditions(all, { ...META, ageMax: '40' });
    await flush();
    await vi.advanceTimersByTimeAsync(2000);
    // The second join is held back while the leave is unanswered; sent earlier, it could be undone
    // by the leave reaching the server after it.
    expect(server.urls()).toEqual([JOIN, POLL, LEAVE]);
    leave.resolve({ ok: true });
    await flush();
    expect(server.urls()).toEqual([JOIN, POLL, LEAVE, JOIN]);
    // The rejoin uses the meta passed down from the start of the wait, so ageMax is still 28
    // although the page has since set 40.
    expect(server.calls[3].body).toEqual({ kind: 'love', meta: META });
    expect(q.state).toBe('waiting');
  });

  it('stops polling when sign-out stops every loop', async () => {
    const server = serve({ [JOIN]: { waiting: 1 }, [POLL]: { waiting: 1 } });
    const q = new MatchQueue('heart', all, META);
    void q.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.count(POLL)).toBe(1);
    stopAllPolls();
    // Ends 12 s into the wait, before the 15 s timeout could send requests of its own.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(server.count(POLL)).toBe(1);
    // Stopping the loops leaves the wait's one-shot timeout armed; close() clears it.
    q.close();
  });

  it('rides out a busy server: a refused join or poll keeps the wait, sends no leave, and a later tick matches', async () => {
    const busy = { status: 503, body: { ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' } };
    let polls = 0;
    // Built directly because serve() has no way to give a status other than 200.
    const server = fakeServer()
      .on(JOIN, busy)
      .on(POLL, () => (++polls < 3 ? busy : { body: { status: 'matched', peer: PEER } }))
      .otherwise({ body: {} });
    const q = new MatchQueue('heart', all, META);
    void q.start();
    await flush();
    // A reply without a finite waiting figure makes the join fall back to 6. Later busy polls
    // carry no figure either, so they leave the 6 alone.
    expect([q.state, q.info.queueCount]).toEqual(['waiting', 6]);
    await vi.advanceTimersByTimeAsync(4000);
    expect([q.state, q.info.queueCount]).toEqual(['waiting', 6]);
    expect(server.urls()).toEqual([JOIN, POLL, POLL]);
    // The third tick, at 6 s, is the first to be answered with a match.
    await vi.advanceTimersByTimeAsync(2000);
    expect(q.state).toBe('found');
    expect(server.clientErrors).toEqual([]);
  });

  it('keeps waiting through the identity gate, raising the gate event', async () => {
    const gate = vi.fn();
    window.addEventListener('orva:gate', gate);
    const server = serve({ [JOIN]: { ok: false, code: 'NEED_REALNAME', msg: '请先实名' }, [POLL]: {} });
    const q = new MatchQueue('heart', all, META);
    void q.start();
    await flush();
    // Removed before the clock moves, so the single call counted below belongs to the join alone.
    window.removeEventListener('orva:gate', gate);
    expect(gate).toHaveBeenCalledTimes(1);
    expect(q.state).toBe('waiting');
    expect(q.info.queueCount).toBe(6);
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.count(POLL)).toBe(1);
  });

  describe('the local pick after 15 s', () => {
    it('offline: figure 6, then leave, a figure from 8 to 27 counting down, and a demo person', async () => {
      const server = serve({
        [JOIN]: 'network',
        [POLL]: 'network',
        [LEAVE]: 'network',
        '/api/nearby': 'network',
      });
      // Fixes three draws at once: the figure is 8 + floor(0.5 × 20) = 18, the delay is 2600 +
      // 1600 = 4200 ms, and the index into the eight demo people is floor(0.5 × 8) = 4.
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await flush();
      expect(q.info.queueCount).toBe(6);
      // Seven polls fail in this time. Their errors are swallowed in pollTick(), so the figure and
      // the wait survive them.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(server.count(LEAVE)).toBe(0);
      expect(q.info.queueCount).toBe(6);
      await vi.advanceTimersByTimeAsync(1);
      // The leave is sent without being awaited, so its failure does not hold up the nearby
      // request.
      expect(server.count(LEAVE)).toBe(1);
      expect(server.count(NEARBY)).toBe(1);
      expect(q.info.queueCount).toBe(18);
      await vi.advanceTimersByTimeAsync(1400);
      expect(q.info.queueCount).toBe(17);
      // 2600 + 0.5 × 3200 ms after the figure jumped.
      await vi.advanceTimersByTimeAsync(4200 - 1400 - 1);
      expect(q.state).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(q.state).toBe('found');
      expect(q.peer?.id).toBe('demo-heart-4');
      // A local pick calls found() with fromServer false, so it buzzes but sets no notice.
      expect(useStore.getState().matchNotice).toBeNull();
      expect(successBuzzes()).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('never counts below 1, with the poll also writing the figure', async () => {
      serve({ [JOIN]: { waiting: 4 }, [POLL]: { waiting: 2 }, '/api/nearby': { users: [] } });
      // Gives a figure of 8 + floor(19.8) = 27 and a delay of 2600 + 3168 = 5768 ms, so the wait
      // is still running when the figure is read at 19.2 s.
      vi.spyOn(Math, 'random').mockReturnValue(0.99);
      const q = new MatchQueue('game', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(15_000);
      expect(q.info.queueCount).toBe(27);
      // The poll at 16 s writes 2; the countdown then goes 1, 1.
      await vi.advanceTimersByTimeAsync(4200);
      // The countdown ticks at 16.4, 17.8 and 19.2 s. The one at 17.8 s would reach 0 without the
      // floor of 1; the poll at 18 s writes 2 again and the last tick brings it back to 1.
      expect(q.info.queueCount).toBe(1);
      expect(q.state).toBe('waiting');
    });

    // The coordinates lie about 1.5 km from the signed-in user while the server's km says 40, so a
    // card's distance shows which of the two was used.
    const near = (id: string, fields: Partial<ServerUser> = {}): ServerUser => ({
      id,
      nickname: id,
      gender: 'female',
      age: 25,
      lat: 31.24,
      lng: 121.48,
      km: 40,
      ...fields,
    });

    // The last column holds id prefixes, since the pick is random among the eligible people. The
    // user's own row is dropped first, which leaves the first case with an empty list. In the last
    // case nobody passes the filter, so the pool falls back to the whole list.
    it.each<[string, ServerUser[], AcceptFilter, string[]]>([
      ['only the user themself nearby: the demo people', [near('u_me')], all, ['demo-travel-']],
      [
        'nearby people the filter accepts',
        [near('u_a', { age: 40 }), near('u_b')],
        (c) => c.age < 30,
        ['u_b'],
      ],
      ['a filter refusing everyone: anyone of them', [near('u_a'), near('u_b')], none, ['u_a', 'u_b']],
    ])('%s', async (_name, users, accept, allowed) => {
      const server = serve({ [JOIN]: {}, [POLL]: {}, '/api/nearby': { users } });
      const q = new MatchQueue('travel', accept, META);
      void q.start();
      // 5800 ms is the upper bound of the pick delay, 2600 + 3200; Math.random() stays below 1, so
      // the pick has happened by then whatever was drawn.
      await vi.advanceTimersByTimeAsync(15_000 + 5800);
      expect(server.count(NEARBY)).toBe(1);
      expect(q.state).toBe('found');
      expect(allowed.some((id) => q.peer?.id.startsWith(id))).toBe(true);
    });

    it('measures nearby people from the signed-in user', async () => {
      serve({ [JOIN]: {}, [POLL]: {}, '/api/nearby': { users: [near('u_a')] } });
      const q = new MatchQueue('orva', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(15_000 + 5800);
      expect(q.peer).toMatchObject<Partial<PersonCard>>({ id: 'u_a', km: 1.5, distance: '1.5km' });
    });

    it('shows a server match that arrives during the pick delay instead, with its notice', async () => {
      let matched = false;
      serve({
        [JOIN]: {},
        [POLL]: () => (matched ? { status: 'matched', peer: PEER } : { waiting: 1 }),
        '/api/nearby': { users: [] },
      });
      // Puts the local pick at about 20.8 s, well after the poll at 16 s that brings the server's
      // match. Polling goes on during the pick delay even though a leave was sent at 15 s.
      vi.spyOn(Math, 'random').mockReturnValue(0.99);
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(15_000);
      matched = true;
      await vi.advanceTimersByTimeAsync(2000);
      expect(q.peer?.id).toBe('u_peer');
      expect(useStore.getState().matchNotice).toBe('u_peer');
      // Passes the moment the local pick was due. found() has cleared its timer, so it neither
      // replaces the peer nor buzzes a second time.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(q.peer?.id).toBe('u_peer');
      expect(successBuzzes()).toBe(1);
    });
  });

  describe('cancel, restart and close', () => {
    it('cancel sends leave, keeps waiting until it completes, then idles and sends nothing more', async () => {
      const leave = deferred();
      const server = serve({ [JOIN]: { waiting: 1 }, [POLL]: {}, [LEAVE]: () => leave.promise });
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(2000);
      void q.cancel();
      await flush();
      expect(server.urls().at(-1)).toBe(LEAVE);
      // The generation has already moved on, so polling is over; only the visible state waits for
      // the leave to complete.
      expect(q.state).toBe('waiting');
      leave.resolve({ ok: true });
      await flush();
      expect(q.state).toBe('idle');
      expect(q.peer).toBeNull();
      const sentSoFar = server.calls.length;
      await vi.advanceTimersByTimeAsync(30_000);
      expect(server.calls.length).toBe(sentSoFar);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('drops a poll reply that arrives after cancel: no match, no notice', async () => {
      const poll = deferred();
      serve({ [JOIN]: {}, [POLL]: () => poll.promise, [LEAVE]: { ok: true } });
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(2000);
      await q.cancel();
      // The cancel raised the generation, so isCurrent() fails for this reply and it is dropped
      // before its peer is looked at.
      poll.resolve({ status: 'matched', peer: PEER });
      await flush();
      expect(q.state).toBe('idle');
      expect(useStore.getState().matchNotice).toBeNull();
      expect(successBuzzes()).toBe(0);
    });

    it('drops a join reply that arrives after cancel: no poll starts', async () => {
      const join = deferred();
      const server = serve({ [JOIN]: () => join.promise, [LEAVE]: { ok: true } });
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await q.cancel();
      join.resolve({ status: 'matched', peer: PEER });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(q.state).toBe('idle');
      // The poll loop and the timeout are set up only after the join's reply passes the generation
      // check, so a late reply leaves nothing running.
      expect(server.urls()).toEqual([JOIN, LEAVE]);
    });

    it('does not rejoin for a refused peer once the wait was cancelled', async () => {
      const leave = deferred();
      let leaves = 0;
      const server = serve({
        [JOIN]: {},
        [POLL]: { status: 'matched', peer: PEER },
        // The first leave comes from the refused peer and is held open; the second comes from
        // cancel() and completes at once. The refusal's leave thus finishes after the wait has
        // ended, which is when a rejoin would put the user back in the queue.
        [LEAVE]: () => (++leaves === 1 ? leave.promise : { ok: true }),
      });
      const q = new MatchQueue('heart', none, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(2000);
      await q.cancel();
      leave.resolve({ ok: true });
      await flush();
      expect(server.count(JOIN)).toBe(1);
    });

    it('restart drops the earlier wait: its replies and its timers', async () => {
      const firstPoll = deferred();
      let polls = 0;
      const server = serve({
        [JOIN]: { waiting: 2 },
        [POLL]: () => (++polls === 1 ? firstPoll.promise : { waiting: 2 }),
      });
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(2000);
      const started = Date.now();
      q.setConditions(all, { ...META, ageMax: '30' });
      void q.start();
      // Answers the first wait's poll after the second wait has begun; accepting it would end the
      // new wait with the old one's peer.
      firstPoll.resolve({ status: 'matched', peer: PEER });
      await flush();
      expect(q.state).toBe('waiting');
      // The clock has not moved since the restart, so the new wait's start time equals the
      // recorded one exactly.
      expect(q.info.startedAt).toBe(started);
      expect(server.calls.at(-1)?.body).toEqual({ kind: 'love', meta: { ...META, ageMax: '30' } });
      await vi.advanceTimersByTimeAsync(2000);
      // One poll from each wait. A loop left over from the first would have made it three.
      expect(server.count(POLL)).toBe(2);
    });

    it('close sends no leave, drops what is in flight and fires no later timer', async () => {
      const poll = deferred();
      const server = serve({ [JOIN]: {}, [POLL]: () => poll.promise });
      const q = new MatchQueue('heart', all, META);
      void q.start();
      await vi.advanceTimersByTimeAsync(2000);
      q.close();
      poll.resolve({ status: 'matched', peer: PEER });
      await vi.advanceTimersByTimeAsync(30_000);
      expect(server.urls()).toEqual([JOIN, POLL]);
      // close() publishes no new state, so the snapshot simply stays as it was.
      expect(q.state).not.toBe('found');
      expect(vi.getTimerCount()).toBe(0);
      // Once closed, start() returns before sending anything, until reopen() is called.
      void q.start();
      expect(server.count(JOIN)).toBe(1);
    });

    it('a page shown again after a close mid-wait starts the wait afresh', async () => {
      const server = serve({ [JOIN]: {}, [POLL]: {} });
      const q = new MatchQueue('heart', all, META);
      void q.start();
      q.close();
      // Reopening finds the state still 'waiting' and begins again with the conditions stored for
      // that wait, under a new generation.
      q.reopen();
      await vi.advanceTimersByTimeAsync(2000);
      expect(server.count(JOIN)).toBe(2);
      // The first join's reply belongs to a dropped generation and registers no loop, so two joins
      // still lead to a single poll.
      expect(server.count(POLL)).toBe(1);
      expect(q.state).toBe('waiting');
    });
  });
});
