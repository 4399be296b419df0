/*
 * Runs the gate hook inside a test server, on three extra routes that differ in their gates and in
 * whether a condition applies. Requests are injected into the app, so sign-in, schema validation
 * and the hook run in their real order before the trivial handler. The server and its database are
 * shared by the tests, and each test that needs a user adds its own.
 */
import { Type } from '@sinclair/typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { GATE_REFUSALS, requireGates } from './gates';

let s: TestServer;
beforeAll(async () => {
  // Fastify accepts no new routes once it is ready, so they are registered in this callback.
  s = await startTestServer({}, (app, db) => {
    app.post('/api/test/gated', { preHandler: requireGates(db) }, async () => ({ ok: true }));
    app.post('/api/test/phone-only', { preHandler: requireGates(db, ['phone']) }, async () => ({ ok: true }));
    // Gated only for some bodies, as messages are for every kind but calls.
    app.post(
      '/api/test/unless-call',
      {
        schema: { body: Type.Object({ kind: Type.String() }) },
        preHandler: requireGates(db, undefined, {
          // The cast holds because a preHandler runs after body validation: a body without a
          // string `kind` has already been refused.
          when: (req) => (req.body as { kind: string }).kind !== 'call',
        }),
      },
      async () => ({ ok: true }),
    );
  });
});
afterAll(() => s.close());

const post = (url: string, headers: Record<string, string>, payload: object = {}) =>
  s.app.inject({ method: 'POST', url, headers, payload });

describe('requireGates', () => {
  // With both gates failing, the answer must be the phone one, since gates are checked in order.
  // Rows that leave out `phone` rely on the helper giving the user one.
  it.each([
    ['no phone and not verified', { phone: null, verified: 0 }, '/api/test/gated', 'phone'],
    ['a phone but not verified', { verified: 0 }, '/api/test/gated', 'realname'],
    ['a phone and verified', { verified: 1 }, '/api/test/gated', null],
    ['no phone, on a phone-only route', { phone: null, verified: 1 }, '/api/test/phone-only', 'phone'],
    ['a phone, on a phone-only route', { verified: 0 }, '/api/test/phone-only', null],
  ] as const)('a user with %s', async (_name, fields, url, gate) => {
    const { auth } = await addSignedInUser(s.db, fields);
    const res = await post(url, auth);
    if (gate === null) {
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
    } else {
      expect(res.statusCode).toBe(403);
      expect(res.json()).toEqual(GATE_REFUSALS[gate]);
    }
  });

  it('gives the bodies the identity sheet reads', () => {
    expect(GATE_REFUSALS.phone).toMatchObject({ ok: false, code: 'NEED_PHONE', need: 'phone' });
    expect(GATE_REFUSALS.realname).toMatchObject({ ok: false, code: 'NEED_REALNAME', need: 'realname' });
  });

  // Without an Authorization header there is no token, so requireUser throws 401 before any gate
  // is looked at.
  it('asks for a sign-in first', async () => {
    const res = await post('/api/test/gated', {});
    expect(res.statusCode).toBe(401);
    expect(res.json().code).toBe('UNAUTHORIZED');
  });

  // The same unverified user gets 200 for a call and 403 for a text: a false `when` skips the
  // gates, though the sign-in before it still applies.
  it.each([
    ['call', 200],
    ['text', 403],
  ])('applies only where `when` says so (kind %s)', async (kind, status) => {
    const { auth } = await addSignedInUser(s.db, { verified: 0 });
    expect((await post('/api/test/unless-call', auth, { kind })).statusCode).toBe(status);
  });

  it('lets a user through the phone gate once a number is bound', async () => {
    // Already verified, so the phone is the one gate left and the final 200 can only come from the
    // binding.
    const { auth } = await addSignedInUser(s.db, { phone: null, verified: 1 });
    expect((await post('/api/test/gated', auth)).json().code).toBe('NEED_PHONE');
    const phone = '13700001111';
    // The test server returns the SMS code in the reply as `devCode`, so the real send and bind
    // routes can be used.
    const code = (await post('/api/auth/sms/send', {}, { phone })).json().devCode;
    expect((await post('/api/auth/bindphone', auth, { phone, code })).json()).toEqual({
      ok: true,
      msg: '绑定成功',
    });
    // The old token is enough: the user row is read again on each request, so the new phone counts
    // without another sign-in.
    expect((await post('/api/test/gated', auth)).statusCode).toBe(200);
  });
});
