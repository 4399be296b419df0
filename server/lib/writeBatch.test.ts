import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql, type Transaction } from 'kysely';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Database, Db } from '../db/schema';
import { MSG_RECALL } from './messageContent';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { ON_POSTGRES, openTestDatabase } from '../testing/testDatabase';
import { fail, HttpError } from './errors';
import { writeBatch } from './writeBatch';

describe('writes committed together', () => {
  let dir: string;
  let db: Db;
  let closeDb: () => Promise<void>;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'orva-batch-'));
    ({ db, close: closeDb } = await openTestDatabase(dir));
    await sql`create table wb_parent (id text primary key)`.execute(db);
    // Checked only at commit, so a write can pass its statement and still fail the commit.
    await sql`create table wb_item (id text primary key, parent text references wb_parent (id) deferrable initially deferred)`.execute(
      db,
    );
    await sql`insert into wb_parent (id) values ('p')`.execute(db);
  });
  beforeEach(async () => {
    await sql`delete from wb_item`.execute(db);
  });
  afterAll(async () => {
    await closeDb();
    rmSync(dir, { recursive: true, force: true });
  });

  const insert = (trx: Transaction<Database>, id: string, parent = 'p') =>
    sql`insert into wb_item (id, parent) values (${id}, ${parent})`.execute(trx);
  const stored = async () =>
    (await sql<{ id: string }>`select id from wb_item order by id`.execute(db)).rows.map((r) => r.id);
  /** Five works started at once, the middle one doing `middle` after its first write. */
  const fiveAt = (
    batch: ReturnType<typeof writeBatch>,
    middle: (trx: Transaction<Database>) => Promise<unknown>,
  ) =>
    Promise.allSettled(
      [0, 1, 2, 3, 4].map((n) =>
        batch.run(async (trx) => {
          await insert(trx, `w${n}a`);
          if (n === 2) await middle(trx);
          await insert(trx, `w${n}b`);
          return n;
        }),
      ),
    );
  const kept = ['w0a', 'w0b', 'w1a', 'w1b', 'w3a', 'w3b', 'w4a', 'w4b'];

  it.each([
    [
      'a refusal',
      () => fail(422, '不行', 'NOPE'),
      (e: unknown) => e instanceof HttpError && e.code === 'NOPE',
    ],
    [
      'a broken unique key',
      (trx: Transaction<Database>) => sql`insert into wb_parent (id) values ('p')`.execute(trx),
      (e: unknown) => /UNIQUE|unique constraint/.test(String(e)),
    ],
    [
      'an error of the code',
      () => Promise.reject(new TypeError('boom')),
      (e: unknown) => e instanceof TypeError,
    ],
  ])(
    'keeps the others when one fails with %s, and nothing of the failed one',
    async (_name, middle, isOwnError) => {
      const results = await fiveAt(writeBatch(db), middle);
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      expect(results.map((r) => (r.status === 'fulfilled' ? r.value : null))).toEqual([0, 1, null, 3, 4]);
      expect(isOwnError((results[2] as PromiseRejectedResult).reason)).toBe(true);
      expect(await stored()).toEqual(kept);
    },
  );

  it('answers every work of a failed commit with its failure and stores none of them', async () => {
    const results = await fiveAt(writeBatch(db), (trx) => insert(trx, 'orphan', 'nobody'));
    const failed = (r: PromiseSettledResult<number>) =>
      r.status === 'rejected' && /FOREIGN KEY|foreign key/.test(String(r.reason));
    if (ON_POSTGRES) {
      // Each work has a transaction of its own there: only the one that broke the key fails.
      expect(results.map(failed)).toEqual([false, false, true, false, false]);
      expect(await stored()).toEqual(kept);
    } else {
      expect(results.map(failed)).toEqual([true, true, true, true, true]);
      expect(await stored()).toEqual([]);
    }
  });

  it.skipIf(ON_POSTGRES)(
    'fails only the commit that held the broken write when the batch is split',
    async () => {
      const results = await fiveAt(writeBatch(db, { max: 2 }), (trx) => insert(trx, 'orphan', 'nobody'));
      // Works 0–1, 2–3 and 4 commit apart: only the second commit fails.
      expect(results.map((r) => r.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'rejected',
        'rejected',
        'fulfilled',
      ]);
      expect(await stored()).toEqual(['w0a', 'w0b', 'w1a', 'w1b', 'w4a', 'w4b']);
    },
  );
});

describe('sends that arrive together', () => {
  let s: TestServer;
  const clock = 1_700_000_000_000;
  beforeAll(async () => {
    // A still clock: every send of a batch is stamped one past the one before it.
    s = await startTestServer({}, undefined, { now: () => clock });
  });
  afterAll(() => s.close());

  type Auth = { authorization: string };
  const send = (auth: Auth, payload: object) =>
    s.app.inject({ method: 'POST', url: '/api/messages', payload, headers: auth });
  const get = async (url: string, auth: Auth) =>
    (await s.app.inject({ method: 'GET', url, headers: auth })).json();

  it.each([
    [
      'a refused recall',
      (peerMessage: string) => ({ content: '撤回', kind: `recall:${peerMessage}` }),
      422,
      { ok: false, msg: MSG_RECALL, code: 'RECALL_REFUSED' },
    ],
    ['a repeat of the first one’s key', () => ({ content: '第一条', clientKey: 'k1' }), 200, null],
  ])('stores and answers the others when one in the middle is %s', async (_name, middle, status, body) => {
    const a = await addSignedInUser(s.db, { verified: 1 });
    const b = await addSignedInUser(s.db, { verified: 1 });
    const convId = (
      await s.app.inject({
        method: 'POST',
        url: '/api/conversations/open',
        payload: { userId: b.user.id },
        headers: a.auth,
      })
    ).json().convId as string;
    const peerMessage = (await send(b.auth, { convId, content: '对方的' })).json().message.id as string;

    const replies = await Promise.all([
      send(a.auth, { convId, content: '第一条', clientKey: 'k1' }),
      send(a.auth, { convId, content: '第二条' }),
      send(a.auth, { convId, ...middle(peerMessage) }),
      send(a.auth, { convId, content: '第三条' }),
      send(b.auth, { convId, content: '回复' }),
    ]);
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, status, 200, 200]);
    if (body) expect(replies[2].json()).toEqual(body);
    else expect(replies[2].json().message).toEqual(replies[0].json().message);

    // PostgreSQL runs the sends side by side, so their order is the order they were stamped in.
    const others = [0, 1, 3, 4]
      .map((i) => replies[i].json().message as { id: string; text: string; time: number })
      .sort((x, y) => x.time - y.time);
    const list = (await get(`/api/messages?convId=${convId}`, a.auth)).messages;
    expect(list.map((m: { id: string }) => m.id)).toEqual([peerMessage, ...others.map((m) => m.id)]);
    // What the middle one stamped went back with it: the others' times follow on without a gap.
    expect(others.map((m) => m.time - others[0].time)).toEqual([0, 1, 2, 3]);
    const rowOf = async (auth: Auth) =>
      (await get('/api/conversations', auth)).conversations.find((c: { id: string }) => c.id === convId);
    const last = others[3];
    expect(await rowOf(b.auth)).toMatchObject({
      unread: 3,
      lastMessage: { text: last.text, from: last.text === '回复' ? b.user.id : a.user.id, time: last.time },
    });
    expect((await rowOf(a.auth)).unread).toBe(2);
  });
});
