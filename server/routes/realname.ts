/*
 * Lets a user prove their real name and ID number, and serves the page on which the local identity
 * service is decided. A start checks the values, asks the identity service for a link and stores
 * an open certification that holds only masks and hashes. The decision comes either from the
 * certify page or from the service's verdict, fetched when the app asks for the result. Both go
 * through `decideCertification`. The `verified` flag on the user overrides any certification, and
 * `realname_records` supplies the masked values for display.
 */
import { normalizeIP } from '@fastify/rate-limit';
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import {
  PersonBody,
  fillRealnameDisplay,
  readRealnameProfile,
  readRealnameResult,
  readRealnameStatus,
  startRealname,
} from '../../contract/realname';
import { idNumberProblem, normalizeIdNumber } from '../../contract/rules/idCard';
import type { Db } from '../db/schema';
import { authenticate } from '../lib/auth';
import type { RouteContext } from '../lib/context';
import { fail } from '../lib/errors';
import {
  MSG_BAD_NAME,
  MSG_ID_CHECK,
  MSG_ID_FORMAT,
  idKeyHash,
  isValidRealName,
  maskIdNumber,
  maskName,
  nameKeyHash,
} from '../lib/idcard';
import {
  CERTIFY_TTL_MS,
  MSG_ID_TAKEN,
  countCertifyStart,
  decideCertification,
  hashCertifyId,
  idTakenByOther,
  sweepExpiredCertifications,
  visibleStatus,
  type Decision,
} from '../lib/realname';
import { routeOf, typed } from '../lib/route';
import { LOCAL_CERTIFY_PATH, LocalIdentityVerifier } from '../services/identity';

export const MSG_NOT_VERIFIED = '尚未完成实名认证';
export const MSG_MISMATCH = '姓名或身份证号与认证信息不一致';
export const MSG_IDENTITY_DOWN = '认证服务暂时不可用，请稍后再试';
export const MSG_REVIEW = '资料已提交，正在等待人工审核';
export const PAGE_DONE = '核验结果已提交，可以关闭此页面';
export const PAGE_GONE = '该核验链接已失效，请回到 Orva 重新发起认证';

/**
 * Keyed by the `reason` kept with a certification. The result route also takes `expired` and
 * `cancelled` directly, for links that ran out or were replaced.
 */
const REJECTION_MSG: Record<string, string> = {
  duplicate: MSG_ID_TAKEN,
  account: '账号状态异常，认证未通过',
  expired: '认证已超时，请重新发起认证',
  cancelled: '该认证已失效，请重新发起认证',
  '': '认证未通过，请核对信息后重试',
};

// The certify page answers HTML, so its schemas stay here rather than in the contract.
const CertifyParams = Type.Object({ certifyId: Type.String({ maxLength: 256 }) });
/**
 * The same three words are the button values on the certify page. Anything else fails validation
 * with 400 before the handler runs.
 */
const DecisionBody = Type.Object({
  decision: Type.Union([Type.Literal('approve'), Type.Literal('reject'), Type.Literal('review')]),
});

/**
 * Normalises the number before checking it and returns that form. Callers must hash and mask the
 * returned `id`, not the body's: otherwise a lower-case x would give another hash than the same
 * number with X.
 */
function checkPerson(body: Static<typeof PersonBody>): { name: string; id: string } {
  if (!isValidRealName(body.name)) fail(400, MSG_BAD_NAME, 'BAD_NAME');
  const id = normalizeIdNumber(body.idCard);
  const problem = idNumberProblem(id);
  if (problem === 'format') fail(400, MSG_ID_FORMAT, 'BAD_ID');
  if (problem === 'check') fail(400, MSG_ID_CHECK, 'BAD_ID_CHECK');
  return { name: body.name, id };
}

/**
 * Gives undefined for a user who was verified without a record, so callers must allow for both.
 */
function recordOf(db: Db, userId: string) {
  return db.selectFrom('realname_records').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `<` becomes
 * `&lt;`, not `&amp;lt;`. Quotes are covered because the result also goes into an attribute.
 */
const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );

// Plain HTML without script: the decision travels as an ordinary form post.
function certifyPage(title: string, body: string): string {
  // Only the title is escaped here. `body` goes in as markup, so the caller must escape every
  // value it puts there.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${escapeHtml(title)}</title>
<style>
body{margin:0;font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f4f5fb;color:#1d1d2c}
main{max-width:420px;margin:0 auto;padding:40px 20px}
h1{font-size:22px;margin:0 0 8px}
p{line-height:1.6;color:#55566a}
.name{font-size:20px;font-weight:600;color:#1d1d2c}
form{display:flex;flex-direction:column;gap:12px;margin-top:28px}
button{font:inherit;font-size:16px;padding:14px;border-radius:12px;border:1px solid #d0d2e4;background:#fff;color:#1d1d2c}
button[value=approve]{background:#0a6ce8;border-color:#0a6ce8;color:#fff}
</style>
</head>
<body><main>${body}</main></body>
</html>
`;
}

/**
 * `no-store` keeps the browser from showing a kept copy of the form after the link is spent.
 */
function sendPage(reply: FastifyReply, status: number, html: string): FastifyReply {
  return reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);
}

/**
 * Sets up two groups with different access: the app's routes, which need a signed-in user, and the
 * certify page, which needs only its link.
 */
export const realnameRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { db, identity, idHashKey, now } = ctx;

  // A nested plugin keeps the authentication hook to the routes inside it. On `app` itself it
  // would also cover the certify page, which is opened without a token.
  await app.register(async (authed) => {
    const api = typed(authed);
    api.addHook('preHandler', authenticate(db, now));

    api.route({
      ...routeOf(readRealnameStatus),
      handler: async (request) => {
        const me = request.user;
        if (me.verified) {
          const rec = await recordOf(db, me.id);
          return { ok: true, status: 'approved', name: rec?.name_masked ?? '' };
        }
        // Cancelled rows are skipped, so a replaced link cannot hide the state of the user's
        // newest live try.
        const cert = await db
          .selectFrom('realname_certifications')
          .selectAll()
          .where('user_id', '=', me.id)
          .where('status', '!=', 'cancelled')
          .orderBy('created_at', 'desc')
          .limit(1)
          .executeTakeFirst();
        let status = visibleStatus(cert, now());
        // An approval taken back later (users.verified cleared) no longer counts.
        if (status === 'approved') status = 'none';
        // The name is given only while a decision is awaited; after a rejection or expiry it stays
        // empty.
        return { ok: true, status, name: cert && status === 'pending' ? cert.name_masked : '' };
      },
    });

    api.route({
      ...routeOf(startRealname),
      handler: async (request) => {
        const me = request.user;
        if (me.verified) {
          const rec = await recordOf(db, me.id);
          return {
            ok: true,
            already: true,
            passed: true,
            pending: false,
            status: 'approved',
            name: rec?.name_masked ?? '',
          };
        }
        const { name, id } = checkPerson(request.body);
        // Whether the number verified another account is told only at the result, after the
        // identity service has checked the person: here every number is answered alike.
        const keyHash = idKeyHash(idHashKey, id);

        // Comes before the count and the cancelling below: a user waiting for review uses up no
        // start and gets no new link beside the one under review.
        const inReview = await db
          .selectFrom('realname_certifications')
          .select('name_masked')
          .where('user_id', '=', me.id)
          .where('status', '=', 'review')
          .executeTakeFirst();
        if (inReview) {
          return {
            ok: true,
            already: false,
            passed: false,
            pending: true,
            status: 'pending',
            name: inReview.name_masked,
            msg: MSG_REVIEW,
          };
        }

        // One moment serves the count, the sweep and the row's times, so `expires_at` lies exactly
        // `CERTIFY_TTL_MS` after `created_at`.
        const t = now();
        // An IPv6 address counts by its /64 network, which one subscriber holds whole.
        const address = normalizeIP(request.ip);
        // Committed on its own before the service is called, so a start counts even when the
        // service then fails.
        await db.transaction().execute((trx) => countCertifyStart(trx, me.id, address, t));
        await sweepExpiredCertifications(db, t);

        let started: { certifyId: string; certifyUrl: string };
        // Called outside any transaction, so a slow service does not hold the database. A failure
        // ends the request here, before the user's earlier open link is cancelled, so that link
        // stays usable.
        try {
          started = await identity.start({ name, idNumber: id });
        } catch (err) {
          request.log.warn({ err }, 'identity service refused to start a certification');
          fail(502, MSG_IDENTITY_DOWN, 'IDENTITY_UNAVAILABLE');
        }
        const nameMasked = maskName(name);
        // Only the newest link of a user can still be decided.
        await db.transaction().execute(async (trx) => {
          // Cancelling and inserting share a transaction: if the insert fails, the older link
          // stays open, and the user does not end up without one.
          await trx
            .updateTable('realname_certifications')
            .set({ status: 'cancelled', decided_at: t })
            .where('user_id', '=', me.id)
            .where('status', '=', 'open')
            .execute();
          // The `certifyId` is stored only as a hash, so the link cannot be rebuilt from the
          // table. Later requests hash the id they bring and look that up.
          await trx
            .insertInto('realname_certifications')
            .values({
              id_hash: hashCertifyId(started.certifyId),
              user_id: me.id,
              name_masked: nameMasked,
              id_masked: maskIdNumber(id),
              id_key_hash: keyHash,
              name_key_hash: nameKeyHash(idHashKey, name),
              status: 'open',
              created_at: t,
              expires_at: t + CERTIFY_TTL_MS,
            })
            .execute();
        });
        return {
          ok: true,
          already: false,
          passed: false,
          pending: false,
          status: 'init',
          name: nameMasked,
          certifyId: started.certifyId,
          certifyUrl: started.certifyUrl,
          msg: '请在打开的页面完成核验',
        };
      },
    });

    api.route({
      ...routeOf(readRealnameResult),
      handler: async (request) => {
        const me = request.user;
        // The lookup asks for both the hash and the user, so another user's id finds nothing, just
        // like an unknown one.
        const idHash = hashCertifyId(request.query.certifyId);
        const find = () =>
          db
            .selectFrom('realname_certifications')
            .selectAll()
            .where('id_hash', '=', idHash)
            .where('user_id', '=', me.id)
            .executeTakeFirst();
        let cert = await find();
        const t = now();
        // The service is asked only while the link is open and in time. A settled certification is
        // answered from the database alone.
        if (cert && cert.status === 'open' && cert.expires_at > t) {
          // An unreachable service counts as pending, not as a rejection: nothing is written, and
          // the next request asks again.
          const verdict = await identity.verdict(request.query.certifyId).catch((err: unknown) => {
            request.log.warn({ err }, 'identity service verdict unavailable');
            return 'pending' as const;
          });
          if (verdict !== 'pending') {
            await decideCertification(db, idHash, verdict === 'approved' ? 'approve' : 'reject', t);
            // Read again because the stored outcome can differ from the verdict: an approval for a
            // number that already verified another account is kept as a rejection.
            cert = (await find())!;
          }
        }

        // `request.user` was loaded before the decision above, so its flag may be out of date;
        // this reads the current one.
        const user = await db
          .selectFrom('users')
          .select('verified')
          .where('id', '=', me.id)
          .executeTakeFirst();
        // The flag decides before the certification does, so a verified user reads as approved
        // even when asking about an old or unknown link.
        if (user?.verified) {
          const rec = await recordOf(db, me.id);
          return { ok: true, status: 'approved', name: rec?.name_masked ?? '', msg: '实名认证已通过' };
        }
        // Swept after its link expired, or never this user's: a dead link either way, and the
        // answer lets the app stop asking about it.
        if (!cert) return { ok: true, status: 'rejected', name: '', msg: REJECTION_MSG.cancelled };
        switch (cert.status) {
          case 'review':
            return { ok: true, status: 'pending', name: cert.name_masked, msg: MSG_REVIEW };
          // An expired link may still be stored as open until it is swept, so the time is compared
          // here. At the exact moment of expiry it already reads as rejected.
          case 'open':
            return cert.expires_at > t
              ? { ok: true, status: 'pending', name: cert.name_masked, msg: '等待核验结果' }
              : { ok: true, status: 'rejected', name: '', msg: REJECTION_MSG.expired };
          case 'cancelled':
            return { ok: true, status: 'rejected', name: '', msg: REJECTION_MSG.cancelled };
          default:
            // Rejected, or an approval taken back since.
            return {
              ok: true,
              status: 'rejected',
              name: '',
              msg: REJECTION_MSG[cert.reason] ?? REJECTION_MSG[''],
            };
        }
      },
    });

    api.route({
      ...routeOf(readRealnameProfile),
      handler: async (request) => {
        const me = request.user;
        if (!me.verified) {
          return { ok: true, verified: false, name: '', idCard: '', verifiedAt: null, infoMissing: false };
        }
        const rec = await recordOf(db, me.id);
        // A user verified without a record gets empty values and `infoMissing: true`, which the
        // display route below can fill in. `verifiedAt` stays null for a record made that way.
        return {
          ok: true,
          verified: true,
          name: rec?.name_masked ?? '',
          idCard: rec?.id_masked ?? '',
          verifiedAt: rec?.verified_at ?? null,
          infoMissing: !rec?.name_masked || !rec?.id_masked,
        };
      },
    });

    api.route({
      ...routeOf(fillRealnameDisplay),
      handler: async (request) => {
        const me = request.user;
        if (!me.verified) fail(403, MSG_NOT_VERIFIED, 'NOT_VERIFIED');
        const { name, id } = checkPerson(request.body);
        const nameMasked = maskName(name);
        const idMasked = maskIdNumber(id);
        const keyHash = idKeyHash(idHashKey, id);
        const rec = await recordOf(db, me.id);
        // The hash covers the whole number, so when the record has one it settles the comparison.
        // A record without it is compared by mask further down.
        if (rec?.id_key_hash && rec.id_key_hash !== keyHash) fail(400, MSG_MISMATCH, 'MISMATCH');

        if (rec?.name_masked && rec.id_masked) {
          // With a hash the number was already matched above. Without one only the masks can be
          // compared: 310…456X against 440…0014 is a mismatch.
          const sameId = rec.id_key_hash ? true : rec.id_masked === idMasked;
          if (!sameId || rec.name_masked !== nameMasked) fail(400, MSG_MISMATCH, 'MISMATCH');
          return { ok: true, name: rec.name_masked, idCard: rec.id_masked };
        }

        // A record from before masked values were kept: fill them in for display. Without a hash
        // of its own the entry proves nothing, so it claims no ID number either.
        if (await idTakenByOther(db, keyHash, me.id)) fail(409, MSG_ID_TAKEN, 'ID_TAKEN');
        // Shared by the insert and the update. The hash and `verified_at` are left out, so filling
        // in an existing record does not overwrite them; a new record gets null for both.
        const values = { name_masked: nameMasked, id_masked: idMasked, updated_at: now() };
        await db
          .insertInto('realname_records')
          .values({ user_id: me.id, ...values, id_key_hash: null, verified_at: null })
          .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
          .execute();
        return { ok: true, name: nameMasked, idCard: idMasked };
      },
    });
  });

  // The stand-in's certify page: opened in a new window without the app's token, so the
  // long random id in the address is the only credential, good for one decision.
  if (identity instanceof LocalIdentityVerifier) {
    // Fastify parses only JSON and plain text by itself, so without this parser the form post
    // would be answered 415. `decision=approve` becomes `{ decision: 'approve' }`, which the
    // schema then checks. The limit is 1024 bytes, ample for one field.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );

    // Gives undefined alike for a malformed, unknown, decided or expired id, so the page cannot
    // tell them apart. The shape is checked first, which spares the database a lookup for ids that
    // cannot match.
    const openCert = async (certifyId: string) => {
      if (!/^[A-Za-z0-9_-]{43}$/.test(certifyId)) return undefined;
      const cert = await db
        .selectFrom('realname_certifications')
        .selectAll()
        .where('id_hash', '=', hashCertifyId(certifyId))
        .executeTakeFirst();
      return cert && cert.status === 'open' && cert.expires_at > now() ? cert : undefined;
    };
    const gone = (reply: FastifyReply) =>
      sendPage(reply, 404, certifyPage('核验链接已失效', `<h1>核验链接已失效</h1><p>${PAGE_GONE}</p>`));

    // Opening the page only reads: the link is spent by the post, so it can be reloaded until
    // then.
    app.get<{ Params: Static<typeof CertifyParams> }>(
      `${LOCAL_CERTIFY_PATH}:certifyId`,
      { schema: { params: CertifyParams } },
      async (request, reply) => {
        const { certifyId } = request.params;
        const cert = await openCert(certifyId);
        if (!cert) return gone(reply);
        const action = escapeHtml(LOCAL_CERTIFY_PATH + certifyId);
        return sendPage(
          reply,
          200,
          certifyPage(
            '实名核验',
            `<h1>实名核验</h1>
<p>本地核验服务（开发用）。请确认以下身份信息的核验结果：</p>
<p class="name">${escapeHtml(cert.name_masked)}</p>
<form method="post" action="${action}">
<button type="submit" name="decision" value="approve">通过核验</button>
<button type="submit" name="decision" value="reject">未通过</button>
<button type="submit" name="decision" value="review">转人工审核</button>
</form>`,
          ),
        );
      },
    );

    app.post<{ Params: Static<typeof CertifyParams>; Body: Static<typeof DecisionBody> }>(
      `${LOCAL_CERTIFY_PATH}:certifyId`,
      { schema: { params: CertifyParams, body: DecisionBody } },
      async (request, reply) => {
        const { certifyId } = request.params;
        // Checked again at the post, since the link may have expired or been replaced while the
        // page stood open.
        if (!(await openCert(certifyId))) return gone(reply);
        const decided = await decideCertification(
          db,
          hashCertifyId(certifyId),
          request.body.decision as Decision,
          now(),
        );
        // The link can still be decided by another request between the check above and the
        // decision, for example on a double click. The later one then gets the page of a dead
        // link.
        if (!decided) return gone(reply);
        // The page says only that the decision was submitted. An approval may have been turned
        // into a refusal because the number is taken, and the user learns that from the result
        // route.
        return sendPage(
          reply,
          200,
          certifyPage('核验结果已提交', `<h1>核验结果已提交</h1><p>${PAGE_DONE}</p>`),
        );
      },
    );
  }
};
