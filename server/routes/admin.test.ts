/*
 * Drives the operator console's HTTP routes through injected requests and checks both the answers
 * and the database rows left behind. One server, its database and one movable clock serve nearly
 * all blocks: the helpers plant rows straight into tables, then a test calls a route and reads the
 * tables or the app's own routes again. Rows pile up from test to test, so assertions look for ids
 * a test made itself or compare counts before and after. Each block signs in for itself, since
 * earlier tests push the clock forward. The rate-limit block starts its own server, because the
 * shared one runs with limits off.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, hashToken } from '../lib/auth';
import { DELETED_MESSAGE_TEXT } from '../lib/adminActions';
import { DAY } from '../lib/limits';
import { OPERATOR_IDLE_MS } from '../lib/operators';
import { perMinute } from '../lib/rateLimits';
import {
  TEST_PASSWORD_COST,
  addSignedInUser,
  addUser,
  startTestServer,
  type TestServer,
} from '../testing/startTestServer';
import { ADMIN_TRIES_PER_ACCOUNT, MSG_ADMIN_BAD_LOGIN } from './admin';
import { MSG_NOT_SUPPORT } from './admin/support';

let s: TestServer;
/**
 * The server reads this variable through the `now` callback, so adding to it moves time for the
 * server and the planted rows together. Tests only ever add to it; a step back would break the
 * newest-first and expiry checks that rely on later rows having later times.
 */
let clock = 1_760_000_000_000;
const ADMIN_PASS = 'correct horse';

// Rate limits are off because the tests sign in and post far more often than an ordinary client.
// The budget of sign-in tries for one account still applies with this setting, as the lock test
// below needs a 429 from this same server.
beforeAll(async () => {
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { now: () => clock });
  // The third operator exists only to be locked. Spending the tries of `admin` or `helper` instead
  // would make every later `signIn` in the run fail.
  for (const [id, username, role] of [
    ['op_a', 'admin', 'admin'],
    ['op_s', 'helper', 'support'],
    ['op_lock', 'locked', 'admin'],
  ]) {
    await s.db
      .insertInto('operators')
      .values({
        id,
        username,
        role,
        password_hash: await hashPassword(ADMIN_PASS, TEST_PASSWORD_COST),
        created_at: clock,
      })
      .execute();
  }
  // The id is fixed because the tests name `u_support` directly, as the account that must not be
  // banned and as the one side that makes a conversation a support conversation.
  await addUser(s.db, { id: 'u_support', nickname: 'Orva 客服', phone: null });
});
afterAll(() => s.close());

type Headers = Record<string, string>;
const get = (url: string, headers: Headers) => s.app.inject({ method: 'GET', url, headers });
const post = (url: string, payload: object, headers: Headers = {}) =>
  s.app.inject({ method: 'POST', url, payload, headers });

/**
 * Goes through the real login route, so the returned headers hold a token the server itself issued
 * at the current `clock`. The response body is passed as the assertion message, so a failed
 * sign-in shows the server's answer instead of a bare status number.
 */
async function signIn(user = 'admin', pass = ADMIN_PASS): Promise<Headers> {
  const res = await post('/api/admin/login', { user, pass });
  expect(res.statusCode, res.body).toBe(200);
  return { authorization: `Bearer ${res.json().token}` };
}

/**
 * Returns the rows rather than a count, so a test can check either the length, to prove that a
 * repeated click logged nothing more, or the operator, role and reason recorded.
 */
const auditRows = (action: string, target: string) =>
  s.db
    .selectFrom('audit_logs')
    .selectAll()
    .where('action', '=', action)
    .where('target_id', '=', target)
    .execute();

let postCount = 0;
/**
 * Plants a post without going through the app's own route. The clock moves one second before each
 * insert, so no two posts share a `created_at` and newest-first order is fully determined.
 * `images` is stored as a JSON string, so a post without pictures holds `[]`.
 */
async function addPost(authorId: string, fields: { text?: string; images?: string[] } = {}) {
  postCount += 1;
  clock += 1000;
  const id = `p_admin_${postCount}`;
  await s.db
    .insertInto('posts')
    .values({
      id,
      author_id: authorId,
      text: fields.text ?? `动态 ${postCount}`,
      images: JSON.stringify(fields.images ?? []),
      created_at: clock,
    })
    .execute();
  return id;
}

/**
 * Writes the three rows one conversation needs: the pair itself and one member row for each side,
 * with `peer_id` pointing at the other. Leaving out a member row would give one side no `unread`
 * counter to read back.
 */
async function addConversation(a: string, b: string) {
  // Sorting makes the id and the low and high columns independent of the argument order: ('u_b',
  // 'u_a') and ('u_a', 'u_b') both give `c_u_a_u_b`.
  const [low, high] = [a, b].sort();
  const id = `c_${low}_${high}`;
  await s.db
    .insertInto('conversations')
    .values({ id, user_low: low, user_high: high, last_activity_at: clock, created_at: clock })
    .execute();
  await s.db
    .insertInto('conversation_members')
    .values([
      { conversation_id: id, user_id: a, peer_id: b, last_activity_at: clock },
      { conversation_id: id, user_id: b, peer_id: a, last_activity_at: clock },
    ])
    .execute();
  return id;
}

/**
 * Adds only the message row. Unread counters and the conversation's last-message columns stay as
 * they were, so a test that needs them must set them itself.
 */
async function addMessage(convId: string, senderId: string, text: string) {
  clock += 1000;
  // The clock has just moved on, so the id is unique within the conversation and later messages
  // sort after earlier ones by `time`.
  const id = `m_${convId}_${clock}`;
  await s.db
    .insertInto('messages')
    .values({ id, conversation_id: convId, sender_id: senderId, kind: 'text', text, meta: null, time: clock })
    .execute();
  return id;
}

describe('operator sign-in', () => {
  it('answers a token kept only as its hash, and the operator with the role', async () => {
    // The blanks around the name are deliberate: the server must trim them and still find the
    // operator, whose name comes back without them.
    const res = await post('/api/admin/login', { user: ' admin ', pass: ADMIN_PASS });
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.operator).toEqual({ id: 'op_a', username: 'admin', role: 'admin' });
    const stored = await s.db.selectFrom('operator_sessions').select('token_hash').execute();
    // Both directions matter. The first check shows that the session was stored under the token's
    // hash, the second that the token as sent to the client is not in that column.
    expect(stored.map((r) => r.token_hash)).toContain(hashToken(body.token));
    expect(stored.map((r) => r.token_hash)).not.toContain(body.token);
    const me = await get('/api/admin/me', { authorization: `Bearer ${body.token}` });
    expect(me.json().operator.username).toBe('admin');
  });

  // An unknown account and a wrong password must give the same status and message, so the answer
  // does not tell which names exist. A name of blanks counts as empty after trimming and gets the
  // message for missing input instead.
  it.each([
    ['a wrong password', { user: 'admin', pass: 'wrong' }, 422, MSG_ADMIN_BAD_LOGIN],
    ['an unknown account', { user: 'nobody', pass: ADMIN_PASS }, 422, MSG_ADMIN_BAD_LOGIN],
    ['an empty password', { user: 'admin', pass: '' }, 422, '请输入账号和密码'],
    ['an account of blanks', { user: '  ', pass: ADMIN_PASS }, 422, '请输入账号和密码'],
  ])('refuses %s without a token, and never with 401', async (_name, body, status, msg) => {
    const res = await post('/api/admin/login', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, msg });
    expect(res.json().token).toBeUndefined();
  });

  it('locks an account after its budget of tries, even for the right password', async () => {
    // Each wrong try inside the budget still answers 422. If the lock came one try early, this
    // loop would fail rather than the check after it.
    for (let i = 0; i < ADMIN_TRIES_PER_ACCOUNT; i++) {
      expect((await post('/api/admin/login', { user: 'locked', pass: 'wrong' })).statusCode).toBe(422);
    }
    // The password is right this time, so the 429 can only come from the spent budget, which must
    // be tested before the password can let anyone in.
    const res = await post('/api/admin/login', { user: 'locked', pass: ADMIN_PASS });
    expect(res.statusCode).toBe(429);
    expect(res.json().code).toBe('RATE_LIMITED');
  });
});

describe('the operator token on every console route', () => {
  // The headers are made by a function because the case table is built while the tests are being
  // collected, before `beforeAll` has started the server. Signing in at that moment would find `s`
  // unset.
  type Case = [string, () => Promise<Headers>, string, number];
  const appUserToken = async () => ({ authorization: `Bearer ${(await addSignedInUser(s.db)).token}` });
  // The logout must itself succeed, or the 401 expected afterwards would say nothing about
  // signed-out tokens.
  const revoked = async () => {
    const h = await signIn();
    expect((await post('/api/admin/logout', {}, h)).statusCode).toBe(200);
    return h;
  };
  // Moves the shared clock one millisecond past the idle window, which also ends operator sessions
  // opened earlier and not used since. The cases after it are unaffected because each signs in
  // anew.
  const expired = async () => {
    const h = await signIn();
    clock += OPERATOR_IDLE_MS + 1;
    return h;
  };
  // The statuses separate two refusals: 401 when the request carries no valid operator session,
  // 403 when the operator is known but the role does not reach the route. The support role is
  // refused users yet may read conversations, so the last three cases pin the role check per
  // route.
  const cases: Case[] = [
    ['no token', async () => ({}), '/api/admin/overview', 401],
    ['an unknown token', async () => ({ authorization: 'Bearer not-a-token' }), '/api/admin/overview', 401],
    ['a token given only in the address', async () => ({}), '/api/admin/overview?t=whatever', 401],
    ['an app user’s token', appUserToken, '/api/admin/overview', 401],
    ['a signed-out token', revoked, '/api/admin/overview', 401],
    ['a token idle for a working day', expired, '/api/admin/users2', 401],
    ['a support operator reading users', () => signIn('helper'), '/api/admin/users2', 403],
    ['a support operator reading conversations', () => signIn('helper'), '/api/admin/convos', 200],
    ['an admin reading users', () => signIn(), '/api/admin/users2', 200],
  ];
  it.each(cases)('%s → %s %i', async (_name, headers, url, status) => {
    const res = await get(url, await headers());
    expect(res.statusCode).toBe(status);
    if (status !== 200) expect(res.json().ok).toBe(false);
  });

  // Three steps, each a minute short of the window, add up to more than one whole window whenever
  // it is longer than 90 seconds. The last request therefore passes only if each use renews the
  // session; a lifetime counted from sign-in would fail here.
  it('keeps a token that is used within the idle window alive', async () => {
    const h = await signIn();
    for (let i = 0; i < 3; i++) {
      clock += OPERATOR_IDLE_MS - 60_000;
      expect((await get('/api/admin/me', h)).statusCode).toBe(200);
    }
  });

  it('refuses a support operator every change of content and accounts with 403', async () => {
    const h = await signIn('helper');
    const author = await addUser(s.db);
    const id = await addPost(author.id);
    // The post and its author exist and the bodies are well formed, so neither a missing row nor
    // bad input can explain a refusal; only the role is left.
    for (const [url, body] of [
      ['/api/admin/post/hide', { id, hide: true }],
      ['/api/admin/post/delete', { id, reason: '' }],
      ['/api/admin/user/ban', { id: author.id, ban: true, reason: '' }],
    ] as const) {
      expect((await post(url, body, h)).statusCode).toBe(403);
    }
    // A 403 alone would not show that nothing happened, so the row is read back to prove that the
    // handler did not write before refusing.
    const row = await s.db.selectFrom('posts').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect([row.hidden, row.deleted_at]).toEqual([0, null]);
  });
});

describe('content audit', () => {
  let admin: Headers;
  // Runs when this block is reached, not at the start of the file. The expiry tests above have
  // moved the clock past the idle window, so a token taken before them would be dead by now.
  beforeAll(async () => {
    admin = await signIn();
  });

  it('pages posts by 30, newest first, and searches text, nickname and author id', async () => {
    const author = await addUser(s.db, { nickname: '翻页作者' });
    const ids: string[] = [];
    // With 32 posts numbered 0 to 31, the first page holds 31 down to 2 and the second opens with
    // 1 and 0. Each post is a second newer than the last, and all are newer than those of earlier
    // tests.
    for (let i = 0; i < 32; i++) ids.push(await addPost(author.id, { text: `翻页 ${i}` }));
    const first = (await get('/api/admin/posts?limit=30&offset=0', admin)).json().posts;
    expect(first).toHaveLength(30);
    expect(first[0].id).toBe(ids[31]);
    const second = (await get('/api/admin/posts?limit=30&offset=30', admin)).json().posts;
    // Only the first two entries are compared, because posts left by earlier tests may follow them
    // on this page.
    expect(second.map((p: { id: string }) => p.id).slice(0, 2)).toEqual([ids[1], ids[0]]);
    for (const q of ['翻页 7', '翻页作者', author.id]) {
      const found = (await get(`/api/admin/posts?limit=30&q=${encodeURIComponent(q)}`, admin)).json().posts;
      // The length is checked first because `every` is true for an empty list, so a search that
      // found nothing would otherwise pass.
      expect(found.length, q).toBeGreaterThan(0);
      expect(
        found.every((p: { user_id: string }) => p.user_id === author.id),
        q,
      ).toBe(true);
    }
    // A wildcard is a character like any other.
    expect((await get('/api/admin/posts?q=%25', admin)).json().posts).toEqual([]);
  });

  it('hides, restores and deletes once each; a second click changes nothing and is ok', async () => {
    const author = await addSignedInUser(s.db);
    const id = await addPost(author.user.id, { text: '违规引流 加我微信' });
    const state = async () =>
      s.db
        .selectFrom('posts')
        .select(['hidden', 'deleted_at'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
    // The steps build on each other and must stay in this order: the post is hidden, made visible
    // again, then deleted. Each entry gives the state wanted after it, so the deletion is expected
    // to leave `hidden` at 0.
    const steps: [string, object, string, { hidden: number; deleted: boolean }][] = [
      ['/api/admin/post/hide', { id, hide: true }, 'hide_post', { hidden: 1, deleted: false }],
      ['/api/admin/post/hide', { id, hide: false }, 'unhide_post', { hidden: 0, deleted: false }],
      [
        '/api/admin/post/delete',
        { id, reason: '含站外引流联系方式' },
        'delete_post',
        { hidden: 0, deleted: true },
      ],
    ];
    for (const [url, body, action, want] of steps) {
      // The second pass sends the identical request. It must answer 200 with the same state and
      // leave the audit at one row, so an operator's double click neither fails nor logs the
      // action twice.
      for (let click = 0; click < 2; click++) {
        const res = await post(url, body, admin);
        expect(res.statusCode, `${action} #${click}`).toBe(200);
        expect(res.json().ok).toBe(true);
        const row = await state();
        expect({ hidden: row.hidden, deleted: row.deleted_at !== null }).toEqual(want);
        expect(await auditRows(action, id)).toHaveLength(1);
      }
    }
    const audit = (await auditRows('delete_post', id))[0];
    expect(audit).toMatchObject({
      operator: 'admin',
      role: 'admin',
      target_type: 'post',
      reason: '含站外引流联系方式',
    });

    // The author is told once, with the reason, in the notices inbox.
    const notices = (await get('/api/notices', author.auth)).json().items;
    const system = notices.filter((n: { kind: string }) => n.kind === 'system');
    expect(system).toHaveLength(1);
    expect(system[0].title).toBe('动态已被删除');
    expect(system[0].text).toContain('含站外引流联系方式');
    // The notice quotes the post's own text next to the reason, so the author can tell which post
    // was removed.
    expect(system[0].text).toContain('违规引流 加我微信');
  });

  it('answers notified only for the click that deleted', async () => {
    const author = await addUser(s.db);
    const id = await addPost(author.id);
    const first = (await post('/api/admin/post/delete', { id, reason: '' }, admin)).json();
    const second = (await post('/api/admin/post/delete', { id, reason: '' }, admin)).json();
    // The flag reports whether this very request told the author, not whether the author has ever
    // been told. The repeat therefore answers false although it succeeds.
    expect([first.notified, second.notified]).toEqual([true, false]);
  });

  it('takes a hidden post out of other users’ feed', async () => {
    const author = await addUser(s.db);
    const reader = await addSignedInUser(s.db);
    const id = await addPost(author.id, { text: '即将被隐藏' });
    const feedIds = async () =>
      ((await get('/api/posts?scope=all&limit=50', reader.auth)).json().posts ?? []).map(
        (p: { id: string }) => p.id,
      );
    // The post must be seen in the feed first. Without this check the one after hiding would also
    // pass if the post had never been there, for instance because of a wrong scope.
    expect(await feedIds()).toContain(id);
    await post('/api/admin/post/hide', { id, hide: true }, admin);
    expect(await feedIds()).not.toContain(id);
  });

  it('refuses an action on a post that does not exist', async () => {
    for (const [url, body] of [
      ['/api/admin/post/hide', { id: 'p_none', hide: true }],
      ['/api/admin/post/delete', { id: 'p_none', reason: '' }],
    ] as const) {
      const res = await post(url, body, admin);
      expect(res.statusCode).toBe(404);
      expect(res.json()).toMatchObject({ ok: false, code: 'NOT_FOUND' });
    }
  });

  it('stores and answers markup-like texts exactly as given', async () => {
    // Texts go in and come out unchanged, which leaves escaping to whoever displays them. The
    // literal `&amp;` catches a layer that decodes entities, since it would come back as a plain
    // `&`, while the tags and quotes catch one that encodes or strips.
    const nick = `<img src=x onerror="alert('n')">&amp;`;
    const text = `<script>alert("p")</script>' & "`;
    const author = await addUser(s.db, { nickname: nick });
    const id = await addPost(author.id, { text });
    const found = (await get(`/api/admin/posts?q=${encodeURIComponent(author.id)}`, admin)).json().posts;
    expect(found.find((p: { id: string }) => p.id === id)).toMatchObject({ text, nickname: nick });
  });

  describe('the picture route', () => {
    // The PNG signature followed by zero bytes: enough for the route to recognise the type, though
    // not a complete picture. The `latin1` encoding matters, as it writes `\x89` as one byte where
    // UTF-8 would write two and spoil the signature.
    const PNG = Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(24)]);
    // Puts a file into the uploads folder under a name hashed from its bytes and extension, and
    // returns the address a post would hold. The same content under another extension gets another
    // name, while storing the same pair twice just rewrites one file.
    const stored = (content: Buffer | string, ext: string) => {
      const bytes = Buffer.from(content);
      const name = `${createHash('sha256').update(bytes).update(ext).digest('hex')}.${ext}`;
      mkdirSync(s.config.uploadsDir, { recursive: true });
      writeFileSync(join(s.config.uploadsDir, name), bytes);
      return `/uploads/${name}`;
    };
    // The content must match what the extension promises: markup saved as `.png` or `.jpg` is
    // refused although its name looks right. An address outside `/uploads/` is refused as well.
    // Addresses are made by functions because `s.config` exists only once the server has started.
    it.each([
      ['a stored PNG', () => stored(PNG, 'png'), 200],
      [
        'SVG markup stored under .png',
        () => stored('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>', 'png'),
        404,
      ],
      ['HTML stored under .jpg', () => stored('<!doctype html><script>alert(1)</script>', 'jpg'), 404],
      ['an SVG upload', () => stored('<svg/>', 'svg'), 404],
      ['an app picture address', () => '/media/avatars/1.svg', 404],
      ['a missing file', () => `/uploads/${'0'.repeat(64)}.png`, 404],
    ])('%s is answered as it should be', async (_name, address, status) => {
      const author = await addUser(s.db);
      const id = await addPost(author.id, { images: [address()] });
      const res = await get(`/api/admin/post/image?id=${id}&i=0`, await signIn());
      expect(res.statusCode).toBe(status);
      // Checked for the refusals too, so a browser is told not to guess a type for any answer of
      // this route.
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      if (status === 200) {
        expect(res.headers['content-type']).toBe('image/png');
        expect(res.rawPayload.equals(PNG)).toBe(true);
      } else {
        // `String` covers a missing header, which turns into the text `undefined` and passes. What
        // matters is that a refusal is not labelled as SVG or HTML.
        expect(String(res.headers['content-type'])).not.toMatch(/svg|html/);
      }
    });

    it('needs the operator token in the header', async () => {
      const author = await addUser(s.db);
      const id = await addPost(author.id, { images: [stored(PNG, 'png')] });
      const token = (await signIn()).authorization.slice('Bearer '.length);
      // The post, its picture and the token are all valid, and only the token's place is wrong.
      // The 401 thus shows that a token in the query string is ignored, which also means a plain
      // image address cannot carry the sign-in.
      expect((await get(`/api/admin/post/image?id=${id}&i=0&t=${token}`, {})).statusCode).toBe(401);
    });
  });
});

describe('users', () => {
  let admin: Headers;
  beforeAll(async () => {
    admin = await signIn();
  });

  it('masks phones in the list and shows them in full only in the drawer; ID numbers stay masked', async () => {
    const u = await addUser(s.db, { phone: '13812345678', nickname: '手机号测试', verified: 1 });
    // The record is planted beside `verified: 1` because the list takes the masked name from here.
    // The name and ID number are already masked in the row, so the drawer has no fuller form to
    // show.
    await s.db
      .insertInto('realname_records')
      .values({
        user_id: u.id,
        name_masked: '张*',
        id_masked: '1101**********1234',
        id_key_hash: 'k_drawer',
        verified_at: clock,
        updated_at: clock,
      })
      .execute();
    const list = (
      await get(`/api/admin/users2?limit=100&q=${encodeURIComponent('手机号测试')}`, admin)
    ).json();
    expect(list.total).toBe(1);
    // Masking keeps the first three and last four digits: 13812345678 becomes 138****5678.
    expect(list.list[0]).toMatchObject({ phone: '138****5678', rn_status: 'approved', realname: '张*' });
    // The search runs on the stored number, not the masked one: 1381234 spans digits the list
    // hides and still finds the user. The result is compared as a whole, so no other user in this
    // file may have a phone containing those digits.
    const byPhone = (await get('/api/admin/users2?q=1381234', admin)).json().list;
    expect(byPhone.map((r: { id: string }) => r.id)).toEqual([u.id]);

    const detail = (await get(`/api/admin/user/detail?id=${u.id}`, admin)).json();
    expect(detail.user.phone).toBe('13812345678');
    expect(detail.realname).toMatchObject({ name: '张*', status: 'approved', id_card: '1101**********1234' });
    expect((await get('/api/admin/user/detail?id=u_none', admin)).statusCode).toBe(404);
  });

  it('bans once: the sessions end, sign-in is refused with a clear message, unbanning lets them in', async () => {
    const phone = '13900001111';
    const u = await addSignedInUser(s.db, { phone });
    expect((await get('/api/me', u.auth)).statusCode).toBe(200);

    // Banning twice must succeed both times but write a single audit row, checked right after the
    // loop.
    for (let click = 0; click < 2; click++) {
      const res = await post('/api/admin/user/ban', { id: u.user.id, ban: true, reason: '发布广告' }, admin);
      expect(res.json().ok).toBe(true);
    }
    expect(await auditRows('ban_user', u.user.id)).toHaveLength(1);
    const row = await s.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', u.user.id)
      .executeTakeFirstOrThrow();
    expect([row.banned, row.ban_reason]).toEqual([1, '发布广告']);
    const sessions = await s.db.selectFrom('sessions').selectAll().where('user_id', '=', u.user.id).execute();
    // Revoking the sessions is what cuts off a user who is already signed in; the 401 below shows
    // the old token no longer works.
    expect(sessions.every((x) => x.revoked_at !== null)).toBe(true);
    expect((await get('/api/me', u.auth)).statusCode).toBe(401);

    // Signs in as the app would, asking for a code and then using it. The test server hands the
    // code back as `devCode`, so no message has to be read.
    const smsSignIn = async () => {
      const sent = await post('/api/auth/sms/send', { phone });
      return post('/api/auth/login', { phone, code: sent.json().devCode });
    };
    // The code is right, so the 403 comes from the ban, and its own message tells the user why
    // instead of blaming the code.
    const refused = await smsSignIn();
    expect(refused.statusCode).toBe(403);
    expect(refused.json()).toMatchObject({ ok: false, msg: '账号已被封禁', code: 'BANNED' });

    const listed = (await get(`/api/admin/users2?q=${u.user.id}`, admin)).json().list[0];
    expect(listed).toMatchObject({ banned: true, ban_reason: '发布广告' });

    for (let click = 0; click < 2; click++) {
      expect(
        (await post('/api/admin/user/ban', { id: u.user.id, ban: false, reason: '' }, admin)).json().ok,
      ).toBe(true);
    }
    expect(await auditRows('unban_user', u.user.id)).toHaveLength(1);
    clock += 120_000;
    expect((await smsSignIn()).statusCode).toBe(200);
  });

  it('refuses to ban the support account', async () => {
    const res = await post('/api/admin/user/ban', { id: 'u_support', ban: true, reason: '' }, admin);
    // Console replies are written as this account, so a ban on it would hit every support
    // conversation. The row is read as well, to show that the refusal came before any write.
    expect(res.statusCode).toBe(403);
    const row = await s.db
      .selectFrom('users')
      .select('banned')
      .where('id', '=', 'u_support')
      .executeTakeFirstOrThrow();
    expect(row.banned).toBe(0);
  });
});

describe('real-name review', () => {
  let admin: Headers;
  beforeAll(async () => {
    admin = await signIn();
  });

  let certCount = 0;
  // Plants a submission as if the user had sent one. The counter gives each its own `id_hash`,
  // which serves as the submission's id, while the caller picks `keyHash`, the value that marks
  // two submissions as the same ID number. A stored status of `review` is what the console lists
  // as `pending`.
  async function submission(userId: string, keyHash: string, status: 'review' | 'rejected' = 'review') {
    certCount += 1;
    const idHash = createHash('sha256').update(`cert-${certCount}`).digest('hex');
    await s.db
      .insertInto('realname_certifications')
      .values({
        id_hash: idHash,
        user_id: userId,
        name_masked: '李*',
        id_masked: '3301**********0012',
        id_key_hash: keyHash,
        status,
        created_at: clock,
        expires_at: clock + DAY,
      })
      .execute();
    return idHash;
  }
  const verified = async (id: string) =>
    (await s.db.selectFrom('users').select('verified').where('id', '=', id).executeTakeFirstOrThrow())
      .verified;
  const systemNotices = async (auth: Headers) =>
    (
      (await get('/api/notices', auth)).json().items as { kind: string; title: string; text: string }[]
    ).filter((n) => n.kind === 'system');

  it('lists waiting submissions with the pending count, and badges them in the overview', async () => {
    const u = await addUser(s.db, { phone: '13711112222' });
    const id = await submission(u.id, 'k_list');
    const res = (await get('/api/admin/realnames?status=pending', admin)).json();
    const row = res.list.find((r: { id: string }) => r.id === id);
    expect(row).toMatchObject({
      user_id: u.id,
      status: 'pending',
      name: '李*',
      id_card: '3301**********0012',
      phone: '137****2222',
    });
    // Other tests may leave submissions waiting, so the count is only required to be positive. The
    // overview is then compared with it exactly, as nothing changes between the two reads.
    expect(res.pending).toBeGreaterThan(0);
    const overview = (await get('/api/admin/overview', admin)).json();
    expect(overview.realPending).toBe(res.pending);
  });

  it('approves once: verified, recorded, told, with its own audit code', async () => {
    const u = await addSignedInUser(s.db);
    const id = await submission(u.user.id, 'k_approve');
    for (let click = 0; click < 2; click++) {
      const res = await post('/api/admin/realname/review', { id, act: 'approve', reason: '' }, admin);
      expect(res.json().ok).toBe(true);
    }
    expect(await verified(u.user.id)).toBe(1);
    const record = await s.db
      .selectFrom('realname_records')
      .selectAll()
      .where('user_id', '=', u.user.id)
      .executeTakeFirst();
    // The key hash must be carried from the submission into the record, because a later submission
    // of the same number is recognised by it.
    expect(record?.id_key_hash).toBe('k_approve');
    expect(await auditRows('approve_realname', id)).toHaveLength(1);
    // Comparing the whole list also proves that the second click sent no second notice.
    expect((await systemNotices(u.auth)).map((n) => n.title)).toEqual(['实名认证已通过']);
    expect((await get('/api/auth/realname/status', u.auth)).json().status).toBe('approved');
  });

  it('rejects once: the user reads the status and a notice with the reason', async () => {
    const u = await addSignedInUser(s.db);
    const id = await submission(u.user.id, 'k_reject');
    for (let click = 0; click < 2; click++) {
      const res = await post('/api/admin/realname/review', { id, act: 'reject', reason: '照片模糊' }, admin);
      expect(res.json().ok).toBe(true);
    }
    expect(await verified(u.user.id)).toBe(0);
    expect(await auditRows('reject_realname', id)).toHaveLength(1);
    const notices = await systemNotices(u.auth);
    expect(notices).toHaveLength(1);
    expect(notices[0].text).toContain('照片模糊');
    expect((await get('/api/auth/realname/status', u.auth)).json().status).toBe('rejected');
    // The operator's own rejection may be turned into an approval.
    expect((await post('/api/admin/realname/review', { id, act: 'approve' }, admin)).json().ok).toBe(true);
    expect(await verified(u.user.id)).toBe(1);
  });

  it('does not approve an ID number that already verified another account', async () => {
    const holder = await addUser(s.db, { verified: 1 });
    // Gives the ID key `k_taken` to an account that is already verified, so the submission below
    // with the same key must collide with it.
    await s.db
      .insertInto('realname_records')
      .values({
        user_id: holder.id,
        name_masked: '李*',
        id_masked: 'x',
        id_key_hash: 'k_taken',
        verified_at: clock,
        updated_at: clock,
      })
      .execute();
    const u = await addSignedInUser(s.db);
    const id = await submission(u.user.id, 'k_taken');
    const res = await post('/api/admin/realname/review', { id, act: 'approve', reason: '' }, admin);
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ ok: false, code: 'DUPLICATE_ID' });
    expect(await verified(u.user.id)).toBe(0);
    const cert = await s.db
      .selectFrom('realname_certifications')
      .selectAll()
      .where('id_hash', '=', id)
      .executeTakeFirstOrThrow();
    // The request fails with 409, yet the submission is still settled as rejected with its own
    // reason. That write has to survive the failure, so it must not be rolled back together with
    // the refused approval.
    expect([cert.status, cert.reason]).toEqual(['rejected', 'duplicate']);
  });

  it.each([
    ['approving what the identity service rejected', 'rejected', 'approve', 409],
    ['reviewing a submission that does not exist', null, 'approve', 404],
  ] as const)('refuses %s', async (_name, status, act, code) => {
    const u = await addUser(s.db);
    // Here the rejection is planted without any operator's review, unlike the rejection above that
    // could be turned into an approval. For the missing submission, 64 characters match the length
    // of a real SHA-256 id, so the 404 is not about its shape.
    const id = status ? await submission(u.id, `k_${certCount}_x`, status) : 'f'.repeat(64);
    const res = await post('/api/admin/realname/review', { id, act }, admin);
    expect(res.statusCode).toBe(code);
    expect(await verified(u.id)).toBe(0);
  });
});

describe('reports', () => {
  let admin: Headers;
  beforeAll(async () => {
    admin = await signIn();
  });

  let reportCount = 0;
  // Each report gets a fresh reporter, so reports never clash by coming from the same user. No
  // status is given: the column's default is `open`, which the console's list answers as
  // `pending`.
  async function report(targetType: string, targetId: string, targetUser: string) {
    reportCount += 1;
    const reporter = await addUser(s.db);
    const id = `rp_admin_${reportCount}`;
    await s.db
      .insertInto('reports')
      .values({
        id,
        reporter_id: reporter.id,
        target_type: targetType,
        target_id: targetId,
        target_user_id: targetUser,
        reason: '广告、<b>骚扰</b>',
        note: `"备注" <i>`,
        created_at: clock,
      })
      .execute();
    return id;
  }
  const reportStatus = async (id: string) =>
    (await s.db.selectFrom('reports').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

  it('lists reports with names, the reported text and the notes as given', async () => {
    const author = await addUser(s.db, { nickname: '被举报者' });
    const postId = await addPost(author.id, { text: '<a href="javascript:x">点我</a>' });
    const id = await report('post', postId, author.id);
    const res = (await get('/api/admin/reports?status=pending', admin)).json();
    expect(res.list.find((r: { id: string }) => r.id === id)).toMatchObject({
      target_type: 'post',
      target_id: postId,
      target_name: '被举报者',
      post_text: '<a href="javascript:x">点我</a>',
      reason: '广告、<b>骚扰</b>',
      note: `"备注" <i>`,
      status: 'pending',
    });
    expect((await get('/api/admin/overview', admin)).json().pending).toBe(res.pending);
  });

  // `make` plants one reportable item when the test runs and returns `gone`, which looks up that
  // same item later. This lets one test cover three kinds of target whose deletion leaves
  // different traces.
  type Target = {
    type: string;
    make: () => Promise<{ targetId: string; author: string; gone: () => Promise<boolean> }>;
  };
  const targets: Target[] = [
    {
      type: 'post',
      make: async () => {
        const author = await addUser(s.db);
        const targetId = await addPost(author.id);
        const gone = async () =>
          (
            await s.db
              .selectFrom('posts')
              .select('deleted_at')
              .where('id', '=', targetId)
              .executeTakeFirstOrThrow()
          ).deleted_at !== null;
        return { targetId, author: author.id, gone };
      },
    },
    {
      type: 'comment',
      make: async () => {
        const author = await addUser(s.db);
        const postId = await addPost(author.id);
        const targetId = `cm_${postId}`;
        await s.db
          .insertInto('comments')
          .values({
            id: targetId,
            post_id: postId,
            author_id: author.id,
            post_author_id: author.id,
            text: '评论',
            created_at: clock,
          })
          .execute();
        // The comment was inserted directly, so the post's counter has to be raised by hand.
        // Starting from 1 lets `gone` see the deletion bring it back to 0.
        await s.db.updateTable('posts').set({ comments: 1 }).where('id', '=', postId).execute();
        const gone = async () => {
          const c = await s.db
            .selectFrom('comments')
            .select('deleted_at')
            .where('id', '=', targetId)
            .executeTakeFirstOrThrow();
          const p = await s.db
            .selectFrom('posts')
            .select('comments')
            .where('id', '=', postId)
            .executeTakeFirstOrThrow();
          return c.deleted_at !== null && p.comments === 0;
        };
        return { targetId, author: author.id, gone };
      },
    },
    {
      type: 'message',
      make: async () => {
        const author = await addUser(s.db);
        const other = await addUser(s.db);
        const conv = await addConversation(author.id, other.id);
        const targetId = await addMessage(conv, author.id, '骂人的话');
        // The conversation keeps its own copy of the newest text for lists. Setting it here makes
        // the test catch a deletion that replaces the message but leaves the old words in the
        // preview.
        await s.db
          .updateTable('conversations')
          .set({ last_message_id: targetId, last_message_text: '骂人的话' })
          .where('id', '=', conv)
          .execute();
        const gone = async () => {
          const m = await s.db
            .selectFrom('messages')
            .select('text')
            .where('id', '=', targetId)
            .executeTakeFirstOrThrow();
          const c = await s.db
            .selectFrom('conversations')
            .select('last_message_text')
            .where('id', '=', conv)
            .executeTakeFirstOrThrow();
          // A deleted message keeps its row and has its text replaced, so the check compares texts
          // instead of looking for a missing row or a deletion time.
          return m.text === DELETED_MESSAGE_TEXT && c.last_message_text === DELETED_MESSAGE_TEXT;
        };
        return { targetId, author: author.id, gone };
      },
    },
  ];

  it.each(targets)('deletes a reported $type once and tells its author once', async ({ type, make }) => {
    const { targetId, author, gone } = await make();
    const id = await report(type, targetId, author);
    const answers = [];
    for (let click = 0; click < 2; click++) {
      const res = await post('/api/admin/report/review', { id, act: 'delete', reason: '辱骂' }, admin);
      expect(res.statusCode).toBe(200);
      answers.push(res.json().notified);
    }
    // Both clicks answer 200, but only the one that deleted the item told the author.
    expect(answers).toEqual([true, false]);
    expect(await gone()).toBe(true);
    expect(await reportStatus(id)).toBe('handled');
    expect(await auditRows('handle_report', id)).toHaveLength(1);
    // The audit action is `delete_post` for comments and messages too; `target_type` tells them
    // apart. `toMatchObject` also compares the array's length, so this allows exactly one row.
    expect(await auditRows('delete_post', targetId)).toMatchObject([{ target_type: type, reason: '辱骂' }]);
    // Read from the table because the author was made without a sign-in, so there is no token to
    // open the inbox with.
    const notices = await s.db
      .selectFrom('system_notices')
      .selectAll()
      .where('user_id', '=', author)
      .execute();
    expect(notices).toHaveLength(1);
    expect(notices[0].text).toContain('辱骂');
  });

  it('refuses to delete for a report of a user, and leaves it waiting', async () => {
    const target = await addUser(s.db);
    const id = await report('user', target.id, target.id);
    const res = await post('/api/admin/report/review', { id, act: 'delete', reason: '' }, admin);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ ok: false, code: 'NOTHING_TO_DELETE' });
    // The refused deletion must leave the report open, so an operator can still settle it by
    // banning the user or ignoring it.
    expect(await reportStatus(id)).toBe('open');
    const listed = (await get('/api/admin/reports', admin))
      .json()
      .list.find((r: { id: string }) => r.id === id);
    expect(listed.target_id).toBe('');
  });

  // Both acts close the report but log differently: a ban counts as `handle_report`, the same
  // action a deletion records, while ignoring has its own.
  it.each([
    ['ban', 'handled', 'handle_report'],
    ['ignore', 'ignored', 'ignore_report'],
  ] as const)('settles with %s once', async (act, status, action) => {
    const target = await addSignedInUser(s.db);
    const id = await report('user', target.user.id, target.user.id);
    for (let click = 0; click < 2; click++) {
      const res = await post('/api/admin/report/review', { id, act, reason: '' }, admin);
      // `notified` stays false for both acts and both clicks, as neither removes content whose
      // author would be told.
      expect(res.json()).toMatchObject({ ok: true, notified: false });
    }
    expect(await reportStatus(id)).toBe(status);
    expect(await auditRows(action, id)).toHaveLength(1);
    const banned = (
      await s.db
        .selectFrom('users')
        .select('banned')
        .where('id', '=', target.user.id)
        .executeTakeFirstOrThrow()
    ).banned;
    expect(banned).toBe(act === 'ban' ? 1 : 0);
    // The token was issued before the review, so for a ban this shows that the route ends sessions
    // just as a direct ban does. After ignoring, the same token keeps working.
    expect((await get('/api/me', target.auth)).statusCode).toBe(act === 'ban' ? 401 : 200);
  });
});

describe('support conversations', () => {
  let admin: Headers;
  let user: Awaited<ReturnType<typeof addSignedInUser>>;
  let supportConv: string;
  let otherConv: string;
  beforeAll(async () => {
    // Despite the variable's name these are the headers of the support operator. The whole block
    // therefore also proves that listing, reading and replying need no admin role.
    admin = await signIn('helper');
    user = await addSignedInUser(s.db, { nickname: '<b>求助用户</b>' });
    const stranger = await addUser(s.db);
    supportConv = await addConversation(user.user.id, 'u_support');
    // The same user also talks to a stranger. A filter by user alone would let this private
    // conversation into the results, which is what the tests below rule out.
    otherConv = await addConversation(user.user.id, stranger.id);
    await addMessage(supportConv, 'u_support', '你好，有什么可以帮你？');
    await addMessage(supportConv, user.user.id, '我的动态不见了');
    await addMessage(supportConv, user.user.id, '<script>alert(1)</script>');
    await addMessage(otherConv, user.user.id, '私聊内容');
  });

  it('lists only the support account’s conversations, with the messages waiting for a reply', async () => {
    const list = (await get('/api/admin/convos', admin)).json().list;
    const ids = list.map((c: { id: string }) => c.id);
    expect(ids).toContain(supportConv);
    expect(ids).not.toContain(otherConv);
    // One message from support followed by two from the user gives three in all, two of them
    // waiting. This must run before the reply test, which adds a message and brings the waiting
    // count to 0.
    expect(list.find((c: { id: string }) => c.id === supportConv)).toMatchObject({ msgs: 3, pending: 2 });
    const searched = (await get(`/api/admin/convos?q=${encodeURIComponent('求助用户')}`, admin)).json().list;
    // The nickname matches a user with two conversations, yet only the one with support may come
    // back.
    expect(searched.map((c: { id: string }) => c.id)).toEqual([supportConv]);
  });

  it('reads a support conversation oldest first, texts as stored, and refuses any other', async () => {
    const res = (await get(`/api/admin/convo?id=${supportConv}`, admin)).json();
    expect(res.list.map((m: { content: string }) => m.content)).toEqual([
      '你好，有什么可以帮你？',
      '我的动态不见了',
      '<script>alert(1)</script>',
    ]);
    const other = await get(`/api/admin/convo?id=${otherConv}`, admin);
    expect(other.statusCode).toBe(403);
    expect(other.json().msg).toBe(MSG_NOT_SUPPORT);
  });

  it('writes a reply as the support account, which the user reads in the app', async () => {
    // The blanks around the text are expected to be trimmed, both in the stored message and in the
    // preview that the list shows.
    const res = await post('/api/admin/reply', { convId: supportConv, text: ' 已为你恢复 ' }, admin);
    expect(res.json().ok).toBe(true);
    const messages = (await get(`/api/messages?convId=${supportConv}`, user.auth)).json().messages;
    expect(messages.at(-1)).toMatchObject({ text: '已为你恢复', fromMe: false });
    const member = await s.db
      .selectFrom('conversation_members')
      .select('unread')
      .where('conversation_id', '=', supportConv)
      .where('user_id', '=', user.user.id)
      .executeTakeFirstOrThrow();
    // The planted messages never touched the counters, so the 1 comes from the reply alone. It is
    // read after the user fetched the messages, which shows that fetching them does not clear it.
    expect(member.unread).toBe(1);
    expect(await auditRows('reply_convo', supportConv)).toHaveLength(1);
    const row = (await get('/api/admin/convos', admin))
      .json()
      .list.find((c: { id: string }) => c.id === supportConv);
    expect(row).toMatchObject({ pending: 0, last_text: '已为你恢复' });
  });

  // The conversations are given as functions because their ids are set in `beforeAll`, after this
  // table is built. Blanks count as empty and are refused in a conversation that would otherwise
  // accept the reply.
  it.each([
    ['a conversation without the support account', () => otherConv, '你好', 403, 'NOT_SUPPORT'],
    ['a conversation that does not exist', () => 'c_none', '你好', 404, 'NOT_FOUND'],
    ['a reply of blanks', () => supportConv, '   ', 422, 'EMPTY'],
  ])('refuses %s and writes nothing', async (_name, conv, text, status, code) => {
    const before = await s.db.selectFrom('messages').select('id').execute();
    const res = await post('/api/admin/reply', { convId: conv(), text }, admin);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ ok: false, code });
    // Counts the whole table, not one conversation, so a message written to the wrong place would
    // show as well.
    expect(await s.db.selectFrom('messages').select('id').execute()).toHaveLength(before.length);
  });
});

describe('overview, analytics and the audit log', () => {
  it('counts from the rows: users, a 14-day sign-up series and the newest actions first', async () => {
    // Later than every action before it, so the sign-in heads the log.
    clock += 60_000;
    const admin = await signIn();
    const users = await s.db.selectFrom('users').select('id').where('deleted_at', 'is', null).execute();
    expect((await get('/api/admin/overview', admin)).json().users).toBe(users.length);

    // `toISOString` gives the day in UTC, so the series must end on the UTC day of the test clock.
    const today = new Date(clock).toISOString().slice(0, 10);
    // Taken before the new user is added, because the shared database already holds many sign-ups;
    // only the difference of one can be predicted.
    const before = (await get('/api/admin/analytics?days=14', admin)).json();
    await addUser(s.db, { created_at: clock, gender: 'female' });
    const after = (await get('/api/admin/analytics?days=14', admin)).json();
    expect(after.signup).toHaveLength(14);
    expect(after.signup.at(-1).d).toBe(today);
    expect(after.signup.at(-1).n).toBe(before.signup.at(-1).n + 1);
    expect(after.totals.users).toBe(before.totals.users + 1);
    // A gender that no user has may be missing from the list, so the count falls back to 0 and the
    // comparison still holds when the new user is the first.
    const female = (a: { gender: { g: string; n: number }[] }) =>
      a.gender.find((r) => r.g === 'female')?.n ?? 0;
    expect(female(after)).toBe(female(before) + 1);

    const log = (await get('/api/admin/audit/list?limit=200', admin)).json().list;
    expect(log[0]).toMatchObject({ operator: 'admin', role: 'admin', action: 'login' });
    const times = log.map((r: { created_at: number }) => r.created_at);
    // Sorts a copy, since `sort` works in place and would otherwise compare the array with itself.
    // Entries with equal times are fine in either order.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });
});

describe('budgets of console actions', () => {
  it('counts each operator apart', async () => {
    // Only the hide route gets a budget here. The address budget is set far above the handful of
    // requests sent, so a 429 can only come from the operator's two a minute. No clock is passed
    // in, so the requests run on real time.
    const limited = await startTestServer({}, undefined, {
      rateLimits: { 'POST /api/admin/post/hide': { operator: [perMinute(2)], address: [perMinute(100)] } },
    });
    try {
      const hash = await hashPassword(ADMIN_PASS, TEST_PASSWORD_COST);
      for (const [id, username] of [
        ['op_1', 'one'],
        ['op_2', 'two'],
      ]) {
        // No role is given. The 404 that hiding answers below, where a support operator gets 403,
        // shows that the default may change content.
        await limited.db
          .insertInto('operators')
          .values({ id, username, password_hash: hash, created_at: Date.now() })
          .execute();
      }
      const tokenOf = async (user: string) => {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/admin/login',
          payload: { user, pass: ADMIN_PASS },
        });
        return { authorization: `Bearer ${res.json().token}` };
      };
      const hide = (headers: Headers) =>
        limited.app.inject({
          method: 'POST',
          url: '/api/admin/post/hide',
          payload: { id: 'p_none', hide: true },
          headers,
        });
      const [one, two] = [await tokenOf('one'), await tokenOf('two')];
      const codes = [];
      for (let i = 0; i < 3; i++) codes.push((await hide(one)).statusCode);
      // The post does not exist, so 404 means that the request reached the handler. Two such
      // answers use up the budget of two, failed or not, and the third request is stopped before
      // the lookup.
      expect(codes).toEqual([404, 404, 429]);
      // Comes from the same address right after the 429, so a budget shared between operators
      // would refuse it.
      expect((await hide(two)).statusCode).toBe(404);
    } finally {
      // In `finally`, so that a failed expectation does not leave this second server and its
      // database open.
      await limited.close();
    }
  });
});

describe('system notices in the inbox', () => {
  it('take their place among the other notices by time, within the page', async () => {
    const admin = await signIn();
    const author = await addSignedInUser(s.db);
    const fan = await addUser(s.db);
    const kept = await addPost(author.user.id, { text: '留下的动态' });
    const removed = await addPost(author.user.id, { text: '要删的动态' });
    // A post and user pair can hold one like, so calling this again moves the existing like to the
    // new time instead of adding a second. The test uses that to lift the same notice above the
    // system one.
    const like = async () => {
      clock += 1000;
      await s.db
        .insertInto('post_likes')
        .values({ post_id: kept, user_id: fan.id, post_author_id: author.user.id, created_at: clock })
        .onConflict((oc) => oc.columns(['post_id', 'user_id']).doUpdateSet({ created_at: clock }))
        .execute();
    };
    await like();
    clock += 1000;
    await post('/api/admin/post/delete', { id: removed, reason: '' }, admin);
    const page = (await get('/api/notices?limit=1', author.auth)).json();
    // The like came a second before the deletion, so the system notice is newer and fills the page
    // of one. `hasMore` then stands for the like that did not fit.
    expect(page.items.map((n: { kind: string }) => n.kind)).toEqual(['system']);
    expect(page.hasMore).toBe(true);
    await like();
    const later = (await get('/api/notices?limit=2', author.auth)).json();
    // The like has been renewed after the deletion and now comes first. The two notices fill the
    // page of two exactly, so `hasMore` must be false: a full page alone does not mean that more
    // follows.
    expect(later.items.map((n: { kind: string }) => n.kind)).toEqual(['like', 'system']);
    expect(later.hasMore).toBe(false);
  });
});
