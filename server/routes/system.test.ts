/*
 * Checks the client error endpoint over HTTP and the truncate function directly. The report helper
 * posts a body and rows reads the whole table back, so the tests compare what was sent with what
 * was kept. They cover who a report is attached to, how fields are cut and converted, which bodies
 * are refused, and how old rows make way for new ones.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { CLIENT_ERRORS_KEPT, truncate } from './system';

let s: TestServer;
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());
// The tests read the table without a filter, so rows left by an earlier test would break the ones
// that take the first row or count them all.
beforeEach(async () => {
  await s.db.deleteFrom('client_errors').execute();
});

/**
 * A string payload goes out unchanged, which lets a test send broken JSON or nothing at all;
 * anything else is serialized first. The content type is set by hand because a string payload
 * would not get one.
 */
const report = (payload: unknown, headers: Record<string, string> = {}) =>
  s.app.inject({
    method: 'POST',
    url: '/api/client-error',
    headers: { 'content-type': 'application/json', ...headers },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });

const rows = () => s.db.selectFrom('client_errors').selectAll().orderBy('created_at').execute();

describe('POST /api/client-error', () => {
  it('stores a report without a token and replies only {ok:true}', async () => {
    const body = {
      msg: '<img src=x onerror=alert(1)>',
      stack: 'at f (app.js:1)',
      ua: 'UA/1',
      url: 'https://h/p',
    };
    // A Bearer header with no token after it must count as signed out and not be refused.
    const res = await report(body, { authorization: 'Bearer ' });
    expect(res.statusCode).toBe(200);
    // Comparing the raw text catches any extra field, such as part of the report being sent back.
    expect(res.body).toBe('{"ok":true}');
    const [row] = await rows();
    expect(row).toMatchObject({ ...body, user_id: null });
  });

  it('attaches the user of a valid token and ignores the t parameter', async () => {
    const { user, token, auth } = await addSignedInUser(s.db);
    await report({ msg: 'with header' }, auth);
    await s.app.inject({
      method: 'POST',
      url: `/api/client-error?t=${encodeURIComponent(token)}`,
      headers: { 'content-type': 'application/json' },
      payload: { msg: 'query only' },
    });
    // A token that matches nobody does not cost the report: it is stored without a user.
    await report({ msg: 'wrong token' }, { authorization: 'Bearer nope' });
    // Looked up by message because rows created in the same millisecond may come back in either
    // order.
    const byMsg = Object.fromEntries((await rows()).map((r) => [r.msg, r.user_id]));
    expect(byMsg).toEqual({ 'with header': user.id, 'query only': null, 'wrong token': null });
  });

  it('cuts long fields and drops a token parameter from the page address', async () => {
    await report({
      msg: 'm'.repeat(10_000),
      stack: 's'.repeat(100_000),
      ua: 'u'.repeat(5_000),
      url: 'https://h.example/?api=x&t=secret-token',
    });
    // The address is far below its length limit, so the missing t parameter is due to the token
    // removal and not to cutting.
    const [row] = await rows();
    expect(row.msg).toHaveLength(500);
    expect(row.stack).toHaveLength(4000);
    expect(row.ua).toHaveLength(300);
    expect(row.url).toBe('https://h.example/?api=x');
  });

  // Fastify's own JSON parser answers an empty body with 400, so the first case needs the server
  // to handle it differently. In the last case 42 can be kept as text, while objects, lists and
  // null become empty strings.
  it.each([
    ['an empty body', ''],
    ['{}', '{}'],
    ['fields of other types', { msg: 42, stack: { a: 1 }, ua: null, url: ['x'], extra: true }],
  ])('accepts %s without failing', async (_name, payload) => {
    const res = await report(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
  });

  it.each([
    ['a JSON list', '[1,2]'],
    ['a JSON string', '"boom"'],
    ['broken JSON', '{"msg":'],
  ])('refuses %s with a 400, not a 500', async (_name, payload) => {
    const res = await report(payload);
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ ok: false });
    // The error reply must not quote the input; the JSON string case is the one that contains this
    // word.
    expect(res.body).not.toContain('boom');
  });

  it(`keeps only the newest ${CLIENT_ERRORS_KEPT} reports`, async () => {
    // Even the newest filler row, at old + 999, is about 999 seconds in the past, so the two new
    // reports are clearly the latest.
    const old = Date.now() - 1_000_000;
    const filler = Array.from({ length: CLIENT_ERRORS_KEPT }, (_, i) => ({
      id: `old_${String(i).padStart(4, '0')}`,
      user_id: null,
      msg: `old ${i}`,
      stack: '',
      ua: '',
      url: '',
      created_at: old + i,
    }));
    // Batches keep the bound values per statement low, since databases cap them: 200 rows of 7
    // columns make 1,400, while all 1,000 rows at once would make 7,000.
    for (let i = 0; i < filler.length; i += 200) {
      await s.db
        .insertInto('client_errors')
        .values(filler.slice(i, i + 200))
        .execute();
    }
    await report({ msg: 'new 1' });
    await report({ msg: 'new 2' });
    const all = await rows();
    // 1,000 filler rows and two new ones make 1,002, so the two oldest, 'old 0' and 'old 1', have
    // to go and 'old 2' becomes the oldest left.
    expect(all).toHaveLength(CLIENT_ERRORS_KEPT);
    const msgs = all.map((r) => r.msg);
    expect(msgs).toContain('new 1');
    expect(msgs).toContain('new 2');
    expect(msgs).not.toContain('old 0');
    expect(msgs).not.toContain('old 1');
    expect(msgs).toContain('old 2');
  });
});

describe('truncate', () => {
  it('never splits a surrogate pair', () => {
    // The emoji takes two UTF-16 units, so the string has length 4. A cut at 3 would keep half of
    // it, and the result drops to 'ab'.
    expect(truncate('ab😀', 3)).toBe('ab');
    expect(truncate('ab😀', 4)).toBe('ab😀');
    expect(truncate('abc', 2)).toBe('ab');
  });
});
