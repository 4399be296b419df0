import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toServerUser } from '../lib/users';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({ method: 'POST', url, payload: payload as object, headers });

const userRow = (id: string) =>
  s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

describe('GET /api/me', () => {
  it('gives the own record with phone and invite code', async () => {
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
    });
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
    expect(toServerUser(row, { self: false }).interests).toEqual(
      interests.startsWith('[') ? ['旅行', '音乐'] : [],
    );
  });

  it('gives an empty phone to a user without one', async () => {
    const row = await addUser(s.db, { phone: null });
    expect(toServerUser(row, { self: true }).phone).toBe('');
  });
});

describe('POST /api/me/ping', () => {
  it.each(['android', 'ios', 'mac', 'web'])('records presence from %s', async (platform) => {
    const { user, auth } = await addSignedInUser(s.db);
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
    expect((await userRow(user.id)).last_seen_at).toBeNull();
  });

  it('needs a signed-in user, and ignores the t parameter', async () => {
    const { user, token } = await addSignedInUser(s.db);
    const res = await post(`/api/me/ping?t=${encodeURIComponent(token)}`, { platform: 'web' });
    expect(res.statusCode).toBe(401);
    expect((await userRow(user.id)).last_seen_at).toBeNull();
  });
});

describe('POST /api/me/device', () => {
  it('stores the device on the user', async () => {
    const { user, auth } = await addSignedInUser(s.db);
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

  it('accepts an empty os', async () => {
    const { auth } = await addSignedInUser(s.db);
    const res = await post('/api/me/device', { model: '未知设备', platform: 'unknown', os: '' }, auth);
    expect(res.statusCode).toBe(200);
  });

  it.each([
    ['an overlong model', { model: 'x'.repeat(121), platform: 'android', os: '' }],
    ['an overlong platform', { model: 'Mac', platform: 'p'.repeat(41), os: '' }],
    ['a missing field', { model: 'Mac', platform: 'mac' }],
    ['a list', ['Mac']],
  ])('refuses %s with 400 and stores nothing', async (_name, body) => {
    const { user, auth } = await addSignedInUser(s.db);
    const res = await post('/api/me/device', body, auth);
    expect(res.statusCode).toBe(400);
    expect((await userRow(user.id)).device_model).toBe('');
  });

  it('needs a signed-in user', async () => {
    const res = await post('/api/me/device', { model: 'Mac', platform: 'mac', os: '' });
    expect(res.statusCode).toBe(401);
  });
});
