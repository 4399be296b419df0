// 用户管理 and the user drawer. Phones are masked in the list and shown in full only in the drawer;
// ID numbers are masked everywhere.
import type { AdminUserDetailReply, AdminUserRow, AdminUsersReply } from '../../contract/admin';
import { query, type Reply } from '../api';
import { must, runAction, wireSearch, type Ctx, type Renderer } from '../context';
import { av, html, setHtml, tag, type Safe } from '../esc';
import { ago, fmtT, maskIdCard, maskPhone, num, rgnText, shown } from '../format';

/**
 * Draws the operator console's user list and its detail drawer, and sends bans and unbans.
 * renderUsers paints the page shell first, then fetches rows matching the search text kept in
 * ctx.state and turns them into table rows; a new search stores its text there and renders again.
 * openUser shows the drawer in a loading state, fetches one user and fills it through detailOf.
 * Both waits end with a check that the answer is still wanted before anything is drawn.
 */
type UserRow = AdminUserRow;
type Detail = AdminUserDetailReply;

const IDEOGRAPHIC_SPACE = '\u3000';

/**
 * Any value but 'male' or 'female' gives an empty string, which both callers replace with a dash.
 */
const genderText = (g: unknown) => (g === 'male' ? '男' : g === 'female' ? '女' : '');
/**
 * Only the latitude decides: null, NaN and 0 all count as no position, so no coordinates are
 * printed.
 */
const hasCoords = (lat: unknown) => typeof lat === 'number' && Number.isFinite(lat) && lat !== 0;
const fixed = (v: unknown, d: number) => num(v).toFixed(d);

function realnameCell(u: Partial<UserRow>): Safe {
  // The latest submission's state wins; verified counts only when there is no state. So 'pending'
  // with verified true still shows 审核中, while null with verified true shows 已实名.
  const approved =
    u.rn_status === 'approved' ||
    ((u.rn_status === null || u.rn_status === undefined) && u.verified === true);
  const state = approved
    ? html`${tag('green', '已实名')}${u.certify_id ? html`<div class="mono small">${u.certify_id}</div>` : ''}`
    : u.rn_status === 'pending'
      ? tag('amber', '审核中')
      : u.rn_status === 'rejected'
        ? tag('red', '已驳回')
        : tag('grey', '未实名');
  return html`${state}${u.realname ? html`<div>${u.realname}</div>` : ''}`;
}

function rowOf(u: Partial<UserRow>): Safe {
  const id = shown(u.id, '');
  const g = genderText(u.gender);
  // data-to holds the state the button asks for, the opposite of the current one: "0" lifts a ban
  // and "1" sets one. The button and the row carry the same id.
  return html`<tr data-uid="${id}" class="clickable">
    <td>
      <div class="user-cell">
        <span class="av">${av(u)}</span>
        <div>
          <b>${shown(u.nickname, '未设置')}</b>
          <div class="small grey">${id}</div>
        </div>
      </div>
    </td>
    <td>${g ? g : html`<span class="grey">—</span>`}</td>
    <td class="tabular">${maskPhone(u.phone)}</td>
    <td>
      ${rgnText(u)}${hasCoords(u.lat) ? html`<div class="small grey">${fixed(u.lat, 2)}, ${fixed(u.lng, 2)}</div>` : ''}
    </td>
    <td>${realnameCell(u)}</td>
    <td>${num(u.posts)}</td>
    <td class="nowrap">${fmtT(u.created_at).slice(0, 10)}</td>
    <td>${ago(u.last_active)}</td>
    <td>
      ${u.banned ? html`${tag('red', '已封禁')}${u.ban_reason ? html`<div class="small grey">${u.ban_reason}</div>` : ''}` : tag('grey', '正常')}
    </td>
    <td>
      ${
        u.banned
          ? html`<button type="button" class="btn btn-small" data-ban="${id}" data-to="0">解封</button>`
          : html`<button type="button" class="btn btn-small btn-danger" data-ban="${id}" data-to="1">
              封禁
            </button>`
      }
    </td>
  </tr>`;
}

export const renderUsers: Renderer = async (main, ctx, live) => {
  const st = ctx.state;
  // Drawn before the request, so the search box can be used while the list loads. The lookups
  // below rely on the elements created here.
  setHtml(
    main,
    html`<div class="head">
        <h2>用户管理</h2>
        <div class="tools">
          <input class="search" placeholder="昵称 / 手机号 / 用户ID / 城市" value="${st.userQ}" /><button
            type="button"
            class="btn"
            data-search
          >
            搜索
          </button>
        </div>
      </div>
      <section class="panel">
        <div class="panel-head">
          <h3>用户列表</h3>
          <span class="count"></span>
        </div>
        <div class="panel-body">加载中…</div>
      </section>`,
  );
  wireSearch(must(main, 'input.search'), must(main, '[data-search]'), (q) => {
    st.userQ = q;
    ctx.render();
  });
  const r = await ctx.api<AdminUsersReply>(`/api/admin/users2${query({ limit: 100, q: st.userQ })}`);
  // The view may have been left or redrawn during the wait; a late reply must not write into main.
  if (!live()) return;
  // A missing list becomes empty, and null entries are dropped because rowOf reads properties
  // straight off each one.
  const list = Array.isArray(r.list) ? r.list.filter((u) => !!u && typeof u === 'object') : [];
  // The request asks for at most 100 rows, so total can exceed what is listed: 250 matches with
  // 100 rows reads 共 250 人. The row count is used only when total is not a number.
  must(main, '.count').textContent = `共 ${typeof r.total === 'number' ? r.total : list.length} 人`;
  const body = must(main, '.panel-body');
  if (!list.length) {
    setHtml(body, html`<div class="empty">没有找到用户</div>`);
    return;
  }
  setHtml(
    body,
    html`<table class="table">
      <thead>
        <tr>
          <th>用户</th>
          <th>性别</th>
          <th>手机号</th>
          <th>城市</th>
          <th>实名</th>
          <th>动态</th>
          <th>注册</th>
          <th>最近活跃</th>
          <th>状态</th>
          <th>操作</th>
        </tr>
      </thead>
      <tbody>
        ${list.map(rowOf)}
      </tbody>
    </table>`,
  );
};

export async function banUser(ctx: Ctx, id: string, ban: boolean): Promise<void> {
  let reason = '';
  if (ban) {
    const answer = ctx.ask('封禁原因（会记录在后台，可留空）：');
    // Null abandons the ban before any request is sent, whereas an empty string goes on as a ban
    // without a reason. Unbanning never asks and sends an empty reason.
    if (answer === null) return;
    reason = answer;
  }
  await runAction(ctx, {
    path: '/api/admin/user/ban',
    body: { id, ban, reason },
    success: ban ? '已封禁' : '已解封',
    failure: '操作失败',
  });
}

const line = (label: string, value: Safe | string) =>
  html`<div class="kv"><span class="kv-k">${label}</span><span class="kv-v">${value}</span></div>`;

/**
 * Missing parts of the reply become empty objects or lists, so the drawer still renders with
 * placeholders instead of throwing.
 */
function detailOf(d: Reply<Detail>): Safe {
  const u: Partial<Detail['user']> = d.user ?? {};
  const rn = d.realname && typeof d.realname === 'object' ? d.realname : null;
  const s: Partial<Detail['stats']> = d.stats ?? {};
  const posts = Array.isArray(d.posts) ? d.posts : [];
  // Array.from splits by code point, so a nickname starting with an emoji yields the whole emoji;
  // plain indexing would give half a surrogate pair.
  const first = typeof u.nickname === 'string' && u.nickname ? Array.from(u.nickname)[0] : '?';
  const g = genderText(u.gender);
  // An age of null or 0 is left out; 30 gives " · 30 岁" after the gender.
  const age = typeof u.age === 'number' && u.age ? ` · ${u.age} 岁` : '';
  // No submission shows 未提交; a status other than 'approved' or 'pending' falls through to 已驳回.
  const rnState = !rn
    ? tag('grey', '未提交')
    : html`${shown(rn.name)}${IDEOGRAPHIC_SPACE}${rn.status === 'approved' ? tag('green', '已通过') : rn.status === 'pending' ? tag('amber', '审核中') : tag('red', '已驳回')}`;
  return html`<div class="drawer-user">
      <span class="av av-large">${av({ avatar: u.avatar, nickname: first })}</span>
      <div class="drawer-name">
        <b>${shown(u.nickname, '未设置')}</b>
        <div class="small grey">${shown(u.id, '')}</div>
      </div>
      <div class="drawer-tags">
        ${u.banned ? tag('red', '已封禁') : tag('grey', '正常')}${num(u.vip_level) ? tag('violet', `VIP ${num(u.vip_level)}`) : ''}
      </div>
    </div>
    ${line('手机号', shown(u.phone))} ${line('性别 / 年龄', `${g || '—'}${age}`)}
    ${line('地区', html`${rgnText(u)}${hasCoords(u.lat) ? html` <span class="small grey">（${fixed(u.lat, 3)}, ${fixed(u.lng, 3)}）</span>` : ''}`)}
    ${line('实名', rnState)}
    ${rn ? line('证件', html`${maskIdCard(rn.id_card)}${rn.certify_id ? html`<div class="mono small">${rn.certify_id}</div>` : ''}`) : ''}
    ${line(
      '注册 / 活跃',
      html`${fmtT(u.created_at)}
        <div class="small grey">最近：${ago(u.last_active)}</div>`,
    )}
    ${line('设备', `${shown(u.device_model)}${u.device_platform ? ` · ${u.device_platform}` : ''}`)}
    ${line('数据', `动态 ${num(s.posts)} · 粉丝 ${num(s.followers)} · 关注 ${num(s.following)} · 收礼 ${num(s.gifts)}`)}
    ${line('点券 / 钻', `${num(u.point_balance)} 点券 · ${num(u.diamonds)} 钻`)}
    ${u.bio ? line('简介', u.bio) : ''}
    <h4 class="drawer-sub">最近动态（${posts.length}）</h4>
    ${
      posts.length
        ? posts.map(
            (p) =>
              html`<div class="drawer-post">
                <div class="pre">${p.text ? p.text : '（无文字）'}</div>
                <div class="small grey">
                  ${fmtT(p.created_at)}${p.hidden ? html` · ${tag('amber', '已隐藏')}` : ''}
                </div>
              </div>`,
          )
        : html`<div class="empty">还没有发布动态</div>`
    }`;
}

/**
 * Number of the latest drawer request, shared by all openUser calls.
 */
let opening = 0;

export async function openUser(ctx: Ctx, id: string): Promise<void> {
  const f = ctx.frame;
  const mine = ++opening;
  // Clears the previous user's details at once, so they are not seen while the next user loads.
  f.drawerBody.textContent = '加载中…';
  f.drawerMask.hidden = false;
  f.drawer.classList.add('open');
  f.drawer.setAttribute('aria-hidden', 'false');
  const r = await ctx.api<Detail>(`/api/admin/user/detail${query({ id })}`);
  // Replies can arrive out of order. If user A is opened as 1 and B as 2, A's late reply finds 1
  // !== 2 and is dropped, leaving B in the drawer.
  if (mine !== opening) return;
  if (r.ok !== true) {
    setHtml(
      f.drawerBody,
      html`<div class="empty">${typeof r.msg === 'string' && r.msg ? r.msg : '加载失败'}</div>`,
    );
    return;
  }
  setHtml(f.drawerBody, detailOf(r));
}
