// The console's frame logic: sign-in and sign-out, hash routes, the sidebar badges, the toast, the
// context menu and the one document-wide click handler through which the views' buttons act.
import type { AdminLoginReply, AdminOverviewReply } from '../contract/admin';
import { createApi, type Reply } from './api';
import { initialState, type Ctx, type Renderer } from './context';
import { mountFrame } from './frame';
import { PAGES, badgeText, routeOf, type PageKey } from './pages';
import { clearToken, rememberedUser, saveSignIn, signedInUser, storedToken } from './session';
import { renderAnalytics, renderAuditLog, renderOverview } from './views/stats';
import { renderAudit, hidePost, openDelete, wireDeleteDialog } from './views/audit';
import { renderUsers, banUser, openUser } from './views/users';
import { renderRealname, renderReports, reviewRealname, reviewReport } from './views/review';
import { renderChat, openConvo } from './views/chat';

/**
 * Typed by PageKey, so a view added to PAGES without a renderer does not compile.
 */
const RENDERERS: Record<PageKey, Renderer> = {
  overview: renderOverview,
  audit: renderAudit,
  users: renderUsers,
  realname: renderRealname,
  reports: renderReports,
  chat: renderChat,
  analytics: renderAnalytics,
  auditlog: renderAuditLog,
};

/**
 * Milliseconds a toast stays; a new toast starts the time afresh.
 */
const TOAST_MS = 1800;

export interface ConsoleDeps {
  fetch?: typeof fetch;
  prompt?: (message: string) => string | null;
  reload?: () => void;
  clipboard?: (text: string) => Promise<void>;
}

/**
 * Mounts the frame, wires it and, with a stored token, boots at once. The token, the current view
 * and the draw counter live in this closure, shared by the functions below.
 */
export function startConsole(root: HTMLElement, deps: ConsoleDeps = {}) {
  const frame = mountFrame(root);
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  // Storage is read once here; from then on this variable decides, and saveSignIn and clearToken
  // keep the storage in step.
  let token = storedToken();
  let cur: PageKey = 'overview';
  // Number of the latest draw, by which an older draw can tell that it has been overtaken.
  let drawing = 0;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;

  // Passed as functions so that each request sees the token of that moment, including one obtained
  // by a later sign-in.
  const { api, picture } = createApi({
    token: () => token,
    onUnauthorized: () => logout(),
    fetch: deps.fetch,
  });

  function toast(text: string): void {
    frame.toast.textContent = text;
    frame.toast.hidden = false;
    // Without this an older timer would hide the newer text early: toasts at 0 and 1000 ms would
    // both vanish at 1800 instead of the second staying until 2800.
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => (frame.toast.hidden = true), TOAST_MS);
  }

  const ctx: Ctx = {
    api,
    picture,
    state: initialState(),
    frame,
    toast,
    render: () => render(),
    updateBadge: () => updateBadge(),
    ask: (message) => (deps.prompt ?? ((m: string) => win.prompt(m)))(message),
  };

  // Draws the current view and hands it a check to ask whether it may still write. If draw 5 is
  // waiting when draw 6 starts, the check of 5 turns false; signing out makes it false too.
  function render(): void {
    const mine = ++drawing;
    void RENDERERS[cur](frame.main, ctx, () => mine === drawing && !frame.app.hidden);
  }

  // Sets the current key before drawing, because render picks the renderer by it. Also redraws
  // when the key is unchanged.
  function go(key: PageKey): void {
    cur = key;
    for (const link of frame.links) link.classList.toggle('active', link.dataset.page === key);
    render();
  }

  function showBadge(key: 'realname' | 'reports', value: unknown): void {
    const el = frame.badge(key);
    const text = badgeText(value);
    el.textContent = text;
    el.hidden = text === '';
  }

  // Fetches both counts in one request. A reply lacking a count hides that badge, since badgeText
  // gives "" for it.
  async function updateBadge(): Promise<void> {
    const r = await api<AdminOverviewReply>('/api/admin/overview');
    showBadge('reports', r.pending);
    showBadge('realname', r.realPending);
  }

  // Opens the app for the token already set. The app must be shown before go, because the draw
  // check is false while it is hidden. An unknown hash falls back to the overview.
  function boot(): void {
    frame.login.hidden = true;
    frame.app.hidden = false;
    frame.who.textContent = `当前登录：${signedInUser() || '管理员'}`;
    go(routeOf(win.location.hash) ?? 'overview');
    void updateBadge();
  }

  // Local part of signing out, also run on a 401, so it sends no request itself. Hiding the app
  // stops waiting draws from writing.
  function logout(): void {
    token = '';
    clearToken();
    frame.pass.value = '';
    frame.app.hidden = true;
    frame.login.hidden = false;
    closeDrawer();
  }

  // Reads the fields, asks the server and boots on success. The HTTP status is not consulted: the
  // body's ok and token decide.
  async function login(): Promise<void> {
    const user = frame.user.value.trim();
    const pass = frame.pass.value;
    if (!user || !pass) {
      frame.loginErr.textContent = '请输入账号和密码';
      return;
    }
    frame.loginErr.textContent = '';
    // Begins as a failure, so an exception or a body that is no object falls through to the error
    // line below.
    let reply: Reply<AdminLoginReply> = { ok: false };
    try {
      const res = await (deps.fetch ?? ((...a) => fetch(...a)))('/api/admin/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ user, pass }),
      });
      const body: unknown = await res.json();
      if (body && typeof body === 'object') reply = body as Reply<AdminLoginReply>;
    } catch {
      // A network failure or a body that is not JSON is a plain failed sign-in.
    }
    // The cast above checks nothing, so ok must be exactly true and the token a non-empty string
    // before either is used.
    if (reply.ok !== true || typeof reply.token !== 'string' || !reply.token) {
      frame.loginErr.textContent = typeof reply.msg === 'string' && reply.msg ? reply.msg : '登录失败';
      return;
    }
    // The order matters: boot sends requests that read the token and shows the account name that
    // saveSignIn has just stored.
    token = reply.token;
    saveSignIn({ token, user, remember: frame.remember.checked });
    boot();
  }

  // Class, aria-hidden and mask change together, so the drawer's look and what assistive
  // technology is told agree.
  function closeDrawer(): void {
    frame.drawer.classList.remove('open');
    frame.drawer.setAttribute('aria-hidden', 'true');
    frame.drawerMask.hidden = true;
  }

  function hideMenu(): void {
    frame.menu.hidden = true;
  }

  async function copySelection(): Promise<void> {
    const text = (win.getSelection()?.toString() ?? '').trim();
    if (!text) {
      toast('请先选中要复制的文字');
      return;
    }
    // Writing to the clipboard can be refused by the browser, which ends in a toast and not in an
    // unhandled rejection.
    try {
      await (deps.clipboard ?? ((t: string) => win.navigator.clipboard.writeText(t)))(text);
      toast('已复制');
    } catch {
      toast('复制失败');
    }
  }

  // The document-wide click handler: the first matching rule acts, in this order.
  function onClick(e: MouseEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    // A click anywhere but on a menu button closes the menu and still goes on to the rules below.
    if (!target.closest('#ctx-menu button')) hideMenu();
    const menuButton = target.closest<HTMLElement>('#ctx-menu [data-menu]');
    if (menuButton) {
      hideMenu();
      if (menuButton.dataset.menu === 'reload') (deps.reload ?? (() => win.location.reload()))();
      else void copySelection();
      return;
    }
    // Searches upwards from the click, so an icon or text inside a button counts as the button.
    // The row rule comes last and skips buttons, otherwise banning a user would open the drawer as
    // well.
    const hit = (selector: string) => target.closest<HTMLElement>(selector);
    let el: HTMLElement | null;
    if ((el = hit('[data-hide][data-to]'))) void hidePost(ctx, el.dataset.hide ?? '', el.dataset.to === '1');
    else if ((el = hit('[data-del]'))) openDelete(ctx, el.dataset.del ?? '', el.dataset.text ?? '');
    else if ((el = hit('[data-rn][data-act]')))
      void reviewRealname(ctx, el.dataset.rn ?? '', el.dataset.act ?? '');
    else if ((el = hit('[data-ban][data-to]')))
      void banUser(ctx, el.dataset.ban ?? '', el.dataset.to === '1');
    else if ((el = hit('[data-rv][data-act]')))
      void reviewReport(ctx, el.dataset.rv ?? '', el.dataset.act ?? '');
    else if ((el = hit('.convo-row[data-id]'))) void openConvo(ctx, el.dataset.id ?? '');
    else if ((el = hit('tr[data-uid]')) && !target.closest('button'))
      void openUser(ctx, el.dataset.uid ?? '');
  }

  // Text fields keep the browser's own menu, with its paste and spelling entries; elsewhere the
  // console's menu takes its place.
  function onContextMenu(e: MouseEvent): void {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('input, textarea, [contenteditable="true"]')) {
      hideMenu();
      return;
    }
    e.preventDefault();
    // Keeps room for the menu at the right and bottom edges: in a window 1000 px wide, a click at
    // 980 puts it at 850 and one at 300 leaves it at 300.
    frame.menu.style.left = `${Math.min(e.clientX, win.innerWidth - 150)}px`;
    frame.menu.style.top = `${Math.min(e.clientY, win.innerHeight - 150)}px`;
    frame.menu.hidden = false;
  }

  frame.loginBtn.addEventListener('click', () => void login());
  // While an input method is composing, Enter confirms the characters and must not sign in.
  frame.pass.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' && !e.isComposing) void login();
  });
  frame.user.addEventListener('keydown', (e) => {
    // Enter in the account field does not sign in (nor submit the form).
    if (e.key === 'Enter') e.preventDefault();
  });
  // The form exists for the browser's autofill; a real submit would leave the page.
  doc.getElementById('login-form')?.addEventListener('submit', (e) => e.preventDefault());
  frame.logout.addEventListener('click', () => {
    // Revoke the token on the server too; the console signs out whatever the answer.
    if (token) void api('/api/admin/logout', { method: 'POST', body: {} });
    // Comes after the request, which needs the token that this call empties.
    logout();
  });
  frame.drawerClose.addEventListener('click', closeDrawer);
  frame.drawerMask.addEventListener('click', closeDrawer);
  wireDeleteDialog(ctx);
  // Page-wide listeners end with `stop`, so a test can start a fresh console on the same document.
  const page = new AbortController();
  const { signal } = page;
  doc.addEventListener('click', onClick, { signal });
  doc.addEventListener('contextmenu', onContextMenu, { signal });
  // Scroll events of inner elements do not bubble, so only a capturing listener at the document
  // sees them.
  doc.addEventListener('scroll', hideMenu, { capture: true, signal });
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Escape') hideMenu();
    },
    { signal },
  );
  win.addEventListener(
    'hashchange',
    () => {
      // An unknown hash keeps the present view. While signed out the change is ignored, as boot
      // reads the hash itself.
      const key = routeOf(win.location.hash);
      if (key && !frame.app.hidden) go(key);
    },
    { signal },
  );

  // The stored token is not checked first; if the server no longer accepts it, the first 401 leads
  // back to the login box.
  if (token) boot();
  else {
    const remembered = rememberedUser();
    if (remembered) frame.user.value = remembered;
  }

  return {
    frame,
    ctx,
    login,
    logout,
    boot,
    go,
    // A function, since a plain field would keep the view of the moment it was returned.
    current: () => cur,
    updateBadge,
    titleOf: (key: PageKey) => PAGES[key].title,
    stop: () => {
      page.abort();
      clearTimeout(toastTimer);
    },
  };
}

export type ConsoleHandle = ReturnType<typeof startConsole>;
