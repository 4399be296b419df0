/*
 * Runs the moderation and report endpoints on a started test server, then reads the database to
 * see what was stored. One server, one database and one movable clock serve the whole run, so
 * tests sign in fresh users and filter rows by them. The reporter helper builds the user,
 * conversation and message that a report needs to be accepted, and hands back bodies that point at
 * that message. The plain REPORT and RISK_REPORT bodies serve as templates and as input for
 * requests that are meant to be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY } from '../lib/limits';
import { addSignedInUser, addUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { MSG_REPORT_LIMIT, REPORTS_PER_DAY } from './reports';

let s: TestServer;
/**
 * The server reads its time through a function returning this variable, so adding to it moves the
 * server forward at once. The daily limit test relies on that.
 */
let clock = 1_700_000_000_000;

beforeAll(async () => {
  // The daily shares below are sent in one burst; the per-minute limits are proven in server/abuse.
  s = await startTestServer({ ORVA_RATE_LIMITS: 'off' }, undefined, { now: () => clock });
  // Both report routes look the reported user up and answer 400 when there is none, so this
  // account has to exist before any report can succeed.
  await addUser(s.db, { id: 'u_bad' });
});
afterAll(() => s.close());

type Auth = { authorization: string };
/**
 * Leaving out the headers sends the request without a sign-in.
 */
const post = (url: string, payload: object, headers: Auth | Record<string, never> = {}) =>
  s.app.inject({ method: 'POST', url, payload, headers });

/**
 * The note has a space at both ends so that a stored '他骂人' proves the route trims it. The reporter
 * helper swaps targetId for the id of a message that exists.
 */
const REPORT = {
  targetType: 'message',
  targetId: 'm_1',
  targetUser: 'u_bad',
  reason: '辱骂骚扰',
  note: ' 他骂人 ',
};
/**
 * The body claims another reporter on purpose; the stored row must carry the id of the signed-in
 * user instead.
 */
const RISK_REPORT = {
  reporterUid: 'u_someone_else',
  targetUid: 'u_bad',
  reason: '辱骂',
  desc: '辱骂骚扰：他骂人',
  msgIds: ['m_1'],
};
/**
 * Keeps ids unique across calls on the shared database: the first call makes c_report_1 and
 * m_report_1, the second c_report_2 and m_report_2.
 */
let convCount = 0;
/** A signed-in user with a conversation with u_bad holding one message from u_bad, and reports of it. */
async function reporter() {
  const signedIn = await addSignedInUser(s.db);
  convCount += 1;
  const convId = `c_report_${convCount}`;
  const msgId = `m_report_${convCount}`;
  // Sorting puts the smaller id in user_low whichever way the two ids compare.
  const [low, high] = [signedIn.user.id, 'u_bad'].sort();
  await s.db
    .insertInto('conversations')
    .values({ id: convId, user_low: low, user_high: high, last_activity_at: 1, created_at: 1 })
    .execute();
  // The membership row of the reporter is what lets the route find the message; without it the
  // report would be answered with 400.
  await s.db
    .insertInto('conversation_members')
    .values([
      { conversation_id: convId, user_id: signedIn.user.id, peer_id: 'u_bad', last_activity_at: 1 },
      { conversation_id: convId, user_id: 'u_bad', peer_id: signedIn.user.id, last_activity_at: 1 },
    ])
    .execute();
  // The report route takes the reported user from sender_id, so the message has to come from
  // u_bad.
  await s.db
    .insertInto('messages')
    .values({
      id: msgId,
      conversation_id: convId,
      sender_id: 'u_bad',
      kind: 'text',
      text: '骂人的话',
      time: 1,
    })
    .execute();
  // The bodies are copies with the new message id, so the shared templates stay unchanged for
  // other tests.
  return {
    ...signedIn,
    msgId,
    report: { ...REPORT, targetId: msgId },
    riskReport: { ...RISK_REPORT, msgIds: [msgId] },
  };
}
const RISK_AUTO = { targetUid: 'u_peer', reason: '辱骂', rule: '人身攻击', score: 0.9, convId: 'c_1' };

describe('moderation and report routes', () => {
  // Fastify runs preHandler hooks, where the sign-in is checked, after body validation. The bodies
  // must therefore be well formed, or a 400 would come before the 401.
  it.each([
    ['/api/moderate-log', { scene: 'message', content: '加我微信' }],
    ['/api/risk/auto', RISK_AUTO],
    ['/api/risk/report', RISK_REPORT],
    ['/api/report', REPORT],
  ])('%s needs a sign-in', async (url, body) => {
    const res = await post(url, body);
    expect(res.statusCode).toBe(401);
  });

  it.each([
    ['/api/moderate-log', { scene: 'chat', content: 'x' }],
    ['/api/moderate-log', { scene: 'post', content: 'x'.repeat(2001) }],
    ['/api/risk/auto', { ...RISK_AUTO, rule: 'x'.repeat(41) }],
    ['/api/risk/auto', { ...RISK_AUTO, score: 'high' }],
    ['/api/risk/report', { ...RISK_REPORT, msgIds: Array.from({ length: 21 }, (_, i) => `m_${i}`) }],
    ['/api/risk/report', { ...RISK_REPORT, desc: 'x'.repeat(501) }],
    ['/api/report', { ...REPORT, note: 'x'.repeat(501) }],
    ['/api/report', { ...REPORT, reason: '' }],
  ])('%s refuses an oversized or malformed body', async (url, body) => {
    // A valid sign-in keeps a 401 from hiding the answer about the body.
    const { auth } = await addSignedInUser(s.db);
    const res = await post(url, body, auth);
    expect(res.statusCode).toBe(400);
  });

  it('logs what the app screened out, as the caller', async () => {
    const { user, auth } = await addSignedInUser(s.db);
    const res = await post('/api/moderate-log', { scene: 'comment', content: '加我微信' }, auth);
    expect(res.json()).toEqual({ ok: true });
    // Filtering by the caller's id does double duty: it leaves out rows of other users and shows
    // that the log is filed under the caller.
    const rows = await s.db
      .selectFrom('moderation_logs')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({ scene: 'comment', content: '加我微信', source: 'client' }),
    ]);
  });

  it('records banned typing against the caller, whatever target the body names', async () => {
    const { user, auth } = await addSignedInUser(s.db);
    expect((await post('/api/risk/auto', RISK_AUTO, auth)).json()).toEqual({ ok: true });
    const rows = await s.db
      .selectFrom('risk_auto_events')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({ reason: '辱骂', rule: '人身攻击', score: 0.9, conversation_id: 'c_1' }),
    ]);
    // The body named u_peer as its target, so an empty result here shows that this id was not used
    // as the owner of the event.
    const named = await s.db
      .selectFrom('risk_auto_events')
      .select('id')
      .where('user_id', '=', 'u_peer')
      .execute();
    expect(named).toEqual([]);
  });

  it('takes the reporter of a risk copy from the token, not the body', async () => {
    const { user, auth, msgId, riskReport } = await reporter();
    expect((await post('/api/risk/report', riskReport, auth)).json()).toEqual({ ok: true });
    // The row is found by its target, not by its reporter, so a reporter id taken from the body
    // would show up as a mismatch below.
    const row = await s.db
      .selectFrom('risk_reports')
      .selectAll()
      .where('target_user_id', '=', 'u_bad')
      .orderBy('created_at', 'desc')
      .executeTakeFirstOrThrow();
    // The message ids are kept in one text column as JSON, hence the comparison with a string such
    // as '["m_report_1"]'.
    expect(row).toMatchObject({
      reporter_id: user.id,
      reason: '辱骂',
      description: '辱骂骚扰：他骂人',
      msg_ids: JSON.stringify([msgId]),
    });
  });

  it('queues a report from the signed-in user and answers with the text the sheet shows', async () => {
    const { user, auth, msgId, report } = await reporter();
    const res = await post('/api/report', report, auth);
    expect(res.json()).toEqual({ ok: true, msg: '举报已提交，我们会尽快处理' });
    // 'group' is not a known type, so the route files it as 'user' and then reads targetId as a
    // user id. That is why targetId is u_bad here and not a message.
    await post('/api/report', { ...REPORT, targetType: 'group', targetId: 'u_bad' }, auth);
    // Sorting by type fixes the order for the comparison: 'message' comes before 'user'.
    const rows = await s.db
      .selectFrom('reports')
      .selectAll()
      .where('reporter_id', '=', user.id)
      .orderBy('target_type')
      .execute();
    expect(rows).toEqual([
      expect.objectContaining({
        target_type: 'message',
        target_id: msgId,
        target_user_id: 'u_bad',
        note: '他骂人',
        status: 'open',
      }),
      expect.objectContaining({ target_type: 'user', target_id: 'u_bad' }),
    ]);
  });

  it.each([
    ['/api/report', 'report', 'reports'],
    ['/api/risk/report', 'riskReport', 'risk_reports'],
  ] as const)(
    '%s takes a daily share from one user, then refuses until the day is over',
    async (url, kind, table) => {
      const me = await reporter();
      const { user, auth } = me;
      const body = me[kind];
      const other = await reporter();
      // The same body is sent 50 times and accepted each time, so repeats are not merged and each
      // one uses up a part of the share.
      for (let i = 0; i < REPORTS_PER_DAY; i++) expect((await post(url, body, auth)).statusCode).toBe(200);
      const refused = await post(url, body, auth);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ ok: false, msg: MSG_REPORT_LIMIT, code: 'RATE_LIMITED' });
      // The count is kept per user, so someone else can still report while the first user is
      // refused.
      expect((await post(url, other[kind], other.auth)).statusCode).toBe(200);

      const stored = await s.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('reporter_id', '=', user.id)
        .executeTakeFirstOrThrow();
      // The refused request must leave no row, so 50 are stored after 51 attempts. Number() covers
      // drivers that return counts as strings or bigints.
      expect(Number(stored.n)).toBe(REPORTS_PER_DAY);

      // The clock is shared and stays moved for whatever runs next. The second case still starts
      // with a full share because it signs in new users.
      clock += DAY;
      expect((await post(url, body, auth)).statusCode).toBe(200);
    },
  );
});
