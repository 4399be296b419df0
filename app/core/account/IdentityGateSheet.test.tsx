// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdentityGateSheet } from './IdentityGateSheet';
import { reqStrict } from '../platform/request';
import { useStore } from '../shell/store';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { flush, resetStore } from '../../testing/render';

// Each answer is used once; then a path answers 404.
let server: FakeServer;
/**
 * Only path and body are kept, so a test can compare the full list of requests exactly.
 */
const sent = () => server.calls.map(({ url, body }) => ({ path: url, body }));

beforeEach(async () => {
  await resetStore();
  // A request that no test queued an answer for gets this 404 and still appears in `sent`.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(() => {
  // Unmounting comes first, so the sheet's cleanup clears its timer on the same clock that set it;
  // only then do real timers return.
  cleanup();
  vi.useRealTimers();
});

/**
 * The sheet listens on window, and act applies the state changes the event causes before the test
 * goes on.
 */
const gate = (detail: unknown) =>
  act(() => void window.dispatchEvent(new CustomEvent('orva:gate', { detail })));
const phoneField = () => screen.getByPlaceholderText('请输入手机号') as HTMLInputElement;
const codeField = () => screen.getByPlaceholderText('6 位验证码') as HTMLInputElement;
/**
 * The label is either the request text or the seconds left, such as "45s"; the pattern finds the
 * button in both states.
 */
const sendButton = () => screen.getByRole('button', { name: /^(获取验证码|\d+s)$/ }) as HTMLButtonElement;
/**
 * A copy of the sheet's default text, which is not exported; the two have to be changed together.
 */
const DEFAULT_TEXT = '为了保障社区安全，聊天、匹配、发布动态需要先完成身份核验。';

/**
 * Rendering must come before the event: the listener is added on mount, and an earlier event would
 * be lost.
 */
function openPhoneForm() {
  render(<IdentityGateSheet />);
  gate({ code: 'NEED_PHONE', need: 'phone', msg: '' });
}

describe('opening', () => {
  it('stays closed until a gate event comes', () => {
    render(<IdentityGateSheet />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // `need` alone picks the variant. NEED_PHONE without `need` therefore opens the real-name
  // prompt, as does a null detail. A missing or empty msg gives the default text.
  it.each([
    [
      { code: 'NEED_PHONE', need: 'phone', msg: '聊天前请先绑定手机号' },
      '先绑定手机号',
      '聊天前请先绑定手机号',
    ],
    [{ code: 'NEED_REALNAME' }, '先完成实名认证', DEFAULT_TEXT],
    [
      { code: 'NEED_REALNAME', need: 'realname', msg: '发布动态前需要先完成实名认证' },
      '先完成实名认证',
      '发布动态前需要先完成实名认证',
    ],
    [{ code: 'NEED_PHONE', msg: '' }, '先完成实名认证', DEFAULT_TEXT],
    [null, '先完成实名认证', DEFAULT_TEXT],
  ])('%j opens "%s"', (detail, title, text) => {
    render(<IdentityGateSheet />);
    gate(detail);
    const dialog = screen.getByRole('dialog', { name: title });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByPlaceholderText('请输入手机号') !== null).toBe(title === '先绑定手机号');
  });

  it('opens from a refusal that passes through the request layer', async () => {
    // No gate event is dispatched by hand here: the 403 body has to reach the sheet through
    // reqStrict.
    server.once('/api/posts', {
      status: 403,
      body: { ok: false, code: 'NEED_PHONE', need: 'phone', msg: '请先绑定手机号' },
    });
    render(<IdentityGateSheet />);
    await act(async () => void (await reqStrict('/api/posts', { method: 'POST', body: '{}' })));
    expect(screen.getByRole('dialog', { name: '先绑定手机号' })).toBeTruthy();
    expect(screen.getByText('请先绑定手机号')).toBeTruthy();
  });

  it('shows only the later of two events, keeping what was typed', () => {
    openPhoneForm();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    // The second event swaps title and text within the one sheet. The number survives although its
    // input is gone for a while, because the sheet holds it and not the form.
    gate({ code: 'NEED_REALNAME', need: 'realname', msg: '匹配前需要先完成实名认证' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog', { name: '先完成实名认证' })).toBeTruthy();
    expect(screen.getByText('匹配前需要先完成实名认证')).toBeTruthy();
    gate({ code: 'NEED_PHONE', need: 'phone' });
    expect(phoneField().value).toBe('13812345678');
  });

  // The backdrop is found as the element just before the dialog, so this case depends on the
  // markup of BottomSheet.
  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
    ['a tap on the backdrop', () => fireEvent.click(screen.getByRole('dialog').previousElementSibling!)],
  ])('closes through %s and empties the fields', (_how, close) => {
    openPhoneForm();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    close();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The fields are only visible in the phone variant, so the sheet is opened again to see that
    // closing emptied them.
    gate({ code: 'NEED_PHONE', need: 'phone' });
    expect(phoneField().value).toBe('');
  });

  it('sends the user to the verification page from the real-name prompt', () => {
    const openVerify = vi.fn();
    // The spy is put into the store before rendering, since the sheet takes openVerify from there.
    useStore.setState({ openVerify });
    render(<IdentityGateSheet />);
    gate({ code: 'NEED_REALNAME', need: 'realname' });
    fireEvent.click(screen.getByRole('button', { name: '去实名认证' }));
    expect(openVerify).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('phone form', () => {
  it('keeps digits only in the fields', () => {
    openPhoneForm();
    // The input holds 13 digits, 1381234567899, and is cut to the first 11. The code loses its
    // letter, leaving 1234567, and is cut to 6.
    fireEvent.change(phoneField(), { target: { value: '138-1234 5678 99' } });
    fireEvent.change(codeField(), { target: { value: '12a34567' } });
    expect(phoneField().value).toBe('13812345678');
    expect(codeField().value).toBe('123456');
  });

  it('asks for a code only for a valid number, then counts down and keeps counting while closed', async () => {
    // The fake clock has to be in place before the countdown starts, or advancing it would not
    // move the seconds.
    vi.useFakeTimers();
    server.once('/api/auth/sms/send', { body: { ok: true, sent: true } });
    openPhoneForm();
    // This number has only ten digits. The next has eleven but begins with 12 and is refused too,
    // so length alone is not enough.
    fireEvent.change(phoneField(), { target: { value: '1231234567' } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(phoneField(), { target: { value: '12312345678' } });
    expect(sendButton().disabled).toBe(true);
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.click(sendButton());
    await flush();
    expect(sent()).toEqual([{ path: '/api/auth/sms/send', body: { phone: '13812345678' } }]);
    expect(screen.getByText('验证码已发送')).toBeTruthy();
    expect(sendButton().textContent).toBe('60s');
    expect(sendButton().disabled).toBe(true);

    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(sendButton().textContent).toBe('59s');
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    // One second passed while open and 20 pass while closed: 60 - 1 - 20 leaves the 39 seen on
    // reopening.
    await act(() => vi.advanceTimersByTimeAsync(20_000));
    gate({ code: 'NEED_PHONE', need: 'phone' });
    expect(sendButton().textContent).toBe('39s');
    // The countdown outlives the closing, but the notice does not: the new gate event clears it.
    expect(screen.queryByText('验证码已发送')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(39_000));
    expect(sendButton().textContent).toBe('获取验证码');
  });

  // A 429 starts the countdown with the seconds named in its message, here 45, or with 60 when it
  // names none. The other failures leave the button ready for another try at once. Without a msg
  // the sheet shows its own text.
  it.each([
    [
      'a 429 naming its seconds',
      { status: 429, body: { ok: false, msg: '发送太频繁，请 45 秒后再试' } },
      '发送太频繁，请 45 秒后再试',
      '45s',
    ],
    ['a 429 without seconds', { status: 429, body: { ok: false, msg: '发送太频繁' } }, '发送太频繁', '60s'],
    [
      'a refusal',
      { status: 400, body: { ok: false, msg: '手机号已被绑定' } },
      '手机号已被绑定',
      '获取验证码',
    ],
    ['a refusal without msg', { status: 500, body: { ok: false } }, '验证码发送失败', '获取验证码'],
    ['a network failure', 'network' as const, '网络连接失败，请检查网络后重试', '获取验证码'],
  ])('shows %s', async (_case, r, error, button) => {
    server.once('/api/auth/sms/send', r);
    openPhoneForm();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.click(sendButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(sendButton().textContent).toBe(button);
    // A failed send must not cost the user the typed number.
    expect(phoneField().value).toBe('13812345678');
  });

  // The first number is one digit short and the second code has five digits. Each row breaks one
  // rule, so the error shows which check refused it.
  it.each([
    ['1381234567', '123456', '请输入正确的 11 位手机号'],
    ['13812345678', '12345', '请输入 6 位验证码'],
  ])('refuses to bind %s with code %s without a request', (phone, code, error) => {
    openPhoneForm();
    fireEvent.change(phoneField(), { target: { value: phone } });
    fireEvent.change(codeField(), { target: { value: code } });
    fireEvent.click(screen.getByRole('button', { name: '绑定并继续' }));
    expect(screen.getByRole('alert').textContent).toBe(error);
    // Both checks happen before any request is made.
    expect(sent()).toEqual([]);
  });

  it('binds, says so and closes 600 ms later; reopening shows empty fields', async () => {
    vi.useFakeTimers();
    server.once('/api/auth/bindphone', { body: { ok: true, msg: 'ok' } });
    openPhoneForm();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.change(codeField(), { target: { value: '246810' } });
    fireEvent.click(screen.getByRole('button', { name: '绑定并继续' }));
    // The label changes right with the click, before the reply has arrived.
    expect(screen.getByRole('button', { name: '提交中…' })).toBeTruthy();
    await flush();
    expect(sent()).toEqual([{ path: '/api/auth/bindphone', body: { phone: '13812345678', code: '246810' } }]);
    expect(screen.getByText('绑定成功')).toBeTruthy();
    // The two steps pin the delay to the millisecond: still open at 599, closed at 600.
    await act(() => vi.advanceTimersByTimeAsync(599));
    expect(screen.getByRole('dialog')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Closing emptied the fields; the success notice is cleared by this new event.
    gate({ code: 'NEED_PHONE', need: 'phone' });
    expect(phoneField().value).toBe('');
    expect(codeField().value).toBe('');
    expect(screen.queryByText('绑定成功')).toBeNull();
  });

  // A refusal shows the server's msg, or the sheet's fallback when there is none. The network text
  // is not the sheet's own: it comes in as the msg of the bindPhone result.
  it.each([
    [{ status: 400, body: { ok: false, msg: '验证码错误' } } as Reply, '验证码错误'],
    [{ status: 400, body: { ok: false } } as Reply, '绑定失败'],
    ['network' as const, '网络连接失败，请检查网络后重试'],
  ])('keeps the sheet and the typed texts when binding fails (%j)', async (r, error) => {
    server.once('/api/auth/bindphone', r);
    openPhoneForm();
    fireEvent.change(phoneField(), { target: { value: '13812345678' } });
    fireEvent.change(codeField(), { target: { value: '246810' } });
    fireEvent.click(screen.getByRole('button', { name: '绑定并继续' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(error);
    // Both texts stay, so the user can correct the code without typing the number again.
    expect(phoneField().value).toBe('13812345678');
    expect(codeField().value).toBe('246810');
  });
});
