// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { badgeText } from './pages';
import { startConsole, type ConsoleHandle } from './shell';
import { fakeFetch, settle, type Answer, type Call } from './testing';

/**
 * Replies by path without the query: a fixed answer, or a function that builds one from the
 * recorded call.
 */
type Answers = Record<string, Answer | ((call: Call) => Answer)>;

/**
 * Enough replies for a sign-in, a boot and the views these tests open. A path without an entry
 * gets the 404 of fakeFetch.
 */
const BASE: Answers = {
  '/api/admin/login': {
    body: { ok: true, token: 'tok-new', operator: { id: 'op1', username: 'admin', role: 'admin' } },
  },
  '/api/admin/logout': { body: { ok: true } },
  '/api/admin/overview': { body: { users: 3, pending: 2, realPending: 1, audits24h: 0 } },
  '/api/admin/analytics': {
    body: { totals: {}, signup: [], postDaily: [], gender: [], city: [], platform: [] },
  },
  '/api/admin/reports': { body: { list: [], pending: 0 } },
  '/api/admin/users2': { body: { list: [], total: 0 } },
};

/**
 * The console of the running test, kept here so that afterEach can stop it even when an
 * expectation failed.
 */
let handle: ConsoleHandle | undefined;

/**
 * A test's answers replace the BASE entry of the same path as a whole; fields are not merged. The
 * default prompt returns "", which counts as confirmed without a reason, whereas null would mean
 * cancelled.
 */
function start(answers: Answers = {}, prompt: (m: string) => string | null = () => '') {
  const server = fakeFetch({ ...BASE, ...answers });
  const root = document.createElement('div');
  // The root must be attached to the document: the shell finds the login form by document lookup
  // and handles clicks at document level.
  document.body.replaceChildren(root);
  handle = startConsole(root, { fetch: server.fetch, prompt });
  return { server, h: handle, f: handle.frame };
}

/**
 * Signs in the way an operator would, through the fields and the button, then waits for the reply
 * and the first draw.
 */
async function signIn(f: ConsoleHandle['frame'], user: string, pass: string, remember: boolean) {
  f.user.value = user;
  f.pass.value = pass;
  f.remember.checked = remember;
  f.loginBtn.click();
  await settle();
}

// Storage and address outlive a test in the same document. replaceState drops the hash without
// firing hashchange.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  history.replaceState(null, '', '/admin/');
});
// Removes the document-wide listeners; otherwise an earlier console would also react to the next
// test's clicks.
afterEach(() => {
  handle?.stop();
  handle = undefined;
});

describe('sign-in storage', () => {
  it('keeps the token in this tab unless remember is ticked, and forgets the remembered account', async () => {
    // Planted so that the null expected below proves a removal and not just that nothing was
    // written.
    localStorage.setItem('orva_admin_u', 'old');
    const { f, server } = start();
    // The padded name shows the trimming: "admin" is what gets sent, stored and displayed.
    await signIn(f, '  admin ', 'pw', false);
    expect(f.app.hidden).toBe(false);
    expect(sessionStorage.getItem('orva_admin_token')).toBe('tok-new');
    expect(localStorage.getItem('orva_admin_token')).toBeNull();
    expect(localStorage.getItem('orva_admin_user')).toBe('admin');
    expect(localStorage.getItem('orva_admin_remember')).toBe('0');
    expect(localStorage.getItem('orva_admin_u')).toBeNull();
    expect(f.who.textContent).toBe('当前登录：admin');
    const [login] = server.to('/api/admin/login');
    expect(login.body).toEqual({ user: 'admin', pass: 'pw' });
    // Sign-in calls fetch directly and not through the api helper, so it carries no bearer token.
    expect(login.headers.Authorization).toBeUndefined();
    expect(login.url).toBe('/api/admin/login');
    // The first request after sign-in must already carry the new token, so the token has to be set
    // before the boot.
    expect(server.to('/api/admin/overview')[0].headers.Authorization).toBe('Bearer tok-new');
  });

  it('keeps the token and the account in local storage when remember is ticked', async () => {
    const { f } = start();
    await signIn(f, 'admin', 'pw', true);
    expect(localStorage.getItem('orva_admin_token')).toBe('tok-new');
    expect(sessionStorage.getItem('orva_admin_token')).toBeNull();
    expect(localStorage.getItem('orva_admin_remember')).toBe('1');
    expect(localStorage.getItem('orva_admin_u')).toBe('admin');
  });

  // Columns: title, local storage, session storage, whether the app opens, and the account filled
  // in. The last two rows differ only in the remember flag: the stored name "ops" is used with "1"
  // and ignored with "0".
  it.each([
    ['a stored token boots without signing in', { orva_admin_token: 'tok-old' }, {}, true, ''],
    ['a token of this tab boots too', {}, { orva_admin_token: 'tok-tab' }, true, ''],
    [
      'a remembered account is filled in',
      { orva_admin_remember: '1', orva_admin_u: 'ops' },
      {},
      false,
      'ops',
    ],
    [
      'without remember the fields stay empty',
      { orva_admin_remember: '0', orva_admin_u: 'ops' },
      {},
      false,
      '',
    ],
  ])(
    'at load, %s',
    async (_, local: Record<string, string>, session: Record<string, string>, booted, account) => {
      // Storage is filled before the start because the console reads the token once, while
      // starting.
      for (const [k, v] of Object.entries(local)) localStorage.setItem(k, v);
      for (const [k, v] of Object.entries(session)) sessionStorage.setItem(k, v);
      const { f, server } = start();
      await settle();
      expect(f.app.hidden).toBe(!booted);
      expect(f.user.value).toBe(account);
      // A stored token opens the app as it is; no sign-in request is made in any of the cases.
      expect(server.to('/api/admin/login')).toHaveLength(0);
    },
  );

  it('signing out forgets the token, keeps the account field and empties the password', async () => {
    const { f, server } = start();
    await signIn(f, 'admin', 'pw', true);
    // Puts fresh text in the field, so the empty value expected below can only come from signing
    // out.
    f.pass.value = 'typed again';
    f.logout.click();
    await settle();
    expect(f.app.hidden).toBe(true);
    expect(f.login.hidden).toBe(false);
    expect(f.user.value).toBe('admin');
    expect(f.pass.value).toBe('');
    expect(localStorage.getItem('orva_admin_token')).toBeNull();
    expect(sessionStorage.getItem('orva_admin_token')).toBeNull();
    // Remembering the account outlives the token: the name is still there to be filled in at the
    // next load.
    expect(localStorage.getItem('orva_admin_u')).toBe('admin');
    // The request must leave with the old token although the console forgets it in the same click.
    expect(server.to('/api/admin/logout')[0].headers.Authorization).toBe('Bearer tok-new');
  });

  // The 401 comes from a view's ordinary request, not from signing in, and still has to close the
  // app and drop the stored token.
  it('any 401 signs out', async () => {
    localStorage.setItem('orva_admin_token', 'tok-old');
    const { f } = start({ '/api/admin/overview': { status: 401, text: 'nope' } });
    await settle();
    expect(f.app.hidden).toBe(true);
    expect(localStorage.getItem('orva_admin_token')).toBeNull();
  });

  // Columns: title, account, password, the server's answer and the error line. A refusal shows the
  // server's msg when there is one; the other failures fall back to one general line.
  it.each<[string, string, string, Answer, string]>([
    ['an empty account', '', 'pw', { body: {} }, '请输入账号和密码'],
    ['an empty password', 'admin', '', { body: {} }, '请输入账号和密码'],
    [
      'a refusal',
      'admin',
      'bad',
      { status: 422, body: { ok: false, msg: '账号或密码错误' } },
      '账号或密码错误',
    ],
    ['a refusal without msg', 'admin', 'bad', { status: 500, body: {} }, '登录失败'],
    ['a network failure', 'admin', 'pw', 'network', '登录失败'],
    ['a reply that is not JSON', 'admin', 'pw', { text: 'oops' }, '登录失败'],
  ])('%s leaves the login box with its error line', async (_, user, pass, answer, line) => {
    const { f, server } = start({ '/api/admin/login': answer });
    await signIn(f, user, pass, true);
    expect(f.app.hidden).toBe(true);
    expect(f.loginErr.textContent).toBe(line);
    expect(localStorage.getItem('orva_admin_token')).toBeNull();
    // Empty fields are turned down before any request, so not even the login call is recorded.
    if (!user || !pass) expect(server.calls).toHaveLength(0);
  });

  // The same key goes to both fields in turn, and the count moves from 0 to 1 only after the
  // password field.
  it('Enter in the password field signs in, Enter in the account field does not', async () => {
    const { f, server } = start();
    f.user.value = 'admin';
    f.pass.value = 'pw';
    f.user.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(server.to('/api/admin/login')).toHaveLength(0);
    f.pass.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(server.to('/api/admin/login')).toHaveLength(1);
  });
});

// The first table checks the text alone, the second the badges in the sidebar after a boot.
describe('badges', () => {
  it.each([
    [100, '99+'],
    [99, '99'],
    [1, '1'],
    [0, ''],
    [undefined, ''],
    ['7', '7'],
    ['x', ''],
    [-3, ''],
  ])('a count of %s reads %s', (n, text) => {
    // 99 is the last count written out and 100 the first shown as "99+". The string "7" is
    // converted, while "x" becomes NaN and reads as empty.
    expect(badgeText(n)).toBe(text);
  });

  // Columns: title, the overview's answer, then the texts for reports and realname. 120 is capped
  // to "99+" and 4 stays "4"; a missing count or a failed request leaves the badge hidden.
  it.each<[string, Answer, string, string]>([
    ['counts', { body: { pending: 120, realPending: 4 } }, '99+', '4'],
    ['zero and missing', { body: { pending: 0 } }, '', ''],
    ['a failed request', 'network', '', ''],
  ])('the sidebar shows %s', async (_, answer, reports, realname) => {
    localStorage.setItem('orva_admin_token', 'tok');
    const { f } = start({ '/api/admin/overview': answer });
    await settle();
    for (const [key, text] of [
      ['reports', reports],
      ['realname', realname],
    ] as const) {
      // An empty text must go together with a hidden badge, so that no blank bubble shows.
      const badge = f.badge(key);
      expect(badge.hidden).toBe(text === '');
      if (text) expect(badge.textContent).toBe(text);
    }
  });
});

describe('routes', () => {
  // Both helpers query the document anew at each call, because every route change redraws the main
  // area.
  const heading = () => document.querySelector('#main h2')?.textContent;
  const active = () =>
    Array.from(document.querySelectorAll('a.active[data-page]'), (a) => a.getAttribute('data-page'));

  // Columns: the hash at load, the heading, the current key and the hash afterwards. "#nowhere"
  // opens the overview but stays in the address, since falling back does not rewrite it.
  it.each([
    ['#reports', '违规举报', 'reports', '#reports'],
    ['#nowhere', '数据概览', 'overview', '#nowhere'],
    ['', '数据概览', 'overview', ''],
  ])('loading with %s opens %s', async (hash, title, key, after) => {
    // Set before the start, because the boot reads the hash to choose its first view.
    history.replaceState(null, '', `/admin/${hash}`);
    localStorage.setItem('orva_admin_token', 'tok');
    const { h } = start();
    await settle();
    expect(heading()).toBe(title);
    expect(h.current()).toBe(key);
    expect(active()).toEqual([key]);
    expect(location.hash).toBe(after);
  });

  it('follows hash changes to known views and ignores unknown ones', async () => {
    localStorage.setItem('orva_admin_token', 'tok');
    const { h, server } = start();
    await settle();
    location.hash = '#users';
    // Dispatched by hand so that the handler runs at once, without waiting for the browser's own
    // event.
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    expect(heading()).toBe('用户管理');
    // Taken after the users view has settled, so the comparison at the end sees only loads caused
    // by "#bogus".
    const loads = server.to('/api/admin/users2').length;
    location.hash = '#bogus';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    expect(h.current()).toBe('users');
    expect(heading()).toBe('用户管理');
    expect(server.to('/api/admin/users2')).toHaveLength(loads);
  });
});

describe('row clicks', () => {
  // A user who is not banned, so the button in this row offers a ban.
  const ROW = {
    id: 'u_1',
    nickname: '小雨',
    avatar: '',
    gender: 'female',
    phone: '138****0000',
    province: '',
    city: '杭州',
    district: '',
    lat: null,
    lng: null,
    rn_status: null,
    verified: false,
    certify_id: null,
    realname: null,
    posts: 2,
    created_at: 1,
    last_active: null,
    banned: false,
    ban_reason: '',
  };

  // Columns: title, what is clicked inside the row, ban requests expected, and whether the drawer
  // opens. The ban button lies within the clickable row, so one click matches both rules and only
  // the button's may act.
  it.each([
    ['the ban button bans and does not open the drawer', 'button[data-ban]', 1, false],
    ['elsewhere on the row opens the drawer', 'td:nth-child(2)', 0, true],
  ])('a click on %s', async (_, selector, bans, drawer) => {
    history.replaceState(null, '', '/admin/#users');
    localStorage.setItem('orva_admin_token', 'tok');
    const { server, f } = start({
      '/api/admin/users2': { body: { list: [ROW], total: 1 } },
      '/api/admin/user/ban': { body: { ok: true } },
      '/api/admin/user/detail': { body: { ok: false, msg: '没有这个用户' } },
    });
    await settle();
    document.querySelector<HTMLElement>(`tr[data-uid] ${selector}`)?.click();
    await settle();
    expect(server.to('/api/admin/user/ban')).toHaveLength(bans);
    // The body joins three sources: the id from the row, ban from the button's target state, and
    // the reason from the prompt's "".
    if (bans) expect(server.to('/api/admin/user/ban')[0].body).toEqual({ id: 'u_1', ban: true, reason: '' });
    expect(f.drawer.classList.contains('open')).toBe(drawer);
    // The detail reply is a refusal, so the open drawer shows its msg in place of the user.
    if (drawer) expect(f.drawerBody.textContent).toBe('没有这个用户');
  });

  it('a cancelled ban prompt sends nothing', async () => {
    history.replaceState(null, '', '/admin/#users');
    localStorage.setItem('orva_admin_token', 'tok');
    // null is what a browser prompt returns on Cancel; "" would have sent the ban with an empty
    // reason.
    const prompt = vi.fn(() => null);
    const { server } = start({ '/api/admin/users2': { body: { list: [ROW], total: 1 } } }, prompt);
    await settle();
    document.querySelector<HTMLElement>('button[data-ban]')?.click();
    await settle();
    expect(prompt).toHaveBeenCalledWith('封禁原因（会记录在后台，可留空）：');
    expect(server.to('/api/admin/user/ban')).toHaveLength(0);
  });
});

describe('context menu', () => {
  it('leaves text fields to the browser and asks for a selection before copying', async () => {
    localStorage.setItem('orva_admin_token', 'tok');
    const { f } = start();
    await settle();
    const field = document.createElement('input');
    f.main.append(field);
    // Must be cancelable: preventDefault has no effect on other events, and defaultPrevented would
    // then be false whatever the handler did.
    const inField = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    field.dispatchEvent(inField);
    expect(inField.defaultPrevented).toBe(false);
    expect(f.menu.hidden).toBe(true);
    const elsewhere = new MouseEvent('contextmenu', {
      bubbles: true,
      cancelable: true,
      clientX: 5000,
      clientY: 20,
    });
    f.main.dispatchEvent(elsewhere);
    expect(elsewhere.defaultPrevented).toBe(true);
    expect(f.menu.hidden).toBe(false);
    // 5000 lies beyond the window, so the menu is moved to 150 px from the right edge; 20 is near
    // the top and stays as it is.
    expect(f.menu.style.left).toBe(`${window.innerWidth - 150}px`);
    expect(f.menu.style.top).toBe('20px');
    f.menu.querySelector<HTMLElement>('[data-menu="copy"]')?.click();
    await settle();
    expect(f.menu.hidden).toBe(true);
    // Nothing is selected, so the copy stops at this hint before the clipboard is touched.
    expect(f.toast.textContent).toBe('请先选中要复制的文字');
  });
});
