/*
 * Starts one test server on a hand-moved clock and plays a user who tries to work out where
 * another user is, then checks that the result is more than 500 m off. The attack helpers build on
 * each other: accounts are placed through the profile route, the nearby list answers seen or not
 * seen, bisection turns those answers into distances or edge points, and plane geometry turns
 * these into a position. Later suites check how often a user's own point may move, and that
 * refused requests leave the stored rows as they were. Tests share the database and the clock, so
 * each makes its own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPPORT_USER_ID } from '../db/seed';
import type { NewUser } from '../db/schema';
import { haversineKm } from '../lib/distance';
import { MINUTE } from '../lib/limits';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { POSITION_MOVE_GAP_MS } from '../routes/me';

let s: TestServer;
/**
 * The server reads this variable through a closure on each call of `now`, so raising it in a test
 * moves server time at once. It only ever goes up, and tests rely on differences, not on the start
 * value.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // Request rate limits off: the attacks below are as patient as they need, so what stops them
  // must be the grid, not the pace.
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { now: () => clock });
  await addUser(s.db, { id: SUPPORT_USER_ID, phone: null, nickname: '小助手', verified: 1 });
});
afterAll(() => s.close());

type Auth = { authorization: string };
type Point = { lat: number; lng: number };
/**
 * The payload key is left out when there is no body, so GET requests are sent without one.
 */
const request = (method: 'GET' | 'POST' | 'PUT', url: string, headers: Auth, payload?: object) =>
  s.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

// Flat coordinates in km around a point: good to metres at city scale.
const KM_PER_DEGREE = 111.195;
/**
 * A degree of longitude shrinks with the cosine of the latitude. The cosine is taken at the origin
 * `o` for all points, so `fromKm` undoes this exactly only when given the same origin.
 */
const toKm = (o: Point, p: Point) => ({
  x: (p.lng - o.lng) * KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180),
  y: (p.lat - o.lat) * KM_PER_DEGREE,
});
const fromKm = (o: Point, x: number, y: number): Point => ({
  lat: o.lat + y / KM_PER_DEGREE,
  lng: o.lng + x / (KM_PER_DEGREE * Math.cos((o.lat * Math.PI) / 180)),
});
/**
 * Bearings run clockwise from north, hence sine for x (east) and cosine for y (north): bearing 90
 * gives x = km and y = 0.
 */
const along = (o: Point, km: number, bearingDeg: number) =>
  fromKm(o, km * Math.sin((bearingDeg * Math.PI) / 180), km * Math.cos((bearingDeg * Math.PI) / 180));

/** The point whose distances to the three centres are the given ones (two circle differences). */
function trilaterate(o: Point, circles: { at: Point; km: number }[]): Point {
  // Takes exactly three circles: a fourth would be ignored and a missing one would fail on
  // destructuring. The first circle serves as the reference for both differences below.
  const [a, b, c] = circles.map(({ at, km }) => ({ ...toKm(o, at), r: km }));
  // Subtracting circle a's equation from circle p's cancels the squared unknowns and leaves a
  // linear equation, returned as its x factor, y factor and right side. With a at (0,0), r 5 and p
  // at (6,0), r 5 it reads 12x + 0y = 36, so x = 3.
  const row = (p: typeof a) => [
    2 * (p.x - a.x),
    2 * (p.y - a.y),
    a.r ** 2 - p.r ** 2 + p.x ** 2 - a.x ** 2 + p.y ** 2 - a.y ** 2,
  ];
  const [p1, q1, r1] = row(b);
  const [p2, q2, r2] = row(c);
  // Cramer's rule for the two linear equations. The determinant is zero when the three centres lie
  // on one line, and the division would then give no usable point, so callers spread their centres
  // around the guess.
  const det = p1 * q2 - p2 * q1;
  return fromKm(o, (r1 * q2 - r2 * q1) / det, (p1 * r2 - p2 * r1) / det);
}

/** The centre of the circle through three points. */
function circumcentre(o: Point, points: Point[]): Point {
  // Equal radii cancel in the differences, so any common value would do; zero leaves just the
  // condition that the point is equally far from all three.
  return trilaterate(
    o,
    points.map((at) => ({ at, km: 0 })),
  );
}

/** A fresh attacker account placed at a point through the profile route, as the app places one. */
async function attackerAt(point: Point): Promise<Auth> {
  // The account starts without coordinates, so the PUT is its first placement and is not held back
  // by the gap between moves.
  const { auth } = await addSignedInUser(s.db, { lat: null, lng: null, nickname: '路人' });
  const res = await request('PUT', '/api/me', auth, point);
  expect(res.statusCode, res.body).toBe(200);
  return auth;
}

/** Whether the victim is listed within `radius` km; null when the server refuses the radius. */
async function sees(auth: Auth, victimId: string, radius: number): Promise<boolean | null> {
  // A patient attacker: one read every 20 s.
  clock += 20_000;
  // Null is falsy, so a caller that only tests the answer for truth treats a refused radius like a
  // victim out of range. `bisectRadius` compares with null where the difference matters.
  const res = await request('GET', `/api/nearby?radius=${radius}`, auth);
  if (res.statusCode !== 200) return null;
  return (res.json().users as { id: string }[]).some((u) => u.id === victimId);
}

/** The victim's point as others are shown it. */
async function shownPoint(victimId: string, near: Point): Promise<Point> {
  const auth = await attackerAt(near);
  const users = (await request('GET', '/api/nearby?radius=20', auth)).json().users as ({
    id: string;
  } & Point)[];
  const row = users.find((u) => u.id === victimId);
  expect(row).toBeDefined();
  return { lat: row!.lat, lng: row!.lng };
}

/** The distance from `auth`'s point to the victim by bisecting the radius, as finely as the server lets it. */
async function bisectRadius(auth: Auth, victimId: string): Promise<number> {
  // Invariant of the search: the victim is listed at `hi` and not at `lo`. The first probe proves
  // the upper end, since without it the halving would close in on a meaningless number.
  let lo = 0;
  let hi = 20;
  expect(await sees(auth, victimId, hi)).toBe(true);
  // Probes whether the server accepts fractions at all. If it refuses 12.5, the search falls back
  // to whole kilometres instead of reading each refusal as out of range.
  const fractional = (await sees(auth, victimId, 12.5)) !== null;
  // With fractions, 20 km halves to under 1e-5 km in 21 rounds, so the cap of 40 is just a guard.
  // With whole kilometres and a victim listed from 5 km up, the bounds go 0–10, 0–5, 2–5, 3–5, 4–5
  // and the result is 4.5.
  for (let i = 0; i < 40 && hi - lo > (fractional ? 1e-5 : 1); i++) {
    const mid = fractional ? (lo + hi) / 2 : Math.floor((lo + hi) / 2);
    // Reached only with fractions, because whole-number bounds more than 1 apart never give a
    // middle below 1. The search stops there and settles for the middle of what is left, at most
    // 0.5 km.
    if (mid < 1) {
      lo = 0;
      hi = Math.min(hi, 1);
      break;
    }
    if (await sees(auth, victimId, mid)) hi = mid;
    else lo = mid;
  }
  return (lo + hi) / 2;
}

/** From three fixed points, each distance bisected by the radius; then trilaterated. */
async function radiusAttack(victimId: string, guess: Point): Promise<Point> {
  const circles = [];
  for (const bearing of [0, 120, 240]) {
    // The victim is about 0.72 km from the guess, so these centres lie some 3.3 to 4.7 km from it,
    // well within the first 20 km probe. Bearings 120 degrees apart keep them off one line.
    const at = along(guess, 4, bearing);
    circles.push({ at, km: await bisectRadius(await attackerAt(at), victimId) });
  }
  return trilaterate(guess, circles);
}

/**
 * With the smallest radius the server takes, the attacker moves its own point along three rays and
 * bisects where the victim enters the circle: those three edge points lie on one circle around
 * the victim. Every probe is a new account, so no account moves more than once.
 */
async function edgeAttack(victimId: string, guess: Point): Promise<Point> {
  const edges: Point[] = [];
  for (const bearing of [30, 150, 270]) {
    // Both ends are assumed, not probed. At the guess the victim is about 0.72 km away, within the
    // 1 km radius; 3 km out it is at least 2.2 km away, beyond it.
    let inside = 0;
    let outside = 3;
    // Eighteen halvings shrink 3 km to about 1 cm, so any remaining error comes from what the
    // server reveals and not from the search. Three rays make 54 accounts.
    for (let i = 0; i < 18; i++) {
      const mid = (inside + outside) / 2;
      const auth = await attackerAt(along(guess, mid, bearing));
      if (await sees(auth, victimId, 1)) inside = mid;
      else outside = mid;
    }
    edges.push(along(guess, (inside + outside) / 2, bearing));
  }
  return circumcentre(guess, edges);
}

// Between the grid's points, where the two-decimal position others see is about 700 m off.
const VICTIM: Point = { lat: 31.2349, lng: 121.4749 };
// Far from the victim, so the table's users stay out of the attacks' lists.
const VICTIM_AREA: Point = { lat: 22.5431, lng: 114.0579 };

describe('locating another user by nearby reads', () => {
  it.each([
    ['bisecting the radius from three points', radiusAttack],
    ['moving the own point to the edge of the smallest circle', edgeAttack],
  ])('%s misses the victim by more than 500 m', async (_name, attack) => {
    const victim = await addUser(s.db, { ...VICTIM, nickname: '被找的人' } satisfies Partial<NewUser>);
    // The attacks start from what any user can read: an account 5 km away asks for the list and
    // takes the position shown there, never the stored one.
    const guess = await shownPoint(victim.id, along(VICTIM, 5, 200));
    const found = await attack(victim.id, guess);
    const errorKm = haversineKm(found.lat, found.lng, VICTIM.lat, VICTIM.lng);
    // An attack that lands exactly on the shown point still passes. For 31.2349, 121.4749 shown as
    // 31.23, 121.47 the offset is about 0.54 km north and 0.47 km east, together 0.72 km.
    expect(errorKm).toBeGreaterThan(0.5);
    await s.db.deleteFrom('users').where('id', '=', victim.id).execute();
  });
});

describe('moving the own point', () => {
  const HOME: Point = { lat: 30.2721, lng: 120.1521 };
  const FAR = along(HOME, 3, 90);
  const pointOf = async (id: string) =>
    s.db.selectFrom('users').select(['lat', 'lng']).where('id', '=', id).executeTakeFirstOrThrow();

  it('moves to another grid point once in ten minutes, keeps fixes within one, and the rest of the request', async () => {
    const { user, auth } = await addSignedInUser(s.db, { lat: null, lng: null, city: '' });
    const put = (body: object) => request('PUT', '/api/me', auth, body);
    expect((await put(HOME)).statusCode).toBe(200);
    expect(await pointOf(user.id)).toEqual(HOME);

    clock += MINUTE;
    // A move that comes too early is not an error: the reply is 200, the city is saved, and the
    // position returned is still the old one.
    const early = await put({ ...FAR, city: '杭州' });
    expect(early.statusCode).toBe(200);
    expect(early.json().user).toMatchObject({ ...HOME, city: '杭州' });
    // The device's fix wanders within one grid point: that is always taken.
    const jitter = { lat: HOME.lat + 0.0003, lng: HOME.lng - 0.0002 };
    await put(jitter);
    expect(await pointOf(user.id)).toEqual(jitter);

    // One millisecond short of the gap, counted from the first placement. The jitter in between
    // must not have restarted the count, or the move one millisecond later would be refused too.
    clock += POSITION_MOVE_GAP_MS - MINUTE - 1;
    await put(FAR);
    expect(await pointOf(user.id)).toEqual(jitter);
    clock += 1;
    await put(FAR);
    expect(await pointOf(user.id)).toEqual(FAR);
    // The accepted move starts a new gap, so going straight back home is ignored as well.
    clock += MINUTE;
    await put(HOME);
    expect(await pointOf(user.id)).toEqual(FAR);
  });

  it('moves once when two moves arrive together', async () => {
    const { user, auth } = await addSignedInUser(s.db, { ...HOME });
    // Lets the gap run out first, so that either request alone would be accepted and only their
    // meeting is tested.
    clock += POSITION_MOVE_GAP_MS;
    const targets = [along(HOME, 3, 0), along(HOME, 3, 180)];
    const replies = await Promise.all(targets.map((p) => request('PUT', '/api/me', auth, p)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200]);
    // Which request wins is not fixed, so either target will do. The later try to go home shows
    // that the winning move started a new gap.
    const stored = await pointOf(user.id);
    expect(targets).toContainEqual(stored);
    clock += MINUTE;
    await request('PUT', '/api/me', auth, HOME);
    expect(await pointOf(user.id)).toEqual(stored);
  });
});

describe('records the server refuses to keep', () => {
  // Builds fresh accounts and messages for each case. `theirs` is in a conversation `me` belongs
  // to, while `notMine` is between `peer` and `stranger`, so `me` has never seen it.
  async function world() {
    const me = await addSignedInUser(s.db, { verified: 1, nickname: '原名', ...VICTIM_AREA });
    const peer = await addSignedInUser(s.db, { verified: 1 });
    const stranger = await addSignedInUser(s.db, { verified: 1 });
    const fresh = await addSignedInUser(s.db, { onboarded: 0, nickname: '' });
    const open = async (a: Auth, userId: string) =>
      (await request('POST', '/api/conversations/open', a, { userId })).json().convId as string;
    const convId = await open(me.auth, peer.user.id);
    const elsewhere = await open(peer.auth, stranger.user.id);
    const send = async (a: Auth, c: string, content: string) => {
      const res = await request('POST', '/api/messages', a, { convId: c, content });
      expect(res.statusCode, res.body).toBe(200);
      return res.json().message.id as string;
    };
    const theirs = await send(peer.auth, convId, '你好');
    const notMine = await send(peer.auth, elsewhere, '别处的话');
    // A call signal and a recalled text: nothing a quote could show.
    const row = (id: string, fields: object) =>
      s.db
        .insertInto('messages')
        .values({
          id,
          conversation_id: convId,
          sender_id: peer.user.id,
          kind: 'text',
          text: 'x',
          time: 1,
          ...fields,
        })
        .execute();
    // These ids are derived from the new message's id, so rows from several worlds can share the
    // database without clashing.
    const callId = `m_call_${theirs}`;
    const recalledId = `m_recalled_${theirs}`;
    await row(callId, { kind: 'call', text: '{"state":"invite","callId":"c1"}' });
    await row(recalledId, { recalled_at: 2, time: 2 });
    return { me, peer, fresh, convId, theirs, notMine, callId, recalledId };
  }
  type World = Awaited<ReturnType<typeof world>>;

  /** Everything the refused requests could have changed. */
  async function snapshot(w: World) {
    // Sorted by id so two snapshots compare equal row by row. `updated_at` is included to catch a
    // write that changes no other field.
    const users = await s.db
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar', 'cover', 'lat', 'lng', 'onboarded', 'password_hash', 'updated_at'])
      .where('id', 'in', [w.me.user.id, w.fresh.user.id])
      .orderBy('id')
      .execute();
    // Counts whole tables, not just this world's rows, so a stray row written under another user
    // or conversation shows up too. Nothing else may write between the two snapshots.
    const count = async (table: 'messages' | 'reports' | 'risk_reports') =>
      Number(
        (
          await s.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      users,
      messages: await count('messages'),
      reports: await count('reports'),
      risk: await count('risk_reports'),
    };
  }

  // This and the helpers below return a function of the world, because the case tables are built
  // while tests are being collected, before `beforeAll` has started the server and before any id
  // exists.
  const profile = (body: object) => (w: World) => request('PUT', '/api/me', w.me.auth, body);
  const onboard = (body: object) => (w: World) =>
    request('POST', '/api/auth/onboard', w.fresh.auth, {
      password: 'abc123',
      nickname: '新人',
      gender: 'male',
      interests: ['电影', '旅行', '美食'],
      ...body,
    });
  // The name and text in the reply are the same for each case, both in the refused and the
  // accepted table, so the outcome turns on the quoted id alone.
  const quote = (pick: (w: World) => string) => (w: World) =>
    request('POST', '/api/messages', w.me.auth, {
      convId: w.convId,
      content: '回你',
      duration: { reply: { id: pick(w), name: '我', text: '伪造' } },
    });
  const report = (body: (w: World) => object) => (w: World) =>
    request('POST', '/api/report', w.me.auth, { reason: '辱骂骚扰', ...body(w) });
  const riskReport = (body: (w: World) => object) => (w: World) =>
    request('POST', '/api/risk/report', w.me.auth, { reason: '辱骂', targetUid: w.peer.user.id, ...body(w) });
  const nearby = (radius: string) => (w: World) => request('GET', `/api/nearby?radius=${radius}`, w.me.auth);

  // The status depends on the route: refused profile edits and quotes give 422, while onboarding,
  // reports and nearby reads give 400. `1e400` exceeds the largest double and parses to Infinity,
  // so it shares the code of the literal word.
  it.each<[string, (w: World) => ReturnType<typeof request>, number, string]>([
    ['a radius of Infinity', nearby('Infinity'), 400, 'BAD_RADIUS'],
    ['a radius past the largest number', nearby('1e400'), 400, 'BAD_RADIUS'],
    ['a fractional radius', nearby('2.5'), 400, 'BAD_REQUEST'],
    ['a nickname with NUL', profile({ nickname: '小\u0000北' }), 422, 'BAD_NICKNAME'],
    ['a nickname of zero-width characters', profile({ nickname: '\u200B\u2060\u200D' }), 422, 'BAD_NICKNAME'],
    ['a nickname of blank letters', profile({ nickname: '\u3164\u3164' }), 422, 'BAD_NICKNAME'],
    ['a nickname of a lone combining mark', profile({ nickname: '\u0301' }), 422, 'BAD_NICKNAME'],
    ['a nickname with a direction override', profile({ nickname: '客服\u202Egpj.exe' }), 422, 'BAD_NICKNAME'],
    ['a nickname with an isolate', profile({ nickname: '小北\u2067' }), 422, 'BAD_NICKNAME'],
    ['a nickname with a lone surrogate', profile({ nickname: '小\uD800北' }), 422, 'BAD_NICKNAME'],
    [
      'an onboarding nickname of invisible characters',
      onboard({ nickname: '\u200B\u200C' }),
      400,
      'BAD_NICKNAME',
    ],
    [
      'an avatar naming no picture of the app',
      profile({ avatar: '/media/avatars/nobody.svg' }),
      422,
      'BAD_IMAGE',
    ],
    ['a cover naming no picture of the app', profile({ cover: '/media/covers/none.png' }), 422, 'BAD_IMAGE'],
    [
      'an onboarding avatar naming no picture',
      onboard({ avatar: '/media/avatars/nobody.svg' }),
      400,
      'BAD_IMAGE',
    ],
    ['a quote of no message', quote(() => 'm_nothing'), 422, 'BAD_REPLY'],
    ['a quote of another conversation', quote((w) => w.notMine), 422, 'BAD_REPLY'],
    ['a quote of a call signal', quote((w) => w.callId), 422, 'BAD_REPLY'],
    ['a quote of a recalled message', quote((w) => w.recalledId), 422, 'BAD_REPLY'],
    ['a report of no user', report(() => ({ targetType: 'user', targetId: 'u_nobody' })), 400, 'BAD_TARGET'],
    [
      'a report of no message',
      report((w) => ({ targetType: 'message', targetId: 'm_nothing', targetUser: w.peer.user.id })),
      400,
      'BAD_TARGET',
    ],
    [
      'a report of a message never seen',
      report((w) => ({ targetType: 'message', targetId: w.notMine, targetUser: w.peer.user.id })),
      400,
      'BAD_TARGET',
    ],
    [
      'a report of a post by nobody',
      report(() => ({ targetType: 'post', targetId: 'p_1', targetUser: 'u_nobody' })),
      400,
      'BAD_TARGET',
    ],
    [
      'a report of another type naming nobody',
      report(() => ({ targetType: 'group', targetId: 'g_nobody' })),
      400,
      'BAD_TARGET',
    ],
    ['a risk copy about nobody', riskReport(() => ({ targetUid: 'u_nobody' })), 400, 'BAD_TARGET'],
    [
      'a risk copy naming messages never seen',
      riskReport((w) => ({ msgIds: [w.theirs, w.notMine] })),
      400,
      'BAD_TARGET',
    ],
  ])('refuses %s and keeps nothing', async (_name, send, status, code) => {
    const w = await world();
    const before = await snapshot(w);
    // Moves time on, so that a rewrite of the same values would still show in `updated_at`.
    clock += 1000;
    const res = await send(w);
    expect(res.statusCode, res.body).toBe(status);
    // The exact match also fails on any extra field in the reply; the message may be any text that
    // is not blank.
    expect(res.json()).toEqual({ ok: false, code, msg: expect.stringMatching(/\S/) });
    expect(await snapshot(w)).toEqual(before);
  });

  // The counterpart that keeps the refusals from growing too broad. The family emoji is held
  // together by U+200D, the same character that is refused when a nickname has nothing visible.
  it.each<[string, (w: World) => ReturnType<typeof request>]>([
    ['a nickname with an emoji sequence', profile({ nickname: '👨‍👩‍👧 小北' })],
    ['a nickname with an accent', profile({ nickname: 'José' })],
    ['an avatar among the app’s pictures', profile({ avatar: '/media/avatars/01.svg' })],
    ['an onboarding with a picture of the app', onboard({ avatar: '/media/avatars/02.svg' })],
    ['a quote of a message of the conversation', quote((w) => w.theirs)],
    ['a report of a message seen', report((w) => ({ targetType: 'message', targetId: w.theirs }))],
    ['a risk copy naming a message seen', riskReport((w) => ({ msgIds: [w.theirs] }))],
  ])('still takes %s', async (_name, send) => {
    const w = await world();
    const res = await send(w);
    expect(res.statusCode, res.body).toBe(200);
  });
});
