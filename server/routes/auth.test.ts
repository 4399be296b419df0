/*
 * Exercises the sign-in routes over HTTP injection: SMS codes, password login, onboarding, logout
 * and phone binding. Most tests share one server and database, started once, so they stay apart by
 * using new phone numbers and client addresses. That server reads its time from `clock`, which
 * tests move forward to cross cool-downs and expiries without waiting. Tests that need other
 * settings or another SMS sender start a server of their own and close it in a finally block.
 * Helpers near the top send requests and prepare accounts; the assertions pin status codes, exact
 * reply bodies and what the database holds afterwards.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { demoPhone, SUPPORT_USER_ID } from '../db/seed';
import { createSession, hashPassword } from '../lib/auth';
import type { SmsSender } from '../services/sms';
import {
  TEST_PASSWORD_COST,
  addSignedInUser,
  addUser,
  smsLogin,
  startTestServer,
  type TestServer,
} from '../testing/startTestServer';
import {
  MSG_BAD_CODE,
  MSG_BAD_CREDENTIALS,
  MSG_BAD_PASSWORD,
  MSG_PASSWORD_SET,
  MSG_PHONE_TAKEN,
  MSG_SMS_DAILY,
  MSG_SMS_FAILED,
  MSG_TOO_MANY_TRIES,
} from './auth';

/**
 * The shared server's idea of now. It only moves forward, so limits that one test has filled
 * cannot reopen or linger in confusing ways for the next.
 */
let clock = Date.now();
let s: TestServer;
// The server gets a function that reads `clock`, not its current value, so each later change takes
// effect at once.
beforeAll(async () => {
  s = await startTestServer({}, undefined, { now: () => clock });
});
afterAll(() => s.close());
beforeEach(() => {
  // Well past every cool-down and window of the test before.
  clock += 2 * 24 * 60 * 60 * 1000;
});

/**
 * Feeds `freshPhone`. The first number is 13610000001: the base of ten million keeps the tail at
 * eight digits and the whole at eleven.
 */
let seq = 0;
/** A number no other test uses, from a range the fixtures leave alone. */
const freshPhone = () => `136${String(10_000_000 + ++seq).slice(-8)}`;
let addr = 0;
const freshAddress = () => `10.9.${Math.floor(++addr / 250)}.${(addr % 250) + 1}`;

/**
 * Injects the request into the app without opening a socket, which is why the client address can
 * be chosen freely.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}, remoteAddress?: string) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers, remoteAddress });
/**
 * Uses a new address unless told otherwise. Sends from one shared address would add up across
 * tests and run into the daily cap per address.
 */
const sendSms = (phone: string, remoteAddress = freshAddress()) =>
  post('/api/auth/sms/send', { phone }, {}, remoteAddress);
const login = (phone: string, code: string) => post('/api/auth/login', { phone, code });
const loginPwd = (phone: string, password: string) => post('/api/auth/loginpwd', { phone, password });
/**
 * Reads the stored user directly, for facts a reply does not show. It throws when the id is
 * missing, so an absent row cannot pass as an empty result.
 */
const row = (id: string) =>
  s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/** A user signed in at the server's clock, which runs days ahead of the real one here. */
async function signedInNow(fields: Parameters<typeof addUser>[1] = {}) {
  // Adds the account straight to the database and opens the session at `clock`. A session stamped
  // with the real time would already look days old to the server.
  const user = await addUser(s.db, fields);
  const token = await createSession(s.db, user.id, clock);
  return { user, auth: { authorization: `Bearer ${token}` } };
}
/**
 * A code that is well formed but differs from the given one: 123456 becomes 123457, and 999999
 * wraps to 000000. The padding keeps six digits, so the request gets past the format check and is
 * refused as wrong, not as malformed.
 */
const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Carries the PNG signature followed by filler, not a drawable picture. The latin1 encoding
 * matters: it writes \x89 as one byte, where UTF-8 would write two and spoil the signature.
 */
const PNG = 'data:image/png;base64,' + Buffer.from('\x89PNG\r\n\x1a\n-avatar-', 'latin1').toString('base64');
/**
 * A valid submission that the tests vary one field at a time. The spaces around the nickname let
 * the first test see them trimmed, and three interests is the smallest number accepted.
 */
const ONBOARDING = {
  password: 'secret12',
  nickname: ' 小满 ',
  gender: 'female',
  interests: ['电影', '音乐', '健身'],
};

/**
 * Creates an account that can use password login. It goes around the SMS routes, so the number has
 * no code or cool-down yet.
 */
async function withPassword(password: string) {
  const phone = freshPhone();
  const user = await addUser(s.db, {
    phone,
    password_hash: await hashPassword(password, TEST_PASSWORD_COST),
  });
  return { phone, user };
}

describe('signing up and in', () => {
  // Follows one account through the whole path, each step using the number, token or id of the one
  // before.
  it('takes a new number from code login through onboarding to password login', async () => {
    const phone = freshPhone();
    const sent = await sendSms(phone);
    expect(sent.statusCode).toBe(200);
    // The code is random, so it is split off and checked by shape. What remains is compared
    // exactly, which would also catch an extra field in the reply.
    const { devCode, ...rest } = sent.json();
    expect(rest).toEqual({ ok: true, sent: true, msg: '验证码已发送' });
    expect(devCode).toMatch(/^\d{6}$/);
    // The local sender writes the code to the log with the middle of the number masked:
    // 13610000001 appears as 136****0001. The full number must not appear in it.
    const printed = s.logs.join('');
    expect(printed).toContain(`${phone.slice(0, 3)}****${phone.slice(7)}: ${devCode}`);
    expect(printed).not.toContain(phone);

    const first = await login(phone, devCode);
    expect(first.statusCode).toBe(200);
    const body = first.json();
    // A code login with an unknown number creates the account at once; the flags tell the client
    // what is still to be filled in.
    expect(body).toMatchObject({ ok: true, isNew: true, needPassword: true, needProfile: true });
    // 43 characters is what 32 bytes take in base64url without padding.
    expect(body.token).toMatch(/^[\w-]{43}$/);
    expect(body.user).toMatchObject({ phone, onboarded: false, verified: false, nickname: '' });
    expect(body.user.id).toMatch(/^u_/);
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or copied.
    expect(body.user.inviteCode).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    const auth = { authorization: `Bearer ${body.token}` };

    const onboard = await post('/api/auth/onboard', { ...ONBOARDING, avatar: PNG }, auth);
    expect(onboard.statusCode).toBe(200);
    expect(onboard.json()).toMatchObject({
      ok: true,
      msg: '注册完成',
      user: {
        id: body.user.id,
        nickname: '小满',
        gender: 'female',
        onboarded: true,
        interests: ONBOARDING.interests,
      },
    });
    // The data URL must come back as a path to a stored file. The next steps strip the `/uploads/`
    // prefix and check that this file is really on disk.
    const avatar: string = onboard.json().user.avatar;
    expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{64}\.png$/);
    expect(existsSync(join(s.config.uploadsDir, avatar.slice('/uploads/'.length)))).toBe(true);
    const stored = await row(body.user.id);
    // The stored value names its scheme and cost, and the password itself does not appear in it.
    expect(stored.password_hash).toMatch(/^scrypt\$1024\$/);
    expect(stored.password_hash).not.toContain('secret12');

    const byPassword = await loginPwd(phone, 'secret12');
    expect(byPassword.statusCode).toBe(200);
    expect(byPassword.json()).toMatchObject({ ok: true, user: { id: body.user.id, onboarded: true } });
    // Password login opens a new session instead of handing out the first token again.
    expect(byPassword.json().token).not.toBe(body.token);

    // Moves just past the one-minute cool-down so that a second code can be sent. The same id with
    // all flags now false shows that the login found the account and did not create another.
    clock += 61_000;
    const again = await login(phone, (await sendSms(phone)).json().devCode);
    expect(again.json()).toMatchObject({ isNew: false, needPassword: false, needProfile: false });
    expect(again.json().user.id).toBe(body.user.id);
  });

  it('uses a code only once, and a new code replaces the old one', async () => {
    const phone = freshPhone();
    const first = (await sendSms(phone)).json().devCode;
    // Exactly 60 seconds is enough: the cool-down has ended at that point.
    clock += 60_000;
    const second = (await sendSms(phone)).json().devCode;
    // Two random codes can be equal by chance. The old one would then rightly work, so the check
    // is made only when they differ.
    if (first !== second) expect((await login(phone, first)).json().msg).toBe(MSG_BAD_CODE);
    expect((await login(phone, second)).statusCode).toBe(200);
    // The code that has just signed the user in is refused the second time with the ordinary
    // wrong-code answer.
    expect((await login(phone, second)).json()).toEqual({ ok: false, msg: MSG_BAD_CODE, code: 'BAD_CODE' });
  });

  it('lets a demo user sign in through the SMS stand-in, and keeps the support account without a phone', async () => {
    // Needs its own server because the demo accounts appear only when seeding is switched on, and
    // the shared server runs without it.
    const seeded = await startTestServer({ ORVA_SEED: '1', ORVA_ADMIN_PASSWORD: 'admin-pass-1' });
    try {
      const { body } = await smsLogin(seeded.app, demoPhone(1));
      expect(body).toMatchObject({
        isNew: false,
        needPassword: true,
        user: { id: 'u_demo_01', onboarded: true },
      });
      const support = await seeded.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', SUPPORT_USER_ID)
        .executeTakeFirstOrThrow();
      // With no phone stored, neither a code login nor a password login by number can lead to the
      // support account.
      expect(support.phone).toBeNull();
    } finally {
      await seeded.close();
    }
  });

  // The code is requested and entered correctly, so the 403 comes from the ban alone.
  it('refuses a banned account after a right code', async () => {
    const { phone } = await withPassword('whatever1');
    await s.db.updateTable('users').set({ banned: 1 }).where('phone', '=', phone).execute();
    const res = await login(phone, (await sendSms(phone)).json().devCode);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ ok: false, msg: '账号已被封禁', code: 'BANNED' });
  });
});

describe('input rules', () => {
  // The cases are one digit short, one too long, three unaccepted prefixes, a trailing letter, a
  // country code and an empty string.
  it.each([
    '1380013800',
    '138001380001',
    '12800138000',
    '10800138000',
    '23800138000',
    '1380013800a',
    '+8613800138000',
    '',
  ])('refuses the phone %j everywhere', async (phone) => {
    // The other fields are well formed for each route, so the phone is the only thing left to
    // refuse. The three routes must give the same answer.
    for (const [url, extra] of [
      ['/api/auth/sms/send', {}],
      ['/api/auth/login', { code: '123456' }],
      ['/api/auth/loginpwd', { password: 'secret12' }],
    ] as const) {
      const res = await post(url, { phone, ...extra });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, msg: '请输入正确的手机号', code: 'BAD_PHONE' });
    }
  });

  // No code was ever sent to these numbers, yet the answer concerns the format and is not
  // MSG_BAD_CODE: the shape is checked before any stored code matters.
  it.each(['12345', '1234567', 'abcdef', ''])('refuses the code %j as malformed', async (code) => {
    const res = await login(freshPhone(), code);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe('请输入 6 位验证码');
  });
});

describe('cool-down, lifetime and caps', () => {
  // The wait is rounded up to whole seconds. After 18 s, 42 remain; after 59.5 s, half a second
  // remains and reads as 1; at 60 s the send succeeds. This also shows that the refused requests
  // do not restart the cool-down.
  it('answers a second request within a minute with 429 naming the seconds left', async () => {
    const phone = freshPhone();
    expect((await sendSms(phone)).statusCode).toBe(200);
    clock += 18_000;
    const early = await sendSms(phone);
    expect(early.statusCode).toBe(429);
    expect(early.json()).toEqual({ ok: false, msg: '请在 42秒 后重新获取', code: 'SMS_COOLDOWN' });
    clock += 41_500;
    expect((await sendSms(phone)).json().msg).toBe('请在 1秒 后重新获取');
    clock += 500;
    expect((await sendSms(phone)).statusCode).toBe(200);
  });

  it('lets a code expire after 5 minutes', async () => {
    const phone = freshPhone();
    const code = (await sendSms(phone)).json().devCode;
    // Stops exactly at the limit: a code is already invalid when its age reaches five minutes.
    clock += 5 * 60_000;
    expect((await login(phone, code)).json().msg).toBe(MSG_BAD_CODE);
  });

  // Marks the limit from both sides. After four wrong tries the fifth may still succeed; after
  // five the code is spent, and even the right one gets 400.
  it.each([
    [4, 200],
    [5, 400],
  ])('after %i wrong tries the right code answers %i', async (wrong, status) => {
    const phone = freshPhone();
    const code = (await sendSms(phone)).json().devCode;
    for (let i = 0; i < wrong; i++)
      expect((await login(phone, wrongCode(code))).json().msg).toBe(MSG_BAD_CODE);
    expect((await login(phone, code)).statusCode).toBe(status);
  });

  // Steps of 61 seconds keep the cool-down out of the way, so the eleventh request can only fail
  // on the daily cap.
  it('sends at most 10 codes a day to one phone', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      expect((await sendSms(phone)).statusCode).toBe(200);
      clock += 61_000;
    }
    const over = await sendSms(phone);
    expect(over.statusCode).toBe(429);
    expect(over.json()).toEqual({ ok: false, msg: MSG_SMS_DAILY, code: 'SMS_DAILY_LIMIT' });
    // The tenth send was 61 seconds before the refusal, so a further 24 hours puts all ten more
    // than a day back.
    clock += 24 * 60 * 60 * 1000;
    expect((await sendSms(phone)).statusCode).toBe(200);
  });

  it('sends at most 30 codes a day from one address, and a refused one leaves the phone free', async () => {
    const address = freshAddress();
    // Each send goes to a new number, so neither the cool-down nor the cap per phone can
    // interfere; only the address is shared.
    for (let i = 0; i < 30; i++) expect((await sendSms(freshPhone(), address)).statusCode).toBe(200);
    const phone = freshPhone();
    // The same number is then tried from another address, which would answer 429 if the refused
    // attempt had been recorded against the phone.
    expect((await sendSms(phone, address)).json().msg).toBe(MSG_SMS_DAILY);
    // Nothing of the refused send stayed behind: no cool-down, no code.
    expect((await sendSms(phone)).statusCode).toBe(200);
  });

  it('allows 10 password tries per phone in 15 minutes, then 429 even for the right one', async () => {
    const { phone } = await withPassword('right-pass');
    // The clock stands still during the loop, so all ten failures fall in one window. The eleventh
    // try is blocked before the password can help, since it is the right one.
    for (let i = 0; i < 10; i++) expect((await loginPwd(phone, `wrong-${i}`)).statusCode).toBe(401);
    const blocked = await loginPwd(phone, 'right-pass');
    expect(blocked.statusCode).toBe(429);
    expect(blocked.json()).toEqual({ ok: false, msg: MSG_TOO_MANY_TRIES, code: 'TOO_MANY_ATTEMPTS' });
    // Fifteen minutes to the millisecond opens the window again.
    clock += 15 * 60_000;
    expect((await loginPwd(phone, 'right-pass')).statusCode).toBe(200);
  });

  // Nine failures stay one below the limit, so the tenth try may succeed. Without a reset, the
  // second round would start from those nine and its final, correct login would be blocked.
  it('starts the count afresh after a successful password login', async () => {
    const { phone } = await withPassword('right-pass');
    for (let i = 0; i < 9; i++) await loginPwd(phone, 'nope-nope');
    expect((await loginPwd(phone, 'right-pass')).statusCode).toBe(200);
    for (let i = 0; i < 9; i++) await loginPwd(phone, 'nope-nope');
    expect((await loginPwd(phone, 'right-pass')).statusCode).toBe(200);
  });
});

describe('refusals that say nothing about the account', () => {
  // A different status or text for any of the three numbers would let a caller find out who is
  // registered. The bodies are collected and compared as a whole.
  it('answers a wrong password alike for a known, a password-less and an unknown number', async () => {
    const known = (await withPassword('right-pass')).phone;
    const passwordless = freshPhone();
    await addUser(s.db, { phone: passwordless });
    const bodies = [];
    for (const phone of [known, passwordless, freshPhone()]) {
      const res = await loginPwd(phone, 'wrong-pass');
      expect(res.statusCode).toBe(401);
      bodies.push(res.json());
    }
    expect(bodies).toEqual(Array(3).fill({ ok: false, msg: MSG_BAD_CREDENTIALS, code: 'BAD_CREDENTIALS' }));
  });

  // Sending a code works for an unregistered number too, and trying a code where none was sent
  // reads the same as mistyping one.
  it('answers a wrong code alike for a known number, an unknown one and one never sent a code', async () => {
    const known = (await withPassword('right-pass')).phone;
    const unknown = freshPhone();
    const answers = [];
    for (const phone of [known, unknown]) {
      const code = (await sendSms(phone)).json().devCode;
      answers.push(await login(phone, wrongCode(code)));
    }
    answers.push(await login(freshPhone(), '123456'));
    for (const res of answers) {
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, msg: MSG_BAD_CODE, code: 'BAD_CODE' });
    }
  });
});

describe('SMS senders', () => {
  // The injected sender keeps what it was given, which is the test's only source for the code. The
  // exact comparison of the reply would fail on a `devCode` field.
  it('never puts the code in the reply or the log when the sender is not the local stand-in', async () => {
    const delivered: { phone: string; code: string }[] = [];
    const sender: SmsSender = { send: async (phone, code) => void delivered.push({ phone, code }) };
    const srv = await startTestServer({}, undefined, { smsSender: sender });
    try {
      const phone = freshPhone();
      // Injects directly because `post` is tied to the shared server.
      const res = await srv.app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone } });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true, sent: true, msg: '验证码已发送' });
      expect(delivered).toHaveLength(1);
      expect(delivered[0].code).toMatch(/^\d{6}$/);
      expect(srv.logs.join('')).not.toContain(delivered[0].code);
      // Signing in with the delivered code proves that the sender received the real one and not
      // just six digits.
      const signedIn = await srv.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { phone, code: delivered[0].code },
      });
      expect(signedIn.statusCode).toBe(200);
    } finally {
      await srv.close();
    }
  });

  it('reports a refused delivery and lets the user ask again at once', async () => {
    let failures = 1;
    const sender: SmsSender = {
      send: async () => {
        // Fails once: the first call sees 1 and throws, the second sees 0 and goes through.
        if (failures-- > 0) throw new Error('provider down');
      },
    };
    const srv = await startTestServer({}, undefined, { smsSender: sender });
    try {
      // A fixed number is fine here, since this server has its own state and both sends must
      // concern the same phone.
      const send = () =>
        srv.app.inject({ method: 'POST', url: '/api/auth/sms/send', payload: { phone: '13512345678' } });
      const refused = await send();
      expect(refused.statusCode).toBe(502);
      expect(refused.json()).toEqual({ ok: false, msg: MSG_SMS_FAILED, code: 'SMS_FAILED' });
      // Follows the failure without any wait. A cool-down left behind by the undelivered code
      // would answer 429.
      expect((await send()).statusCode).toBe(200);
    } finally {
      await srv.close();
    }
  });
});

describe('POST /api/auth/onboard', () => {
  // Signs in a number never seen before, which gives an account with neither password nor profile,
  // the state onboarding starts from.
  const fresh = async () => (await smsLogin(s.app, freshPhone())).auth;

  it('needs a signed-in user', async () => {
    expect((await post('/api/auth/onboard', ONBOARDING)).statusCode).toBe(401);
  });

  // Each row replaces one field of a valid submission, so the expected message can only come from
  // that field. The lengths sit just outside the limits: 5 and 33 characters for the password, 21
  // for the nickname and 14 for the interest, where 12 are allowed.
  it.each([
    ['a 5-character password', { password: '12345' }, MSG_BAD_PASSWORD],
    ['a 33-character password', { password: 'p'.repeat(33) }, MSG_BAD_PASSWORD],
    ['a blank nickname', { nickname: '   ' }, '昵称需为 1-20 个字'],
    ['a 21-character nickname', { nickname: '名'.repeat(21) }, '昵称需为 1-20 个字'],
    ['two interests', { interests: ['电影', '音乐'] }, '请至少选择 3 个兴趣'],
    [
      'an overlong interest',
      { interests: ['电影', '音乐', '这是一个特别特别特别长的兴趣'] },
      '兴趣标签最多 14 个，每个不超过 12 个字',
    ],
    ['a script address as avatar', { avatar: 'javascript:alert(1)' }, '头像图片格式不支持'],
    ['an outside address as avatar', { avatar: 'https://elsewhere.example/a.png' }, '头像图片格式不支持'],
    ['an SVG avatar', { avatar: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, '不支持的文件格式'],
  ])('refuses %s and changes nothing', async (_name, change, msg) => {
    const auth = await fresh();
    const res = await post('/api/auth/onboard', { ...ONBOARDING, ...change }, auth);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe(msg);
    // Reads the account back through the API. A nickname saved before a later field was refused
    // would show up here.
    const me = await s.app.inject({ method: 'GET', url: '/api/me', headers: auth });
    expect(me.json().user).toMatchObject({ onboarded: false, nickname: '' });
  });

  // The counterpart of the refusals above: the largest number of interests and the longest
  // password must pass. The built-in picture is kept as a path and not stored again as an upload.
  it('takes all 14 interests, a 32-character password and one of our own pictures', async () => {
    const interests = [
      '电影',
      '音乐',
      '健身',
      '美食',
      '旅行',
      '读书',
      '摄影',
      '游戏',
      '舞蹈',
      '宠物',
      '户外',
      '艺术',
      '咖啡',
      '手工',
    ];
    const res = await post(
      '/api/auth/onboard',
      {
        password: 'p'.repeat(32),
        nickname: '阿北',
        gender: 'other',
        interests,
        avatar: '/media/avatars/03.svg',
      },
      await fresh(),
    );
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ interests, gender: 'other', avatar: '/media/avatars/03.svg' });
  });

  // A client may repeat the call when it missed the first reply, so the same password is accepted,
  // even with another nickname. A different password is refused, which keeps this route from
  // serving as a password change.
  it('accepts a repeated submission with the same password, never a new password', async () => {
    const auth = await fresh();
    expect((await post('/api/auth/onboard', ONBOARDING, auth)).statusCode).toBe(200);
    const me = (await s.app.inject({ method: 'GET', url: '/api/me', headers: auth })).json().user;
    const before = (await row(me.id)).password_hash;
    expect((await post('/api/auth/onboard', { ...ONBOARDING, nickname: '再来' }, auth)).statusCode).toBe(200);
    const changed = await post('/api/auth/onboard', { ...ONBOARDING, password: 'another1' }, auth);
    expect(changed.statusCode).toBe(403);
    expect(changed.json().msg).toBe(MSG_PASSWORD_SET);
    // The hash was noted after the first submission, so this covers both later calls: neither the
    // accepted repeat nor the refused change replaced it.
    expect((await row(me.id)).password_hash).toBe(before);
  });
});

describe('POST /api/auth/logout', () => {
  // The second login uses the same phone, so one user holds two sessions. Only the token sent to
  // logout stops working; the other still reads the profile.
  it('ends that session only', async () => {
    const { user, auth } = await addSignedInUser(s.db);
    const other = await smsLogin(s.app, user.phone!);
    expect((await post('/api/auth/logout', undefined, auth)).json()).toEqual({ ok: true });
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: auth })).statusCode).toBe(401);
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: other.auth })).statusCode).toBe(200);
  });

  // Logout without a token is no error, so a client whose session is already gone can still sign
  // out.
  it('answers ok without a session', async () => {
    expect((await post('/api/auth/logout', {})).json()).toEqual({ ok: true });
  });
});

describe('POST /api/auth/bindphone', () => {
  // The account starts without a phone. The code is sent to the number itself, so entering it
  // shows that the user can receive messages there.
  it('binds a number proven by its code', async () => {
    const { user, auth } = await signedInNow({ phone: null });
    const phone = freshPhone();
    const code = (await sendSms(phone)).json().devCode;
    const res = await post('/api/auth/bindphone', { phone, code }, auth);
    expect(res.json()).toEqual({ ok: true, msg: '绑定成功' });
    expect((await row(user.id)).phone).toBe(phone);
  });

  it.each([
    ['a wrong code', 'wrong', 400, MSG_BAD_CODE],
    ['a number another account holds', 'taken', 409, MSG_PHONE_TAKEN],
  ])('refuses %s and keeps the account as it was', async (_name, kind, status, msg) => {
    const { user, auth } = await signedInNow({ phone: null });
    const phone = freshPhone();
    // The other account takes the number before the code is sent. The code entered is then
    // correct, and the 409 can only mean that the number is in use.
    if (kind === 'taken') await addUser(s.db, { phone });
    const code = (await sendSms(phone)).json().devCode;
    const res = await post(
      '/api/auth/bindphone',
      { phone, code: kind === 'wrong' ? wrongCode(code) : code },
      auth,
    );
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toBe(msg);
    // Checks the stored row and not just the reply: after either refusal the account must still
    // have no phone.
    expect((await row(user.id)).phone).toBeNull();
  });

  // Phone and code are well formed, so the missing session alone accounts for the 401.
  it('needs a signed-in user', async () => {
    expect((await post('/api/auth/bindphone', { phone: freshPhone(), code: '123456' })).statusCode).toBe(401);
  });
});
