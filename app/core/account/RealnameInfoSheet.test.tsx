// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeServer, type FakeServer, type Reply } from '../../testing/fakeServer';
import { flush } from '../../testing/render';
import { RealnameInfoSheet, formatVerifiedAt } from './RealnameInfoSheet';

const PROFILE = '/api/auth/realname/profile';
const DISPLAY = '/api/auth/realname/display';
// Each answer is used once; then a path answers 404.
let server: FakeServer;

// A new server for each test keeps recorded calls and unused answers apart. Requests without a
// scripted answer get the 404, so a test has to script what it expects to succeed.
beforeEach(() => {
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
});
afterEach(cleanup);
/**
 * The name and number are already masked in the answer; the sheet prints them unchanged. Without
 * infoMissing the form stays hidden.
 */
const VERIFIED = {
  ok: true,
  verified: true,
  name: '张*',
  idCard: '1101**********002X',
  verifiedAt: 1_700_000_000_000,
};
/**
 * Still a verified user, but with empty texts. The infoMissing flag is what opens the fill-in
 * form, not the emptiness of name and idCard.
 */
const MISSING = {
  ok: true,
  verified: true,
  name: '',
  idCard: '',
  verifiedAt: 1_700_000_000_000,
  infoMissing: true,
};
const nameField = () => screen.getByPlaceholderText('真实姓名（中文）') as HTMLInputElement;
const idField = () => screen.getByPlaceholderText('18 位身份证号') as HTMLInputElement;
/**
 * Matches the start of the label, so it finds the button both as 保存 and as 保存中….
 */
const saveButton = () => screen.getByRole('button', { name: /^保存/ }) as HTMLButtonElement;

/**
 * The flush lets the profile request started on mount settle, so callers begin with the loading
 * text already gone.
 */
async function openSheet(onClose = vi.fn()) {
  const view = render(<RealnameInfoSheet open onClose={onClose} />);
  await flush();
  return { ...view, onClose };
}

describe('RealnameInfoSheet', () => {
  // A closed sheet mounts no inner component, hence there must be no profile request either.
  it('renders nothing while closed', () => {
    const { container } = render(<RealnameInfoSheet open={false} onClose={() => {}} />);
    expect(container.innerHTML).toBe('');
    expect(server.calls).toEqual([]);
  });

  it('reads the profile and shows the masked record', async () => {
    server.once(PROFILE, { body: VERIFIED });
    render(<RealnameInfoSheet open onClose={() => {}} />);
    // Before the flush the answer has not arrived, so both the subtitle and the body show their
    // loading texts.
    expect(screen.getByText('正在读取…')).toBeTruthy();
    expect(screen.getByText('加载中…')).toBeTruthy();
    await flush();
    expect(screen.getByRole('dialog', { name: '实名信息' })).toBeTruthy();
    expect(screen.getByText('已通过实名认证')).toBeTruthy();
    expect(screen.getByText('张*')).toBeTruthy();
    expect(screen.getByText('1101**********002X')).toBeTruthy();
    // Compared through the formatter itself, because the printed time depends on the time zone of
    // the machine.
    expect(screen.getByText(formatVerifiedAt(VERIFIED.verifiedAt))).toBeTruthy();
    expect(screen.getByText('阿里云实人认证（人脸核验）')).toBeTruthy();
    expect(screen.queryByText('补全展示信息')).toBeNull();
  });

  it('shows "—" for empty fields', async () => {
    server.once(PROFILE, { body: { ok: true, verified: true } });
    await openSheet();
    // The three are name, ID number and time; the method row is a fixed text and has no dash.
    expect(screen.getAllByText('—')).toHaveLength(3);
  });

  // A failed read is not told apart from a user who is not verified: in these cases the profile
  // does not say verified: true, and the sheet shows the same two texts.
  it.each([
    ['a network failure', 'network' as const],
    ['a refusal', { status: 401, body: { ok: false, msg: '请先登录' } }],
    ['an unverified user', { body: { ok: true, verified: false } }],
  ])('shows the user as not verified after %s', async (_case, r) => {
    server.once(PROFILE, r);
    await openSheet();
    expect(screen.getByText('尚未实名认证')).toBeTruthy();
    expect(screen.getByText('还没有完成实名认证')).toBeTruthy();
  });

  it.each([
    ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
    ['the backdrop', () => fireEvent.click(screen.getByRole('dialog').previousElementSibling!)],
    ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
  ])('calls onClose from %s', async (_how, close) => {
    server.once(PROFILE, { body: VERIFIED });
    const { onClose } = await openSheet();
    // A click inside the dialog must not count as a click on the backdrop, so this comes before
    // the real closing action.
    fireEvent.click(screen.getByRole('dialog'));
    expect(onClose).not.toHaveBeenCalled();
    close();
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('reads again and empties the form at each opening', async () => {
    // Two answers are queued because each opening uses one; with a single answer the second read
    // would get the 404 and the form would not appear.
    server.once(PROFILE, { body: MISSING }, { body: MISSING });
    const { rerender } = await openSheet();
    fireEvent.change(nameField(), { target: { value: '张三' } });
    // Closing unmounts the inner component and its state with it, which is what empties the typed
    // name.
    rerender(<RealnameInfoSheet open={false} onClose={() => {}} />);
    rerender(<RealnameInfoSheet open onClose={() => {}} />);
    await flush();
    expect(server.to(PROFILE)).toHaveLength(2);
    expect(nameField().value).toBe('');
  });
});

describe('fill-in form', () => {
  const valid18 = '11010519491231002X';

  // Covers the edges of both patterns: inner spaces and Latin letters fail, the middle dot passes,
  // 20 characters pass and 21 do not. The two numbers ending in 1 and in x share their first 17
  // digits and both enable the button, so it looks at the form and not at the check digit.
  it.each([
    ['张', valid18, false],
    ['张 三', valid18, false],
    ['张A', valid18, false],
    ['阿依·木', valid18, true],
    ['王'.repeat(20), valid18, true],
    ['王'.repeat(21), valid18, false],
    ['张三', '11010519491231002', false],
    ['张三', '110105194912310021', true],
    ['张三', '11010519491231002x', true],
  ])('name %s with ID %s allows saving: %s', async (name, id, enabled) => {
    server.once(PROFILE, { body: MISSING });
    await openSheet();
    fireEvent.change(nameField(), { target: { value: name } });
    fireEvent.change(idField(), { target: { value: id } });
    expect(saveButton().disabled).toBe(!enabled);
  });

  it('drops other characters and a 19th from the ID field', async () => {
    server.once(PROFILE, { body: MISSING });
    await openSheet();
    // Without the dash, the spaces and the letter a, 19 characters remain: 17 digits, x and 9. The
    // cut at 18 drops the 9, and the x keeps its lower case.
    fireEvent.change(idField(), { target: { value: '1101-0519 4912a3100 2x9' } });
    expect(idField().value).toBe('11010519491231002x');
  });

  it('saves the texts as typed, then shows the kept values', async () => {
    // The first answer opens the form; the second one serves the read that follows a successful
    // save.
    server.once(PROFILE, { body: MISSING }, { body: VERIFIED });
    server.once(DISPLAY, { body: { ok: true } });
    await openSheet();
    fireEvent.change(nameField(), { target: { value: '张三' } });
    fireEvent.change(idField(), { target: { value: '110105194912310021' } });
    fireEvent.click(saveButton());
    expect(saveButton().textContent).toBe('保存中…');
    await flush();
    // The request carries the plain texts. The masked values seen afterwards come from the second
    // profile answer, not from masking in the sheet.
    expect(server.to(DISPLAY)[0]?.body).toEqual({
      name: '张三',
      idCard: '110105194912310021',
    });
    expect(screen.getByText('张*')).toBeTruthy();
    expect(screen.queryByText('补全展示信息')).toBeNull();
  });

  // The last row matters most: status 200 with an empty object is still a failure. When no msg is
  // given, the general text is shown.
  it.each([
    [
      'a refusal with msg',
      { status: 400, body: { ok: false, msg: '身份证号格式不正确' } } as Reply,
      '身份证号格式不正确',
    ],
    ['a refusal without msg', { status: 500, body: { ok: false } } as Reply, '保存失败，请稍后重试'],
    ['a network failure', 'network' as const, '保存失败，请稍后重试'],
    ['an empty body', { status: 200, body: {} } as Reply, '保存失败，请稍后重试'],
  ])('keeps the texts and tells why after %s', async (_case, r, error) => {
    server.once(PROFILE, { body: MISSING });
    server.once(DISPLAY, r);
    await openSheet();
    fireEvent.change(nameField(), { target: { value: '张三' } });
    fireEvent.change(idField(), { target: { value: valid18 } });
    fireEvent.click(saveButton());
    await flush();
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(nameField().value).toBe('张三');
    expect(idField().value).toBe(valid18);
    // Editing a field removes the alert, as it referred to the texts sent before.
    fireEvent.change(nameField(), { target: { value: '张三丰' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('formatVerifiedAt', () => {
  it.each([undefined, null, '', 0])('gives "—" for %j', (v) => {
    expect(formatVerifiedAt(v)).toBe('—');
  });

  it('reads milliseconds, digit texts and date texts alike, on a 24-hour clock', () => {
    // Built from local date parts, so the expected text holds in any time zone. Months count from
    // 0, so 2 is March.
    const at = new Date(2024, 2, 5, 18, 7).getTime();
    expect(formatVerifiedAt(at)).toMatch(/^2024年3月5日 18:07$/);
    expect(formatVerifiedAt(String(at))).toBe(formatVerifiedAt(at));
    expect(formatVerifiedAt(new Date(at).toISOString())).toBe(formatVerifiedAt(at));
  });
});
