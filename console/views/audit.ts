// 内容审核: the posts as a paged grid of cards, with hide, restore and delete-with-reason.
import type { AdminPost, AdminPostsReply } from '../../contract/admin';
import { query } from '../api';
import { AUDIT_PAGE, must, runAction, wireSearch, type Ctx, type Renderer } from '../context';
import { av, html, setHtml } from '../esc';
import { fmtT, num, shown } from '../format';

type PostRow = AdminPost;

/**
 * Anything that is not an array becomes an empty list, and null or primitive entries are dropped,
 * so `cardOf` can read fields without throwing. The fields themselves are not checked, which is
 * why the rows stay `Partial` and the card guards each value it prints.
 */
const asRows = (v: unknown): Partial<PostRow>[] =>
  Array.isArray(v) ? v.filter((r): r is Partial<PostRow> => !!r && typeof r === 'object') : [];

/** The first characters of a text as the delete button carries them. */
export const textStart = (text: unknown, n = 30): string =>
  typeof text === 'string' ? Array.from(text).slice(0, n).join('') : '';

/**
 * The hidden badge wins over the picture count: a hidden post with 3 pictures shows 已隐藏, a visible
 * one shows "3 图", and a visible one with a single picture gets no badge at all.
 */
function cardOf(p: Partial<PostRow>) {
  const id = shown(p.id, '');
  const imgs = num(p.imgCount);
  const badge = p.hidden
    ? html`<span class="card-badge tag tag-amber">已隐藏</span>`
    : imgs > 1
      ? html`<span class="card-badge">${imgs} 图</span>`
      : '';
  // Posts with pictures get an empty slot that `loadPictures` later finds through `data-pic`. A
  // post without pictures has no such attribute, so no request is made for it.
  const face =
    imgs > 0
      ? html`<div class="post-pic" data-pic="${id}"></div>`
      : html`<div class="post-text">${typeof p.text === 'string' && p.text ? p.text : '（无文字）'}</div>`;
  // No handler is bound here; the data attributes carry what a click needs. `data-to` holds the
  // state to move to, not the present one: "0" on a hidden post, "1" on a visible one. `data-text`
  // is cut by `textStart`, which counts code points, so an emoji made of a surrogate pair is not
  // split in half.
  return html`<article class="post-card${p.hidden ? ' is-hidden' : ''}">
    <div class="post-face">
      ${face}${badge}
      <div class="post-actions">
        <button type="button" class="btn btn-small" data-hide="${id}" data-to="${p.hidden ? '0' : '1'}">
          ${p.hidden ? '恢复展示' : '隐藏'}
        </button>
        <button
          type="button"
          class="btn btn-small btn-danger"
          data-del="${id}"
          data-text="${textStart(p.text)}"
        >
          删除
        </button>
      </div>
    </div>
    <div class="post-info">
      <span class="av">${av(p)}</span><span class="post-nick">${shown(p.nickname, '未知')}</span>
      <span class="post-stats">👍 ${num(p.likes)} 💬 ${num(p.comments)}</span>
    </div>
    <div class="post-info post-sub">
      <span>${fmtT(p.created_at)}</span><span>${shown(p.user_id, '')}</span>
    </div>
  </article>`;
}

// Pictures need the token, so they come through fetch with the header and show from blob addresses,
// each only when its card scrolls near.
function loadPictures(grid: HTMLElement, ctx: Ctx, live: () => boolean): void {
  const slots = Array.from(grid.querySelectorAll<HTMLElement>('[data-pic]'));
  const load = async (slot: HTMLElement) => {
    // Index 0 asks for the first picture alone; the others are represented by the count on the
    // badge.
    const src = await ctx.picture(`/api/admin/post/image${query({ id: slot.dataset.pic, i: 0 })}`);
    if (!src) return;
    // The view may have been replaced while the picture was on its way. The blob address would
    // then keep its data in memory with no element to use it, so it is released here.
    if (!live()) {
      URL.revokeObjectURL(src);
      return;
    }
    const img = slot.ownerDocument.createElement('img');
    img.alt = '';
    img.src = src;
    // Once the image has loaded it no longer needs the address, so the blob can be freed while the
    // picture stays on screen.
    img.addEventListener('load', () => URL.revokeObjectURL(src), { once: true });
    slot.replaceChildren(img);
  };
  // Without the observer there is no way here to tell which cards are near, so the pictures are
  // all requested at once.
  if (typeof IntersectionObserver === 'undefined') {
    slots.forEach((s) => void load(s));
    return;
  }
  // The 300px margin counts a card as visible before it enters the viewport, which gives its
  // picture a head start.
  const seen = new IntersectionObserver(
    (entries) => {
      for (const e of entries) {
        if (!e.isIntersecting) continue;
        // Stop watching before the load starts, or a card scrolled away and back would be fetched
        // again.
        seen.unobserve(e.target);
        void load(e.target as HTMLElement);
      }
    },
    { rootMargin: '300px' },
  );
  slots.forEach((s) => seen.observe(s));
}

export const renderAudit: Renderer = async (main, ctx, live) => {
  const st = ctx.state;
  setHtml(
    main,
    html`<div class="head">
        <h2>内容审核</h2>
        <div class="tools">
          <input class="search" placeholder="搜索内容 / 昵称 / 用户ID" value="${st.auditQ}" /><button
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
          <h3>动态九宫格</h3>
          <span class="count"></span>
        </div>
        <div class="panel-body">加载中…</div>
      </section>`,
  );
  // A new search has to go back to the first page, because an offset kept from a longer result
  // could lie past the end of the new one. Both values live in `ctx.state`, so the render that
  // follows reads them back.
  wireSearch(must(main, 'input.search'), must(main, '[data-search]'), (q) => {
    st.auditQ = q;
    st.auditOff = 0;
    ctx.render();
  });
  // These elements are looked up before the request, so they belong to the markup written above.
  // After the wait, `live()` decides whether this render may still fill them.
  const count = must<HTMLElement>(main, '.count');
  const body = must<HTMLElement>(main, '.panel-body');
  const r = await ctx.api<AdminPostsReply & { list: AdminPost[] }>(
    `/api/admin/posts${query({ limit: AUDIT_PAGE, offset: st.auditOff, q: st.auditQ })}`,
  );
  if (!live()) return;
  // The rows are accepted under either `posts` or `list`. `posts` wins whenever it is an array,
  // even an empty one.
  const list = asRows(Array.isArray(r.posts) ? r.posts : r.list);
  // The page number is derived from the offset: with a page size of 20, an offset of 40 gives
  // floor(40 / 20) + 1 = 3. The count covers the rows of this page, not the whole result.
  count.textContent = `本页 ${list.length} 条 · 第 ${Math.floor(st.auditOff / AUDIT_PAGE) + 1} 页`;
  if (!list.length) {
    setHtml(body, html`<div class="empty">没有找到动态</div>`);
    return;
  }
  // No total is used for the pager: a page shorter than `AUDIT_PAGE` is taken as the last one,
  // while a full page leaves the next button enabled.
  setHtml(
    body,
    html`<div class="post-grid">${list.map(cardOf)}</div>
      <div class="pager">
        <button type="button" class="btn" data-page-prev ${st.auditOff === 0 ? 'disabled' : ''}>
          上一页
        </button>
        <button type="button" class="btn" data-page-next ${list.length < AUDIT_PAGE ? 'disabled' : ''}>
          下一页
        </button>
      </div>`,
  );
  // The buttons were created by the `setHtml` call just above, so listeners do not pile up from
  // one render to the next.
  must(body, '[data-page-prev]').addEventListener('click', () => {
    st.auditOff = Math.max(0, st.auditOff - AUDIT_PAGE);
    ctx.render();
  });
  must(body, '[data-page-next]').addEventListener('click', () => {
    st.auditOff += AUDIT_PAGE;
    ctx.render();
  });
  // This has to follow `setHtml`, since the picture slots do not exist until the grid is in the
  // page.
  loadPictures(must(body, '.post-grid'), ctx, live);
};

/**
 * One endpoint serves both directions: `hide` true takes the post out of view, false brings it
 * back, and the success message follows the same flag.
 */
export function hidePost(ctx: Ctx, id: string, hide: boolean): Promise<void> {
  return runAction(ctx, {
    path: '/api/admin/post/hide',
    body: { id, hide },
    success: hide ? '已隐藏，用户端不再展示' : '已恢复展示',
    failure: '操作失败',
  });
}

/**
 * Nothing is deleted yet. The target is parked in `pendingDel` for the confirm handler in
 * `wireDeleteDialog`, and the reason box is emptied so that text typed for an earlier post is not
 * sent with this one.
 */
export function openDelete(ctx: Ctx, id: string, text: string): void {
  const f = ctx.frame;
  ctx.state.pendingDel = { id, text };
  f.delLine.textContent = `ID：${id}\u3000内容：${text}`;
  f.delReason.value = '';
  // Where the browser lacks `showModal`, the `open` attribute still displays the dialog, though
  // not as a modal. `closeDialog` makes the matching choice on the way out.
  if (typeof f.delDialog.showModal === 'function') f.delDialog.showModal();
  else f.delDialog.setAttribute('open', '');
}

function closeDialog(ctx: Ctx): void {
  const d = ctx.frame.delDialog;
  if (typeof d.close === 'function') d.close();
  else d.removeAttribute('open');
}

/**
 * The listeners are tied to the frame's dialog rather than to one post; which post is meant is
 * read from `pendingDel` at the moment of the click. Cancelling leaves that value in place, and
 * the next `openDelete` overwrites it.
 */
export function wireDeleteDialog(ctx: Ctx): void {
  const f = ctx.frame;
  f.delCancel.addEventListener('click', () => closeDialog(ctx));
  f.delOk.addEventListener('click', () => {
    const pending = ctx.state.pendingDel;
    if (!pending) return;
    const reason = f.delReason.value.trim();
    closeDialog(ctx);
    // The target is copied to `pending` and cleared before the request goes out, so a second click
    // on the confirm button finds null and sends nothing.
    ctx.state.pendingDel = null;
    void runAction(ctx, {
      path: '/api/admin/post/delete',
      body: { id: pending.id, reason },
      success: '已删除，并已通知作者',
      failure: '删除失败',
    });
  });
}
