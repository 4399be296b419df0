/*
 * Walks the real-name check over HTTP: a start returns a certifyId, a posted decision settles it,
 * and the result route and the database show the outcome. The tests cover equal answers for
 * different ID numbers, the daily caps on starts, one account per number, and the removal of
 * expired links. All of them share one server and one clock that only moves forward, so counters
 * and records pile up. Tests therefore take new users, fresh addresses and separate ranges of
 * sequence numbers; a new test has to do the same.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idCheckChar } from '../../contract/rules/idCard';
import { DAY, MINUTE } from '../lib/limits';
import {
  CERTIFY_TTL_MS,
  INITS_PER_ADDRESS_PER_DAY,
  INITS_PER_USER_PER_DAY,
  MSG_ID_TAKEN,
  MSG_INIT_ADDRESS_LIMIT,
  MSG_INIT_USER_LIMIT,
} from '../lib/realname';
import { PAGE_DONE } from '../routes/realname';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { ON_POSTGRES } from '../testing/testDatabase';

/**
 * Date.UTC counts months from 0, so 5 is June. Tests add to this variable to pass minutes, days or
 * a link's lifetime without waiting.
 */
let clock = Date.UTC(2026, 5, 1, 8);
let s: TestServer;
beforeAll(async () => {
  s = await startTestServer({}, undefined, { now: () => clock });
});
afterAll(() => s.close());

type Auth = { authorization: string };
let addressCount = 0;
const freshAddress = () => `10.9.${Math.floor(++addressCount / 250) % 250}.${(addressCount % 250) + 1}`;

/** Numbers of one region and birth date, told apart only by their sequence digits. */
const idOf = (seq: number) => {
  // Six digits of region, eight of birth date and three of sequence make 17; the check character
  // is the 18th. `idOf(7)` ends its first part in 007. Sequences must stay below 1000 or the
  // number grows too long.
  const first17 = `11010519900307${String(seq).padStart(3, '0')}`;
  return first17 + idCheckChar(first17);
};

/**
 * The default address is evaluated on each call, so starts that don't name one never add up
 * against the cap per address.
 */
const init = (auth: Auth, idCard: string, remoteAddress = freshAddress(), name = '王小明') =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/realname/init',
    payload: { name, idCard },
    headers: auth,
    remoteAddress,
  });
const result = (auth: Auth, certifyId: string) =>
  s.app.inject({
    method: 'GET',
    url: `/api/auth/realname/result?certifyId=${encodeURIComponent(certifyId)}`,
    headers: auth,
  });
/**
 * Posts the decision as a form, without a login header; the certifyId in the path says which
 * certification is meant.
 */
const approve = (certifyId: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api/auth/realname/certify/${certifyId}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: 'decision=approve',
  });
const unverified = () => addSignedInUser(s.db, { verified: 0 });

const certificationsOf = (userId: string) =>
  s.db.selectFrom('realname_certifications').selectAll().where('user_id', '=', userId).execute();
/**
 * Gives undefined while a key has no row yet, which still works for comparing a counter before and
 * after.
 */
const counter = (key: string) =>
  s.db.selectFrom('rate_counters').selectAll().where('key', '=', key).executeTakeFirst();
const recordOf = (userId: string) =>
  s.db.selectFrom('realname_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
const verifiedFlag = async (userId: string) =>
  (await s.db.selectFrom('users').select('verified').where('id', '=', userId).executeTakeFirstOrThrow())
    .verified;

/** An account verified with `idCard` through the whole flow. */
async function holderOf(idCard: string) {
  const holder = await unverified();
  const started = await init(holder.auth, idCard);
  await approve(started.json().certifyId);
  expect(await verifiedFlag(holder.user.id)).toBe(1);
  return holder;
}

/** Fills the address cap with starts by new users from the addresses `from` gives; returns the next. */
async function fillAddressCap(from: (i: number) => string) {
  // A new user for every start keeps the cap per user out of play. With a cap of 20, i runs from 0
  // to 19 and the returned address is the one for i = 20, ready for the start that must be
  // refused.
  for (let i = 0; i < INITS_PER_ADDRESS_PER_DAY; i++) {
    const other = await unverified();
    expect((await init(other.auth, idOf(700 + i), from(i))).statusCode).toBe(200);
  }
  return from(INITS_PER_ADDRESS_PER_DAY);
}

describe('the ID-number oracle', () => {
  it('answers starts over many numbers of one region and birth date alike, the verified one too', async () => {
    const verifiedNumber = idOf(517);
    await holderOf(verifiedNumber);

    // 31 numbers: sequences 500 to 529, which already include the verified 517, and then 517 once
    // more at the end. Its answer is thus compared both among its neighbours and after them.
    const probes = [...Array.from({ length: 30 }, (_, i) => idOf(500 + i)), idOf(517)];
    const answers = [];
    for (const idCard of probes) {
      const { auth } = await unverified();
      const res = await init(auth, idCard);
      // The id and link may differ from start to start, so only their types are checked. What
      // remains, with the HTTP status, must be identical; a set of size 1 proves that no number
      // stands out.
      const { certifyId, certifyUrl, ...rest } = res.json();
      expect(typeof certifyId === 'string' && typeof certifyUrl === 'string').toBe(true);
      answers.push({ http: res.statusCode, ...rest });
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({
      http: 200,
      ok: true,
      status: 'init',
      already: false,
      passed: false,
      pending: false,
      name: '王*明',
      msg: '请在打开的页面完成核验',
    });
  });

  it.each([
    {
      name: 'one user starting a sixth time in a day, from new addresses',
      fill: async (auth: Auth) => {
        for (let i = 0; i < INITS_PER_USER_PER_DAY; i++) {
          expect((await init(auth, idOf(600 + i))).statusCode).toBe(200);
          // Past the per-minute budget of the route, so only the daily cap is left to refuse.
          clock += MINUTE;
        }
        return freshAddress();
      },
      msg: MSG_INIT_USER_LIMIT,
      // Names the counter of the cap that is not exhausted: the address counter when the user is
      // at the limit, and the user counter in the two address cases.
      untouched: (_userId: string, address: string) => `realname:addr:${address}`,
    },
    {
      name: 'one address starting a 21st time in a day, for new users',
      fill: () => {
        const address = freshAddress();
        return fillAddressCap(() => address);
      },
      msg: MSG_INIT_ADDRESS_LIMIT,
      untouched: (userId: string) => `realname:user:${userId}`,
    },
    {
      name: 'one IPv6 /64 network starting a 21st time in a day, from as many addresses',
      fill: () => {
        // The four groups here are the /64 network, and the part after '::' changes per start. The
        // refusal thus shows that the cap counts the network and not the single address.
        const network = `2001:db8:${++addressCount}:1`;
        return fillAddressCap((i) => `${network}::${(i + 1).toString(16)}`);
      },
      msg: MSG_INIT_ADDRESS_LIMIT,
      untouched: (userId: string) => `realname:user:${userId}`,
    },
  ])('refuses $name with 429 and stores nothing', async ({ fill, msg, untouched }) => {
    const { user, auth } = await unverified();
    const address = await fill(auth);
    // In the per-user case the user already has the rows of the earlier starts, so the check is
    // for no change rather than for an empty list.
    const before = await certificationsOf(user.id);
    const otherCount = await counter(untouched(user.id, address));

    const res = await init(auth, idOf(800), address);
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ ok: false, msg, code: 'REALNAME_DAILY_LIMIT' });
    expect(await certificationsOf(user.id)).toEqual(before);
    // The cap that still had room did not count the refused start either.
    expect(await counter(untouched(user.id, address))).toEqual(otherCount);

    // The same user, number and address pass a day later, which shows that nothing but the daily
    // cap refused them.
    clock += DAY;
    expect((await init(auth, idOf(800), address)).statusCode).toBe(200);
  });
});

describe('one ID number, one account', () => {
  it.each([
    {
      name: 'started after the holder was verified',
      race: false,
    },
    {
      name: "approved while the holder's approval commits between the check and the record",
      race: true,
    },
  ])('a second account $name is rejected at the result and not bound', async ({ race }) => {
    // Each case needs its own number, because the record left by the first would make the second a
    // duplicate from the outset.
    const idCard = idOf(race ? 901 : 900);
    const second = await unverified();
    let holderId: string;
    if (race) {
      // The holder's record appears inside the second approval, after its duplicate check.
      holderId = (await unverified()).user.id;
      // NEW.id_key_hash copies the hash from the certification being approved, so the planted
      // record collides with it without the test having to compute a keyed hash.
      const insert = `INSERT INTO realname_records (user_id, name_masked, id_masked, id_key_hash, verified_at, updated_at)
             VALUES ('${holderId}', '*明', '110***********0000', NEW.id_key_hash, 0, 0);`;
      // PostgreSQL triggers must call a function, so the condition sits in its body; the other
      // branch puts condition and insert into the trigger itself. Both fire when the second user's
      // row turns 'approved', and a change to one has to be made in the other.
      if (ON_POSTGRES) {
        await sql
          .raw(
            `CREATE FUNCTION holder_commits() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
               IF NEW.status = 'approved' AND NEW.user_id = '${second.user.id}' THEN ${insert} END IF;
               RETURN NEW;
             END $$`,
          )
          .execute(s.db);
        await sql
          .raw(
            `CREATE TRIGGER holder_commits AFTER UPDATE OF status ON realname_certifications
             FOR EACH ROW EXECUTE FUNCTION holder_commits()`,
          )
          .execute(s.db);
      } else {
        await sql
          .raw(
            `CREATE TRIGGER holder_commits AFTER UPDATE OF status ON realname_certifications
             WHEN NEW.status = 'approved' AND NEW.user_id = '${second.user.id}'
             BEGIN ${insert} END`,
          )
          .execute(s.db);
      }
    } else {
      holderId = (await holderOf(idCard)).user.id;
    }
    try {
      const started = await init(second.auth, idCard);
      expect(started.statusCode).toBe(200);
      const decided = await approve(started.json().certifyId);
      expect(decided.statusCode).toBe(200);
      // The approval page reports completion even for a duplicate. The rejection and its reason
      // appear only in the result that the user asks for while logged in.
      expect(decided.body).toContain(PAGE_DONE);

      expect((await result(second.auth, started.json().certifyId)).json()).toEqual({
        ok: true,
        status: 'rejected',
        name: '',
        msg: MSG_ID_TAKEN,
      });
      expect(await verifiedFlag(second.user.id)).toBe(0);
      expect(await recordOf(second.user.id)).toBeUndefined();
      // The row must end as rejected although the race case had already set it to approved, and no
      // record or verified flag may remain from that attempt.
      expect(await certificationsOf(second.user.id)).toMatchObject([
        { status: 'rejected', reason: 'duplicate' },
      ]);
      // Equality with the clock holds because nothing has moved it since the holder was approved.
      if (!race) expect((await recordOf(holderId))?.verified_at).toBe(clock);
    } finally {
      // Runs even when an expectation fails, since the later tests use the same database. IF
      // EXISTS covers the case that created no trigger, and PostgreSQL also wants the table's
      // name.
      await sql
        .raw(`DROP TRIGGER IF EXISTS holder_commits${ON_POSTGRES ? ' ON realname_certifications' : ''}`)
        .execute(s.db);
    }
  });

  it('keeps the keyed hash unique across accounts in the database itself', async () => {
    const holder = await holderOf(idOf(902));
    const other = await unverified();
    const hash = (await recordOf(holder.user.id))!.id_key_hash;
    // Inserts directly, past the routes and their duplicate check, so only the constraint can
    // refuse. The pattern accepts the wording of either database.
    await expect(
      s.db
        .insertInto('realname_records')
        .values({
          user_id: other.user.id,
          name_masked: '*明',
          id_masked: '110***********0000',
          id_key_hash: hash,
          verified_at: clock,
          updated_at: clock,
        })
        .execute(),
    ).rejects.toThrow(/UNIQUE|unique constraint/);
  });
});

describe('unused certify links', () => {
  it('are swept once expired, and a swept link reads as a dead one', async () => {
    const idle = await unverified();
    const idleStart = (await init(idle.auth, idOf(950))).json().certifyId as string;
    const restarter = await unverified();
    await init(restarter.auth, idOf(951));
    await init(restarter.auth, idOf(951));
    const decided = await unverified();
    await approve((await init(decided.auth, idOf(952))).json().certifyId);

    // Moves by exactly the lifetime, so a link has to count as expired at the boundary itself.
    clock += CERTIFY_TTL_MS;
    const latecomer = await unverified();
    // No sweep is called by name: this start is the only realname request between the jump in time
    // and the checks.
    await init(latecomer.auth, idOf(953));

    expect(await certificationsOf(idle.user.id)).toEqual([]);
    expect(await certificationsOf(restarter.user.id)).toEqual([]);
    // Age alone doesn't remove a row: this one is as old as the swept ones but was decided, so it
    // stays.
    expect(await certificationsOf(decided.user.id)).toMatchObject([{ status: 'approved' }]);
    expect(await certificationsOf(latecomer.user.id)).toMatchObject([{ status: 'open' }]);

    // With its row gone, the old id still gets a normal answer with status 'rejected' and a hint
    // to start again, so a page still asking for it can stop.
    expect((await result(idle.auth, idleStart)).json()).toEqual({
      ok: true,
      status: 'rejected',
      name: '',
      msg: '该认证已失效，请重新发起认证',
    });
    const status = await s.app.inject({
      method: 'GET',
      url: '/api/auth/realname/status',
      headers: idle.auth,
    });
    expect(status.json()).toEqual({ ok: true, status: 'none', name: '' });
  });
});
