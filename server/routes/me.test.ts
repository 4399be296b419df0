/*
 * Exercises the signed-in user's own account routes (reading the record, presence, device, profile
 * edits, deletion) with injected requests, then reads the database directly to see what each
 * request really stored. One server and its database, started before the first test and closed
 * after the last, serve all the tests, and nothing clears rows in between. So each test adds its
 * own users and narrows its queries to their ids. The conversion from a user row to the API's
 * record is also called directly, without a request, for cases that depend only on the row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSession, hashPassword } from '../lib/auth';
import { toServerUser } from '../lib/users';
import {
  TEST_PASSWORD_COST,
  addSignedInUser,
  addUser,
  smsLogin,
  startTestServer,
  type TestServer,
} from '../testing/startTestServer';

/**
 * Assigned only once beforeAll has run. Helpers and test bodies may use it, but describe bodies
 * and it.each tables run earlier, while tests are collected, and would find it undefined.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
// The arrow delays reading `s` until the hook runs; passing `s.close` directly would read it
// before it is assigned.
afterAll(() => s.close());

/**
 * The cast lets a test send a body of the wrong shape, such as a list or an object with fields
 * missing, so that the route's own validation is what refuses it. Without `headers` the request
 * carries no session.
 */
const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers });

/**
 * Shows columns the API leaves out, such as height or last_seen_at. It throws when no row exists,
 * so using it after a deletion also proves that the users row itself was kept.
 */
const userRow = (id: string) =>
  s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('GET /api/me', () => {
  it('gives the own record with phone and invite code', async () => {
    // Interests go in as JSON text and verified as 1; the reply below must turn them into a list
    // and a boolean.
    const { user, auth } = await addSignedInUser(s.db, {
      phone: '13800138000',
      nickname: '小北',
      interests: JSON.stringify(['徒步', '猫']),
      verified: 1,
      vip_level: 2,
      vip_expire_at: 1_900_000_000_000,
      age: 27,
      gender: 'female',
      lat: 31.2,
      lng: 121.5,
    });
    const res = await s.app.inject({ method: 'GET', url: '/api/me', headers: auth });
    expect(res.statusCode).toBe(200);
    // Compares the whole body, not a part of it, so a column added to the reply by accident fails
    // here. Fields not set above must come back as empty text, not null.
    expect(res.json()).toEqual({
      user: {
        id: user.id,
        nickname: '小北',
        avatar: '',
        avatarSeed: 'violet',
        age: 27,
        gender: 'female',
        lat: 31.2,
        lng: 121.5,
        city: '',
        bio: '',
        occupation: '',
        education: '',
        interests: ['徒步', '猫'],
        points: 0,
        vipLevel: 2,
        vipExpireAt: 1_900_000_000_000,
        title: '',
        titleStyle: '',
        verified: true,
        onboarded: true,
        cover: '',
        phone: '13800138000',
        inviteCode: user.invite_code,
      },
      privacy: { allowStrangerMsg: true, showInNearby: true, showDistance: true, postsMutualOnly: false },
    });
    // Searches the serialized reply, so a nested key or a value is caught as well, in either
    // letter case.
    expect(JSON.stringify(res.json())).not.toMatch(/password|token/i);
  });

  it('is refused without a token', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/api/me' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ ok: false, msg: '请先登录', code: 'UNAUTHORIZED' });
  });
});

describe('toServerUser', () => {
  it('leaves phone and invite code out of another user’s record', async () => {
    const row = await addUser(s.db, { phone: '13900139000', password_hash: 'scrypt$x' });
    const other = toServerUser(row, { self: false });
    expect(other).not.toHaveProperty('phone');
    expect(other).not.toHaveProperty('inviteCode');
    // The property checks above cover two key names; this one catches the number under any other
    // key.
    expect(JSON.stringify(other)).not.toContain('13900139000');
    expect(toServerUser(row, { self: true })).toMatchObject({
      phone: '13900139000',
      inviteCode: row.invite_code,
    });
  });

  it.each([
    ['not JSON', '{oops'],
    ['not a list', '{"a":1}'],
    ['mixed', '["旅行", 3, null, "音乐"]'],
  ])('reads interests that are %s safely', async (_name, interests) => {
    const row = await addUser(s.db, { interests });
    // Only the mixed row starts with a bracket, so it expects its two strings in order, with 3 and
    // null dropped. '{oops' does not parse and '{"a":1}' parses to something other than a list;
    // both must give an empty list instead of throwing.
    expect(toServerUser(row, { self: false }).interests).toEqual(
      interests.startsWith('[') ? ['旅行', '音乐'] : [],
    );
  });

  // The column may be null, but the API field is text, so null has to become an empty string.
  it('gives an empty phone to a user without one', async () => {
    const row = await addUser(s.db, { phone: null });
    expect(toServerUser(row, { self: true }).phone).toBe('');
  });
});

describe('POST /api/me/ping', () => {
  it.each(['android', 'ios', 'mac', 'web'])('records presence from %s', async (platform) => {
    const { user, auth } = await addSignedInUser(s.db);
    // Taken before the request, so the stored time cannot be earlier. The two may be equal when
    // everything happens within one millisecond, hence the greater-or-equal check below.
    const before = Date.now();
    const res = await post('/api/me/ping', { platform }, auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const row = await userRow(user.id);
    expect(row.last_platform).toBe(platform);
    expect(row.last_seen_at).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['an unknown platform', { platform: 'windows' }],
    ['no platform', {}],
    ['a number', { platform: 3 }],
  ])('refuses %s with 400', async (_name, body) => {
    const { user, auth } = await addSignedInUser(s.db);
    const res = await post('/api/me/ping', body, auth);
    expect(res.statusCode).toBe(400);
    // Still null, so validation ran before the write: a refused ping must not count as presence.
    expect((await userRow(user.id)).last_seen_at).toBeNull();
  });

  it('needs a signed-in user, and ignores the t parameter', async () => {
    // The token is a real one, so the 401 below comes from where it was sent, in the query and not
    // in the Authorization header, and not from its value.
    const { user, token } = await addSignedInUser(s.db);
    const res = await post(`/api/me/ping?t=${encodeURIComponent(token)}`, { platform: 'web' });
    expect(res.statusCode).toBe(401);
    expect((await userRow(user.id)).last_seen_at).toBeNull();
  });
});

describe('POST /api/me/device', () => {
  it('stores the device on the user', async () => {
    const { user, auth } = await addSignedInUser(s.db);
    // The spaces around the model are trimmed before it is stored, as the row below shows.
    const res = await post(
      '/api/me/device',
      { model: ' Pixel 7 ', platform: 'android', os: 'Android 13' },
      auth,
    );
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const row = await userRow(user.id);
    expect([row.device_model, row.device_platform, row.device_os]).toEqual([
      'Pixel 7',
      'android',
      'Android 13',
    ]);
  });

  // An empty os is a valid answer, while leaving the field out is refused: see the missing-field
  // case below.
  it('accepts an empty os', async () => {
    const { auth } = await addSignedInUser(s.db);
    const res = await post('/api/me/device', { model: '未知设备', platform: 'unknown', os: '' }, auth);
    expect(res.statusCode).toBe(200);
  });

  // The lengths 121 and 41 must already be too long. The missing-field row lacks only os, and the
  // list row checks that the body has to be an object.
  it.each([
    ['an overlong model', { model: 'x'.repeat(121), platform: 'android', os: '' }],
    ['an overlong platform', { model: 'Mac', platform: 'p'.repeat(41), os: '' }],
    ['a missing field', { model: 'Mac', platform: 'mac' }],
    ['a list', ['Mac']],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const { user, auth } = await addSignedInUser(s.db);
    const res = await post('/api/me/device', body, auth);
    expect(res.statusCode).toBe(400);
    // An untouched device_model is empty text, not null, so this value means nothing was stored.
    expect((await userRow(user.id)).device_model).toBe('');
  });

  it('needs a signed-in user', async () => {
    const res = await post('/api/me/device', { model: 'Mac', platform: 'mac', os: '' });
    expect(res.statusCode).toBe(401);
  });
});

describe('PUT /api/me', () => {
  // Headers are required here, unlike in `post`; a test without a session passes an empty object.
  const put = (payload: unknown, headers: Record<string, string>) =>
    s.app.inject({ method: 'PUT', url: '/api/me', payload: payload as object, headers });
  // Starts with the JPEG signature and goes on with filler bytes, so it is no complete picture. It
  // is enough because uploads are matched against their label by content, which the mislabelled
  // PNG case below relies on.
  const JPEG =
    'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]).toString('base64');

  it('saves the given fields only and answers the own record', async () => {
    const { user, auth } = await addSignedInUser(s.db, { nickname: '旧名', bio: '旧简介', city: '上海' });
    const res = await put(
      {
        nickname: ' 新名字 ',
        bio: '喜欢爬山',
        age: 30,
        height: 172.4,
        weight: 60,
        education: '硕士',
        occupation: '设计师',
        interests: ['电影', ' 旅行 ', '电影', ''],
        lat: 31.25,
        lng: 121.5,
      },
      auth,
    );
    expect(res.statusCode).toBe(200);
    // The four interests sent become two: ' 旅行 ' is trimmed, the second '电影' is dropped as a
    // duplicate and the empty one is left out, with the first-seen order kept. City was not in the
    // request and keeps its old value.
    expect(res.json().user).toMatchObject({
      nickname: '新名字',
      bio: '喜欢爬山',
      age: 30,
      education: '硕士',
      occupation: '设计师',
      interests: ['电影', '旅行'],
      city: '上海',
      lat: 31.25,
      lng: 121.5,
      phone: user.phone,
    });
    const row = await userRow(user.id);
    // Height and weight are read from the row because the own record does not carry them. 172.4 is
    // rounded to 172, whereas a fractional age is refused in the table below.
    expect([row.height, row.weight]).toEqual([172, 60]);
  });

  // Many cases sit just past a limit: 17 characters where 16 are allowed, 61 where 60 are, ages 17
  // and 100 around 18-99, 15 interests where 14 are allowed. A nickname of spaces counts as empty
  // because it is trimmed first. The /uploads/ address has the right shape but names no stored
  // file, so shape alone does not pass.
  it.each([
    ['an empty nickname', { nickname: '  ' }, '昵称需为 1-16 个字'],
    ['a 17-character nickname', { nickname: '一'.repeat(17) }, '昵称需为 1-16 个字'],
    ['a 61-character bio', { bio: '字'.repeat(61) }, '个人简介最多 60 字'],
    ['age 17', { age: 17 }, '年龄需在 18-99 岁之间'],
    ['age 100', { age: 100 }, '年龄需在 18-99 岁之间'],
    ['age 20.5', { age: 20.5 }, '年龄需在 18-99 岁之间'],
    ['height 99', { height: 99 }, '身高需在 100-250 cm 之间'],
    ['weight 201', { weight: 201 }, '体重需在 30-200 kg 之间'],
    [
      '15 interests',
      { interests: Array.from({ length: 15 }, (_, i) => `兴趣${i}`) },
      '兴趣标签最多 14 个，每个不超过 12 个字',
    ],
    [
      'a 13-character interest',
      { interests: ['一二三四五六七八九十一二三'] },
      '兴趣标签最多 14 个，每个不超过 12 个字',
    ],
    ['latitude 91', { lat: 91 }, '位置信息不正确'],
    ['longitude -181', { lng: -181 }, '位置信息不正确'],
    ['an outside avatar address', { avatar: 'https://elsewhere.example/me.jpg' }, '头像图片格式不支持'],
    ['an upload that does not exist', { avatar: `/uploads/${'a'.repeat(64)}.jpg` }, '头像图片格式不支持'],
    ['a path escaping /media/', { avatar: '/media/../secret.png' }, '头像图片格式不支持'],
    ['an SVG data URL', { avatar: 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=' }, '不支持的文件格式'],
    ['an HTML cover', { cover: 'data:text/html;base64,PGI+aGk8L2I+' }, '不支持的文件格式'],
    ['a PNG label on JPEG bytes', { avatar: JPEG.replace('image/jpeg', 'image/png') }, '文件内容与格式不符'],
    ['a preset number past the set', { avatar: '/avatars/ai9.jpg' }, '头像图片格式不支持'],
    ['a path escaping /avatars/', { avatar: '/avatars/../ai1.jpg' }, '头像图片格式不支持'],
    ['a preset path as a cover', { cover: '/avatars/ai1.jpg' }, '封面图片格式不支持'],
  ])('refuses %s with 422 and saves nothing of the request', async (_name, change, msg) => {
    const { user, auth } = await addSignedInUser(s.db, { nickname: '原名', bio: '原简介' });
    // A valid bio goes along with each bad field, so an unchanged bio proves that one refused
    // field stops the good ones too. In the bio case the spread comes second and replaces the
    // valid text with the overlong one.
    const res = await put({ bio: '新简介', ...change }, auth);
    expect(res.statusCode).toBe(422);
    expect(res.json().msg).toBe(msg);
    const row = await userRow(user.id);
    expect([row.nickname, row.bio]).toEqual(['原名', '原简介']);
  });

  // `scene` names the test and is also the value expected in the moderation log. Screening answers
  // 400 with its own code, so a client can tell it from the 422 of a malformed field.
  it.each([
    ['nickname', { nickname: '加微信看裸聊' }, '昵称含违规信息，请换一个'],
    ['bio', { bio: '加微信看裸聊' }, '简介含违规信息，请修改后再试'],
  ])('refuses a screened %s with 400 MODERATION, logs it and saves nothing', async (scene, change, msg) => {
    const { user, auth } = await addSignedInUser(s.db, { nickname: '原名', bio: '原简介' });
    // The picture is valid by itself; it is sent to show that a screened text keeps the avatar
    // from being saved as well.
    const res = await put({ avatar: JPEG, ...change }, auth);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ ok: false, msg, code: 'MODERATION' });
    const row = await userRow(user.id);
    expect([row.nickname, row.bio, row.avatar]).toEqual(['原名', '原简介', '']);
    const logged = await s.db
      .selectFrom('moderation_logs')
      .select(['scene', 'content', 'source'])
      .where('user_id', '=', user.id)
      .execute();
    // Exactly one entry, with the refused text in full. The entry must outlive the refusal, so it
    // cannot be undone together with the profile change.
    expect(logged).toEqual([{ scene, content: '加微信看裸聊', source: 'server' }]);
  });

  it('takes the widest nickname and bio the forms send', async () => {
    const { auth } = await addSignedInUser(s.db);
    // The nickname is 18 characters as sent and 16 once trimmed, so the limit has to be applied
    // after trimming.
    const res = await put({ nickname: ` ${'一'.repeat(16)} `, bio: '字'.repeat(60) }, auth);
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toMatchObject({ nickname: '一'.repeat(16), bio: '字'.repeat(60) });
  });

  it('stores each cleared field cleared and keeps the fields left out', async () => {
    // Each field sent below starts out filled, so an empty result can only come from the request
    // and not from a default.
    const { user, auth } = await addSignedInUser(s.db, {
      nickname: '满的',
      bio: '有简介',
      age: 30,
      height: 170,
      weight: 60,
      education: '硕士',
      occupation: '设计',
      interests: JSON.stringify(['电影', '旅行']),
      avatar: '/media/avatars/01.svg',
      cover: '/media/avatars/02.svg',
      city: '上海',
    });
    // A key that is present with an empty value clears its field; a key left out, like nickname
    // and city here, keeps it. Weight 0 counts as cleared, although it lies outside the 30-200
    // range.
    const res = await put(
      {
        bio: '',
        age: null,
        height: null,
        weight: 0,
        education: '',
        occupation: '',
        interests: [],
        avatar: '',
        cover: '',
      },
      auth,
    );
    // The body is passed as the message, so a failure prints the server's reason along with the
    // status.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().user).toMatchObject({
      nickname: '满的',
      city: '上海',
      bio: '',
      age: null,
      education: '',
      occupation: '',
      interests: [],
      avatar: '',
      cover: '',
    });
    const row = await userRow(user.id);
    // Cleared numbers are stored as null, including the weight that was sent as 0.
    expect([row.height, row.weight, row.age]).toEqual([null, null, null]);
  });

  // A preset is stored as its own path and not copied under /uploads/. The refusal table above
  // holds the counterpart, a preset number that does not exist.
  it.each(['/avatars/g1.jpg', '/avatars/ai8.jpg'])('takes the preset avatar %s as it is', async (path) => {
    const { user, auth } = await addSignedInUser(s.db);
    const res = await put({ avatar: path }, auth);
    expect(res.statusCode).toBe(200);
    expect(res.json().user.avatar).toBe(path);
    expect((await userRow(user.id)).avatar).toBe(path);
  });

  // Two users send the same bytes, one as an avatar and the other as a cover. Equal addresses mean
  // the name depends on the content alone, not on the owner or the field.
  it('stores a picture once by its content and answers its address', async () => {
    const a = await addSignedInUser(s.db);
    const b = await addSignedInUser(s.db);
    const first = (await put({ avatar: JPEG }, a.auth)).json().user.avatar;
    const second = (await put({ cover: JPEG }, b.auth)).json().user.cover;
    expect(first).toMatch(/^\/uploads\/[0-9a-f]{64}\.jpg$/);
    expect(second).toBe(first);
    // Sent without a session: stored pictures are served to anyone who has the address.
    const served = await s.app.inject({ method: 'GET', url: first });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toMatch(/^image\/jpeg/);
    // The address works as a value too, and an empty text clears the picture.
    expect((await put({ avatar: first }, b.auth)).json().user.avatar).toBe(first);
    expect((await put({ avatar: '' }, a.auth)).json().user.avatar).toBe('');
  });

  it('needs a signed-in user', async () => {
    expect((await put({ nickname: '谁' }, {})).statusCode).toBe(401);
  });
});

describe('POST /api/me/delete', () => {
  // Deletion asks for the password, so this user gets a known one. The second session stands for
  // another device and lets a test check that deletion ends more than the session it was requested
  // with.
  const withPassword = async () => {
    const signedIn = await addSignedInUser(s.db, {
      password_hash: await hashPassword('my-password', TEST_PASSWORD_COST),
      nickname: '要走了',
      bio: '再见',
      lat: 31.2,
      lng: 121.4,
      verified: 1,
    });
    const second = await createSession(s.db, signedIn.user.id);
    return { ...signedIn, second: { authorization: `Bearer ${second}` } };
  };

  // An empty password gets the same answer as a wrong one. The last row has the right password, so
  // its 400 comes from the confirmation alone, which must match DELETE in upper case.
  it.each([
    ['a wrong password', { password: 'not-mine', confirm: 'DELETE' }, 401, '密码不正确'],
    ['an empty password', { password: '', confirm: 'DELETE' }, 401, '密码不正确'],
    ['no confirmation', { password: 'my-password', confirm: 'delete' }, 400, '请输入 DELETE 以确认'],
  ])('refuses %s and keeps the account', async (_name, body, status, msg) => {
    const { user, auth } = await withPassword();
    const res = await post('/api/me/delete', body, auth);
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toBe(msg);
    expect((await userRow(user.id)).deleted_at).toBeNull();
    // The session must go on working: a refused deletion may not sign the user out.
    expect((await s.app.inject({ method: 'GET', url: '/api/me', headers: auth })).statusCode).toBe(200);
  });

  it('empties the account, frees its phone and ends every session at once', async () => {
    const { user, auth, second } = await withPassword();
    const friend = await addUser(s.db);
    // One follow in each direction, and below it a block made by the friend, so that rows other
    // people created about this user exist as well.
    await s.db
      .insertInto('follows')
      .values([
        { follower_id: user.id, followee_id: friend.id, created_at: 1 },
        { follower_id: friend.id, followee_id: user.id, created_at: 1 },
      ])
      .execute();
    await s.db
      .insertInto('blocks')
      .values({ blocker_id: friend.id, blocked_id: user.id, created_at: 1 })
      .execute();

    const res = await post('/api/me/delete', { password: 'my-password', confirm: 'DELETE' }, auth);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true });

    const row = await userRow(user.id);
    // The users row stays, marked as deleted and emptied. A null phone is what lets the number
    // sign up again further down.
    expect(row.deleted_at).not.toBeNull();
    expect(row).toMatchObject({
      phone: null,
      password_hash: null,
      nickname: '',
      bio: '',
      lat: null,
      verified: 0,
    });
    for (const headers of [auth, second]) {
      expect((await s.app.inject({ method: 'GET', url: '/api/me', headers })).statusCode).toBe(401);
    }
    const left = await s.db
      .selectFrom('sessions')
      .select('revoked_at')
      .where('user_id', '=', user.id)
      .execute();
    // Holds whether session rows are marked as revoked or removed altogether; none may be left
    // open.
    expect(left.every((r) => r.revoked_at !== null)).toBe(true);
    // The friend created this follow and the block below, yet both must go, since they point at
    // the deleted account.
    expect(await s.db.selectFrom('follows').selectAll().where('followee_id', '=', user.id).execute()).toEqual(
      [],
    );
    expect(await s.db.selectFrom('blocks').selectAll().where('blocked_id', '=', user.id).execute()).toEqual(
      [],
    );

    // The number signs up as a new account.
    const again = await smsLogin(s.app, user.phone!);
    // The number comes from the user object loaded before the deletion; the row no longer has it.
    // A new id shows that the emptied account is not brought back to life.
    expect(again.body).toMatchObject({ isNew: true });
    expect((again.body.user as { id: string }).id).not.toBe(user.id);
  });

  it('removes what the dialog names and leaves the other side its own rows', async () => {
    const { user, auth } = await withPassword();
    const friend = await addUser(s.db, { nickname: '留下的人' });
    // Sorted so that the smaller id becomes user_low, whichever of the two users happens to have
    // it.
    const [low, high] = [user.id, friend.id].sort();
    // Built from the user's id, like the other ids below, to stay unique in the database the tests
    // share.
    const conv = `c_${user.id}`;
    await s.db
      .insertInto('conversations')
      .values({ id: conv, user_low: low, user_high: high, last_activity_at: 3, created_at: 1 })
      .execute();
    // The text is derived from the id, so the preview expected after the deletion can be written
    // down exactly.
    const msg = (id: string, sender: string, time: number) => ({
      id,
      conversation_id: conv,
      sender_id: sender,
      kind: 'text',
      text: `${id} text`,
      meta: null,
      time,
      recalled_at: null,
      client_key: null,
    });
    // The friend's message is the oldest and the user's two are newer, so the conversation's last
    // message has to step back past both of them.
    await s.db
      .insertInto('messages')
      .values([msg(`${conv}_a`, friend.id, 1), msg(`${conv}_b`, user.id, 2), msg(`${conv}_c`, user.id, 3)])
      .execute();
    // Rows inserted directly do not fill in the conversation's copy of its last message, so it is
    // set by hand. 'mine' matches no message text; the copy must be rewritten from the remaining
    // message to pass the check below.
    await s.db
      .updateTable('conversations')
      .set({ last_message_id: `${conv}_c`, last_message_from: user.id, last_message_text: 'mine' })
      .where('id', '=', conv)
      .execute();
    await s.db
      .insertInto('posts')
      .values([
        { id: `p_${user.id}`, author_id: user.id, created_at: 1 },
        { id: `p_${friend.id}`, author_id: friend.id, created_at: 1 },
      ])
      .execute();
    await s.db
      .insertInto('realname_records')
      .values({
        user_id: user.id,
        name_masked: '*北',
        id_masked: '1****1',
        id_key_hash: null,
        verified_at: 1,
        updated_at: 1,
      })
      .execute();
    // Both gifts hang on the friend's message, which survives the deletion, so what happens to
    // them does not depend on their message being removed.
    const gift = (id: string, sender: string, receiver: string) => ({
      id,
      sender_id: sender,
      receiver_id: receiver,
      conversation_id: conv,
      message_id: `${conv}_a`,
      gift_id: 'rose',
      gift_name: '玫瑰',
      coins: 10,
      fen: 70,
      client_key: id,
      created_at: 1,
    });
    // One gift in each direction: the one this user received must go, while the one they sent
    // belongs to the friend's income and must stay.
    await s.db
      .insertInto('gift_records')
      .values([gift(`g_in_${user.id}`, friend.id, user.id), gift(`g_out_${user.id}`, user.id, friend.id)])
      .execute();
    const coins = (owner: string, ref: string, amount: number) => ({
      id: `l_${owner}_${ref}`,
      user_id: owner,
      kind: 'gift',
      amount,
      ref,
      note: '送出礼物：玫瑰',
      created_at: 1,
    });
    // Each side has a spend of 10 coins under its own user_id, so the test can tell removal by
    // owner from removal of the whole ledger.
    await s.db
      .insertInto('coin_ledger')
      .values([coins(user.id, 'out', -10), coins(friend.id, 'in', -10)])
      .execute();
    await s.db.insertInto('coin_accounts').values({ user_id: user.id, balance: 5, updated_at: 1 }).execute();
    await s.db
      .insertInto('earnings_accounts')
      .values({ user_id: user.id, available: 70, total_gift: 70, updated_at: 1 })
      .execute();
    // A withdrawal in status 'review' does not hold up the deletion; it is removed with the rest.
    await s.db
      .insertInto('withdrawals')
      .values({
        id: `w_${user.id}`,
        user_id: user.id,
        amount: 100,
        actual: 100,
        status: 'review',
        account_type: 'alipay',
        account: '13800138000',
        client_key: null,
        created_at: 1,
      })
      .execute();
    await s.db
      .insertInto('payout_accounts')
      .values({ user_id: user.id, alipay: '13800138000', updated_at: 1 })
      .execute();

    const res = await post('/api/me/delete', { password: 'my-password', confirm: 'DELETE' }, auth);
    expect(res.statusCode).toBe(200);

    // `as const` keeps the table and column names as literal types, which Kysely needs to type the
    // query. Gifts are counted by receiver only, because the one this user sent is meant to
    // remain. Each entry becomes a pair of table name and row count.
    const ownRows = await Promise.all(
      (
        [
          ['messages', 'sender_id'],
          ['posts', 'author_id'],
          ['realname_records', 'user_id'],
          ['gift_records', 'receiver_id'],
          ['coin_ledger', 'user_id'],
          ['coin_accounts', 'user_id'],
          ['earnings_accounts', 'user_id'],
          ['withdrawals', 'user_id'],
          ['payout_accounts', 'user_id'],
        ] as const
      ).map(async ([table, column]) => [
        table,
        (await s.db.selectFrom(table).selectAll().where(column, '=', user.id).execute()).length,
      ]),
    );
    // Compared as one object, so a failure shows at once which tables still hold rows.
    expect(Object.fromEntries(ownRows)).toEqual({
      messages: 0,
      posts: 0,
      realname_records: 0,
      gift_records: 0,
      coin_ledger: 0,
      coin_accounts: 0,
      earnings_accounts: 0,
      withdrawals: 0,
      payout_accounts: 0,
    });
    // The friend keeps their message, post, spend and the gift they received.
    const kept = await s.db.selectFrom('messages').select('id').where('conversation_id', '=', conv).execute();
    expect(kept.map((m) => m.id)).toEqual([`${conv}_a`]);
    const last = await s.db
      .selectFrom('conversations')
      .select(['last_message_id', 'last_message_from', 'last_message_text'])
      .where('id', '=', conv)
      .executeTakeFirstOrThrow();
    // All three copied fields move together from the user's message to the friend's; a leftover in
    // any of them would still show the deleted user's words or id.
    expect(last).toEqual({
      last_message_id: `${conv}_a`,
      last_message_from: friend.id,
      last_message_text: `${conv}_a text`,
    });
    expect(
      await s.db.selectFrom('posts').select('id').where('author_id', '=', friend.id).execute(),
    ).toHaveLength(1);
    expect(
      await s.db.selectFrom('coin_ledger').select('id').where('user_id', '=', friend.id).execute(),
    ).toHaveLength(1);
    // The friend was added without a session, so one is created here to read the wallet as they
    // see it.
    const received = await s.app.inject({
      method: 'GET',
      url: '/api/wallet',
      headers: { authorization: `Bearer ${await createSession(s.db, friend.id)}` },
    });
    // The list holds only the gift the friend received. Its amount is the 70 from `fen`, not the
    // 10 coins, and a fixed label stands in for the sender, whose nickname has been emptied.
    expect(received.json().gifts).toEqual([
      expect.objectContaining({ id: `g_out_${user.id}`, fromName: '已注销用户', amount: 70 }),
    ]);
  });
});
