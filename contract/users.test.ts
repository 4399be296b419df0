// What leaves the server is what the reply declares: another user's record never carries the phone
// or invite code, whatever a handler puts in it; the user's own record does.
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routeOf, typed } from '../server/lib/route';
import type { ServerUser } from './common';
import { readMe } from './me';
import { listNearby } from './users';

const record: ServerUser = {
  id: 'u_1',
  nickname: '小满',
  avatar: '',
  avatarSeed: 's1',
  age: 24,
  gender: 'female',
  lat: 31.23,
  lng: 121.47,
  city: '上海',
  bio: '',
  occupation: '',
  education: '',
  interests: ['电影'],
  points: 0,
  vipLevel: 0,
  vipExpireAt: 0,
  title: '',
  titleStyle: '',
  verified: true,
  onboarded: true,
  cover: '',
};
// As a careless handler might pass a whole record on.
const leaky = { ...record, phone: '13812345678', inviteCode: 'ABCD2345', password_hash: 'scrypt$x' };

const app = Fastify();
beforeAll(async () => {
  const api = typed(app);
  api.route({ ...routeOf(listNearby), handler: async () => ({ users: [{ ...leaky, km: 1.2 }] }) });
  api.route({ ...routeOf(readMe), handler: async () => ({ user: leaky }) });
  await app.ready();
});
afterAll(() => app.close());

describe('user records on the wire', () => {
  it('drop the phone, invite code and anything undeclared from other users', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nearby' });
    const [user] = res.json().users;
    expect(user).toEqual({ ...record, km: 1.2 });
  });

  it("keep the phone and invite code in the user's own record, and nothing undeclared", async () => {
    const res = await app.inject({ method: 'GET', url: '/api/me' });
    expect(res.json().user).toEqual({ ...record, phone: '13812345678', inviteCode: 'ABCD2345' });
  });
});
