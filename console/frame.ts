// The page frame: login box, sidebar and main area, the user drawer, the delete dialog, the toast
// and the context menu. Fixed markup only; every value is filled in later as text.
import { html, setHtml } from './esc';
import { PAGES } from './pages';

/**
 * One link for each entry of PAGES, in the object's own order. The href is the hash route, and
 * data-page lets the shell mark the active link. Only realname and reports carry a badge, hidden
 * until a count arrives. Line breaks sit inside the tags' brackets so that no white space becomes
 * text between the spans.
 */
const links = Object.entries(PAGES).map(
  ([key, p]) =>
    html`<a class="nav-link" href="#${key}" data-page="${key}"
      ><span class="nav-glyph">${p.glyph}</span
      ><span class="nav-title">${p.title}</span
      >${key === 'realname' || key === 'reports' ? html`<span class="badge" id="badge-${key}" hidden></span>` : ''}</a
    >`,
);

/**
 * Starts with the login box showing and the app hidden; the shell swaps the two. Renaming an id
 * that mountFrame looks up makes mounting throw. The buttons are of type "button", so a click on
 * one submits no form.
 */
const FRAME = html`
  <div class="login" id="login">
    <form class="login-card" id="login-form" autocomplete="on" novalidate>
      <h1>Orva 管理后台</h1>
      <p class="login-sub">请输入管理员账号与密码</p>
      <input id="login-user" name="username" autocomplete="username" placeholder="账号（手机号）" />
      <input
        id="login-pass"
        name="password"
        type="password"
        autocomplete="current-password"
        placeholder="密码"
      />
      <label class="login-remember"
        ><input id="login-remember" type="checkbox" checked /> 记住登录（下次点开直接进入）</label
      >
      <button type="button" id="login-btn" class="btn btn-primary">登 录</button>
      <p class="login-err" id="login-err" role="alert"></p>
    </form>
  </div>
  <div class="app" id="app" hidden>
    <aside class="side">
      <div class="logo">
        <span class="logo-mark">♥</span>
        <span class="logo-text"><b>ORVA</b><small>管理后台</small></span>
      </div>
      <nav class="nav">${links}</nav>
      <div class="side-foot">
        <div class="who" id="who">—</div>
        <button type="button" class="btn btn-ghost" id="logout">退出登录</button>
      </div>
    </aside>
    <main class="main" id="main"></main>
  </div>
  <div class="drawer-mask" id="drawer-mask" hidden></div>
  <section class="drawer" id="drawer" aria-hidden="true">
    <header class="drawer-head">
      <h2>用户详情</h2>
      <button type="button" class="btn" id="drawer-close">关闭</button>
    </header>
    <div class="drawer-body" id="drawer-body">加载中…</div>
  </section>
  <dialog class="del-dialog" id="del-dialog">
    <h3>删除动态</h3>
    <p class="del-line" id="del-line"></p>
    <textarea
      id="del-reason"
      rows="4"
      placeholder="违规原因（会写进发给用户的通知，例如：含站外引流联系方式）"
    ></textarea>
    <div class="del-actions">
      <button type="button" class="btn" id="del-cancel">取消</button>
      <button type="button" class="btn btn-danger" id="del-ok">确认删除并通知</button>
    </div>
  </dialog>
  <div class="toast" id="toast" hidden></div>
  <div class="ctx-menu" id="ctx-menu" hidden>
    <button type="button" data-menu="reload">刷新</button>
    <button type="button" data-menu="copy">复制</button>
  </div>
`;

/**
 * The live elements of one mounted frame. They are looked up once, so code must change them in
 * place: replacing an element would leave a stale reference here.
 */
export interface Frame {
  login: HTMLElement;
  user: HTMLInputElement;
  pass: HTMLInputElement;
  remember: HTMLInputElement;
  loginBtn: HTMLButtonElement;
  loginErr: HTMLElement;
  app: HTMLElement;
  who: HTMLElement;
  logout: HTMLButtonElement;
  main: HTMLElement;
  drawer: HTMLElement;
  drawerMask: HTMLElement;
  drawerBody: HTMLElement;
  drawerClose: HTMLButtonElement;
  delDialog: HTMLDialogElement;
  delLine: HTMLElement;
  delReason: HTMLTextAreaElement;
  delCancel: HTMLButtonElement;
  delOk: HTMLButtonElement;
  toast: HTMLElement;
  menu: HTMLElement;
  links: HTMLAnchorElement[];
  /**
   * Takes just the two keys whose links are drawn with a badge; the other views have no such
   * element.
   */
  badge: (key: 'realname' | 'reports') => HTMLElement;
}

/**
 * Fills root with the markup first, then looks up the parts inside it, so a mismatch between
 * markup and fields fails at start rather than at a later click.
 */
export function mountFrame(root: HTMLElement): Frame {
  setHtml(root, FRAME);
  // T follows from the Frame field being filled, so `user` gets HTMLInputElement; nothing checks
  // the real tag at run time. A missing id throws with its name.
  const by = <T extends HTMLElement>(id: string) => {
    const el = root.querySelector<T>(`#${id}`);
    if (!el) throw new Error(`console frame lacks #${id}`);
    return el;
  };
  return {
    login: by('login'),
    user: by('login-user'),
    pass: by('login-pass'),
    remember: by('login-remember'),
    loginBtn: by('login-btn'),
    loginErr: by('login-err'),
    app: by('app'),
    who: by('who'),
    logout: by('logout'),
    main: by('main'),
    drawer: by('drawer'),
    drawerMask: by('drawer-mask'),
    drawerBody: by('drawer-body'),
    drawerClose: by('drawer-close'),
    delDialog: by('del-dialog'),
    delLine: by('del-line'),
    delReason: by('del-reason'),
    delCancel: by('del-cancel'),
    delOk: by('del-ok'),
    toast: by('toast'),
    menu: by('ctx-menu'),
    links: Array.from(root.querySelectorAll<HTMLAnchorElement>('a[data-page]')),
    // Looked up at each call, so a missing badge would throw on first use and not at mount.
    badge: (key) => by(key === 'realname' ? 'badge-realname' : 'badge-reports'),
  };
}
