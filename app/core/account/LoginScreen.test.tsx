// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type Answer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { flush, freshStore } from '../../testing/render';

type Routes = Record<string, Answer>;
/**
 * Replaced by every serve call; sent reads whichever server is current, so it lists no requests
 * from an earlier one.
 */
let server: FakeServer;

/**
 * A route missing from the table gets a 404 with ok false. A test may call this again after
 * beforeEach to swap in its own routes, before the screen sends anything.
 */
function serve(routes: Routes) {
  server = fakeServer(routes).otherwise({ status: 404, body: { ok: false } });
}
const sent = () => server.calls.map((c) => ({ route: `${c.method} ${c.url}`, body: c.body ?? {} }));

/**
 * Builds the store first and imports the screen afterwards. Both have to work on the same store: a
 * later useStore.setState in a test changes what the screen shows. authWithCode refuses by
 * default, so a test about success or a pending sign-in has to replace its behaviour.
 */
async function mount() {
  const authWithCode = vi.fn(async () => ({ ok: false as const, msg: '验证码错误' }));
  const setDocKind = vi.fn();
  const useStore = await freshStore({ authWithCode, setDocKind, loading: false });
  const { LoginScreen } = await import('./LoginScreen');
  const reload = vi.fn();
  const onBack = vi.fn();
  render(<LoginScreen onBack={onBack} reload={reload} />);
  return { useStore, authWithCode, setDocKind, reload, onBack };
}

const phoneField = () => screen.getByLabelText('手机号') as HTMLInputElement;
const codeField = () => screen.getByLabelText('验证码') as HTMLInputElement;
/**
 * The label is the countdown while one runs. The anchors matter: without the closing one, this
 * pattern would also match the main button's '获取验证码并登录' and the query would find two elements.
 */
const sendButton = () => screen.getByRole('button', { name: /^(获取验证码|\d+s)$/ }) as HTMLButtonElement;
const mainButton = () =>
  screen.getByRole('button', { name: /^(获取验证码并登录|密码登录|正在验证…)$/ }) as HTMLButtonElement;
/**
 * Sets the whole value in one change event, as a paste would, rather than key by key.
 */
const typePhone = (v: string) => fireEvent.change(phoneField(), { target: { value: v } });
const typeCode = (v: string) => fireEvent.change(codeField(), { target: { value: v } });
/**
 * Errors and progress share this one line; the class name tells them apart.
 */
const messageLine = () => screen.getByRole('status');

const smsReply = (body: Record<string, unknown>, status = 200): Routes => ({
  'POST /api/auth/sms/send': () => ({ status, body }),
});

// Storage is cleared because password login leaves a token there. Fake timers let the tests step
// through the resend countdown and the delayed focus without waiting.
beforeEach(() => {
  localStorage.clear();
  vi.useFakeTimers();
  serve({});
});
// Unmounts while the fake clock is still installed, so the screen's clearTimeout reaches the clock
// that made the timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('phone field', () => {
  it('keeps the 11 digits of a pasted number and drops a twelfth', async () => {
    await mount();
    typePhone('138 1234-5678');
    expect(phoneField().value).toBe('13812345678');
    typePhone('138123456789');
    expect(phoneField().value).toBe('13812345678');
    expect(sendButton().disabled).toBe(false);
  });

  // The first three have 11 digits but a second digit of 0, 1 or 2; the last has only 10 digits.
  // The code is complete in each case, so the phone number alone keeps the main button disabled.
  it.each(['10812345678', '11812345678', '12812345678', '1381234567'])(
    '%s leaves the send and main buttons disabled',
    async (number) => {
      await mount();
      typePhone(number);
      typeCode('123456');
      expect(sendButton().disabled).toBe(true);
      expect(mainButton().disabled).toBe(true);
    },
  );
});

describe('sending the code', () => {
  it('sends the digits, shows the masked number and counts 60 s down', async () => {
    serve(smsReply({ ok: true, sent: true }));
    await mount();
    typePhone('13812345678');
    typeCode('12');
    fireEvent.click(sendButton());
    expect(messageLine().textContent).toBe('正在发送…');
    await flush();
    expect(sent()).toEqual([{ route: 'POST /api/auth/sms/send', body: { phone: '13812345678' } }]);
    expect(messageLine().textContent).toBe('验证码已发送至 +86 138****5678');
    expect(codeField().value).toBe('');
    expect(sendButton().textContent).toBe('60s');
    expect(sendButton().disabled).toBe(true);
    act(() => vi.advanceTimersByTime(60));
    expect(document.activeElement).toBe(codeField());
    // The 60 ms already spent on the focus delay are taken off here, so 59 000 ms have passed in
    // all and one second of the 60 is left.
    act(() => vi.advanceTimersByTime(59_000 - 60));
    expect(sendButton().textContent).toBe('1s');
    act(() => vi.advanceTimersByTime(1000));
    expect(sendButton().textContent).toBe('获取验证码');
    expect(sendButton().disabled).toBe(false);
  });

  // The seconds come from the reply's text when it names them, here 45; a text without a number
  // falls back to 60.
  it.each([
    ['发送太频繁，请 45 秒后再试', '45s'],
    ['发送太频繁', '60s'],
  ])('a 429 reply %j shows the msg and counts from %s', async (msg, label) => {
    serve(smsReply({ ok: false, msg }, 429));
    await mount();
    typePhone('13812345678');
    fireEvent.click(sendButton());
    await flush();
    expect(messageLine().textContent).toBe(msg);
    expect(messageLine().className).toMatch(/error/);
    expect(sendButton().textContent).toBe(label);
  });

  // A msg from the reply is shown as it is, and without one the screen uses its own text. The
  // status is not 429 in these cases, so the button keeps its label and another send is possible
  // at once.
  it.each<[string, Reply, string]>([
    ['refused with a msg', { status: 400, body: { ok: false, msg: '手机号格式不正确' } }, '手机号格式不正确'],
    ['refused without a msg', { status: 500, body: { ok: false } }, '验证码发送失败'],
    ['offline', 'network', '网络连接失败，请检查网络后重试'],
  ])('a send %s shows the failure and starts no countdown', async (_case, reply, shown) => {
    serve({ 'POST /api/auth/sms/send': () => reply });
    await mount();
    typePhone('13812345678');
    fireEvent.click(sendButton());
    await flush();
    expect(messageLine().textContent).toBe(shown);
    expect(sendButton().textContent).toBe('获取验证码');
  });

  // With sent false the masked number is not shown; the reply's msg takes its place, or a fixed
  // text when there is none.
  it.each([
    [{ ok: true, sent: false }, '验证码已生成'],
    [{ ok: true, sent: false, msg: '验证码已生成，请查收' }, '验证码已生成，请查收'],
  ])('a reply %j that was not sent shows %j', async (body, shown) => {
    serve(smsReply(body));
    await mount();
    typePhone('13812345678');
    fireEvent.click(sendButton());
    await flush();
    expect(messageLine().textContent).toBe(shown);
  });

  it.each([
    ['a 6-digit code fills the field and signs in by itself', '482913', true],
    ['a code of another length only fills the field', '4829', false],
  ])('development code: %s', async (_name, devCode, signsIn) => {
    serve(smsReply({ ok: true, sent: true, devCode }));
    const { useStore, authWithCode } = await mount();
    // Keep the sign-in pending, so the screen shows what it has filled in.
    authWithCode.mockImplementation(() => new Promise(() => {}));
    typePhone('13812345678');
    fireEvent.click(sendButton());
    await flush();
    expect(codeField().value).toBe(devCode);
    if (signsIn) {
      // Comparing the full call list also proves a single sign-in: filling the field from the
      // reply sets the state directly and does not pass through the change handler.
      expect(authWithCode.mock.calls).toEqual([['13812345678', devCode]]);
      expect(messageLine().textContent).toBe('正在验证…');
    } else {
      expect(authWithCode).not.toHaveBeenCalled();
      expect(messageLine().textContent).toBe(`【DEV】验证码：${devCode}（已自动填入，可直接登录）`);
    }
    expect(useStore.getState().loading).toBe(false);
  });

  it('a refused automatic sign-in shows the msg once and empties the field', async () => {
    serve(smsReply({ ok: true, sent: true, devCode: '482913' }));
    const { authWithCode } = await mount();
    typePhone('13812345678');
    fireEvent.click(sendButton());
    await flush();
    expect(authWithCode).toHaveBeenCalledTimes(1);
    expect(messageLine().textContent).toBe('验证码错误');
    expect(codeField().value).toBe('');
  });

  it('does not sign in by itself with a development code while a sign-in is under way', async () => {
    serve(smsReply({ ok: true, sent: true, devCode: '482913' }));
    const { useStore, authWithCode } = await mount();
    typePhone('13812345678');
    fireEvent.click(sendButton());
    // Loading turns true after the tap but before the reply. The running sendCode still holds the
    // old value false in its closure, so this passes only because it asks the store again before
    // submitting.
    act(() => useStore.setState({ loading: true }));
    await flush();
    expect(codeField().value).toBe('482913');
    expect(authWithCode).not.toHaveBeenCalled();
  });

  it('ignores a second tap while the first send is under way', async () => {
    serve(smsReply({ ok: true, sent: true }));
    await mount();
    typePhone('13812345678');
    fireEvent.click(sendButton());
    // By now the first tap has rendered sending as true, so the button is disabled and this click
    // starts nothing.
    fireEvent.click(sendButton());
    await flush();
    expect(sent()).toHaveLength(1);
  });
});

describe('code login', () => {
  it('submits by itself on the sixth digit', async () => {
    const { authWithCode } = await mount();
    typePhone('13812345678');
    typeCode('12345');
    expect(authWithCode).not.toHaveBeenCalled();
    typeCode('123456');
    // No flush is needed: the call to authWithCode happens within the change event, before submit
    // first waits.
    expect(authWithCode).toHaveBeenCalledWith('13812345678', '123456');
    expect(messageLine().textContent).toBe('正在验证…');
  });

  it('empties the code and shows the msg on a failure; six new digits try again', async () => {
    const { authWithCode } = await mount();
    typePhone('13812345678');
    typeCode('123456');
    await flush();
    expect(messageLine().textContent).toBe('验证码错误');
    expect(codeField().value).toBe('');
    expect(phoneField().value).toBe('13812345678');
    expect(authWithCode).toHaveBeenCalledTimes(1);
    // The failure emptied the field, so these digits count as a change and submit without a tap.
    typeCode('654321');
    expect(authWithCode).toHaveBeenCalledTimes(2);
    expect(authWithCode).toHaveBeenLastCalledWith('13812345678', '654321');
  });

  it('shows "登录失败" for a failure without a msg, and typing clears it', async () => {
    const { useStore } = await mount();
    useStore.setState({ authWithCode: vi.fn(async () => ({ ok: false as const, msg: '' })) });
    typePhone('13812345678');
    typeCode('123456');
    await flush();
    expect(messageLine().textContent).toBe('登录失败');
    typePhone('1381234567');
    expect(messageLine().textContent).toBe('');
  });

  it('does not submit by itself while loading', async () => {
    const { useStore, authWithCode } = await mount();
    act(() => useStore.setState({ loading: true }));
    typePhone('13812345678');
    typeCode('123456');
    expect(authWithCode).not.toHaveBeenCalled();
    expect(mainButton().textContent).toBe('正在验证…');
    expect(mainButton().disabled).toBe(true);
  });

  it('refuses a completed code for an invalid number', async () => {
    const { authWithCode } = await mount();
    // Completing the code calls submit without regard to the phone or the disabled button, so the
    // refusal comes from the check inside submit.
    typePhone('12812345678');
    typeCode('123456');
    expect(messageLine().textContent).toBe('请输入正确的 11 位手机号');
    expect(authWithCode).not.toHaveBeenCalled();
  });

  it('leaves the screen to the root on success', async () => {
    const { useStore, authWithCode } = await mount();
    authWithCode.mockResolvedValueOnce({ ok: true, isNew: true } as never);
    typePhone('13812345678');
    typeCode('123456');
    await flush();
    expect(messageLine().textContent).toBe('');
    // A success clears the progress text and leaves the digits where they are, unlike a failure.
    expect(codeField().value).toBe('123456');
    expect(useStore.getState().loading).toBe(false);
  });
});

describe('password login', () => {
  // Finds the button by its code-mode label, so it works only while the screen is in code mode.
  const switchToPassword = () =>
    fireEvent.click(screen.getByRole('button', { name: '收不到验证码？用密码登录' }));

  it('switching modes clears the messages and keeps the phone and the code', async () => {
    await mount();
    // The invalid number makes submit refuse at once, which leaves an error for the switch to
    // clear and the code untouched.
    typePhone('12812345678');
    typeCode('123456');
    expect(messageLine().textContent).toBe('请输入正确的 11 位手机号');
    switchToPassword();
    expect(messageLine().textContent).toBe('');
    expect(screen.queryByLabelText('验证码')).toBeNull();
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'pw' } });
    fireEvent.click(screen.getByRole('button', { name: '改用手机验证码登录' }));
    expect(phoneField().value).toBe('12812345678');
    expect(codeField().value).toBe('123456');
    expect(screen.getAllByTestId('code-cell').map((c) => c.textContent)).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      '6',
    ]);
    // The password lives in the screen's state and not in the input, which was unmounted by the
    // switch.
    switchToPassword();
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('pw');
  });

  it('needs at least 6 characters', async () => {
    await mount();
    typePhone('13812345678');
    switchToPassword();
    const pwd = screen.getByLabelText('密码');
    // Five characters fall one short of MIN_PASSWORD; six are exactly enough.
    fireEvent.change(pwd, { target: { value: '12345' } });
    expect(mainButton().disabled).toBe(true);
    fireEvent.change(pwd, { target: { value: '123456' } });
    expect(mainButton().disabled).toBe(false);
    expect(mainButton().textContent).toBe('密码登录');
  });

  it('stores the token and reloads the page', async () => {
    serve({
      'POST /api/auth/loginpwd': () => ({ status: 200, body: { token: 'tk1', user: { id: 'u1' } } }),
    });
    const { reload } = await mount();
    typePhone('13812345678');
    switchToPassword();
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'secret1' } });
    fireEvent.click(mainButton());
    expect(messageLine().textContent).toBe('正在登录…');
    await flush();
    expect(sent()[0]).toEqual({
      route: 'POST /api/auth/loginpwd',
      body: { phone: '13812345678', password: 'secret1' },
    });
    // The screen itself does not touch storage, so the token must have been put there by way of
    // loginPwd.
    expect(localStorage.getItem('orva-token')).toBe('tk1');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows a refusal, keeps the password and does not reload', async () => {
    serve({
      'POST /api/auth/loginpwd': () => ({ status: 401, body: { ok: false, msg: '手机号或密码错误' } }),
    });
    const { reload } = await mount();
    typePhone('13812345678');
    switchToPassword();
    fireEvent.change(screen.getByLabelText('密码'), { target: { value: 'secret1' } });
    fireEvent.click(mainButton());
    await flush();
    expect(messageLine().textContent).toBe('手机号或密码错误');
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('secret1');
    // Enabled again, which shows that the failure path has reset signingIn.
    expect(mainButton().disabled).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(localStorage.getItem('orva-token')).toBeNull();
  });
});

describe('around the form', () => {
  it('opens the legal documents and goes back', async () => {
    const { setDocKind, onBack } = await mount();
    fireEvent.click(screen.getByRole('button', { name: '《用户协议》' }));
    fireEvent.click(screen.getByRole('button', { name: '《隐私政策》' }));
    expect(setDocKind.mock.calls).toEqual([['terms'], ['privacy']]);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText('验证码 5 分钟内有效，请勿转发给任何人')).toBeTruthy();
  });
});
