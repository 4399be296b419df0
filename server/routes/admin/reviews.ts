// The two review queues: real-name submissions left for a person, and users' reports.
import type { FastifyPluginAsync } from 'fastify';
import {
  adminRealnames,
  adminReports,
  adminReviewRealname,
  adminReviewReport,
} from '../../../contract/admin';
import type { CertificationStatus } from '../../db/schema';
import { deleteComment, deleteMessage, deletePost, setBanned, type Outcome } from '../../lib/adminActions';
import type { RouteContext } from '../../lib/context';
import { fail } from '../../lib/errors';
import { sendSystemNotice, writeAudit } from '../../lib/operators';
import { MSG_ID_TAKEN, decideCertification } from '../../lib/realname';
import { routeOf, typed } from '../../lib/route';
import { maskPhone } from '../../lib/validate';
import { certifySerial, rnStatusOf } from './accounts';
import { needs } from './common';
import { WAITING_REPORT, waitingCounts } from './stats';

export const MSG_NO_SUBMISSION = '实名申请不存在';
export const MSG_DECIDED = '该申请已处理，不能改为此结果';
export const MSG_DUPLICATE = `${MSG_ID_TAKEN}，申请已自动驳回`;
export const MSG_NO_REPORT = '举报不存在';
export const MSG_NOTHING_TO_DELETE = '举报的是用户，没有可删除的内容';
export const MSG_TARGET_GONE = '被举报的内容不存在';
/** Marks a rejection an operator made, which an operator may later turn into an approval. */
const BY_OPERATOR = 'operator';

/**
 * The empty key stands for no filter and still lists only the states `rnStatusOf` can show. A
 * filter value without an entry would pass undefined to the `in` condition, so a new one in the
 * contract needs a line here.
 */
const SHOWN: Record<string, readonly CertificationStatus[]> = {
  pending: ['review'],
  approved: ['approved'],
  rejected: ['rejected'],
  '': ['review', 'approved', 'rejected'],
};

const REPORT_STATUS: Record<string, readonly string[]> = {
  pending: WAITING_REPORT,
  handled: ['handled'],
  ignored: ['ignored'],
};

/**
 * Whatever is not handled or ignored reads as pending, so an unfamiliar stored status stays open
 * to a decision.
 */
const reportStatusOf = (s: string): 'pending' | 'handled' | 'ignored' =>
  s === 'handled' || s === 'ignored' ? s : 'pending';

export const reviewRoutes: FastifyPluginAsync<RouteContext> = async (app, { db, now }) => {
  const api = typed(app);

  api.route({
    ...routeOf(adminRealnames),
    preHandler: needs('read'),
    handler: async (request) => {
      // The left join keeps submissions whose user row is gone; their nickname shows as empty and
      // their phone as null.
      const rows = await db
        .selectFrom('realname_certifications as c')
        .leftJoin('users as u', 'u.id', 'c.user_id')
        .select([
          'c.id_hash',
          'c.user_id',
          'c.name_masked',
          'c.id_masked',
          'c.status',
          'c.created_at',
          'u.nickname',
          'u.phone',
        ])
        .where('c.status', 'in', SHOWN[request.query.status ?? ''])
        .orderBy('c.created_at', 'desc')
        .limit(500)
        .execute();
      // Counted apart from the list, so neither the chosen filter nor the cap of 500 rows affects
      // the pending number.
      const { real } = await waitingCounts(db);
      return {
        pending: real,
        list: rows.map((r) => ({
          id: r.id_hash,
          user_id: r.user_id,
          nickname: r.nickname ?? '',
          phone: r.phone ? maskPhone(r.phone) : null,
          name: r.name_masked,
          id_card: r.id_masked,
          certify_id: certifySerial(r.id_hash),
          status: rnStatusOf(r.status) ?? 'pending',
          created_at: Number(r.created_at),
        })),
      };
    },
  });

  api.route({
    ...routeOf(adminReviewRealname),
    preHandler: needs('moderate'),
    handler: async (request) => {
      const { id, act } = request.body;
      const reason = act === 'reject' ? (request.body.reason ?? '').trim() : '';
      const t = now();
      const cert = await db
        .selectFrom('realname_certifications')
        .select(['user_id', 'status', 'reason'])
        .where('id_hash', '=', id)
        .executeTakeFirst();
      // A submission that has not reached review is answered as if it did not exist.
      if (!cert || !rnStatusOf(cert.status)) fail(404, MSG_NO_SUBMISSION, 'NOT_FOUND');
      const wanted = act === 'approve' ? 'approved' : 'rejected';
      // Repeating a verdict ends here, so it writes no second audit entry and sends no second
      // notice.
      if (cert.status === wanted) return { ok: true as const, msg: '该申请已是此结果' };
      // A waiting submission may go either way; only an operator's own rejection may be turned round.
      const from: CertificationStatus[] =
        cert.status === 'review'
          ? ['review']
          : act === 'approve' && cert.reason === BY_OPERATOR
            ? ['rejected']
            : [];
      // An empty list means this verdict is not open. Rejecting an approved submission lands here,
      // and so does approving one whose rejection carries a reason other than the operator mark,
      // such as `duplicate`.
      if (from.length === 0) fail(409, MSG_DECIDED, 'DECIDED');

      // Approval runs the same one-ID-one-account check as the identity service's own result.
      const decided = await decideCertification(db, id, act, t, from);
      // The state read earlier travels along as `from`. Without a decision the request stops here,
      // before anything is audited or the user is told.
      if (!decided) fail(409, MSG_DECIDED, 'DECIDED');
      const op = request.operator;
      // Compares the outcome, not `act`: an approval can come back as a rejection, and that case
      // continues below.
      if (decided === 'approved') {
        await writeAudit(db, op, { action: 'approve_realname', targetType: 'realname', targetId: id }, t);
        await sendSystemNotice(
          db,
          cert.user_id,
          { title: '实名认证已通过', text: '你的实名认证已通过人工审核，已获得实名标识。' },
          t,
        );
        return { ok: true as const };
      }
      // This mark is what later lets an approval reverse the rejection. The status condition keeps
      // it off a row that has left the rejected state meanwhile. The operator's own wording goes
      // to the audit entry and the notice, not into this column.
      if (act === 'reject') {
        await db
          .updateTable('realname_certifications')
          .set({ reason: BY_OPERATOR })
          .where('id_hash', '=', id)
          .where('status', '=', 'rejected')
          .execute();
      }
      // An approval that turned into a rejection: the number verified another account, or the account is gone.
      const lost =
        act === 'approve'
          ? await db
              .selectFrom('realname_certifications')
              .select('reason')
              .where('id_hash', '=', id)
              .executeTakeFirst()
          : undefined;
      // A rejection uses the typed reason, which may be empty; the notice then leaves out its
      // reason clause. A failed approval gets the taken-ID text when the stored reason is
      // `duplicate`, and the account-state text otherwise.
      const why = act === 'reject' ? reason : lost?.reason === 'duplicate' ? MSG_ID_TAKEN : '账号状态异常';
      await writeAudit(
        db,
        op,
        { action: 'reject_realname', targetType: 'realname', targetId: id, reason: why },
        t,
      );
      await sendSystemNotice(
        db,
        cert.user_id,
        {
          title: '实名认证未通过',
          text: `你的实名认证申请未通过审核${why ? `，原因：${why}` : ''}。请核对信息后重新提交。`,
        },
        t,
      );
      // By now the rejection is audited and the user has been notified, so the 409 only tells the
      // operator that the approval did not hold. It undoes nothing.
      if (act === 'approve') {
        if (lost?.reason === 'duplicate') fail(409, MSG_DUPLICATE, 'DUPLICATE_ID');
        fail(409, '账号状态异常，申请已自动驳回', 'DECIDED');
      }
      return { ok: true as const };
    },
  });

  api.route({
    ...routeOf(adminReports),
    preHandler: needs('read'),
    handler: async (request) => {
      const status = request.query.status ?? '';
      // Each content join also tests the target type, so an id that happens to exist in another
      // table attaches nothing, and at most one of the three texts is filled. Left joins keep a
      // report listed after its target or its users are gone.
      let query = db
        .selectFrom('reports as r')
        .leftJoin('users as a', 'a.id', 'r.reporter_id')
        .leftJoin('users as b', 'b.id', 'r.target_user_id')
        .leftJoin('posts as p', (j) => j.onRef('p.id', '=', 'r.target_id').on('r.target_type', '=', 'post'))
        .leftJoin('comments as c', (j) =>
          j.onRef('c.id', '=', 'r.target_id').on('r.target_type', '=', 'comment'),
        )
        .leftJoin('messages as m', (j) =>
          j.onRef('m.id', '=', 'r.target_id').on('r.target_type', '=', 'message'),
        )
        .select([
          'r.id',
          'r.reporter_id',
          'r.target_user_id',
          'r.target_type',
          'r.target_id',
          'r.reason',
          'r.note',
          'r.status',
          'r.created_at',
          'a.nickname as reporter_name',
          'b.nickname as target_name',
          'p.text as post_text',
          'c.text as comment_text',
          'm.text as message_text',
          'm.kind as message_kind',
        ]);
      if (status) query = query.where('r.status', 'in', REPORT_STATUS[status]);
      const rows = await query.orderBy('r.created_at', 'desc').orderBy('r.id', 'desc').limit(500).execute();
      const { reports } = await waitingCounts(db);
      // The text of a reported message is given only for the `text` kind; other kinds show an
      // empty string.
      return {
        pending: reports,
        list: rows.map((r) => ({
          id: r.id,
          reporter_id: r.reporter_id,
          reporter_name: r.reporter_name ?? '',
          target_user: r.target_user_id,
          target_name: r.target_name ?? '',
          target_type: r.target_type,
          target_id: r.target_type === 'user' ? '' : r.target_id,
          post_text:
            r.post_text ?? r.comment_text ?? (r.message_kind === 'text' ? (r.message_text ?? '') : ''),
          reason: r.reason,
          note: r.note,
          status: reportStatusOf(r.status),
          created_at: Number(r.created_at),
        })),
      };
    },
  });

  api.route({
    ...routeOf(adminReviewReport),
    preHandler: needs('moderate'),
    handler: async (request) => {
      const { id, act } = request.body;
      const reason = act === 'ignore' ? '' : (request.body.reason ?? '').trim();
      const t = now();
      const op = request.operator;
      const report = await db.selectFrom('reports').selectAll().where('id', '=', id).executeTakeFirst();
      if (!report) fail(404, MSG_NO_REPORT, 'NOT_FOUND');
      const waiting = reportStatusOf(report.status) === 'pending';

      // Ignoring works only on a waiting report, so it cannot overwrite an earlier decision. A ban
      // or a deletion has no such check and may follow on a report that was ignored, which then
      // becomes handled.
      if (act === 'ignore') {
        if (!waiting) return { ok: true as const, notified: false, msg: '该举报已处理' };
        await settle(id, 'ignored', 'ignore_report', '');
        return { ok: true as const, notified: false };
      }

      let outcome: Outcome;
      // A ban falls on the reported user whatever kind of content was reported.
      if (act === 'ban') {
        outcome = await setBanned(db, op, report.target_user_id, true, reason, t);
      } else {
        const remove = { post: deletePost, comment: deleteComment, message: deleteMessage }[
          report.target_type as 'post' | 'comment' | 'message'
        ];
        // The cast above hides the `user` type, for which the table has no entry; that report has
        // nothing to delete and is refused here.
        if (!remove) fail(422, MSG_NOTHING_TO_DELETE, 'NOTHING_TO_DELETE');
        outcome = await remove(db, op, report.target_id, reason, t);
      }
      // Comes before `settle`, so a report whose target no longer exists keeps its status and can
      // still be closed another way.
      if (!outcome.found) fail(404, act === 'ban' ? '被举报的用户不存在' : MSG_TARGET_GONE, 'NOT_FOUND');
      // Does not depend on `outcome.changed`: if the user was already banned through another
      // report, this one is still closed.
      if (report.status !== 'handled') await settle(id, 'handled', 'handle_report', reason);
      return { ok: true as const, notified: act === 'delete' && outcome.changed };

      // A function declaration is hoisted, so the calls above it work, and it shares `db`, `op`
      // and `t` with the handler.
      async function settle(
        reportId: string,
        to: string,
        action: 'handle_report' | 'ignore_report',
        why: string,
      ) {
        // The status condition makes the change happen once. If two operators close the same
        // report the same way, the second update touches 0 rows and writes no audit entry.
        const r = await db
          .updateTable('reports')
          .set({ status: to })
          .where('id', '=', reportId)
          .where('status', '!=', to)
          .executeTakeFirst();
        if (Number(r.numUpdatedRows) > 0) {
          await writeAudit(db, op, { action, targetType: 'report', targetId: reportId, reason: why }, t);
        }
      }
    },
  });
};
