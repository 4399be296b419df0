// Bursts against the request budgets, the media quota, the body limits and password sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ALL_ROUTES } from '../../contract/allRoutes';
import {
  hashLoad,
  hashPassword,
  MAX_CONCURRENT_HASHES,
  MAX_QUEUED_HASHES,
  verifyPassword,
} from '../lib/auth';
import {
  limitOf,
  MSG_RATE_LIMITED,
  MSG_SEND_LIMITED,
  perMinute,
  RATE_LIMITS,
  SMALL_BODY,
  type RateLimitTable,
  type RouteLimit,
} from '../lib/rateLimits';
import { DAY } from '../lib/limits';
import { MSG_MEDIA_QUOTA } from '../lib/media';
import { PASSWORD_TRIES, PASSWORD_TRIES_PER_ADDRESS, PASSWORD_TRIES_PER_PHONE } from '../routes/auth';
import {
  addSignedInUser,
  addUser,
  startTestServer,
  TEST_PASSWORD_COST,
  type TestServer,
} from '../testing/startTestServer';

type Person = Awaited<ReturnType<typeof addSignedInUser>>;
type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Every budget of the real table shrunk to a few requests, so a short burst crosses it. */
const USER_ALLOW = 3;
/**
 * Twice the user budget, so a burst of USER_ALLOW + 1 = 4 requests from one address runs into the
 * user limit well before this one.
 */
const ADDRESS_ALLOW = 6;
/**
 * Only budgets that exist are replaced: a route without one keeps undefined and stays unlimited.
 * The spread carries over the remaining fields, such as bodyLimit. The separate budget gets 5
 * requests, a number different from the 3 of the main one.
 */
const shrink = (e: RouteLimit): RouteLimit => ({
  ...e,
  user: e.user && [perMinute(USER_ALLOW)],
  address: e.address && [perMinute(ADDRESS_ALLOW)],
  apart: e.apart && { ...e.apart, user: [perMinute(USER_ALLOW + 2)] },
});
const SMALL: RateLimitTable = Object.fromEntries(Object.entries(RATE_LIMITS).map(([k, e]) => [k, shrink(e)]));
/**
 * Room for two of the 1200-byte pictures used below (2400) but not for a third (3600).
 */
const QUOTA_BYTES = 3000;

let s: TestServer;
/**
 * Gets the same tiny table as s, so requests past the budgets can succeed here only because the
 * setting switches them off.
 */
let off: TestServer;
beforeAll(async () => {
  s = await startTestServer({}, undefined, { rateLimits: SMALL });
  off = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { rateLimits: SMALL });
});
afterAll(async () => {
  await s.close();
  await off.close();
});

/**
 * Shared by the whole file, so that no two calls of freshAddress give the same address and no test
 * starts with a budget another one has spent.
 */
let addressCounter = 0;
const freshAddress = () => {
  addressCounter += 1;
  // Keeps the last part between 1 and 250: a counter of 249 ends in 0.250, and 250 ends in 1.1.
  return `10.9.${Math.floor(addressCounter / 250)}.${(addressCounter % 250) + 1}`;
};

/**
 * The caller chooses remoteAddress for each request, which lets a test spend or spare an address
 * budget as it needs.
 */
const send = (
  server: TestServer,
  method: Method,
  url: string,
  payload: object | undefined,
  headers: Record<string, string>,
  remoteAddress: string,
) => server.app.inject({ method, url, payload, headers, remoteAddress });

/**
 * Reads from s only, so it can't be used for rows of the other servers. The casts to never are
 * there because the allowed column names depend on which table of the union is passed.
 */
const count = async (
  table:
    | 'messages'
    | 'letter_replies'
    | 'risk_auto_events'
    | 'moderation_logs'
    | 'follows'
    | 'conversations'
    | 'posts'
    | 'comments'
    | 'post_likes',
  column: string,
  value: string,
) => {
  const row = await s.db
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column as never, '=', value as never)
    .executeTakeFirstOrThrow();
  // The number in countAll is only a type argument and converts nothing, so the value is made a
  // number here.
  return Number(row.n);
};

/**
 * Opens from an address of its own, so the setup takes nothing from the address budget under test.
 * It does use one of a's conversation opens.
 */
async function conversationOf(a: Person, b: Person): Promise<string> {
  const res = await send(s, 'POST', '/api/conversations/open', { userId: b.user.id }, a.auth, freshAddress());
  expect(res.statusCode, res.body).toBe(200);
  return res.json().convId;
}

/**
 * What a case hands to the shared test below: who sends, how to build request number i (from 0 up
 * to USER_ALLOW), and how to read what was kept.
 */
interface Burst {
  me: Person;
  request: (i: number) => { method: Method; url: string; payload?: object };
  /** What the requests stored, read after the burst; null where nothing is stored. */
  stored: (() => Promise<unknown>) | null;
}

describe('a burst from one user is refused with 429 past the budget, and the refused one stores nothing', () => {
  const person = () => addSignedInUser(s.db, { verified: 1 });
  // The tuple holds the name, the setup, the value stored() must give after the burst, and the
  // message of the 429 reply. Texts differ between routes, so each case states its own.
  it.each<[string, () => Promise<Burst>, unknown, string]>([
    [
      'text messages',
      async () => {
        const [me, peer] = [await person(), await person()];
        const convId = await conversationOf(me, peer);
        return {
          me,
          request: (i) => ({
            method: 'POST',
            url: '/api/messages',
            payload: { convId, content: `你好 ${i}` },
          }),
          stored: () => count('messages', 'sender_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_SEND_LIMITED,
    ],
    [
      'letter replies',
      async () => {
        const [me, writer] = [await person(), await person()];
        // Another user writes the letter, from another address, so that the burst's own budgets go
        // to the replies alone.
        const res = await send(
          s,
          'POST',
          '/api/letters',
          { content: '今晚的月亮很圆', mood: '想聊天' },
          writer.auth,
          freshAddress(),
        );
        expect(res.statusCode, res.body).toBe(200);
        const letterId = res.json().id;
        return {
          me,
          request: (i) => ({
            method: 'POST',
            url: '/api/letters/reply',
            payload: { letterId, content: `回信 ${i}` },
          }),
          stored: () => count('letter_replies', 'author_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_RATE_LIMITED,
    ],
    [
      'automatic risk events',
      async () => {
        const me = await person();
        return {
          me,
          request: (i) => ({
            method: 'POST',
            url: '/api/risk/auto',
            payload: { reason: `r${i}`, rule: 'x', score: 50 },
          }),
          stored: () => count('risk_auto_events', 'user_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_RATE_LIMITED,
    ],
    [
      'moderation log entries',
      async () => {
        const me = await person();
        return {
          me,
          request: (i) => ({
            method: 'POST',
            url: '/api/moderate-log',
            payload: { scene: 'message', content: `词 ${i}` },
          }),
          stored: () => count('moderation_logs', 'user_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_RATE_LIMITED,
    ],
    [
      'follows',
      async () => {
        const me = await person();
        // One target for each of the USER_ALLOW + 1 = 4 requests, so each accepted follow is a new
        // one. Raising USER_ALLOW means adding indexes here, or targets[i] is undefined.
        const targets = await Promise.all([0, 1, 2, 3].map(() => addUser(s.db)));
        return {
          me,
          request: (i) => ({ method: 'POST', url: '/api/follow', payload: { userId: targets[i].id } }),
          stored: () => count('follows', 'follower_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_RATE_LIMITED,
    ],
    [
      'conversation opens',
      async () => {
        const me = await person();
        // Four peers for four requests, as with follows: opening the same conversation again would
        // not show how many opens got through.
        const peers = await Promise.all([0, 1, 2, 3].map(() => addUser(s.db, { verified: 1 })));
        return {
          me,
          request: (i) => ({
            method: 'POST',
            url: '/api/conversations/open',
            payload: { userId: peers[i].id },
          }),
          // The new user may be in either column of the pair, user_low or user_high, and count can
          // filter on one column only. Hence a query of its own.
          stored: async () =>
            Number(
              (
                await s.db
                  .selectFrom('conversations')
                  .select((eb) => eb.fn.countAll<number>().as('n'))
                  .where((eb) => eb.or([eb('user_low', '=', me.user.id), eb('user_high', '=', me.user.id)]))
                  .executeTakeFirstOrThrow()
              ).n,
            ),
        };
      },
      USER_ALLOW,
      MSG_RATE_LIMITED,
    ],
    [
      'profile writes',
      async () => {
        const me = await person();
        return {
          me,
          request: (i) => ({ method: 'PUT', url: '/api/me', payload: { bio: `简介 ${i}` } }),
          // Profile writes change one row, so counting rows would prove nothing. Requests 0 to 2
          // are accepted, and the bio must still be that of number 2; if number 3 showed, the
          // refused write was stored.
          stored: async () =>
            (
              await s.db
                .selectFrom('users')
                .select('bio')
                .where('id', '=', me.user.id)
                .executeTakeFirstOrThrow()
            ).bio,
        };
      },
      `简介 ${USER_ALLOW - 1}`,
      MSG_RATE_LIMITED,
    ],
    [
      'posts',
      async () => {
        const me = await person();
        return {
          me,
          request: (i) => ({ method: 'POST', url: '/api/posts', payload: { text: `动态 ${i}` } }),
          stored: () => count('posts', 'author_id', me.user.id),
        };
      },
      USER_ALLOW,
      '发布太频繁，请稍后再试',
    ],
    [
      'comments',
      async () => {
        const me = await person();
        const author = await person();
        // The post belongs to someone else and is made from another address, so the commenter
        // starts with unused budgets.
        const res = await send(s, 'POST', '/api/posts', { text: '一条动态' }, author.auth, freshAddress());
        expect(res.statusCode, res.body).toBe(200);
        const postId = res.json().id;
        return {
          me,
          request: (i) => ({
            method: 'POST',
            url: `/api/posts/${postId}/comments`,
            payload: { content: `评论 ${i}` },
          }),
          stored: () => count('comments', 'author_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_SEND_LIMITED,
    ],
    [
      'likes',
      async () => {
        const me = await person();
        // The author's id is part of each post id, which keeps the ids unique in the shared
        // database.
        const author = await person();
        // One post per tap, so each tap is a like of its own.
        const ids = Array.from({ length: USER_ALLOW + 1 }, (_, i) => `p_burst_${author.user.id}_${i}`);
        for (const id of ids) {
          // Written straight to the table: four posts through the route would already pass the
          // author's budget of three.
          await s.db
            .insertInto('posts')
            .values({ id, author_id: author.user.id, text: '动态', created_at: Date.now() })
            .execute();
        }
        return {
          me,
          request: (i) => ({ method: 'POST', url: `/api/posts/${ids[i]}/like` }),
          stored: () => count('post_likes', 'user_id', me.user.id),
        };
      },
      USER_ALLOW,
      MSG_RATE_LIMITED,
    ],
    [
      'match joins',
      async () => ({
        me: await person(),
        request: () => ({ method: 'POST', url: '/api/match/join', payload: { kind: 'love', meta: {} } }),
        stored: null,
      }),
      null,
      MSG_RATE_LIMITED,
    ],
    [
      'match polls',
      async () => ({
        me: await person(),
        request: () => ({ method: 'POST', url: '/api/match/poll', payload: { kind: 'love' } }),
        stored: null,
      }),
      null,
      MSG_RATE_LIMITED,
    ],
  ])('%s', async (_name, setup, stored, msg) => {
    // Setups are functions and run only here, because the table is built while the tests are being
    // collected, before beforeAll has started the server.
    const burst = await setup();
    // The whole burst comes from one address. Its 4 requests stay under the address limit of 6, so
    // the 429 has to come from the user budget.
    const address = freshAddress();
    const statuses: number[] = [];
    let last;
    // Runs one past the budget, and one request at a time, so the refused one is always the last.
    for (let i = 0; i <= USER_ALLOW; i++) {
      const { method, url, payload } = burst.request(i);
      last = await send(s, method, url, payload, burst.me.auth, address);
      statuses.push(last.statusCode);
    }
    // With a budget of 3 this is 200, 200, 200, 429. A limit that is off by one in either
    // direction fails.
    expect(statuses).toEqual([...Array(USER_ALLOW).fill(200), 429]);
    expect(last!.json()).toEqual({ ok: false, msg, code: 'RATE_LIMITED' });
    // Clients need to know when to try again, so the header must hold a positive number; a missing
    // one becomes NaN and fails.
    expect(Number(last!.headers['retry-after'])).toBeGreaterThan(0);
    if (burst.stored) expect(await burst.stored()).toEqual(stored);
  });

  it('counts call signals apart from chat, so a call still connects after a burst of texts', async () => {
    const [me, peer] = [await person(), await person()];
    const convId = await conversationOf(me, peer);
    const address = freshAddress();
    const text = (i: number) =>
      send(s, 'POST', '/api/messages', { convId, content: `话 ${i}` }, me.auth, address);
    // Uses up the chat budget and then shows that it is spent. Without the 429 on the next line,
    // the accepted signal at the end would prove nothing.
    for (let i = 0; i < USER_ALLOW; i++) expect((await text(i)).statusCode).toBe(200);
    expect((await text(USER_ALLOW)).statusCode).toBe(429);
    const candidate = { candidate: 'candidate:1 1 udp 2122260223 10.0.0.1 5000 typ host' };
    const signal = JSON.stringify({ callId: 'c1', state: 'ice', candidate });
    // The same user, address and route as the refused text; only the kind differs. It is the fifth
    // request from this address, still within the six allowed.
    const call = await send(
      s,
      'POST',
      '/api/messages',
      { convId, content: signal, kind: 'call' },
      me.auth,
      address,
    );
    expect(call.statusCode, call.body).toBe(200);
  });
});

describe('budgets per address', () => {
  // The last value says whether each request comes from a new account. Such a case has no payload
  // in the table, because its body depends on a conversation made in the loop.
  it.each<[string, Method, string, object | undefined, boolean]>([
    ['anonymous client-error reports', 'POST', '/api/client-error', { msg: 'limit-case' }, false],
    ['static maps', 'GET', '/api/geo/staticmap?lat=31.2&lng=121.4', undefined, false],
    ['messages from many accounts on one address', 'POST', '/api/messages', undefined, true],
  ])('%s', async (_name, method, url, payload, manyUsers) => {
    const address = freshAddress();
    const statuses: number[] = [];
    for (let i = 0; i <= ADDRESS_ALLOW; i++) {
      let body = payload;
      let headers = {};
      if (manyUsers) {
        // A new sender for each message spends just one request of any user budget, so only the
        // address they share can run out.
        const [me, peer] = [
          await addSignedInUser(s.db, { verified: 1 }),
          await addSignedInUser(s.db, { verified: 1 }),
        ];
        body = { convId: await conversationOf(me, peer), content: `第 ${i} 条` };
        headers = me.auth;
      }
      statuses.push((await send(s, method, url, body, headers, address)).statusCode);
    }
    expect(statuses).toEqual([...Array(ADDRESS_ALLOW).fill(200), 429]);
    // Seven reports were sent and six accepted; the refused one must not have left a row.
    if (url === '/api/client-error') {
      const kept = await s.db
        .selectFrom('client_errors')
        .select('id')
        .where('msg', '=', 'limit-case')
        .execute();
      expect(kept).toHaveLength(ADDRESS_ALLOW);
    }
    // Another address still has its own budget.
    if (!manyUsers) expect((await send(s, method, url, payload, {}, freshAddress())).statusCode).toBe(200);
  });

  it.each([
    ['off, so a forged X-Forwarded-For shares the budget of its real address', 'off', 429],
    ['one hop, so people behind the proxy each have their own budget', '1', 200],
  ])('trusts the proxy %s', async (_name, trust, last) => {
    // The setting is read when the server starts, so each case needs a server of its own.
    const server = await startTestServer({ ORVA_TRUST_PROXY: trust }, undefined, { rateLimits: SMALL });
    try {
      const proxy = freshAddress();
      const statuses: number[] = [];
      for (let i = 0; i <= ADDRESS_ALLOW; i++) {
        // Each request claims a new client while the connecting address stays the same. With trust
        // off the claim is ignored and the seventh request is over the budget of 6; with one
        // trusted hop each claim counts as its own address.
        const headers = { 'x-forwarded-for': freshAddress() };
        statuses.push(
          (await send(server, 'POST', '/api/client-error', { msg: 'via proxy' }, headers, proxy)).statusCode,
        );
      }
      expect(statuses).toEqual([...Array(ADDRESS_ALLOW).fill(200), last]);
    } finally {
      // Runs even when the expectation fails, so that the server doesn't outlive its case.
      await server.close();
    }
  });

  it('lifts every budget with ORVA_RATE_LIMITS=off', async () => {
    const me = await addSignedInUser(off.db);
    const address = freshAddress();
    // Ten requests (0 to 9) from one user and one address, past both the user budget of 3 and the
    // address budget of 6.
    for (let i = 0; i <= USER_ALLOW * 3; i++) {
      const res = await send(
        off,
        'POST',
        '/api/risk/auto',
        { reason: 'r', rule: 'x', score: 1 },
        me.auth,
        address,
      );
      expect(res.statusCode).toBe(200);
    }
  });
});

// A PNG as far as the type check reads: the signature, then filler that makes each one new.
const png = (bytes: number, tag: number) => {
  // The filler covers the whole buffer and the signature then overwrites the first eight bytes, so
  // the decoded size is exactly bytes. A different tag gives different content.
  const b = Buffer.alloc(bytes, tag);
  // In latin1 \x89 becomes one byte; UTF-8 would make it two and spoil the signature.
  Buffer.from('\x89PNG\r\n\x1a\n', 'latin1').copy(b);
  return `data:image/png;base64,${b.toString('base64')}`;
};

describe('the media quota', () => {
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({}, undefined, { mediaQuota: [{ windowMs: DAY, bytes: QUOTA_BYTES }] });
  });
  afterAll(() => q.close());

  it('refuses media past the bytes of the day with 429, keeps the old picture, and gives back bytes of a refused upload', async () => {
    const me = await addSignedInUser(q.db, { verified: 1 });
    // A fresh address for each upload keeps address budgets out of the way, so that a 429 can be
    // put down to the quota.
    const put = (avatar: string) => send(q, 'PUT', '/api/me', { avatar }, me.auth, freshAddress());
    const avatar = async () =>
      (await q.db.selectFrom('users').select('avatar').where('id', '=', me.user.id).executeTakeFirstOrThrow())
        .avatar;

    expect((await put(png(1200, 1))).statusCode).toBe(200);
    // Refused for its content: its bytes do not count.
    const mismatch = await put(`data:image/png;base64,${Buffer.alloc(1200, 7).toString('base64')}`);
    // The data is declared as a PNG but has no PNG signature, only filler.
    expect(mismatch.statusCode).toBe(422);
    // Works only if the refused bytes were given back: 1200 + 1200 is 2400, but with the mismatch
    // counted it would be 3600, over the 3000 allowed.
    expect((await put(png(1200, 2))).statusCode).toBe(200);
    const kept = await avatar();

    // Would bring the day to 3600 bytes. The code tells this refusal apart from that of a request
    // budget, which is also a 429.
    const refused = await put(png(1200, 3));
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, msg: MSG_MEDIA_QUOTA, code: 'MEDIA_QUOTA' });
    // The avatar column must still hold the value read before the refusal, so the old picture is
    // neither dropped nor replaced.
    expect(await avatar()).toBe(kept);
    // Text-only writes are not media.
    expect((await put('')).statusCode).toBe(200);
  });

  it('counts the pictures of a post, which travel in a list, and stores no post past the quota', async () => {
    const me = await addSignedInUser(q.db, { verified: 1 });
    const publish = (images: string[]) =>
      send(q, 'POST', '/api/posts', { text: '照片', images }, me.auth, freshAddress());
    // Two pictures of 1000 bytes take 2000 of the 3000. The next pair would make 4000, so that
    // post is refused as a whole. A new user is needed, since the quota is counted per user.
    expect((await publish([png(1000, 4), png(1000, 5)])).statusCode).toBe(200);
    const refused = await publish([png(1000, 6), png(1000, 7)]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ ok: false, msg: MSG_MEDIA_QUOTA, code: 'MEDIA_QUOTA' });
    const stored = await q.db.selectFrom('posts').select('id').where('author_id', '=', me.user.id).execute();
    expect(stored).toHaveLength(1);
  });
});

describe('body limits', () => {
  // The padding alone has the given length, so the JSON around it always makes the body a little
  // larger than bytes.
  const big = (bytes: number) => ({ phone: '13800000000', pad: 'x'.repeat(bytes) });
  it.each<[string, string, number, number]>([
    ['the SMS route refuses a body over its small limit', '/api/auth/sms/send', SMALL_BODY + 1, 413],
    ['the password route too', '/api/auth/loginpwd', SMALL_BODY + 1, 413],
    // Read whole and refused for its fields (the send route answers those with 422), not its size.
    ['a media route reads a large body', '/api/messages', 4 * 1024 * 1024, 422],
  ])('%s', async (_name, url, bytes, status) => {
    const res = await send(s, 'POST', url, big(bytes), {}, freshAddress());
    expect(res.statusCode).toBe(status);
    if (status === 413) {
      expect(res.json()).toEqual({ ok: false, msg: '内容太大了，请压缩后再试', code: 'PAYLOAD_TOO_LARGE' });
    }
  });
});

describe('the table', () => {
  // Checks the real table, not the shrunken one. Problems are gathered as text and compared with
  // an empty list, so one failure names every route that lacks a budget.
  it('gives every write the server serves budgets of its own, per user behind sign-in', () => {
    // An area declared but not yet served joins once it is.
    const writes = ALL_ROUTES.filter(
      (r) => r.method !== 'GET' && s.app.hasRoute({ method: r.method, url: r.url }),
    );
    // An empty list would let the check below pass without looking at a single route.
    expect(writes.length).toBeGreaterThan(0);
    const missing = writes.flatMap((r) => {
      const key = `${r.method} ${r.url}`;
      const entry = RATE_LIMITS[key];
      if (!entry?.address?.length) return [`${key}: no address budget`];
      // Behind the console's operator sign-in, the budget is per operator.
      const signedIn = r.url.startsWith('/api/admin/') ? entry.operator : entry.user;
      // A contract that lists UNAUTHORIZED among its refusals marks a route behind sign-in. Routes
      // without it need only the address budget.
      if (r.refusals?.includes('UNAUTHORIZED') && !signedIn?.length) return [`${key}: no user budget`];
      return [];
    });
    expect(missing).toEqual([]);
  });

  it('gives a large body only to the routes that take media', () => {
    // An entry without a bodyLimit counts as SMALL_BODY and so drops out of the list.
    const large = Object.entries(RATE_LIMITS)
      .filter(([, e]) => (e.bodyLimit ?? SMALL_BODY) > SMALL_BODY)
      .map(([k, e]) => [k, Boolean(e.media)]);
    // These four must be there, and further media routes may join them. The check after this one
    // is strict: a large body without media is allowed for a single route.
    expect(large).toEqual(
      expect.arrayContaining([
        ['POST /api/messages', true],
        ['POST /api/posts', true],
        ['PUT /api/me', true],
        ['POST /api/auth/onboard', true],
      ]),
    );
    // Error reports are cut, not refused, so they take a little more than the rest.
    expect(large.filter(([, media]) => !media)).toEqual([['POST /api/client-error', false]]);
  });

  // The app's polls with two tabs open, at their periods.
  it.each([
    ['GET', '/api/conversations', 2500],
    ['GET', '/api/messages', 2000],
    ['GET', '/api/calls/incoming', 3000],
    ['POST', '/api/match/poll', 2000],
    ['GET', '/api/auth/realname/result', 2000],
    ['GET', '/api/notices', 60_000],
  ])('%s %s (every %i ms) stays clear of its budget with two tabs', (method, url, everyMs) => {
    const entry = limitOf(RATE_LIMITS, method, url);
    // A route without a user budget has nothing to cross and passes.
    for (const rule of entry?.user ?? []) {
      // One tab sends windowMs / everyMs requests in a window. The first 2 is for the two tabs and
      // the second leaves as much again for headroom. For a window of 60,000 ms, a poll every 2500
      // ms makes 24 requests, so max must be at least 96.
      expect(rule.max).toBeGreaterThanOrEqual(2 * 2 * Math.ceil(rule.windowMs / everyMs));
    }
  });
});

describe('password sign-in', () => {
  let p: TestServer;
  beforeAll(async () => {
    // No shrunken table is passed here: the sign-in tests send far more requests than those
    // budgets would let through.
    p = await startTestServer();
  });
  afterAll(() => p.close());

  let phoneCounter = 0;
  // Adds eight digits to 137 for an eleven-digit number. Counting up from 10,000,000 keeps the
  // length constant, and no number comes twice.
  const freshPhone = () => `137${String(10_000_000 + ++phoneCounter).slice(-8)}`;
  const login = (phone: string, password: string, remoteAddress: string) =>
    p.app.inject({ method: 'POST', url: '/api/auth/loginpwd', payload: { phone, password }, remoteAddress });
  // Hashes at the low test cost unless told otherwise; the concurrency test asks for a higher one
  // to make its hashes last.
  const owner = async (cost = TEST_PASSWORD_COST) => {
    const phone = freshPhone();
    const user = await addUser(p.db, { phone, password_hash: await hashPassword('right-pass', cost) });
    return { phone, user };
  };
  // A refused sign-in must leave no session behind, which the reply alone wouldn't show.
  const sessions = async (userId: string) =>
    (await p.db.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute()).length;

  it('lets the owner in with the right password while the wrong tries of another address are locked', async () => {
    const { phone, user } = await owner();
    const guesser = freshAddress();
    for (let i = 0; i < PASSWORD_TRIES; i++)
      expect((await login(phone, `guess-${i}`, guesser)).statusCode).toBe(401);
    // The password is right this time, so only the lock on this pair of number and address can
    // refuse it.
    const locked = await login(phone, 'right-pass', guesser);
    expect(locked.statusCode).toBe(429);
    // This code, and not RATE_LIMITED, shows that the count of password tries answered and not a
    // request budget.
    expect(locked.json().code).toBe('TOO_MANY_ATTEMPTS');
    expect(await sessions(user.id)).toBe(0);

    // Same number and password from an address with no tries. A lock on the number alone would
    // shut the owner out here.
    const res = await login(phone, 'right-pass', freshAddress());
    expect(res.statusCode, res.body).toBe(200);
    expect(await sessions(user.id)).toBe(1);
  });

  it('caps the tries of one address across numbers', async () => {
    const address = freshAddress();
    // A new number for each try keeps the counts per pair and per number at one, so only the
    // address adds up. The numbers have no account and still get the 401 of a wrong password.
    for (let i = 0; i < PASSWORD_TRIES_PER_ADDRESS; i++) {
      expect((await login(freshPhone(), 'whatever', address)).statusCode).toBe(401);
    }
    // A new owner, so the refusal can't come from earlier tries on this number.
    const { phone, user } = await owner();
    const refused = await login(phone, 'right-pass', address);
    expect([refused.statusCode, refused.json().code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    expect(await sessions(user.id)).toBe(0);
  });

  it('caps the tries of one number from many addresses far above the pair limit', async () => {
    const { phone, user } = await owner();
    // Each address stops at PASSWORD_TRIES, so no pair goes past its own limit while the number's
    // total climbs to PASSWORD_TRIES_PER_PHONE. This supposes that the second is a multiple of the
    // first.
    for (let a = 0; a < PASSWORD_TRIES_PER_PHONE / PASSWORD_TRIES; a++) {
      const address = freshAddress();
      for (let i = 0; i < PASSWORD_TRIES; i++)
        expect((await login(phone, `g${a}-${i}`, address)).statusCode).toBe(401);
    }
    // This address has made no tries yet, which leaves the number's total as the only reason to
    // refuse.
    const refused = await login(phone, 'right-pass', freshAddress());
    expect([refused.statusCode, refused.json().code]).toEqual([429, 'TOO_MANY_ATTEMPTS']);
    expect(await sessions(user.id)).toBe(0);
  });

  it('refuses at once the hashes the queue cannot hold', async () => {
    // Awaited before the burst, so that this hash no longer takes up a slot when the load is read.
    const stored = await hashPassword('right-pass', TEST_PASSWORD_COST);
    const extra = 5;
    // Each call takes its turn or its place in the queue before its first wait.
    const checks = Array.from({ length: MAX_CONCURRENT_HASHES + MAX_QUEUED_HASHES + extra }, () =>
      verifyPassword('wrong', stored).then(
        () => 'checked',
        (err: { status?: number; code?: string }) => `${err.status} ${err.code}`,
      ),
    );
    // Must stay before the first await after the calls: the load is read while no hash has had a
    // chance to finish. The 5 extra calls are in neither count.
    expect(hashLoad()).toEqual({ running: MAX_CONCURRENT_HASHES, queued: MAX_QUEUED_HASHES });
    // Failures were already turned into strings, so this waits for every check instead of stopping
    // at the first refusal.
    const outcomes = await Promise.all(checks);
    expect(outcomes.filter((o) => o === '429 BUSY')).toHaveLength(extra);
    expect(outcomes.filter((o) => o === 'checked')).toHaveLength(MAX_CONCURRENT_HASHES + MAX_QUEUED_HASHES);
    // Both counts must come back to zero; a slot that was not released would block later sign-ins.
    expect(hashLoad()).toEqual({ running: 0, queued: 0 });
  });

  it('keeps concurrent sign-ins to a few hashes at a time, a refused one answering 429', async () => {
    // A real-cost hash, so the requests overlap.
    const { phone } = await owner(2 ** 13);
    let peak = 0;
    // Looks at the load about once per millisecond while the requests run and keeps the highest
    // value seen.
    const sample = setInterval(() => (peak = Math.max(peak, hashLoad().running)), 1);
    // Every request has its own address, so neither the pair nor the address limit is reached.
    // They share one number, so 24 must stay within the cap per number, or TOO_MANY_ATTEMPTS would
    // turn up below.
    const replies = await Promise.all(
      Array.from({ length: 24 }, (_, i) => login(phone, `wrong-${i}`, freshAddress())),
    );
    clearInterval(sample);
    for (const r of replies) {
      // Status and code are matched as a pair, so a 429 for any reason other than a full queue
      // fails. How many requests get which answer depends on timing and is left open.
      expect([
        [401, 'BAD_CREDENTIALS'],
        [429, 'BUSY'],
      ]).toContainEqual([r.statusCode, r.json().code]);
    }
    expect(peak).toBeLessThanOrEqual(MAX_CONCURRENT_HASHES);
    expect(hashLoad()).toEqual({ running: 0, queued: 0 });
  }, 30_000);
});
