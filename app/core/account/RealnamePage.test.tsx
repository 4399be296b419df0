// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CERTIFY_ID_KEY,
  RESULT_POLL_MS,
  RESULT_POLL_TRIES,
  RealnamePage,
  cleanIdCard,
  cleanRealName,
  maskName,
} from './RealnamePage';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { advance, flush, resetStore } from '../../testing/render';

/**
 * The fake server matches whole URLs, so the %2F below means a result request counts only if the
 * page encodes the slash of the id c/1.
 */
const STATUS = '/api/auth/realname/status';
const INIT = '/api/auth/realname/init';
const RESULT = '/api/auth/realname/result?certifyId=c%2F1';

let server: FakeServer;
let refreshMe: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
let closeVerify: ReturnType<typeof vi.fn<() => void>>;

// Storage is emptied first because a certify id left by an earlier test would start a result run
// on mount. The default status reply is "none"; tests that need another answer register their own
// before mounting.
beforeEach(async () => {
  localStorage.clear();
  refreshMe = vi.fn<() => Promise<boolean>>(async () => true);
  closeVerify = vi.fn<() => void>();
  await resetStore({ refreshMe, closeVerify });
  server = fakeServer()
    .on(STATUS, { body: { ok: true, status: 'none' } })
    .otherwise({ status: 404, body: { ok: false } });
});
// Unmounting comes before the return to real timers, so the page clears its time-out on the same
// clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const nameField = () => screen.getByPlaceholderText('真实姓名（中文）') as HTMLInputElement;
const idField = () => screen.getByPlaceholderText('18 位身份证号') as HTMLInputElement;
/**
 * One button carries all three labels: the first when idle, the second after a rejection, the
 * third while a request is under way.
 */
const startButton = () =>
  screen.getByRole('button', { name: /^(开始认证|重新认证|处理中…)$/ }) as HTMLButtonElement;
const initCalls = () => server.to(INIT);
const resultCalls = () => server.count(RESULT);
const VALID_ID = '11010519491231002X';
/**
 * Shares its first 17 digits with VALID_ID but ends in 3 where X belongs. It therefore has the
 * right form and fails only on the check character.
 */
const OFF_BY_ONE = '110105194912310021'.replace(/1$/, '3');

/**
 * After the flush the first status answer has been applied, unless a test holds it back. With a
 * stored certify id, the first result request has gone out too.
 */
async function mount() {
  render(<RealnamePage />);
  await flush();
}

/**
 * Sends change events only, with no blur or composition end, so a name with letters stays in the
 * field as typed until the button is tapped.
 */
function fill(name: string, id: string) {
  fireEvent.change(nameField(), { target: { value: name } });
  fireEvent.change(idField(), { target: { value: id } });
}

/**
 * Has just the parts the page touches. The opener starts as a real window so that a test can see
 * it being set to null.
 */
function fakeWindow() {
  return { opener: window as unknown, location: { href: '' }, close: vi.fn() };
}

describe('rules', () => {
  it.each([
    ['zhang三丰', '三丰'],
    ['阿依·木 ', '阿依·木'],
    ['Li 明 2', '明'],
    ['王'.repeat(25), '王'.repeat(20)],
  ])('cleans the name %s to %s', (raw, clean) => {
    expect(cleanRealName(raw)).toBe(clean);
  });

  // Stripping leaves 20 characters, 1101051949123100 then 2x then 77, and the cut drops the last
  // two. The x stays lower case here; it is raised only when the form is sent.
  it('cleans the ID to digits, X and x, at most 18', () => {
    expect(cleanIdCard('1101 0519-4912 3100 2x 77')).toBe('11010519491231002x');
  });

  // Each character after the first becomes one star, so a name of a single character comes back
  // unchanged.
  it.each([
    ['张三', '张*'],
    ['欧阳娜娜', '欧***'],
    ['李', '李'],
  ])('masks %s as %s', (name, masked) => {
    expect(maskName(name)).toBe(masked);
  });
});

describe('form checks', () => {
  // The name is checked before the ID. In the ID rows, XX survives the cleaning but has an X in
  // the 17th place, while Y is stripped and leaves 17 characters, so both end at the same message
  // as a short number.
  it.each([
    ['', VALID_ID, '请填写中文姓名'],
    ['张三', '1234', '身份证号格式不正确（应为 18 位）'],
    ['张三', '1101051949123100XX', '身份证号格式不正确（应为 18 位）'],
    ['张三', '11010519491231002Y', '身份证号格式不正确（应为 18 位）'],
    ['张三', '11010519491231002', '身份证号格式不正确（应为 18 位）'],
  ])('refuses name %j with ID %s: %s', async (name, id, error) => {
    await mount();
    fill(name, id);
    fireEvent.click(startButton());
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(initCalls()).toEqual([]);
  });

  // It takes two taps: the first puts the cleaned name in the field and stops so the user can
  // confirm it. On the second tap the field already equals its cleaned form and the request goes
  // out.
  it('cleans a name with letters on the first tap and sends nothing', async () => {
    await mount();
    fill('zhang三丰', VALID_ID);
    fireEvent.click(startButton());
    expect(nameField().value).toBe('三丰');
    expect(screen.getByRole('alert').textContent).toBe('已自动去掉姓名中的拼音/字母，请确认姓名是否正确');
    expect(initCalls()).toEqual([]);
    fireEvent.click(startButton());
    // No reply is registered for this request, so it gets the 404 default; only the body that was
    // sent matters here.
    await flush();
    expect(initCalls()[0].body).toEqual({ name: '三丰', idCard: VALID_ID });
  });

  // The change event must leave the letters alone, since an input method may still be turning them
  // into characters. Only the end of the composition or leaving the field strips them.
  it.each(['blur', 'compositionEnd'] as const)('cleans the name on %s', async (event) => {
    await mount();
    fireEvent.change(nameField(), { target: { value: 'li明明' } });
    expect(nameField().value).toBe('li明明');
    fireEvent[event](nameField());
    expect(nameField().value).toBe('明明');
  });

  // With 17 characters the form is incomplete and nothing is shown; the 18th makes the check
  // possible. After the tap the same text stands both under the field and in the alert, so the
  // last lookup goes by role.
  it('shows the check line as soon as the ID is complete, and refuses it on the tap', async () => {
    await mount();
    fill('张三', OFF_BY_ONE.slice(0, 17));
    expect(screen.queryByText('身份证号校验位不对，请核对是否输错')).toBeNull();
    fireEvent.change(idField(), { target: { value: OFF_BY_ONE } });
    expect(screen.getByText('身份证号校验位不对，请核对是否输错')).toBeTruthy();
    fireEvent.click(startButton());
    expect(screen.getByRole('alert').textContent).toBe('身份证号校验位不对，请核对是否输错');
    expect(initCalls()).toEqual([]);
  });

  // The middle dot belongs to the name and must not trigger the "letters removed" stop, or this
  // single tap would send nothing.
  it('keeps the middle dot and sends a lower-case x as X', async () => {
    server.once(INIT, { status: 400, body: { ok: false, msg: '姓名与身份证号不一致' } });
    vi.spyOn(window, 'open').mockReturnValue(null);
    await mount();
    fill('阿依·木', VALID_ID.toLowerCase());
    fireEvent.click(startButton());
    await flush();
    expect(initCalls()[0].body).toEqual({ name: '阿依·木', idCard: VALID_ID });
  });

  // Tapping with empty fields raises the missing-name error, which gives the typing something to
  // clear.
  it('clears the error when the user types', async () => {
    await mount();
    fireEvent.click(startButton());
    expect(screen.getByRole('alert')).toBeTruthy();
    fireEvent.change(nameField(), { target: { value: '张' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('starting a certification', () => {
  // Common path of the start tests: queue the reply, fill in valid data, tap, check the busy
  // state, then let the reply in. Passing null means a blocked window; the default applies only
  // when the argument is left out.
  async function startWith(initReply: Reply, win: ReturnType<typeof fakeWindow> | null = fakeWindow()) {
    server.once(INIT, initReply);
    const open = vi.spyOn(window, 'open').mockReturnValue(win as unknown as Window);
    await mount();
    fill('张三', VALID_ID);
    fireEvent.click(startButton());
    // The window is asked for inside the tap, before any answer.
    expect(open).toHaveBeenCalledWith('', '_blank');
    // Checked before the flush, while the reply is still outstanding. Afterwards the label would
    // have changed back.
    expect(startButton().textContent).toBe('处理中…');
    expect(screen.getByText('正在发起认证…')).toBeTruthy();
    await flush();
    return win;
  }

  // Both rows end approved, but only the second shows a name: "passed" takes over the name just
  // typed, 张三, and masks it as 张*, while "already" sets none.
  it.each([
    [
      'already verified',
      { ok: true, already: true, status: 'approved' },
      '你已完成实名认证',
      '现在可以使用全部功能了',
    ],
    [
      'passed at once',
      { ok: true, passed: true, status: 'approved' },
      '实名认证已通过',
      '张* · 现在可以使用全部功能了',
    ],
  ])(
    '%s: shows the approved state, reloads the user and closes the window',
    async (_case, body, info, line) => {
      const win = await startWith({ body });
      expect(screen.getByText('已通过实名认证')).toBeTruthy();
      expect(screen.getByText(line)).toBeTruthy();
      expect(screen.getByText(info)).toBeTruthy();
      expect(screen.queryByPlaceholderText('真实姓名（中文）')).toBeNull();
      // The status read answered "none" and asked for no reload, so the single call comes from the
      // start reply.
      expect(refreshMe).toHaveBeenCalledTimes(1);
      expect(win!.close).toHaveBeenCalled();
      fireEvent.click(screen.getByRole('button', { name: '完成' }));
      expect(closeVerify).toHaveBeenCalledTimes(1);
    },
  );

  // These replies carry no link. If the page looked for the link before the pending status, they
  // would end in the missing-link error.
  it.each([
    ['without msg', {}, '资料已提交，正在等待人工审核'],
    ['with the server msg', { msg: '已转人工审核，约 1 个工作日' }, '已转人工审核，约 1 个工作日'],
  ])('shows a submission kept for review as pending, not as a missing link (%s)', async (_, extra, info) => {
    const win = await startWith({ body: { ok: true, status: 'pending', ...extra } });
    expect(screen.getByText('认证进行中')).toBeTruthy();
    expect(screen.getByText(info)).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(win!.close).toHaveBeenCalled();
  });

  // Every row must leave the user able to try again. The 500 row expects a text shorter than the
  // page's own fallback, so that text reaches the page through the reply's msg. The last row has a
  // link, but its scheme is refused and it counts as none.
  it.each([
    [
      'a refusal',
      { status: 400, body: { ok: false, msg: '今日认证次数已用完' } } as Reply,
      '今日认证次数已用完',
    ],
    ['a refusal without msg', { status: 500, body: { ok: false } } as Reply, '发起认证失败'],
    ['a network failure', 'network' as const, '网络连接失败，请检查网络后重试'],
    ['a reply without link', { body: { ok: true, certifyId: 'c/1' } } as Reply, '未取到认证链接，请稍后重试'],
    [
      'a link that is not http(s)',
      { body: { ok: true, certifyId: 'c/1', certifyUrl: 'javascript:alert(1)' } } as Reply,
      '未取到认证链接，请稍后重试',
    ],
  ])('%s: shows why, keeps the fields and closes the window', async (_case, r, error) => {
    const win = await startWith(r);
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(win!.close).toHaveBeenCalled();
    expect(win!.location.href).toBe('');
    expect(nameField().value).toBe('张三');
    expect(idField().value).toBe(VALID_ID);
    // The id is stored only once a usable link is there. Two of these replies do carry c/1, and it
    // must not be kept, or the next focus would ask for its result.
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBeNull();
    expect(startButton().disabled).toBe(false);
  });

  // The opener is cut before the certify page loads, and the window stays open because the user
  // still needs it.
  it('points the window at the certify page and waits for the user to come back', async () => {
    const win = await startWith({
      body: { ok: true, certifyId: 'c/1', certifyUrl: 'https://certify.example/page?id=c1' },
    });
    expect(win!.opener).toBeNull();
    expect(win!.location.href).toBe('https://certify.example/page?id=c1');
    expect(win!.close).not.toHaveBeenCalled();
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBe('c/1');
    expect(screen.getByText('正在打开认证页面…')).toBeTruthy();
    expect(screen.queryByRole('link', { name: '打开认证页面' })).toBeNull();
    // Storing the id does not start a run by itself. The first request waits for the focus event,
    // which is what coming back to this window produces.
    expect(resultCalls()).toBe(0);

    server.once(RESULT, { body: { ok: true, status: 'approved', name: '张三' } });
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(resultCalls()).toBe(1);
    expect(screen.getByText('张* · 现在可以使用全部功能了')).toBeTruthy();
  });

  // The id is stored although no window opened, so the result can still be fetched after the user
  // follows the link.
  it('offers a link to the certify page when the window was blocked', async () => {
    await startWith(
      { body: { ok: true, certifyId: 'c/1', certifyUrl: 'https://certify.example/page?id=c1' } },
      null,
    );
    const link = screen.getByRole('link', { name: '打开认证页面' });
    expect(link.getAttribute('href')).toBe('https://certify.example/page?id=c1');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer');
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBe('c/1');
  });
});

describe('status read', () => {
  // The last row is a status the page has no case for; it gets the same view as "none". The retry
  // button stays away in each row because it needs an error as well as the status "none".
  it.each([
    ['none', '尚未实名认证', '开始认证'],
    ['pending', '认证进行中', '开始认证'],
    ['rejected', '认证未通过', '重新认证'],
    ['under_review', '尚未实名认证', '开始认证'],
  ])('shows the server status %s', async (status, title, button) => {
    server.on(STATUS, { body: { ok: true, status } });
    await mount();
    expect(screen.getByText(title)).toBeTruthy();
    expect(startButton().textContent).toBe(button);
    expect(screen.queryByRole('button', { name: '重新读取认证状态' })).toBeNull();
  });

  // The status promise never settles, which holds the page in its loading state for the whole
  // test.
  it('disables the start button while loading', async () => {
    server.on(STATUS, new Promise(() => {}));
    await mount();
    expect(screen.getByText('正在读取状态…')).toBeTruthy();
    expect(screen.getByText('请稍候')).toBeTruthy();
    expect(startButton().disabled).toBe(true);
  });

  // The store's user is not marked verified while the server says approved, and this difference is
  // what triggers the reload.
  it('reloads the user when the server already counts them verified', async () => {
    server.on(STATUS, { body: { ok: true, status: 'approved' } });
    await mount();
    expect(screen.getByText('已通过实名认证')).toBeTruthy();
    expect(refreshMe).toHaveBeenCalledTimes(1);
  });

  // The two replies are used in order: the failure for the first read, "pending" for the retry. A
  // failed read falls back to "none" and shows its message, which together bring up the retry
  // button.
  it('shows a failed read with a retry link that reads again', async () => {
    server.once(STATUS, 'network', { body: { ok: true, status: 'pending' } });
    await mount();
    expect(screen.getByText('尚未实名认证')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('网络连接失败，请检查网络后重试');
    fireEvent.click(screen.getByRole('button', { name: '重新读取认证状态' }));
    expect(screen.getByText('正在读取状态…')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    await flush();
    expect(screen.getByText('认证进行中')).toBeTruthy();
  });

  // One millisecond short of the limit the page still loads; the next one ends the wait. The
  // request itself is not cancelled, so its answer can replace "none" afterwards.
  it('gives up waiting after 10 s, and a late answer still sets its status', async () => {
    vi.useFakeTimers();
    let answer!: (r: { body: unknown }) => void;
    server.on(STATUS, new Promise((resolve) => (answer = resolve)));
    await mount();
    await advance(9_999);
    expect(screen.getByText('正在读取状态…')).toBeTruthy();
    await advance(1);
    expect(screen.getByText('尚未实名认证')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('读取认证状态超时，请点击下方按钮重试');
    expect(screen.getByRole('button', { name: '重新读取认证状态' })).toBeTruthy();
    await act(async () => answer({ body: { ok: true, status: 'pending' } }));
    expect(screen.getByText('认证进行中')).toBeTruthy();
  });

  // The time-out set at mount is still pending when the retry starts. It must see that the first
  // read has finished and do nothing, even though the page is loading again.
  it('does not time out a retried read', async () => {
    vi.useFakeTimers();
    server.once(STATUS, { status: 500, body: { ok: false } }, new Promise(() => {}));
    await mount();
    expect(screen.getByRole('alert').textContent).toBe('查询认证状态失败（HTTP 500）');
    fireEvent.click(screen.getByRole('button', { name: '重新读取认证状态' }));
    // Well past the page's 10 s, short of the request layer's own 15 s.
    await advance(14_000);
    expect(screen.getByText('正在读取状态…')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes through the close button', async () => {
    await mount();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(closeVerify).toHaveBeenCalledTimes(1);
  });
});

describe('result run', () => {
  // Runs after the outer setup, so the id is stored once storage has been emptied. The fake clock
  // must be in place before mounting, since the page sets its timers then.
  beforeEach(() => {
    vi.useFakeTimers();
    localStorage.setItem(CERTIFY_ID_KEY, 'c/1');
  });

  it('asks at most 30 times, 2 s apart, keeps the id and resumes on focus', async () => {
    server.on(RESULT, { body: { ok: true, status: 'pending' } });
    await mount();
    expect(resultCalls()).toBe(1);
    await advance(RESULT_POLL_MS - 1);
    expect(resultCalls()).toBe(1);
    await advance(1);
    expect(resultCalls()).toBe(2);
    // Two requests are already made, so 28 further ticks bring the count to 30, at 58 s after the
    // mount.
    await advance(RESULT_POLL_MS * (RESULT_POLL_TRIES - 2));
    expect(resultCalls()).toBe(RESULT_POLL_TRIES);
    expect(screen.getByText('还没查到认证结果，回到页面后会自动继续查询')).toBeTruthy();
    // Five more ticks prove that the run has ended rather than merely paused.
    await advance(RESULT_POLL_MS * 5);
    expect(resultCalls()).toBe(RESULT_POLL_TRIES);
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBe('c/1');

    // The focus starts a new run with its own count: request 31 at once, then 29 more on the
    // ticks, which makes 60. The last tick finds no run left.
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(resultCalls()).toBe(RESULT_POLL_TRIES + 1);
    await advance(RESULT_POLL_MS * RESULT_POLL_TRIES);
    expect(resultCalls()).toBe(2 * RESULT_POLL_TRIES);
  });

  // Busy answers arrive at 0 s and 2 s and the approval at 4 s. A busy reply keeps the run going,
  // whereas a network failure would end it and show the "no result yet" line.
  it('asks a busy server again on the next tick, without a word to the user', async () => {
    const busy = { status: 503, body: { ok: false, msg: '服务器繁忙，请稍后再试', code: 'BUSY' } };
    server.once(RESULT, busy, busy, { body: { ok: true, status: 'approved', name: '欧阳娜娜' } });
    await mount();
    expect(screen.queryByText('还没查到认证结果，回到页面后会自动继续查询')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
    await advance(RESULT_POLL_MS);
    expect(resultCalls()).toBe(2);
    await advance(RESULT_POLL_MS);
    expect(screen.getByText('实名认证已通过')).toBeTruthy();
    expect(server.clientErrors).toEqual([]);
  });

  // The mount has already called the starter more than once, on loading and again when the status
  // became "none". With focus and visibility added, there must still be one request.
  it('starts one run, not one per trigger, while a run is under way', async () => {
    server.on(RESULT, { body: { ok: true, status: 'pending' } });
    await mount();
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
      document.dispatchEvent(new Event('visibilitychange'));
    });
    expect(resultCalls()).toBe(1);
  });

  // The network failure ends the first run after a single request. Because the id is kept, the
  // visibility event can start another.
  it('resumes on a visibility change too', async () => {
    server.once(RESULT, 'network');
    server.on(RESULT, { body: { ok: true, status: 'pending' } });
    await mount();
    expect(screen.getByText('还没查到认证结果，回到页面后会自动继续查询')).toBeTruthy();
    await act(async () => void document.dispatchEvent(new Event('visibilitychange')));
    expect(resultCalls()).toBe(2);
  });

  // The first request finds "pending", the second the approval. The later focus then finds neither
  // an id nor a status that allows a run, so the count stays at 2.
  it('ends on approval: forgets the id, shows the name masked, reloads the user and runs no more', async () => {
    server.once(
      RESULT,
      { body: { ok: true, status: 'pending' } },
      { body: { ok: true, status: 'approved', name: '欧阳娜娜' } },
    );
    await mount();
    await advance(RESULT_POLL_MS);
    expect(screen.getByText('欧*** · 现在可以使用全部功能了')).toBeTruthy();
    expect(screen.getByText('实名认证已通过')).toBeTruthy();
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBeNull();
    expect(refreshMe).toHaveBeenCalledTimes(1);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    await advance(RESULT_POLL_MS * 3);
    expect(resultCalls()).toBe(2);
  });

  // A rejection settles the matter just as an approval does, so the id goes. The user is not
  // reloaded, since nothing about them was approved.
  it.each([
    ['with its msg', '人脸比对未通过', '人脸比对未通过'],
    ['without msg', undefined, '认证未通过，请核对信息后重试'],
  ])('ends on rejection %s', async (_case, msg, error) => {
    server.once(RESULT, { body: { ok: true, status: 'rejected', msg } });
    await mount();
    expect(screen.getByText('认证未通过')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(startButton().textContent).toBe('重新认证');
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBeNull();
    expect(refreshMe).not.toHaveBeenCalled();
  });

  // The first request leaves while the status is still loading. By the next tick the page is
  // approved, and the run ends before asking again, so the count stays at 1.
  it('stops asking once the server counts the user verified', async () => {
    server.on(STATUS, { body: { ok: true, status: 'approved' } });
    server.on(RESULT, { body: { ok: true, status: 'pending' } });
    await mount();
    expect(screen.getByText('已通过实名认证')).toBeTruthy();
    await advance(RESULT_POLL_MS * 3);
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(resultCalls()).toBe(1);
  });

  // Compares by the start of the path, not by RESULT, so a request with an empty or different id
  // would be caught as well.
  it('runs nothing without a stored id', async () => {
    localStorage.removeItem(CERTIFY_ID_KEY);
    await mount();
    await act(async () => void window.dispatchEvent(new Event('focus')));
    expect(server.calls.filter((r) => r.url.startsWith('/api/auth/realname/result'))).toEqual([]);
  });

  // The rejection arrives while the status read is still open. The later "none" was asked for
  // before that result and must not overwrite it.
  it('keeps a result that arrives before the first status read answers', async () => {
    let answer!: (r: { body: unknown }) => void;
    server.on(STATUS, new Promise((resolve) => (answer = resolve)));
    server.once(RESULT, { body: { ok: true, status: 'rejected' } });
    await mount();
    expect(screen.getByText('认证未通过')).toBeTruthy();
    await act(async () => answer({ body: { ok: true, status: 'none' } }));
    expect(screen.getByText('认证未通过')).toBeTruthy();
  });

  // Unmounting by hand halfway through the run leaves the poll registered. The second request
  // still clears the stored id and reloads the user through the store.
  it('finishes a run after the page closes and still records its outcome', async () => {
    server.once(
      RESULT,
      { body: { ok: true, status: 'pending' } },
      { body: { ok: true, status: 'approved' } },
    );
    await mount();
    cleanup();
    await advance(RESULT_POLL_MS);
    expect(resultCalls()).toBe(2);
    expect(localStorage.getItem(CERTIFY_ID_KEY)).toBeNull();
    expect(refreshMe).toHaveBeenCalledTimes(1);
  });
});
