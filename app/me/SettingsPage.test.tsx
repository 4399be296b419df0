// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { LazyMotion, domAnimation } from 'motion/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { currentUser, feedPost } from '../testing/fixtures';
import { advance, freshStore, settle } from '../testing/render';
import { cacheKeys, flipNotifications } from './settingsActions';

/**
 * Replaced by beforeEach for every test, so replies registered on it in one test do not reach the
 * next.
 */
let server: FakeServer;

/**
 * Builds a signed-in store, then renders the page on it and hands back the store and the onBack
 * mock. The fields are spread last, so a test can override a default or add to it, as mount({ tab:
 * 'chat' }) does.
 */
async function mount(fields: Record<string, unknown> = {}) {
  const useStore = await freshStore({
    meId: 'u1',
    online: true,
    step: 'app',
    user: currentUser({ name: '小北', phone: '138****8000', verified: false }),
    ...fields,
  });
  // Imported here rather than at the top, so the page module is asked for only once the store is
  // prepared. The m components carry no animation features of their own, hence the LazyMotion
  // wrapper in the render below.
  const { SettingsPage } = await import('./SettingsPage');
  const onBack = vi.fn();
  render(
    <LazyMotion features={domAnimation}>
      <SettingsPage onBack={onBack} />
    </LazyMotion>,
  );
  return { useStore, onBack };
}
/**
 * A row's accessible name is its label followed by its value, so only the start is matched.
 * getByRole throws on two matches: '注销账号' would fit both a row and the button at the foot of the
 * page, which is why that one is looked up by its exact name.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label}`) });
/**
 * Text of the toast on show, or an empty string when there is none.
 */
const status = () => screen.queryByRole('status')?.textContent ?? '';

beforeEach(() => {
  localStorage.clear();
  // The fallback reply is a 404, so a test registers just the endpoints whose answers matter to
  // it.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => {
  // Unmounts the page while the test's own timers are still installed; going back to real timers
  // afterwards drops the fake ones still pending.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('notification switch', () => {
  // Stands in for the browser's Notification object. An Error as the answer makes the request
  // reject, and no answer at all repeats the current permission. The table below calls it once per
  // row, so no row sees another row's call count.
  const api = (permission: NotificationPermission, answer?: NotificationPermission | Error) => ({
    permission,
    requestPermission: vi.fn(async () => {
      if (answer instanceof Error) throw answer;
      return answer ?? permission;
    }),
  });

  // Columns after the name: stored value, platform permission object, value to store, toast, and
  // whether the user gets asked. Asking is expected only while the platform is undecided
  // ('default'); a platform that already says 'granted' or 'denied' decides by itself.
  it.each([
    [
      'on: turns off without asking',
      'granted',
      api('granted'),
      'denied',
      '已关闭系统通知（站内提示仍然保留）',
      false,
    ],
    ['no facility: only says so', 'default', null, undefined, '当前环境不支持系统通知', false],
    [
      'refused before: stores it without asking',
      'default',
      api('denied'),
      'denied',
      '请在系统设置里允许 Orva 发送通知',
      false,
    ],
    ['allowed before: stores it without asking', 'denied', api('granted'), 'granted', '已开启通知', false],
    ['undecided, then allowed', 'default', api('default', 'granted'), 'granted', '已开启通知', true],
    [
      'undecided, then dismissed',
      'default',
      api('default', 'default'),
      'denied',
      '请在系统设置里允许 Orva 发送通知',
      true,
    ],
    [
      'undecided, asking fails',
      'default',
      api('default', new Error('no')),
      'denied',
      '请在系统设置里允许 Orva 发送通知',
      true,
    ],
  ] as const)('%s', async (_name, current, platform, perm, toast, asked) => {
    const outcome = await flipNotifications(current, platform);
    // With no facility there is no perm in the outcome, which leaves the stored value untouched.
    expect(outcome).toEqual(perm ? { perm, toast } : { toast });
    // A null platform has no mock to look at, so the question of asking is checked just for the
    // other rows.
    if (platform) expect(platform.requestPermission.mock.calls.length > 0).toBe(asked);
  });

  it('the row follows the stored value', async () => {
    const { useStore } = await mount({ notifyPerm: 'granted' });
    expect(row('消息通知').textContent).toContain('已开启');
    fireEvent.click(row('消息通知'));
    await settle();
    expect(useStore.getState().notifyPerm).toBe('denied');
    expect(row('消息通知').textContent).toContain('已关闭');
    expect(status()).toBe('已关闭系统通知（站内提示仍然保留）');
  });
});

describe('cache clearing', () => {
  const seed = () => {
    // One entry of each kind: keys with other separators (orva-token, orva.cover.v2), orva_ keys
    // that must survive, and orva_ keys that must go. Of the thirteen, the streak, privacy
    // consent, notice and sticker entries are expected to vanish in all three cases.
    const keys = {
      orva_tasks_v1: '{"claimed":[],"checkin":""}',
      'orva-token': 'tk',
      'orva-store': '{"state":{},"version":0}',
      'orva.cover.v2': 'data:image/jpeg;base64,AA',
      orva_svip_v1: '{"total":500,"ledger":[]}',
      orva_call_ratings: '[{"toUser":"u2","stars":5}]',
      orva_certify_id: 'cert-1',
      orva_coins_v1: '{"balance":999,"ledger":[]}',
      orva_streak_v1: '{"days":3,"last":"2026-03-05"}',
      orva_privacy_agreed_v1: '1',
      orva_notice_seen: '123',
      orva_stickers: '[]',
      orva_payout_accounts_v1: '{"alipay":"13800138000"}',
    };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  };
  const left = () => Object.keys(localStorage).sort();

  it('removes only the app storage keys of the form orva_, in local storage', () => {
    expect(cacheKeys()).not.toContain('orva_tasks_v1');
    expect(cacheKeys()).not.toContain('orva_autoreload_v');
    // The underscore matters: 'orva-token' and 'orva.cover.v2' do not start with 'orva_', so a
    // sign-in token or cover image cannot be on the list while this holds.
    expect(cacheKeys().every((k) => k.startsWith('orva_'))).toBe(true);
  });

  it.each<[string, Reply, boolean]>([
    ['the server holds the payee account', { body: wallet({ alipay: '13800138000', wechat: '' }) }, false],
    ['the server holds another one', { body: wallet({ alipay: 'a@b.cn', wechat: '' }) }, true],
    ['the server does not answer', 'network', true],
  ])('keeps what nothing brings back; %s', async (_name, walletReply, payeeKept) => {
    seed();
    server.on('GET /api/wallet', walletReply);
    server.on('GET /api/points', { body: { ok: true, points: 40, orders: [], credits: [] } });
    await mount();
    fireEvent.click(row('清理缓存'));
    // Read before anything is awaited: the toast does not wait for the clearing, which still has
    // server replies to come.
    expect(status()).toBe('缓存已清理（成长值已保留）');
    await settle();
    // Both lists are sorted because the order in which localStorage returns its keys is not to be
    // relied on.
    const kept = [
      'orva-store',
      'orva-token',
      'orva.cover.v2',
      'orva_call_ratings',
      'orva_certify_id',
      'orva_coins_v1',
      'orva_svip_v1',
      'orva_tasks_v1',
      ...(payeeKept ? ['orva_payout_accounts_v1'] : []),
    ].sort();
    expect(left()).toEqual(kept);
    // The coins come back as the server holds them.
    expect(JSON.parse(localStorage.getItem('orva_coins_v1')!).balance).toBe(40);
  });

  // Has to stay a function declaration: the table above calls it while the describe body is still
  // running, and a const placed here would not be initialised yet.
  function wallet(payout: { alipay: string; wechat: string }) {
    return { available: 0, totalGift: 0, withdrawn: 0, verified: false, payout, gifts: [], withdrawals: [] };
  }
});

describe('update check', () => {
  // The last column is the text expected in the dialog, and null means no dialog. A failed read of
  // the version file is expected to end just like an equal version, with the up-to-date toast.
  it.each<[string, Reply, string | null]>([
    ['a newer version', { body: { version: '9.0.0', notes: '新的匹配页' } }, '新的匹配页'],
    ['the same version', { body: { version: '1.59.1' } }, null],
    ['an unreadable file', { status: 500, body: {} }, null],
  ])('with %s', async (_name, reply, notes) => {
    server.on('GET /version.json', reply);
    await mount();
    fireEvent.click(row('检查更新'));
    // The checking toast appears within the click itself; settle then lets the reply arrive and
    // replace it.
    expect(status()).toBe('正在检查…');
    await settle();
    if (notes) {
      const dialog = screen.getByRole('dialog');
      expect(within(dialog).getByText(notes)).toBeTruthy();
    } else {
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(status()).toBe('当前已是最新版本');
    }
  });
});

describe('rows', () => {
  it.each([
    ['帮助与反馈', 'help'],
    ['用户协议', 'terms'],
    ['隐私政策', 'privacy'],
    ['个人信息收集清单', 'collection'],
    ['未成年人保护', 'minor'],
    ['关于 Orva', 'about'],
  ])('%s opens the in-app document %s', async (label, kind) => {
    const { useStore } = await mount();
    // Anchored at both ends, since a prefix alone would let '隐私政策' match the web version row too.
    // The optional group admits the version number that the '关于' row shows as its value.
    fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${label}(v[\\d.]+)?$`) }));
    expect(useStore.getState().docKind).toBe(kind);
  });

  it.each([
    ['no blocks and no favourites', [], [], '空', ''],
    [
      'two blocks and one favourite',
      [
        { id: 'u2', name: '阿青' },
        { id: 'u3', name: '小南' },
      ],
      [feedPost('p1', { faved: true, text: '' }), feedPost('p2', { faved: false })],
      '2 人',
      '1 条',
    ],
  ])('with %s', async (_name, blocked, posts, blockValue, favValue) => {
    await mount({ blocked, posts });
    // The whole text is compared, so a stray value would show up: two blocked users give '黑名单2 人',
    // and no favourites give the bare label because an absent value draws nothing.
    expect(row('黑名单').textContent).toBe(`黑名单${blockValue}`);
    expect(row('我的收藏').textContent).toBe(`我的收藏${favValue}`);
    fireEvent.click(row('我的收藏'));
    await settle();
    // The one favourite has an empty text, so the list shows the picture placeholder; p2 is not a
    // favourite and counts neither here nor in the row's '1 条'.
    expect(
      screen.getByText(posts.length ? '（图片动态）' : '还没有收藏 · 在广场的「⋯」里点收藏'),
    ).toBeTruthy();
  });

  it('个人资料 closes the page first and shows the me tab 240 ms later', async () => {
    // Installed before mounting so that the page's delayed tab switch lands on the fake clock.
    vi.useFakeTimers();
    const { useStore, onBack } = await mount({ tab: 'chat' });
    fireEvent.click(row('个人资料'));
    expect(onBack).toHaveBeenCalledTimes(1);
    // 239 ms must leave the tab alone and one more must switch it, which pins the delay to exactly
    // 240.
    await advance(239);
    expect(useStore.getState().tab).toBe('chat');
    await advance(1);
    expect(useStore.getState().tab).toBe('me');
  });

  it('the privacy row shows the privacy page in its place, and its way back returns', async () => {
    await mount();
    fireEvent.click(row('隐私设置'));
    // The privacy page is a lazy import, so its heading is awaited; the way back needs no wait, as
    // the settings page is already loaded.
    expect(await screen.findByRole('heading', { name: '隐私与屏蔽' }, { timeout: 5000 })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: '设置' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(screen.getByRole('heading', { name: '设置' })).toBeTruthy();
  });

  it('the level card opens the level page, whose membership tile opens the membership page', async () => {
    await mount();
    // Loaded ahead, so the lazy pages do not wait on a busy test run.
    await Promise.all([import('./LevelPage'), import('./MembershipPage')]);
    fireEvent.click(screen.getByRole('button', { name: /会员积分/ }));
    fireEvent.click(await screen.findByRole('button', { name: /充值升 SVIP/ }, { timeout: 5000 }));
    expect(await screen.findByText('成为 Orva SVIP 会员', {}, { timeout: 5000 })).toBeTruthy();
    // The leaving layer can stay mounted during its exit animation, so its disappearance is polled
    // for. Three waits of up to 5000 ms add up to 15 seconds, beyond Vitest's default limit of 5,
    // hence the 20 seconds for this test.
    await waitFor(() => expect(screen.queryByRole('button', { name: '明细' })).toBeNull(), { timeout: 5000 });
  }, 20_000);
});

describe('sign-out and deletion', () => {
  it('signs out back to the welcome screen, the token gone even while the network stalls', async () => {
    localStorage.setItem('orva-token', 'tk');
    // The logout request is left hanging, and nothing is awaited after the confirming click, so
    // the checks at the end pass only if the local sign-out does not depend on the answer.
    server.hold('POST /api/auth/logout');
    const { useStore } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = screen.getByRole('alertdialog', { name: '确认退出登录？' });
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(useStore.getState().step).toBe('app');
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // The exact name '退出' picks the button in the dialog and not the '退出登录' button behind it.
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(useStore.getState().step).toBe('welcome');
    expect(useStore.getState().user).toBeNull();
    expect(localStorage.getItem('orva-token')).toBeNull();
  });

  // Opens the dialog and returns helpers bound to it. submit is a function because the button's
  // caption changes while the request runs, so it is looked up anew at each use.
  const openDelete = () => {
    fireEvent.click(screen.getByRole('button', { name: '注销账号' }));
    const dialog = screen.getByRole('dialog', { name: '注销账号' });
    const type = (label: string, text: string) =>
      fireEvent.change(within(dialog).getByLabelText(label), { target: { value: text } });
    const submit = () => within(dialog).getByRole('button', { name: /确认注销|注销中/ });
    return { dialog, type, submit };
  };

  it('enables the button for the confirmation word in any case and sends it as DELETE', async () => {
    server.on('POST /api/me/delete', { status: 401, body: { ok: false, msg: '密码不正确' } });
    await mount();
    const { type, submit } = openDelete();
    expect(submit()).toHaveProperty('disabled', true);
    // Blanks and lower case are accepted: '  delete ' is trimmed and upper-cased to DELETE, which
    // is also what the request must carry. The password is left empty on purpose, as it does not
    // hold the button back.
    type('确认文字', '  delete ');
    expect(submit()).toHaveProperty('disabled', false);
    fireEvent.click(submit());
    await settle();
    expect(server.last('POST /api/me/delete')?.body).toEqual({ password: '', confirm: 'DELETE' });
  });

  it('shows a wrong password and keeps the fields, then signs out after the right one', async () => {
    vi.useFakeTimers();
    // Two replies used up in order: the first attempt is refused, the second succeeds.
    server.once(
      'POST /api/me/delete',
      { status: 401, body: { ok: false, msg: '密码不正确', code: 'BAD_PASSWORD' } },
      { body: { ok: true, msg: '账号已注销' } },
    );
    const { useStore } = await mount();
    const { dialog, type, submit } = openDelete();
    type('登录密码', 'not-mine');
    type('确认文字', 'DELETE');
    fireEvent.click(submit());
    await advance(0);
    expect(within(dialog).getByRole('alert').textContent).toBe('密码不正确');
    // A refusal must not wipe the form, so that only the password has to be typed again.
    expect((within(dialog).getByLabelText('登录密码') as HTMLInputElement).value).toBe('not-mine');
    expect((within(dialog).getByLabelText('确认文字') as HTMLInputElement).value).toBe('DELETE');
    type('登录密码', 'my-password');
    fireEvent.click(submit());
    await advance(0);
    expect(server.last('POST /api/me/delete')?.body).toEqual({ password: 'my-password', confirm: 'DELETE' });
    expect(screen.queryByRole('dialog', { name: '注销账号' })).toBeNull();
    expect(status()).toBe('账号已注销');
    // 899 ms after the success the user is still signed in, and at 900 the sign-out happens,
    // leaving time to read the toast.
    await advance(899);
    expect(useStore.getState().step).toBe('app');
    await advance(1);
    expect(useStore.getState().step).toBe('welcome');
  });

  it('signs out after a deletion even when the page was closed meanwhile', async () => {
    vi.useFakeTimers();
    server.on('POST /api/me/delete', { body: { ok: true } });
    const { useStore } = await mount();
    const { type, submit } = openDelete();
    type('登录密码', 'my-password');
    type('确认文字', 'DELETE');
    fireEvent.click(submit());
    await advance(0);
    // The successful reply has been handled by now, so what is left is the 900 ms timer, which has
    // to outlive the unmounted page.
    cleanup();
    await advance(900);
    expect(useStore.getState().step).toBe('welcome');
  });

  it('a deletion without an answer says so and stays signed in', async () => {
    server.on('POST /api/me/delete', 'network');
    const { useStore } = await mount();
    const { dialog, type, submit } = openDelete();
    type('登录密码', 'my-password');
    type('确认文字', 'DELETE');
    fireEvent.click(submit());
    await settle();
    // This text differs from the dialog's own fallback '注销失败', so it shows that a lost connection
    // reaches the dialog as a result with a message.
    expect(within(dialog).getByRole('alert').textContent).toBe('网络异常，请稍后再试');
    expect(useStore.getState().step).toBe('app');
  });
});
