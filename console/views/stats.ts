// 数据概览, 数据分析 and 审计日志: read-only views drawn from the server's figures as they come.
import type { AdminAnalyticsReply, AdminAuditListReply, AdminOverviewReply } from '../../contract/admin';
import type { Ctx, Renderer } from '../context';
import { html, setHtml, tag, type Safe } from '../esc';
import { fmtT, num, shown } from '../format';

type Totals = AdminAnalyticsReply['totals'];
/**
 * Column names vary between lists, so fields are read by key as unknown values. `n` is the count
 * the bars are drawn from.
 */
type Row = Record<string, unknown> & { n?: number };

/**
 * Maps the action codes in the log to their labels. A code absent from this table is not lost:
 * `renderAuditLog` then prints the code itself.
 */
export const ACT: Record<string, string> = {
  delete_post: '删除动态',
  hide_post: '隐藏动态',
  unhide_post: '恢复动态',
  ban_user: '封禁用户',
  unban_user: '解封用户',
  handle_report: '处理举报',
  ignore_report: '驳回举报',
  approve_realname: '通过实名',
  reject_realname: '驳回实名',
  reply_convo: '回复会话',
  login: '登录后台',
  logout: '退出后台',
};

/**
 * Lets the renderers treat a missing list as an empty one, which leads to their "no data" text
 * instead of an exception.
 */
const rows = (v: unknown): Row[] =>
  Array.isArray(v) ? v.filter((r): r is Row => !!r && typeof r === 'object') : [];

/**
 * The unit is added in smaller type when one is given; the value is printed as passed, so callers
 * choose between `shown` and `num` beforehand.
 */
const card = (label: string, value: unknown, unit = ''): Safe =>
  html`<div class="card">
    <div class="card-label">${label}</div>
    <div class="card-value">${value}${unit ? html`<small>${unit}</small>` : ''}</div>
  </div>`;

/** A bar's filled share in whole percent of the list's largest count (at least 1), never below `floor`. */
export function barShare(n: unknown, list: Row[], floor = 0): number {
  // The 1 in the maximum keeps the division valid when the list is empty or all its counts are
  // zero.
  const max = Math.max(1, ...list.map((r) => num(r.n)));
  // With counts of 4 and 10 the shares are 40 and 100. A count of 1 against 300 rounds to 0, and a
  // floor of 2 lifts it to 2 so that a sliver stays visible; a count of 0 gets the same 2.
  return Math.max(floor, Math.round((num(n) / max) * 100));
}

/**
 * Bars are scaled within their own list, so lengths can be compared inside one panel but not
 * between panels. `labelField` names the key that holds the row's label, and the exact count is
 * printed beside the bar.
 */
function bars(list: Row[], labelField: string, color: string, floor: number): Safe {
  if (!list.length) return html`<div class="empty">暂无数据</div>`;
  return html`${list.map((r) => {
    const label = shown(r[labelField]);
    const share = barShare(r.n, list, floor);
    return html`<div class="bar-row">
      <span class="bar-label" title="${label}">${label}</span
      ><span class="bar-track"
        ><span class="bar-fill" style="width: ${share}%; background: ${color}"></span></span
      ><span class="bar-n">${num(r.n)}</span>
    </div>`;
  })}`;
}

const panel = (title: string, body: Safe, extra: Safe | string = ''): Safe =>
  html`<section class="panel">
    <div class="panel-head">
      <h3>${title}</h3>
      ${extra}
    </div>
    <div class="panel-body">${body}</div>
  </section>`;

export const renderOverview: Renderer = async (main, ctx: Ctx, live) => {
  setHtml(
    main,
    html`<div class="head"><h2>数据概览</h2></div>
      <div class="cards">${card('加载中…', '')}</div>`,
  );
  // The two requests do not depend on each other, so they run side by side, and the page is drawn
  // once when both have answered.
  const [ov, an] = await Promise.all([
    ctx.api<AdminOverviewReply>('/api/admin/overview'),
    ctx.api<AdminAnalyticsReply>('/api/admin/analytics?days=14'),
  ]);
  if (!live()) return;
  // If the reply carries no totals, an empty object takes their place and each card falls back to
  // what `shown` prints for a missing value.
  const t: Partial<Totals> = an.totals && typeof an.totals === 'object' ? an.totals : {};
  const signup = rows(an.signup);
  // The cards are fed from the analytics totals, while the status table below uses the overview
  // reply. The floor of 0 lets a day without sign-ups have an empty bar, whereas the analytics
  // view uses 2.
  setHtml(
    main,
    html`<div class="head"><h2>数据概览</h2></div>
      <div class="cards">
        ${card('用户总数', shown(t.users))}${card('已实名', shown(t.verified))}${card('动态总数', shown(t.posts))}
        ${card('隐藏中', shown(t.hidden))}${card('评论数', shown(t.comments))}${card('待处理举报', shown(t.pendingReports))}
      </div>
      ${panel('近 14 天注册趋势', bars(signup, 'd', '#5b7cfa', 0))}
      ${panel(
        '系统状态',
        html`<table class="table">
          <thead>
            <tr>
              <th>项目</th>
              <th>值</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td>后台总用户</td>
              <td>${shown(ov.users)}</td>
            </tr>
            <tr>
              <td>待处理工单</td>
              <td>${shown(ov.pending)}</td>
            </tr>
            <tr>
              <td>24h 审计事件</td>
              <td>${shown(ov.audits24h)}</td>
            </tr>
          </tbody>
        </table>`,
      )}`,
  );
};

export const renderAnalytics: Renderer = async (main, ctx, live) => {
  setHtml(
    main,
    html`<div class="head"><h2>数据分析</h2></div>
      <div class="empty">加载中…</div>`,
  );
  const an = await ctx.api<AdminAnalyticsReply>('/api/admin/analytics?days=14');
  if (!live()) return;
  const t: Partial<Totals> = an.totals && typeof an.totals === 'object' ? an.totals : {};
  // Totals are read through `num` here because the share below is calculated from them. Typing the
  // key as `keyof Totals` makes the compiler reject a misspelled name.
  const v = (k: keyof Totals) => num(t[k]);
  // 40 verified out of 160 users gives 25. With no users the share is set to 0, which avoids
  // dividing by zero.
  const share = v('users') > 0 ? Math.round((v('verified') / v('users')) * 100) : 0;
  // This is the browser's clock at the time the reply is drawn, not a time supplied by the server.
  const stamp = new Date().toLocaleString('zh-CN');
  // The lists share one shape and differ in the key holding the label: `d` for the two daily
  // trends, `g`, `c` and `p` for the other three. Passing the wrong key would leave the counts
  // right but lose the labels.
  setHtml(
    main,
    html`<div class="head">
        <h2>数据分析</h2>
        <span class="head-note">统计截至 ${stamp}</span>
      </div>
      <div class="cards">
        ${card('用户总数', v('users'))}${card('已实名', v('verified'))}${card('实名率', share, '%')}
        ${card('近 7 天新增', v('new7d'))}${card('7 天活跃', v('active7d'))}${card('24h 活跃', v('active1d'))}
      </div>
      <div class="cards">
        ${card('动态总数', v('posts'))}${card('近 7 天发布', v('post7d'))}${card('评论总数', v('comments'))}
        ${card('隐藏内容', v('hidden'))}${card('会话数', v('convos'))}${card('消息数', v('messages'))}
      </div>
      <div class="cards">${card('待处理举报', v('pendingReports'))}${card('待审实名', v('pendingReal'))}</div>
      <div class="grid2">
        ${panel('注册趋势（近 14 天）', bars(rows(an.signup), 'd', '#5b7cfa', 2))}
        ${panel('发布趋势（近 14 天）', bars(rows(an.postDaily), 'd', '#22a06b', 2))}
        ${panel('性别分布', bars(rows(an.gender), 'g', '#e5579a', 2))}
        ${panel('城市分布 Top 8', bars(rows(an.city), 'c', '#f29d38', 2))}
        ${panel('设备平台', bars(rows(an.platform), 'p', '#8a63d2', 2))}
      </div>`,
  );
};

export const renderAuditLog: Renderer = async (main, ctx, live) => {
  setHtml(
    main,
    html`<div class="head"><h2>审计日志</h2></div>
      ${panel('后台操作记录', html`加载中…`)}`,
  );
  // The panel is found before the request. `querySelector` can return null, so the check after the
  // wait covers that along with the view having been left.
  const body = main.querySelector('.panel-body');
  // One request for up to 200 entries; the view has no paging or filter of its own.
  const r = await ctx.api<AdminAuditListReply>('/api/admin/audit/list?limit=200');
  if (!live() || !body) return;
  const list = rows(r.list);
  if (!list.length) {
    setHtml(body, html`<div class="empty">还没有操作记录</div>`);
    return;
  }
  // The label is looked up in `ACT`, with the raw code as fallback. An entry whose action is not a
  // string ends with an empty label and gets no tag, but its row is still listed.
  setHtml(
    body,
    html`<table class="table">
      <thead>
        <tr>
          <th>时间</th>
          <th>操作人</th>
          <th>角色</th>
          <th>动作</th>
          <th>对象</th>
        </tr>
      </thead>
      <tbody>
        ${list.map((e) => {
          const code = typeof e.action === 'string' ? e.action : '';
          const label = ACT[code] ?? code;
          return html`<tr>
            <td class="nowrap">${fmtT(e.created_at)}</td>
            <td>${shown(e.operator)}</td>
            <td>${shown(e.role)}</td>
            <td>${label ? tag('violet', label) : ''}</td>
            <td>${shown(e.ticket_id, '')}</td>
          </tr>`;
        })}
      </tbody>
    </table>`,
  );
};
