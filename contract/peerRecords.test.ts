// What another user's record may carry is fixed by the reply schemas: a field they do not declare
// never leaves the server, whatever a handler puts in.
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { routeOf, typed } from '../server/lib/route';
import { incomingCall } from './calls';
import type { RouteDef } from './common';
import { openConversation } from './conversations';
import { joinMatch } from './match';
import { listVisitors, readProfile } from './profiles';

/**
 * Holds a phone and an invite code beside the public fields, and every case hands it over whole,
 * so a key missing from the answer was dropped on the way out.
 */
const SOMEONE = {
  id: 'u_2',
  nickname: '小雨',
  avatar: '/uploads/a.png',
  avatarSeed: 'ocean',
  age: 24,
  gender: 'female',
  city: '上海',
  interests: ['电影'],
  verified: true,
  occupation: '',
  bio: '',
  lat: 31.230412,
  lng: 121.473701,
  phone: '13800000000',
  inviteCode: 'ORVA42',
};

/**
 * Serves `def` from a throwaway Fastify instance whose handler just returns `handed`, so what
 * comes back shows the route's own reply handling and no handler logic.
 */
async function served(def: RouteDef, payload: object | undefined, handed: unknown) {
  const app = Fastify();
  // The cast lets a handler return fields the reply type does not declare, which is the case under
  // test.
  typed(app).route({ ...routeOf(def), handler: async () => handed as never });
  // The url goes out unfilled: for readProfile the literal ":id" serves as the id and fits its 1
  // to 64 characters.
  const res = await app.inject({ method: def.method, url: def.url, payload });
  await app.close();
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
}

describe('another user in a reply', () => {
  // Each row's last list names the keys that reply must lack; a caller is held to the strictest
  // one, without even an id.
  it.each([
    [
      'the peer of an opened chat',
      openConversation,
      { userId: 'u_2' },
      { convId: 'c_1', person: SOMEONE },
      (r: { person: object }) => r.person,
      ['phone', 'inviteCode'],
    ],
    [
      'a matched peer',
      joinMatch,
      { kind: 'love' },
      { status: 'matched', waiting: 0, peer: { ...SOMEONE, km: 1.2 } },
      (r: { peer: object }) => r.peer,
      ['phone', 'inviteCode', 'lat', 'lng'],
    ],
    [
      'a caller',
      incomingCall,
      undefined,
      { incoming: { convId: 'c_1', callId: 'k1', sdp: { type: 'offer', sdp: 'v=0' }, caller: SOMEONE } },
      (r: { incoming: { caller: object } }) => r.incoming.caller,
      ['id', 'phone', 'inviteCode', 'lat', 'lng', 'city', 'age'],
    ],
    [
      'a profile',
      readProfile,
      undefined,
      { user: SOMEONE, following: false, posts: [] },
      (r: { user: object }) => r.user,
      ['phone', 'inviteCode', 'lat', 'lng'],
    ],
    [
      'a visitor',
      listVisitors,
      undefined,
      { visitors: [{ ...SOMEONE, km: 1.2, viewedAt: 1, iFollow: true }] },
      (r: { visitors: object[] }) => r.visitors[0],
      ['phone', 'inviteCode', 'lat', 'lng', 'km'],
    ],
  ] as const)('%s carries nothing private', async (_name, def, payload, handed, pick, absent) => {
    const record = (pick as (r: unknown) => object)(await served(def, payload, handed));
    // Proves the person did arrive; an empty record would pass the absence checks below.
    expect(record).toMatchObject({ nickname: '小雨', avatarSeed: 'ocean' });
    for (const key of absent) expect(record).not.toHaveProperty(key);
  });
});
