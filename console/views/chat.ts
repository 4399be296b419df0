// 客服会话: the support account's conversations, one opened at a time, and text replies as that account.
import type { AdminConvo, AdminConvoMessage, AdminConvoReply, AdminConvosReply } from '../../contract/admin';
import { query } from '../api';
import { must, wireSearch, type Ctx, type Renderer } from '../context';
import { html, setHtml, tag } from '../esc';
import { ago, fmtT, num, shown } from '../format';

// The support account whose conversations this view answers (type imports only: no TypeBox here).
export const SUPPORT_ID = 'u_support';

type ConvoRow = AdminConvo;
type Message = AdminConvoMessage;

/**
 * This filters the container and its entries but not their fields: a reply without a proper array
 * is treated as empty, and the type parameter is a promise to the compiler, not a runtime check.
 */
const rowsOf = <T>(v: unknown): Partial<T>[] =>
  Array.isArray(v) ? v.filter((r) => !!r && typeof r === 'object') : [];

export const renderChat: Renderer = async (main, ctx, live) => {
  const st = ctx.state;
  setHtml(
    main,
    html`<div class="head">
        <h2>客服会话</h2>
        <div class="tools">
          <input class="search" placeholder="搜索用户昵称 / ID" value="${st.convQ}" /><button
            type="button"
            class="btn"
            data-search
          >
            搜索
          </button>
        </div>
      </div>
      <div class="chat">
        <section class="panel chat-list"><div class="panel-body">加载中…</div></section>
        <section class="panel chat-pane">
          <div class="chat-msgs" id="chat-msgs"><div class="empty">选择左侧会话查看消息</div></div>
          <div class="chat-bar">
            <input id="chat-input" placeholder="输入回复内容，回车发送" /><button
              type="button"
              class="btn btn-primary"
              id="chat-send"
            >
              发送
            </button>
          </div>
        </section>
      </div>`,
  );
  wireSearch(must(main, 'input.search'), must(main, '[data-search]'), (q) => {
    st.convQ = q;
    ctx.render();
  });
  // The reply box is wired before the list is awaited, so it does not depend on the list arriving
  // or having rows. Until a conversation is opened, `sendReply` stops at its `convId` check.
  const input = must<HTMLInputElement>(main, '#chat-input');
  must(main, '#chat-send').addEventListener('click', () => void sendReply(ctx, input));
  input.addEventListener('keydown', (e) => {
    // With an input method for Chinese, Enter also confirms the candidate being composed. Checking
    // `isComposing` keeps that key press from sending half-written text.
    if (e.key === 'Enter' && !e.isComposing) void sendReply(ctx, input);
  });
  const r = await ctx.api<AdminConvosReply>(`/api/admin/convos${query({ q: st.convQ })}`);
  if (!live()) return;
  const list = rowsOf<ConvoRow>(r.list);
  const body = must(main, '.chat-list .panel-body');
  if (!list.length) {
    setHtml(body, html`<div class="empty">暂无会话</div>`);
    return;
  }
  // Each name falls back in two steps, from the display name to the user id to an empty string.
  // The `data-id` on the row is what `openConvo` compares with to highlight the chosen
  // conversation, so the two must stay in step. The preview is cut at 30 code points.
  setHtml(
    body,
    html`${list.map((c) => {
      const pending = num(c.pending);
      const last =
        typeof c.last_text === 'string' && c.last_text
          ? Array.from(c.last_text).slice(0, 30).join('')
          : '（暂无消息）';
      return html`<div class="convo-row" data-id="${shown(c.id, '')}">
        <div class="convo-names">
          <b>${shown(c.a_name, shown(c.user_a, ''))} ↔ ${shown(c.b_name, shown(c.user_b, ''))}</b>
        </div>
        <div class="convo-last">${last}</div>
        <div class="convo-meta small grey">
          <span>${num(c.msgs)} 条 · ${ago(c.last_at)}</span
          >${pending > 0 ? tag('red', `待回复 ${pending}`) : ''}
        </div>
      </div>`;
    })}`,
  );
};

/**
 * Voice and image messages are shown as a fixed label, whatever their content holds; other kinds
 * show their text, or nothing if the content is not a string.
 */
function bodyOf(m: Partial<Message>): string {
  if (m.kind === 'voice') return '[语音]';
  if (m.kind === 'image') return '[图片]';
  return typeof m.content === 'string' ? m.content : '';
}

/**
 * Number of the latest conversation request, shared by all calls of `openConvo` so that an older
 * one can tell it has been overtaken.
 */
let loading = 0;

export async function openConvo(ctx: Ctx, id: string): Promise<void> {
  // The choice is stored before the request, so a reply typed while the messages are still loading
  // goes to the newly chosen conversation.
  ctx.state.convId = id;
  const doc = ctx.frame.main.ownerDocument;
  for (const row of Array.from(doc.querySelectorAll<HTMLElement>('.convo-row')))
    row.classList.toggle('active', row.dataset.id === id);
  const mine = ++loading;
  const r = await ctx.api<AdminConvoReply>(`/api/admin/convo${query({ id })}`);
  const area = doc.getElementById('chat-msgs');
  // Replies may arrive out of order. If A is opened as request 1 and B as request 2, a late answer
  // for A finds 1 !== 2 and is dropped instead of overwriting B. The message area is looked up
  // after the wait because the user may have moved to another view by then.
  if (mine !== loading || !area) return;
  const list = rowsOf<Message>(r.list);
  if (!list.length) {
    setHtml(area, html`<div class="empty">还没有消息</div>`);
    return;
  }
  setHtml(
    area,
    html`${list.map((m) => {
      const own = m.sender_id === SUPPORT_ID;
      return html`<div class="bubble${own ? ' own' : ''}">
        <div class="bubble-meta">${shown(m.nickname, shown(m.sender_id, ''))} · ${fmtT(m.created_at)}</div>
        <div class="bubble-body pre">${bodyOf(m)}</div>
      </div>`;
    })}`,
  );
  // The height is known once the bubbles are in place, so scrolling to the end comes last.
  area.scrollTop = area.scrollHeight;
}

/**
 * Blank text, or no open conversation, ends the call without a request. The id is read once at the
 * start, so the message and the reload after it refer to the same conversation even if the state
 * changes in between.
 */
export async function sendReply(ctx: Ctx, input: HTMLInputElement): Promise<void> {
  const text = input.value.trim();
  const convId = ctx.state.convId;
  if (!convId || !text) return;
  // Emptying the box before the request means a second Enter during the wait finds no text and
  // does not send the reply twice.
  input.value = '';
  const r = await ctx.api<{ ok: boolean }>('/api/admin/reply', { method: 'POST', body: { convId, text } });
  if (r.ok === true) {
    ctx.toast('已发送');
    // The sent message is not added by hand; the conversation is fetched again, which shows it as
    // the server stored it.
    await openConvo(ctx, convId);
  } else ctx.toast(typeof r.msg === 'string' && r.msg ? r.msg : '发送失败');
}
