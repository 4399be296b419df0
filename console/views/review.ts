// 实名审核 and 违规举报: two review queues built alike, a status filter, a table and settle buttons.
import type {
  AdminRealname,
  AdminRealnamesReply,
  AdminReport,
  AdminReportsReply,
} from '../../contract/admin';
import { query } from '../api';
import { must, runAction, type Ctx, type Renderer } from '../context';
import { html, setHtml, tag, type Safe } from '../esc';
import { fmtT, maskIdCard, maskPhone, num, shown } from '../format';

type RealnameRow = AdminRealname;
type ReportRow = AdminReport;

/**
 * The option whose value equals the stored filter is marked as selected, so the choice survives
 * the full redraw that follows each filter click.
 */
const options = (list: [string, string][], current: string): Safe =>
  html`${list.map(([value, label]) => html`<option value="${value}" ${value === current ? 'selected' : ''}>${label}</option>`)}`;

/**
 * Draws the shell both queues share and hands back the two elements the caller fills once its data
 * arrives. The caller supplies `set` to say where the chosen status is stored, which keeps this
 * function unaware of which queue it serves.
 */
function frameOf(
  main: HTMLElement,
  ctx: Ctx,
  title: string,
  panelTitle: string,
  opts: [string, string][],
  current: string,
  set: (v: string) => void,
) {
  setHtml(
    main,
    html`<div class="head">
        <h2>${title}</h2>
        <div class="tools">
          <select class="filter">
            ${options(opts, current)}</select
          ><button type="button" class="btn" data-filter>筛选</button>
        </div>
      </div>
      <section class="panel">
        <div class="panel-head">
          <h3>${panelTitle}</h3>
          <span class="count"></span>
        </div>
        <div class="panel-body">加载中…</div>
      </section>`,
  );
  const select = must<HTMLSelectElement>(main, 'select.filter');
  // Changing the select does nothing by itself. The value is read on the button click, stored
  // through `set`, and then the render starts over and requests the list with it.
  must(main, '[data-filter]').addEventListener('click', () => {
    set(select.value);
    ctx.render();
  });
  return { count: must<HTMLElement>(main, '.count'), body: must<HTMLElement>(main, '.panel-body') };
}

/**
 * A missing or malformed list ends up as the empty case, and each remaining entry is an object
 * whose fields may still be absent.
 */
const listOf = <T>(v: unknown): Partial<T>[] =>
  Array.isArray(v) ? v.filter((r) => !!r && typeof r === 'object') : [];

export const renderRealname: Renderer = async (main, ctx, live) => {
  const st = ctx.state;
  // The first item of each pair is the status sent to the server and compared with the stored
  // filter; the second is the label. The empty value stands for no particular status.
  const opts: [string, string][] = [
    ['pending', '待审核'],
    ['approved', '已通过'],
    ['rejected', '已驳回'],
    ['', '全部'],
  ];
  const { count, body } = frameOf(main, ctx, '实名审核', '实名申请', opts, st.rnSt, (v) => (st.rnSt = v));
  const r = await ctx.api<AdminRealnamesReply>(`/api/admin/realnames${query({ status: st.rnSt })}`);
  if (!live()) return;
  const list = listOf<RealnameRow>(r.list);
  // The waiting figure comes from the reply rather than from counting rows, so it can differ from
  // what the current filter shows. With 3 rows and 2 waiting the line reads "共 3 条 · 待审 2"; with 0
  // waiting the second part is left out.
  const pending = num(r.pending);
  count.textContent = `共 ${list.length} 条${pending ? ` · 待审 ${pending}` : ''}`;
  if (!list.length) {
    setHtml(body, html`<div class="empty">没有对应的实名申请</div>`);
    return;
  }
  // Any status other than approved or rejected is shown as waiting. The buttons follow the same
  // field: a waiting request offers both, an approved one can still be rejected, and a rejected
  // one can still be approved. Phone and card numbers go through the masking helpers before they
  // reach the markup, so keep that step if these cells change.
  setHtml(
    body,
    html`<table class="table">
      <thead>
        <tr>
          <th>用户</th>
          <th>真实姓名</th>
          <th>证件号</th>
          <th>认证流水号</th>
          <th>状态</th>
          <th>提交时间</th>
          <th>操作</th>
        </tr>
      </thead>
      <tbody>
        ${list.map((s) => {
          const id = shown(s.id, '');
          const state =
            s.status === 'approved'
              ? tag('green', '已通过')
              : s.status === 'rejected'
                ? tag('red', '已驳回')
                : tag('amber', '待审核');
          return html`<tr>
            <td>
              <b>${shown(s.nickname, '未知')}</b>
              <div class="small grey">
                ${shown(s.user_id, '')}${s.phone ? ` · ${maskPhone(s.phone)}` : ''}
              </div>
            </td>
            <td><b>${shown(s.name)}</b></td>
            <td class="mono">${maskIdCard(s.id_card)}</td>
            <td class="mono small grey">${shown(s.certify_id)}</td>
            <td>${state}</td>
            <td class="nowrap">${fmtT(s.created_at)}</td>
            <td class="actions">
              ${s.status !== 'approved' ? html`<button type="button" class="btn btn-small" data-rn="${id}" data-act="approve">通过</button>` : ''}${
                s.status !== 'rejected'
                  ? html`<button
                      type="button"
                      class="btn btn-small btn-danger"
                      data-rn="${id}"
                      data-act="reject"
                    >
                      驳回
                    </button>`
                  : ''
              }
            </td>
          </tr>`;
        })}
      </tbody>
    </table>`,
  );
};

/**
 * Takes the `data-act` value of a button: "approve" is sent straight away, "reject" asks for a
 * reason first, and any other value returns without a request.
 */
export async function reviewRealname(ctx: Ctx, id: string, act: string): Promise<void> {
  let reason = '';
  if (act === 'reject') {
    const answer = ctx.ask('驳回原因（会通知用户，可留空）：');
    // Null means the prompt was cancelled, so nothing is sent. An empty string is a valid answer,
    // since the reason is optional, which is why the test is against null and not for a falsy
    // value.
    if (answer === null) return;
    reason = answer;
  } else if (act !== 'approve') return;
  await runAction(ctx, {
    path: '/api/admin/realname/review',
    body: { id, act, reason },
    success: act === 'approve' ? '已通过，用户获得实名标识' : '已驳回，并已通知用户',
    failure: '操作失败',
    badges: true,
  });
}

/**
 * A report with a missing, null or empty status counts as waiting just like "pending", so it still
 * gets the button that dismisses it.
 */
const isWaiting = (status: unknown) =>
  status === undefined || status === null || status === '' || status === 'pending';

/**
 * Posts and comments get a blue label; another type is shown under its raw value in grey. The text
 * goes in twice, as the content and as the `title`, so that the whole of it can be read on hover
 * when the single line is cut off.
 */
function objectCell(r: Partial<ReportRow>): Safe {
  const kind =
    r.target_type === 'post'
      ? tag('blue', '动态')
      : r.target_type === 'comment'
        ? tag('blue', '评论')
        : tag('grey', shown(r.target_type));
  return html`${kind}${r.post_text ? html`<div class="one-line" title="${r.post_text}">${r.post_text}</div>` : ''}`;
}

export const renderReports: Renderer = async (main, ctx, live) => {
  const st = ctx.state;
  // This list starts with the empty value for all states, and its settled states are "handled" and
  // "ignored", unlike the approved and rejected pair of the real-name queue.
  const opts: [string, string][] = [
    ['', '全部状态'],
    ['pending', '待处理'],
    ['handled', '已处理'],
    ['ignored', '已忽略'],
  ];
  const { count, body } = frameOf(
    main,
    ctx,
    '违规举报',
    '举报列表',
    opts,
    st.reportSt,
    (v) => (st.reportSt = v),
  );
  const r = await ctx.api<AdminReportsReply>(`/api/admin/reports${query({ status: st.reportSt })}`);
  // If another view was opened during the request, writing now would touch elements that are no
  // longer this render's to fill.
  if (!live()) return;
  const list = listOf<ReportRow>(r.list);
  const pending = num(r.pending);
  count.textContent = `共 ${list.length} 条${pending ? `，待处理 ${pending}` : ''}`;
  if (!list.length) {
    setHtml(body, html`<div class="empty">暂时没有举报记录</div>`);
    return;
  }
  // Each button has its own condition: deleting needs a `target_id`, banning needs a
  // `target_user`, and dismissing needs a report that is still waiting. A handled report can
  // therefore still offer deletion and banning, but not dismissal. The `data-act` values must
  // match the ones `reviewReport` accepts.
  setHtml(
    body,
    html`<table class="table">
      <thead>
        <tr>
          <th>举报人</th>
          <th>被举报人</th>
          <th>对象</th>
          <th>原因</th>
          <th>状态</th>
          <th>时间</th>
          <th>操作</th>
        </tr>
      </thead>
      <tbody>
        ${list.map((x) => {
          const id = shown(x.id, '');
          const state =
            x.status === 'handled'
              ? tag('green', '已处理')
              : x.status === 'ignored'
                ? tag('grey', '已忽略')
                : tag('amber', '待处理');
          return html`<tr>
            <td>
              <b>${shown(x.reporter_name, '未知')}</b>
              <div class="small grey">${shown(x.reporter_id, '')}</div>
            </td>
            <td>
              <b>${shown(x.target_name)}</b>
              <div class="small grey">${shown(x.target_user, '')}</div>
            </td>
            <td class="cell-wide">${objectCell(x)}</td>
            <td class="cell-wide">
              <div class="one-line" title="${shown(x.reason, '')}">${shown(x.reason, '')}</div>
              ${x.note ? html`<div class="small grey pre">${x.note}</div>` : ''}
            </td>
            <td>${state}</td>
            <td class="nowrap">${fmtT(x.created_at)}</td>
            <td class="actions">
              ${x.target_id ? html`<button type="button" class="btn btn-small" data-rv="${id}" data-act="delete">删除内容</button>` : ''}${
                x.target_user
                  ? html`<button
                      type="button"
                      class="btn btn-small btn-danger"
                      data-rv="${id}"
                      data-act="ban"
                    >
                      封禁用户
                    </button>`
                  : ''
              }${isWaiting(x.status) ? html`<button type="button" class="btn btn-small" data-rv="${id}" data-act="ignore">驳回</button>` : ''}
            </td>
          </tr>`;
        })}
      </tbody>
    </table>`,
  );
};

/**
 * Shared by the delete and ban prompts, placed below the question that differs between them.
 */
const SECOND_LINE = '处理原因（可留空，会记录并通知用户）：';

/**
 * Deleting and banning go through a prompt, "ignore" is sent at once with an empty reason, and an
 * unknown action ends here without a request.
 */
export async function reviewReport(ctx: Ctx, id: string, act: string): Promise<void> {
  let reason = '';
  if (act === 'delete' || act === 'ban') {
    const first = act === 'delete' ? '确认删除被举报的内容？作者会收到通知。' : '确认封禁该用户？';
    // One prompt does two jobs: pressing OK confirms the action, and the text entered is the
    // reason. Cancelling gives null and stops everything, while OK on an empty box goes ahead
    // without a reason.
    const answer = ctx.ask(`${first}\n\n${SECOND_LINE}`);
    if (answer === null) return;
    reason = answer;
  } else if (act !== 'ignore') return;
  await runAction(ctx, {
    path: '/api/admin/report/review',
    body: { id, act, reason },
    // The message is a function because the wording for a deletion depends on the server's answer:
    // it says the author was told when `notified` is exactly true, and otherwise just that the
    // content is gone. The other two actions have fixed messages.
    success: (reply) =>
      act === 'delete'
        ? reply.notified === true
          ? '内容已删除，作者已收到通知'
          : '内容已删除'
        : act === 'ban'
          ? '用户已封禁'
          : '已驳回',
    failure: '操作失败',
    badges: true,
  });
}
