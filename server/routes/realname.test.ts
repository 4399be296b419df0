/*
 * Exercises the real-name routes end to end over one shared test server: users start a
 * certification, decide it on the certify page, then read the outcome through the result, status,
 * profile and display routes. The tests share that server's database and a clock they move by
 * hand, so an ID number approved in one test stays bound to its account in later ones. That is why
 * numbers are chosen with care, and why users are created afresh in each test. The last group
 * starts a second server with a scripted identity service in place of the local one.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG_BAD_NAME, MSG_ID_CHECK, MSG_ID_FORMAT } from '../lib/idcard';
import { MSG_ID_TAKEN } from '../lib/realname';
import type { CertifyVerdict, IdentityVerifier } from '../services/identity';
import { addSignedInUser, startTestServer, type TestServer } from '../testing/startTestServer';
import { MSG_MISMATCH, MSG_NOT_VERIFIED, MSG_REVIEW, PAGE_DONE, PAGE_GONE } from './realname';

/**
 * The server reads its time from this variable through the `now` option, so time stands still
 * until a test moves it. That makes exact checks such as `verifiedAt: clock` possible. The expiry
 * test moves it forward and does not put it back, so later tests run half an hour ahead.
 */
let clock = Date.now();
let s: TestServer;
// The public origin is set because the certify link is built on it, and one test compares the
// whole link.
beforeAll(async () => {
  s = await startTestServer({ ORVA_PUBLIC_ORIGIN: 'https://orva.example' }, undefined, { now: () => clock });
});
afterAll(() => s.close());

// Well-formed resident ID numbers (their check characters are right).
const ID_A = '11010519491231002X';
/**
 * ID_B is also the base of the malformed cases: its first 17 digits, an X put in the middle, and
 * its last character changed from 4 to 5 or X.
 */
const ID_B = '440524188001010014';
const ID_C = '110101199003071233';
const ID_D = '31010119851212456X';
const MORE_IDS = ['320102199001011232', '330106198811112222', '50010319950505333X', '440304199202024444'];

type Auth = { authorization: string };
/**
 * Without `headers` the request goes out unsigned, which is how the 401 case is made.
 */
const post = (url: string, payload: object, headers: Auth | Record<string, never> = {}) =>
  s.app.inject({ method: 'POST', url, payload, headers });
const get = (url: string, headers: Auth | Record<string, never> = {}) =>
  s.app.inject({ method: 'GET', url, headers });
// Each start from an address of its own, so the per-address daily cap stays out of these tests.
let addresses = 0;
/**
 * The counter goes up before it is used: the first call ends in 0.2, the 249th in 0.250 and the
 * 250th in 1.1, so the last part stays within 1 to 250.
 */
const init = (auth: Auth, name: string, idCard: string) =>
  s.app.inject({
    method: 'POST',
    url: '/api/auth/realname/init',
    payload: { name, idCard },
    headers: auth,
    remoteAddress: `10.1.${Math.floor(++addresses / 250) % 250}.${(addresses % 250) + 1}`,
  });
const result = (auth: Auth, certifyId: string) =>
  get(`/api/auth/realname/result?certifyId=${encodeURIComponent(certifyId)}`, auth);
/**
 * Sent without a token, as the page is opened outside the app. The id goes into the path as it
 * stands, so a caller with slashes in it must encode it first.
 */
const page = (certifyId: string) => get(`/api/auth/realname/certify/${certifyId}`);
/**
 * Posts the body a browser would send for a pressed button. The content type matters: the server
 * parses it with a parser registered only beside the certify page.
 */
const decide = (certifyId: string, decision: string) =>
  s.app.inject({
    method: 'POST',
    url: `/api/auth/realname/certify/${certifyId}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `decision=${decision}`,
  });
/**
 * Reads the flag from the database, so a check on it does not depend on what the routes answer.
 */
const verifiedFlag = async (id: string) =>
  (await s.db.selectFrom('users').select('verified').where('id', '=', id).executeTakeFirstOrThrow()).verified;

/**
 * Creates a new unverified user on each call and starts a certification for them. The 200 is
 * asserted here, so a refused start fails at once and not later as a missing `certifyId`.
 */
async function started(name = '张三丰', id = ID_A) {
  const signedIn = await addSignedInUser(s.db, { verified: 0 });
  const res = await init(signedIn.auth, name, id);
  expect(res.statusCode).toBe(200);
  return { ...signedIn, certifyId: res.json().certifyId as string, reply: res.json() };
}

describe('POST /api/auth/realname/init', () => {
  // Each row breaks one rule and keeps the other value good, so the message shows which check
  // refused. The last two rows have the right shape and fail only on the check character.
  it.each([
    ['a one-character name', '张', ID_B, MSG_BAD_NAME],
    ['a name with a digit', '张三3', ID_B, MSG_BAD_NAME],
    ['a name starting with a dot', '·张三', ID_B, MSG_BAD_NAME],
    ['a 21-character name', '张'.repeat(21), ID_B, MSG_BAD_NAME],
    ['17 digits', '李四', ID_B.slice(0, 17), MSG_ID_FORMAT],
    ['an X in the middle', '李四', '4405241880X1010014', MSG_ID_FORMAT],
    ['a wrong check digit', '李四', '440524188001010015', MSG_ID_CHECK],
    ['a wrong check X', '李四', '44052418800101001X', MSG_ID_CHECK],
  ])('refuses %s with 400 and stores nothing', async (_name, name, idCard, msg) => {
    const { user, auth } = await addSignedInUser(s.db, { verified: 0 });
    const res = await init(auth, name, idCard);
    expect(res.statusCode).toBe(400);
    expect(res.json().msg).toBe(msg);
    // Filtered by user, since the shared database holds certifications from other tests. The
    // values are checked before the first write, so not even a cancelled row may appear.
    const rows = await s.db
      .selectFrom('realname_certifications')
      .where('user_id', '=', user.id)
      .selectAll()
      .execute();
    expect(rows).toEqual([]);
  });

  // The lower-case x passes because the number is normalised before it is checked and hashed.
  it.each([
    ['a lower-case x', '王五', ID_A.toLowerCase()],
    ['a name with a middle dot', '阿依古丽·买买提', ID_B],
    ['a name in letters', 'Anna', ID_C],
  ])('accepts %s', async (_name, name, idCard) => {
    const { auth } = await addSignedInUser(s.db, { verified: 0 });
    expect((await init(auth, name, idCard)).statusCode).toBe(200);
    // Nothing was decided, so the next test may use the same number.
  });

  // The flag is set directly and no record exists, so the name comes back empty. The exact
  // comparison also proves that no `certifyId` or link is handed out.
  it('answers an already verified user without a new certification', async () => {
    const { auth } = await addSignedInUser(s.db, { verified: 1 });
    const res = await init(auth, '张三', ID_D);
    expect(res.json()).toEqual({
      ok: true,
      already: true,
      passed: true,
      pending: false,
      status: 'approved',
      name: '',
    });
  });

  it('hands out a long random link on our own server', async () => {
    const { reply, certifyId } = await started('张三丰', ID_B);
    expect(reply).toEqual({
      ok: true,
      already: false,
      passed: false,
      pending: false,
      status: 'init',
      name: '张*丰',
      certifyId,
      certifyUrl: `https://orva.example/api/auth/realname/certify/${certifyId}`,
      msg: '请在打开的页面完成核验',
    });
    // The same shape the certify page demands of an id before it looks in the database; a change
    // on one side alone would make every link read as dead.
    expect(certifyId).toMatch(/^[\w-]{43}$/);
  });

  // The body is well formed on purpose: authentication runs as a preHandler, after schema
  // validation, so a bad body would be answered 400 first.
  it('needs a signed-in user', async () => {
    expect((await post('/api/auth/realname/init', { name: '张三', idCard: ID_A })).statusCode).toBe(401);
  });
});

describe('the certify page', () => {
  it('shows the masked name and three plain form buttons, without any script', async () => {
    const { certifyId } = await started('欧阳娜娜', ID_C);
    const res = await page(certifyId);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
    const html = res.body;
    // A four-character name keeps its first and last character and gets one star for each between
    // them. The full name and number must not reach the page, which opens without a sign-in.
    expect(html).toContain('欧**娜');
    expect(html).not.toContain('欧阳娜娜');
    expect(html).not.toContain(ID_C);
    expect(html).toContain(`<form method="post" action="/api/auth/realname/certify/${certifyId}">`);
    for (const [value, label] of [
      ['approve', '通过核验'],
      ['reject', '未通过'],
      ['review', '转人工审核'],
    ]) {
      // The button values must be the literals the decision schema accepts, or pressing one would
      // be answered 400.
      expect(html).toContain(`name="decision" value="${value}">${label}</button>`);
    }
    // Looks for script tags, inline `on…=` handlers and `javascript:` addresses, in either case.
    expect(html).not.toMatch(/<script|\son[a-z]+=|javascript:/i);
  });

  // Every row uses an ID number of its own: the approved one stays bound to its user, and a reused
  // number would then be refused as taken.
  it.each([
    ['approve', 'approved', '实名认证已通过', 1, MORE_IDS[0]],
    ['reject', 'rejected', '认证未通过，请核对信息后重试', 0, MORE_IDS[1]],
    ['review', 'pending', MSG_REVIEW, 0, MORE_IDS[2]],
  ])('records "%s" once; the app then reads %s', async (decision, status, msg, verified, id) => {
    const { user, auth, certifyId } = await started('张三丰', id);
    // Before a decision an open certification reads as pending, with the masked name.
    expect((await get('/api/auth/realname/status', auth)).json()).toEqual({
      ok: true,
      status: 'pending',
      name: '张*丰',
    });
    expect((await result(auth, certifyId)).json()).toMatchObject({ ok: true, status: 'pending' });

    const done = await decide(certifyId, decision);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain(PAGE_DONE);

    // A rejection drops the name as well, so the app shows nothing left over from the failed try.
    expect((await result(auth, certifyId)).json()).toEqual({
      ok: true,
      status,
      name: status === 'rejected' ? '' : '张*丰',
      msg,
    });
    const shown = (await get('/api/auth/realname/status', auth)).json();
    expect(shown).toEqual({ ok: true, status, name: status === 'rejected' ? '' : '张*丰' });
    expect(shown).not.toHaveProperty('msg');
    expect(await verifiedFlag(user.id)).toBe(verified);

    // The link is spent.
    for (const again of [await decide(certifyId, 'approve'), await page(certifyId)]) {
      // The second post tries to approve whatever came first. For the rejected and reviewed rows,
      // the flag check after the loop proves that a spent link cannot turn the outcome round.
      expect(again.statusCode).toBe(404);
      expect(again.body).toContain(PAGE_GONE);
    }
    expect(await verifiedFlag(user.id)).toBe(verified);

    if (decision === 'approve') {
      // The mask keeps three characters, puts eleven stars and keeps the last four, so the length
      // stays 18. `verifiedAt` equals the clock because no time has passed since the start.
      expect((await get('/api/auth/realname/profile', auth)).json()).toEqual({
        ok: true,
        verified: true,
        name: '张*丰',
        idCard: `${id.slice(0, 3)}***********${id.slice(-4)}`,
        verifiedAt: clock,
        infoMissing: false,
      });
    }
    if (decision === 'review') {
      // While a review is waiting, a new start is answered with the waiting state and no second
      // link.
      expect((await init(auth, '张三丰', id)).json()).toMatchObject({
        ok: true,
        pending: true,
        status: 'pending',
        msg: MSG_REVIEW,
      });
    }
  });

  it('expires after 30 minutes', async () => {
    const { auth, certifyId } = await started('赵六', ID_B);
    // Lands exactly on the expiry moment. A link is open only while its expiry is later than now,
    // so equality already counts as expired.
    clock += 30 * 60_000;
    expect((await page(certifyId)).statusCode).toBe(404);
    expect((await decide(certifyId, 'approve')).statusCode).toBe(404);
    expect((await result(auth, certifyId)).json()).toMatchObject({
      status: 'rejected',
      msg: '认证已超时，请重新发起认证',
    });
    // An expired try leaves nothing pending, so the status goes back to `none` and the user can
    // start again.
    expect((await get('/api/auth/realname/status', auth)).json().status).toBe('none');
  });

  // The second start cancels the first row in the same transaction that adds its own. The result
  // route then tells the cancelled message, not the timeout one.
  it('keeps only the newest link of a user alive', async () => {
    const { auth, certifyId: older } = await started('赵六', ID_B);
    const newer = (await init(auth, '赵六', ID_B)).json().certifyId;
    expect((await page(older)).statusCode).toBe(404);
    expect((await page(newer)).statusCode).toBe(200);
    expect((await result(auth, older)).json()).toMatchObject({
      status: 'rejected',
      msg: '该认证已失效，请重新发起认证',
    });
  });

  // The first and third fail the shape check. The 43 letters pass it and fail only at the database
  // lookup. The third is encoded so its slashes stay inside one path parameter.
  it.each(['short', 'A'.repeat(43), '../../etc/passwd'])(
    'answers an unknown link %j with the expired page',
    async (id) => {
      const res = await page(encodeURIComponent(id));
      expect(res.statusCode).toBe(404);
      expect(res.body).toContain(PAGE_GONE);
    },
  );

  // `approved` is the stored status, not the decision word `approve`. Schema validation refuses it
  // before the handler runs, so nothing is decided.
  it('refuses a decision that is not one of the three', async () => {
    const { user, certifyId } = await started('赵六', ID_B);
    expect((await decide(certifyId, 'approved')).statusCode).toBe(400);
    expect(await verifiedFlag(user.id)).toBe(0);
  });
});

describe('GET /api/auth/realname/result', () => {
  it('answers only the user who started the certification', async () => {
    const { certifyId } = await started('孙七', ID_C);
    const other = await addSignedInUser(s.db);
    // Another user's link reads as an unknown one: a dead link, which the app stops asking about.
    const deadLink = { ok: true, status: 'rejected', name: '', msg: '该认证已失效，请重新发起认证' };
    expect((await result(other.auth, certifyId)).json()).toEqual(deadLink);
    expect((await result(other.auth, 'x'.repeat(43))).json()).toEqual(deadLink);
    // Another user's question must not decide or cancel the certification: the link still opens
    // for its owner.
    expect((await page(certifyId)).statusCode).toBe(200);
  });
});

describe('one ID number, one account', () => {
  it('refuses a second account the number verified already at approval, never at init', async () => {
    const first = await started('周八', ID_A);
    // Both links are open before either is decided, so the number is still free when the second
    // one starts.
    const second = await started('周八', ID_A);
    expect((await decide(first.certifyId, 'approve')).statusCode).toBe(200);

    // Started before the first approval: the approval itself turns into a refusal.
    expect((await decide(second.certifyId, 'approve')).statusCode).toBe(200);
    // The page answered 200 just as for a success, so the refusal can be seen only here and in the
    // flag.
    expect((await result(second.auth, second.certifyId)).json()).toMatchObject({
      status: 'rejected',
      msg: MSG_ID_TAKEN,
    });
    expect(await verifiedFlag(second.user.id)).toBe(0);

    // Started after it: the start is answered like any other, the result tells.
    const third = await started('周八', ID_A.toLowerCase());
    expect(third.reply).toMatchObject({ ok: true, status: 'init' });
    await decide(third.certifyId, 'approve');
    expect((await result(third.auth, third.certifyId)).json()).toMatchObject({
      status: 'rejected',
      msg: MSG_ID_TAKEN,
    });
    expect(await verifiedFlag(third.user.id)).toBe(0);
  });
});

describe('stored data', () => {
  it('keeps the name and ID number only masked and keyed-hashed', async () => {
    const { user, certifyId } = await started('钱多多', ID_C);
    await decide(certifyId, 'approve');
    const rows = [
      ...(await s.db.selectFrom('realname_certifications').selectAll().execute()),
      ...(await s.db.selectFrom('realname_records').selectAll().execute()),
    ];
    // The array mixes rows of two tables, and this user has one in each. Only rows of
    // `realname_records` have a `verified_at` column, so the `in` test picks the record.
    const record = rows.find((r) => r.user_id === user.id && 'verified_at' in r)!;
    expect(record).toMatchObject({ name_masked: '钱*多', id_masked: '110***********1233' });
    expect(record.id_key_hash).toMatch(/^[0-9a-f]{64}$/);

    const everything = [JSON.stringify(rows), s.logs.join('')];
    const dataDir = s.config.dataDir;
    // Reads the raw files, so values left in the database's own files are caught as well as those
    // in the rows. Subfolders are not searched.
    for (const f of readdirSync(dataDir)) {
      if (statSync(join(dataDir, f)).isFile())
        everything.push(readFileSync(join(dataDir, f)).toString('latin1'));
    }
    // Latin-1 gives one character per byte. The searched text goes through the same conversion, or
    // a Chinese name, three bytes a character in UTF-8, would never match the file contents.
    const asStored = (t: string) => Buffer.from(t, 'utf8').toString('latin1');
    for (const text of everything) {
      for (const secret of [ID_C, ID_A, ID_B, '钱多多', '欧阳娜娜'])
        expect(text).not.toContain(asStored(secret));
      // The link's id is a credential and is part of the requested address, so a log line with the
      // full address would fail here. The row holds only its hash.
      expect(text).not.toContain(certifyId);
    }
  });

  it('keeps its key in the data folder, readable by the owner only', () => {
    const key = join(s.config.dataDir, 'id-hash.key');
    // The mask strips the file type bits from the mode and leaves the permissions.
    expect(statSync(key).mode & 0o777).toBe(0o600);
    expect(readFileSync(key, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('profile and display values', () => {
  it('lets a user verified without kept values fill them in once, masked', async () => {
    const { auth } = await addSignedInUser(s.db, { verified: 1 });
    // `infoMissing` is what tells the app to ask for the values: the user is verified but has no
    // record.
    expect((await get('/api/auth/realname/profile', auth)).json()).toEqual({
      ok: true,
      verified: true,
      name: '',
      idCard: '',
      verifiedAt: null,
      infoMissing: true,
    });
    const res = await post('/api/auth/realname/display', { name: '李小龙', idCard: ID_D }, auth);
    expect(res.json()).toEqual({ ok: true, name: '李*龙', idCard: '310***********456X' });
    expect((await get('/api/auth/realname/profile', auth)).json()).toMatchObject({
      name: '李*龙',
      infoMissing: false,
      verifiedAt: null,
    });
    // Sending the same values again is accepted. This record has no hash, so they are compared in
    // masked form.
    expect(
      (await post('/api/auth/realname/display', { name: '李小龙', idCard: ID_D }, auth)).statusCode,
    ).toBe(200);
    // ID_B masks to 440…0014 against the kept 310…456X, so it is refused as a mismatch.
    const other = await post('/api/auth/realname/display', { name: '李小龙', idCard: ID_B }, auth);
    expect(other.statusCode).toBe(400);
    expect(other.json().msg).toBe(MSG_MISMATCH);
  });

  // Here the approval stored a hash of the number, so the number is compared by hash and the name
  // by its mask. Either one differing gives the same answer, which does not say which was wrong.
  it('shows a verified user their values again only for the same name and number', async () => {
    const { auth, certifyId } = await started('吴十一', ID_B);
    await decide(certifyId, 'approve');
    const display = (name: string, idCard: string) =>
      post('/api/auth/realname/display', { name, idCard }, auth);
    expect((await display('吴十一', ID_B)).json()).toEqual({
      ok: true,
      name: '吴*一',
      idCard: '440***********0014',
    });
    for (const [name, idCard] of [
      ['吴十二', ID_B],
      ['吴十一', ID_D],
    ]) {
      const res = await display(name, idCard);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ ok: false, msg: MSG_MISMATCH, code: 'MISMATCH' });
    }
  });

  it('refuses display values with a number that verified another account', async () => {
    const holder = await started('冯十三', MORE_IDS[3]);
    await decide(holder.certifyId, 'approve');
    // Verified but without a record, so the request gets past the verified and mismatch checks and
    // reaches the check for another holder, the only one that answers 409.
    const { auth } = await addSignedInUser(s.db, { verified: 1 });
    const res = await post('/api/auth/realname/display', { name: '冯十三', idCard: MORE_IDS[3] }, auth);
    expect(res.statusCode).toBe(409);
    expect(res.json().msg).toBe(MSG_ID_TAKEN);
  });

  // The flag is checked before the values, so an unverified user learns nothing about them.
  it('refuses an unverified user', async () => {
    const { auth } = await addSignedInUser(s.db, { verified: 0 });
    const res = await post('/api/auth/realname/display', { name: '吴十一', idCard: ID_C }, auth);
    expect(res.statusCode).toBe(403);
    expect(res.json().msg).toBe(MSG_NOT_VERIFIED);
    expect((await get('/api/auth/realname/profile', auth)).json()).toMatchObject({
      ok: true,
      verified: false,
    });
  });
});

describe('another identity service', () => {
  it('gets the clear values, decides through its verdict, and has no local certify page', async () => {
    const seen: { name: string; idNumber: string }[] = [];
    let verdict: CertifyVerdict = 'pending';
    // `verdict` is read anew on each call, so assigning the variable later changes the service's
    // next answer.
    const verifier: IdentityVerifier = {
      start: async (person) => {
        seen.push(person);
        return { certifyId: 'provider-123', certifyUrl: 'https://verify.example/c/provider-123' };
      },
      verdict: async () => verdict,
    };
    const srv = await startTestServer({}, undefined, { identityVerifier: verifier });
    try {
      const { user, auth } = await addSignedInUser(srv.db, { verified: 0 });
      const started = await srv.app.inject({
        method: 'POST',
        url: '/api/auth/realname/init',
        headers: auth,
        payload: { name: '郑十', idCard: ID_C.toLowerCase() },
      });
      expect(started.json()).toMatchObject({
        certifyId: 'provider-123',
        certifyUrl: 'https://verify.example/c/provider-123',
      });
      // The service must get the name and number in clear to check the person; only the database
      // keeps them masked and hashed.
      expect(seen).toEqual([{ name: '郑十', idNumber: ID_C }]);
      // The certify page is registered only for the local verifier, so with any other service its
      // address does not exist.
      expect(
        (await srv.app.inject({ method: 'GET', url: '/api/auth/realname/certify/provider-123' })).statusCode,
      ).toBe(404);

      const ask = () =>
        srv.app.inject({
          method: 'GET',
          url: '/api/auth/realname/result?certifyId=provider-123',
          headers: auth,
        });
      // A pending verdict leaves the certification open, so the next question asks the service
      // again.
      expect((await ask()).json().status).toBe('pending');
      verdict = 'approved';
      // A two-character name has no middle, so its first character is the one masked.
      expect((await ask()).json()).toMatchObject({ status: 'approved', name: '*十' });
      const row = await srv.db
        .selectFrom('users')
        .select('verified')
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow();
      expect(row.verified).toBe(1);
    } finally {
      // Closed in `finally`, so a failed check does not leave the second server running.
      await srv.close();
    }
  });
});
