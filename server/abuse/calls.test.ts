/*
 * Sends call signals, call ratings, chat texts and match joins to a running test server, then
 * reads the database or polls to check what they left behind. The first suite shares one server
 * whose clock the test moves by hand; each case creates its own two users and conversation, so
 * rows from earlier cases stay out of its queries. The second suite runs on the real clock and
 * fires joins in parallel, first inside one process and then across two processes on one database.
 * There the replies of all joins and a final poll are merged to see who was told of whom.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewUser } from '../db/schema';
import { GATE_REFUSALS } from '../lib/gates';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';

type Auth = { authorization: string };
type Person = Awaited<ReturnType<typeof addSignedInUser>>;

describe('calls and the text screen', () => {
  let s: TestServer;
  // The server reads this variable through `now`, so its time stands still except where a helper
  // below moves it.
  let clock = 1_700_000_000_000;
  beforeAll(async () => {
    s = await startTestServer({}, undefined, { now: () => clock });
  });
  afterAll(() => s.close());

  const post = (url: string, payload: object, headers: Auth) =>
    s.app.inject({ method: 'POST', url, payload, headers });
  const person = (fields: Partial<NewUser> = {}) => addSignedInUser(s.db, { verified: 1, ...fields });
  // Here `a` is the caller and `b` the callee. Both are verified unless the given fields override
  // it, so a case that passes `{ verified: 0 }` changes just the one side it is about.
  async function pair(caller: Partial<NewUser> = {}, callee: Partial<NewUser> = {}) {
    const a = await person(caller);
    const b = await person(callee);
    const opened = await post('/api/conversations/open', { userId: b.user.id }, a.auth);
    return { a, b, convId: opened.json().convId as string };
  }
  const stored = (convId: string) =>
    s.db.selectFrom('messages').select(['text', 'sender_id']).where('conversation_id', '=', convId).execute();
  // Moves the clock 10 ms first, so two signals sent one after the other never carry the same
  // time. The kind defaults to a call signal; the text-screen cases pass 'text' instead.
  const send = async (from: Person, convId: string, content: string, kind = 'call') => {
    clock += 10;
    return post('/api/messages', { convId, content, kind }, from.auth);
  };

  const OFFER = { type: 'offer', sdp: 'v=0 offer' };
  const ANSWER = { type: 'answer', sdp: 'v=0 answer' };
  // Key order matters: the tests compare stored text as a string, and JSON.stringify writes
  // callId, then state, then the extra fields in the order given. `sig('end')` gives
  // {"callId":"call_x1y2z3a","state":"end"}. The rating test expects this same callId in its row.
  const sig = (state: string, fields: object = {}) =>
    JSON.stringify({ callId: 'call_x1y2z3a', state, ...fields });

  describe('call signals', () => {
    // 17,408 characters: over the 16 KB allowed for an SDP (16,384), while the whole signal stays
    // under 20 KB (20,480). So this case can be refused only for its SDP, and the 60 KB pad covers
    // the limit on the whole signal.
    const big = 'a'.repeat(17 * 1024);
    it.each([
      {
        name: 'an invite from an unverified caller',
        caller: { verified: 0 },
        content: sig('invite', { sdp: OFFER }),
        status: 403,
        code: 'NEED_REALNAME',
      },
      {
        name: 'an SDP over 16 KB',
        content: sig('invite', { sdp: { type: 'offer', sdp: big } }),
        status: 413,
        code: 'SIGNAL_TOO_LARGE',
      },
      {
        name: 'a signal over 20 KB in keys of its own',
        content: sig('end', { pad: 'x'.repeat(60 * 1024) }),
        status: 413,
        code: 'SIGNAL_TOO_LARGE',
      },
      {
        name: 'a candidate of 2 KB',
        content: sig('ice', { candidate: { candidate: 'c'.repeat(2048) } }),
        status: 422,
        code: 'BAD_SIGNAL',
      },
      {
        name: 'an SDP that is no text',
        content: sig('invite', { sdp: { type: 'offer', sdp: { x: 1 } } }),
        status: 422,
        code: 'BAD_SIGNAL',
      },
    ])('refuses $name and stores nothing', async ({ caller, content, status, code }) => {
      // Rows without a `caller` pass undefined, which falls back to a verified caller, so those
      // signals fail on their content alone.
      const { a, convId } = await pair(caller);
      const res = await send(a, convId, content);
      expect([res.statusCode, res.json().code]).toEqual([status, code]);
      // The whole body has to match the shared refusal, not just its code.
      if (code === 'NEED_REALNAME') expect(res.json()).toEqual(GATE_REFUSALS.realname);
      expect(await stored(convId)).toEqual([]);
    });

    it.each([
      {
        name: 'an answer from an unverified callee',
        callee: { verified: 0 },
        content: sig('accept', { sdp: ANSWER }),
        kept: sig('accept', { sdp: ANSWER }),
      },
      {
        name: 'a hang-up from an unverified callee',
        callee: { verified: 0 },
        content: sig('end'),
        kept: sig('end'),
      },
      {
        name: 'a hang-up with keys of its own',
        content: sig('end', { pad: 'x'.repeat(10_000), sdp: OFFER }),
        kept: sig('end'),
      },
      {
        name: 'an answer whose SDP and signal carry more',
        content: sig('accept', { sdp: { ...ANSWER, extra: 'y'.repeat(5000) }, note: 'z' }),
        kept: sig('accept', { sdp: ANSWER }),
      },
      {
        name: 'a candidate with keys of its own',
        content: sig('ice', {
          candidate: {
            candidate: 'candidate:1',
            sdpMid: '0',
            sdpMLineIndex: 0,
            usernameFragment: null,
            x: 'x',
          },
        }),
        kept: sig('ice', {
          candidate: { candidate: 'candidate:1', sdpMid: '0', sdpMLineIndex: 0, usernameFragment: null },
        }),
      },
    ])('takes $name, keeping only the fields of a signal', async ({ callee, content, kept }) => {
      const { a, b, convId } = await pair({}, callee);
      // The verified caller's invite goes first in every row, so the signal under test arrives as
      // the callee's reply within a call that was really offered.
      expect((await send(a, convId, sig('invite', { sdp: OFFER }))).statusCode).toBe(200);
      const res = await send(b, convId, content);
      expect(res.statusCode, res.body).toBe(200);
      // Compared as text, so dropped keys, key order and the explicit null of usernameFragment all
      // count. For example, a hang-up sent with a 10,000-character pad and an SDP must come back
      // as the bare callId and state.
      expect(res.json().message.text).toBe(kept);
      expect((await stored(convId)).map((m) => m.text)).toEqual([sig('invite', { sdp: OFFER }), kept]);
    });
  });

  describe('call ratings', () => {
    const ratings = (raterId: string) =>
      s.db.selectFrom('call_ratings').selectAll().where('rater_id', '=', raterId).execute();
    // A complete call with `a` as the rater: invited by one side, accepted by the other. Rows
    // using it have met the shared-call rule, so they must fail on the rating's body.
    const shared = [
      ['a', 'invite'],
      ['b', 'accept'],
      ['b', 'end'],
    ] as const;

    // The first four rows lack an accept by the other person to the rater's own invite, and expect
    // 403. The last four have the full call and break one field of the body each, and expect 400.
    it.each([
      {
        name: 'the rater’s own invite and hang-up',
        signals: [
          ['a', 'invite'],
          ['a', 'end'],
        ],
        status: 403,
      },
      {
        name: 'an accept the rater sent itself',
        signals: [
          ['a', 'invite'],
          ['a', 'accept'],
        ],
        status: 403,
      },
      {
        name: 'the callee’s hang-up without an accept',
        signals: [
          ['a', 'invite'],
          ['b', 'end'],
        ],
        status: 403,
      },
      { name: 'an accept without an invite', signals: [['b', 'accept']], status: 403 },
      { name: 'no stars', signals: shared, body: { stars: 0 }, status: 400 },
      { name: 'six stars', signals: shared, body: { stars: 6 }, status: 400 },
      { name: 'a tag of its own', signals: shared, body: { tags: ['声音好听', '给我打钱'] }, status: 400 },
      { name: 'seven tags', signals: shared, body: { tags: Array(7).fill('有趣') }, status: 400 },
    ] as { name: string; signals: (readonly ['a' | 'b', string])[]; body?: object; status: number }[])(
      'refuses a rating after $name and stores nothing',
      async ({ signals, body, status }) => {
        const { a, b, convId } = await pair();
        for (const [who, state] of signals) {
          const sdp = state === 'invite' ? { sdp: OFFER } : state === 'accept' ? { sdp: ANSWER } : {};
          // Even the odd sequences, such as an accept without an invite, are taken as messages.
          // That puts the refusal on the rating route and not on the setup.
          expect((await send(who === 'a' ? a : b, convId, sig(state, sdp))).statusCode).toBe(200);
        }
        // The row's body is spread last and overrides the valid defaults: `{ stars: 6 }` is sent
        // as six stars with an empty tag list, so one field alone is wrong.
        const res = await post('/api/calls/rate', { toUser: b.user.id, stars: 1, tags: [], ...body }, a.auth);
        expect(res.statusCode).toBe(status);
        if (status === 403) expect(res.json().code).toBe('NO_SHARED_CALL');
        expect(await ratings(a.user.id)).toEqual([]);
      },
    );

    // No hang-up is sent here, so an accepted invite is enough for a rating. Both directions are
    // tried because only one of the two people sent the accept.
    it('takes a rating of a call the callee accepted, from either side', async () => {
      const { a, b, convId } = await pair();
      await send(a, convId, sig('invite', { sdp: OFFER }));
      await send(b, convId, sig('accept', { sdp: ANSWER }));
      const body = { stars: 5, tags: ['下次还想聊', '有礼貌'] };
      expect((await post('/api/calls/rate', { toUser: b.user.id, ...body }, a.auth)).json()).toEqual({
        ok: true,
      });
      expect((await post('/api/calls/rate', { toUser: a.user.id, ...body }, b.auth)).json()).toEqual({
        ok: true,
      });
      // The request names no call, only the other user, so the server has to find this callId from
      // the stored signals.
      expect(await ratings(a.user.id)).toEqual([
        expect.objectContaining({ call_id: 'call_x1y2z3a', stars: 5 }),
      ]);
      expect(await ratings(b.user.id)).toHaveLength(1);
    });
  });

  describe('the server’s text screen', () => {
    const logged = (userId: string) =>
      s.db.selectFrom('moderation_logs').select('content').where('user_id', '=', userId).execute();

    // Each text hides a blocked word or a phone number from a plain comparison. With the
    // zero-width spaces taken out, the first one reads 加微信; the formal and circled numerals spell
    // out eleven digits. A change to the folding of characters has to keep all these forms caught.
    it.each([
      ['zero-width spaces between letters', '加\u200b微\u200b信'],
      ['a zero-width joiner', '傻\u200d逼'],
      ['a word joiner', '抖\u2060音'],
      ['a direction override', '约\u202e炮'],
      ['a combining stroke', '傻\u0336逼'],
      ['a variation selector', '裸\ufe0f聊'],
      ['circled letters', 'ⓝⓜⓢⓛ'],
      ['circled letters after a lure', '加我ⓥⓧ'],
      ['mathematical letters', '𝐧𝐦𝐬𝐥'],
      ['Cyrillic look-alikes', 'fuсkyоu'],
      ['a Cyrillic e in a platform name', '加wеchat'],
      ['formal numerals in a phone number', '电话壹叁捌零零壹叁捌零零零'],
      ['spaced formal numerals', '手机 壹叁捌 零零壹叁 捌零零零'],
      ['circled digits', '私聊 ①③⑧⓪⓪①③⑧⓪⓪⓪'],
    ])('blocks %s', async (_name, text) => {
      const { a, convId } = await pair();
      const res = await send(a, convId, text, 'text');
      expect([res.statusCode, res.json().code]).toEqual([400, 'MODERATION']);
      expect(await stored(convId)).toEqual([]);
      // The log keeps the text as it was written.
      expect(await logged(a.user.id)).toEqual([{ content: text }]);
    });

    // The counterpart of the blocked list: these share its features but are harmless. A single
    // circled digit, a formal numeral in a shop name, Cyrillic or Greek words and the joiners
    // inside a family emoji must not trip the screen.
    it.each([
      '今天天气不错，一起去看电影吗？',
      '我们周六下午三点见',
      'café ☕ 很好喝',
      'Привет! 你好',
      'αβγ 数学作业好难',
      '第①名！',
      '壹号店的蛋糕真好吃',
      '👨‍👩‍👧 一家人周末露营',
      '2024年12月28日',
      '(｡･ω･｡) 晚安',
      'Hello, nice to meet you 😊',
      '我住在陆家嘴，离你不远',
    ])('passes the ordinary text %s', async (text) => {
      const { a, convId } = await pair();
      const res = await send(a, convId, text, 'text');
      expect(res.statusCode, res.body).toBe(200);
      // Screening may fold a copy of the text, but what is returned has to be unchanged; the
      // family emoji would fall apart if its joiners were stripped.
      expect(res.json().message.text).toBe(text);
    });
  });
});

describe('match joins under concurrency', () => {
  let s: TestServer;
  let child: ChildProcess | undefined;
  beforeAll(async () => {
    // The real clock: the second process below shares it.
    s = await startTestServer();
  });
  afterAll(async () => {
    // The second process exists only once the cross-process test has spawned it. It is stopped
    // before the server and database it shares are closed.
    child?.kill();
    await s.close();
  });

  // The age bounds are strings, and 20 to 30 encloses the age of 25 that everyone below gets, so
  // gender and city alone decide who suits whom.
  const wants = (gender: string, city: string) => ({
    preferGender: gender,
    ageMin: '20',
    ageMax: '30',
    city,
    distanceMode: 'city',
  });
  /** People of one gender in one city, each with conditions that suit anyone of the other there. */
  async function people(n: number, gender: 'male' | 'female', city: string) {
    const list: { p: Person; meta: Record<string, string> }[] = [];
    for (let i = 0; i < n; i++) {
      const p = await addSignedInUser(s.db, { verified: 1, gender, age: 25, city });
      list.push({ p, meta: wants(gender === 'male' ? 'female' : 'male', city) });
    }
    return list;
  }
  type Reply = { status?: string; peer?: { id: string } };

  /** Every pair the replies told of, by member; fails when a user was told of two partners. */
  function partners(told: [string, Reply][]) {
    const of = new Map<string, Set<string>>();
    for (const [me, reply] of told) {
      // A waiting reply names nobody, so it adds no entry; the size of the result therefore counts
      // matched users only.
      if (reply.status !== 'matched' || !reply.peer) continue;
      // Enters the pair under both members, so a contradiction shows even when only one side was
      // told. If A hears of B and C hears of A, then A's set holds B and C, and the check below
      // fails.
      for (const [x, y] of [
        [me, reply.peer.id],
        [reply.peer.id, me],
      ]) {
        // A set, because the two joins and the later poll may all name the same partner, which is
        // no error.
        of.set(x, (of.get(x) ?? new Set()).add(y));
      }
    }
    // Comparing the user together with the list puts the id of the doubly matched user into the
    // failure message.
    for (const [user, set] of of) expect([user, [...set]]).toEqual([user, [expect.any(String)]]);
    return of;
  }
  const injectJoin = async (p: Person, meta: object): Promise<Reply> => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/match/join',
      payload: { kind: 'love', meta },
      headers: p.auth,
    });
    expect(res.statusCode, res.body).toBe(200);
    return res.json();
  };
  // Needed after the joins: someone whose own join answered 'waiting' may have been paired by a
  // later join, and learns of it only by polling.
  const pollAll = (list: { p: Person }[]) =>
    Promise.all(
      list.map(async ({ p }) => {
        const res = await s.app.inject({
          method: 'POST',
          url: '/api/match/poll',
          payload: { kind: 'love' },
          headers: p.auth,
        });
        return [p.user.id, res.json()] as [string, Reply];
      }),
    );

  it('gives a user who joins twice at once one partner', async () => {
    // This test and the next share a database, so each uses its own city to keep leftover waiting
    // users out of the other's matches.
    const [men, women] = [await people(20, 'male', '上海'), await people(20, 'female', '上海')];
    const list = men.flatMap((m, i) => [m, women[i]]);
    // Sends 80 joins at once, two for each of 40 people, with men and women interleaved so that
    // both sides compete from the start.
    const joins = await Promise.all(
      list.flatMap(({ p, meta }) =>
        [0, 1].map(async () => [p.user.id, await injectJoin(p, meta)] as [string, Reply]),
      ),
    );
    const of = partners([...joins, ...(await pollAll(list))]);
    // Everyone here suits everyone of the other gender: each ends with exactly one partner.
    expect(of.size).toBe(40);
  });

  it('gives one partner when the two joins reach two server processes on one database', async () => {
    const [men, women] = [await people(10, 'male', '杭州'), await people(20, 'female', '杭州')];
    const root = resolve(__dirname, '../..');
    // Source for a second server process. JSON.stringify turns the paths into valid string
    // literals, port 0 lets the system pick a free port, and the PORT line tells the parent which
    // one it got.
    const script = [
      `import { buildServer } from ${JSON.stringify(resolve(root, 'server/app.ts'))};`,
      `import { loadConfig } from ${JSON.stringify(resolve(root, 'server/config.ts'))};`,
      `const config = loadConfig({ ORVA_DATA_DIR: process.env.DATA_DIR, ORVA_DIST_DIR: process.env.DIST_DIR, ORVA_DATABASE_URL: process.env.DATABASE_URL, ORVA_SEED: '0', LOG_LEVEL: 'warn', ORVA_MAX_EVENT_LOOP_DELAY_MS: '0', ORVA_MAX_EVENT_LOOP_UTILIZATION: '0' });`,
      `const app = await buildServer(config, { passwordCost: 1024 });`,
      `await app.listen({ host: '127.0.0.1', port: 0 });`,
      `console.log('PORT ' + app.server.address().port);`,
    ].join('\n');
    child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: root,
      env: {
        ...process.env,
        DATA_DIR: s.config.dataDir,
        DIST_DIR: resolve(s.dir, 'dist'),
        DATABASE_URL: s.config.databaseUrl ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept so that a child that dies during startup reports its own error output.
    let errors = '';
    child.stderr?.on('data', (d) => void (errors += String(d)));
    const port = await new Promise<number>((done, failed) => {
      let out = '';
      child!.stdout?.on('data', (d) => {
        // Output arrives in chunks that need not end at line breaks, so it is collected before
        // matching: 'PO' followed by 'RT 41234' is still found.
        out += String(d);
        const m = /PORT (\d+)/.exec(out);
        if (m) done(Number(m[1]));
      });
      // Rejects if the child ends before printing its port. Once the port is known the promise is
      // settled, so the later kill has no effect here.
      child!.on('exit', (code) => failed(new Error(`second process ended (${code}): ${errors}`)));
    });
    // Injected requests reach only this process; a real HTTP request is what gets to the other
    // one.
    const httpJoin = async (p: Person, meta: object): Promise<Reply> => {
      const res = await fetch(`http://127.0.0.1:${port}/api/match/join`, {
        method: 'POST',
        headers: { ...p.auth, 'content-type': 'application/json' },
        body: JSON.stringify({ kind: 'love', meta }),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as Reply;
    };

    // Free partners are waiting, so a second join that paired again would find one.
    for (const { p, meta } of women) expect((await injectJoin(p, meta)).status).toBe('waiting');
    // Each man joins in both processes at the same moment, so a lock held in one process's memory
    // could not keep him from being paired twice.
    const joins = await Promise.all(
      men.flatMap(({ p, meta }) => [
        injectJoin(p, meta).then((r) => [p.user.id, r] as [string, Reply]),
        httpJoin(p, meta).then((r) => [p.user.id, r] as [string, Reply]),
      ]),
    );
    const of = partners([...joins, ...(await pollAll([...men, ...women]))]);
    // Ten men with one partner each make 20 matched users; the other ten women are still waiting
    // and don't appear.
    expect(of.size).toBe(20);
  }, 30_000);
});
