// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { report, riskReport } from '../platform/ApiModule';
import { FRAME_ID, Z } from './layers';
import { ReportSheet, REPORT_REASONS } from './ReportSheet';
import type { ReportTarget } from './ReportSheet';

vi.mock('../platform/ApiModule', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/ApiModule')>()),
  report: vi.fn(),
  riskReport: vi.fn(),
}));

const reportMock = vi.mocked(report);
const riskMock = vi.mocked(riskReport);

const post: ReportTarget = { type: 'post', id: 'p_1', userId: 'u_author', snippet: '今天的晚霞' };
const message: ReportTarget = { type: 'message', id: 'm_9', userId: 'u_peer', snippet: '[图片]' };
const user: ReportTarget = { type: 'user', id: 'u_peer', userId: 'u_peer', snippet: '小鹿' };

const ME = 'u_me';

/** A page like the chat settings: keeps the target, drops it on close, shows the result. */
function Page({
  start,
  onDone,
  reporterId = ME,
}: {
  start: ReportTarget | null;
  onDone?: (text: string) => void;
  reporterId?: string;
}) {
  const [target, setTarget] = useState<ReportTarget | null>(start);
  const [result, setResult] = useState('');
  return (
    <>
      <button type="button" onClick={() => setTarget(post)}>
        举报动态
      </button>
      <button type="button" onClick={() => setTarget(user)}>
        举报 TA
      </button>
      <p data-testid="result">{result}</p>
      <ReportSheet
        target={target}
        reporterId={reporterId}
        onClose={() => setTarget(null)}
        onDone={(text) => {
          setResult(text);
          onDone?.(text);
        }}
      />
    </>
  );
}

const chip = (name: string) => screen.getByRole('button', { name });
const submitButton = () => screen.getByRole('button', { name: /提交/ });
const noteField = () => screen.getByPlaceholderText('补充说明（选填）') as HTMLTextAreaElement;
const choose = (...reasons: string[]) => reasons.forEach((r) => fireEvent.click(chip(r)));

async function submit() {
  await act(async () => {
    fireEvent.click(submitButton());
  });
}

beforeEach(() => {
  vi.clearAllMocks();
  reportMock.mockResolvedValue({});
  riskMock.mockResolvedValue({ ok: true });
});

afterEach(cleanup);

describe('ReportSheet', () => {
  it('draws nothing without a target', () => {
    render(<ReportSheet target={null} reporterId={ME} onClose={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it.each([
    [post, '举报这条动态'],
    [message, '举报这条消息'],
    [user, '举报该用户'],
    [{ ...user, type: 'group' }, '举报该用户'],
  ])('names what is reported (%j)', (target, line) => {
    render(<ReportSheet target={target} reporterId={ME} onClose={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: '举报' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('选择原因（可多选）')).toBeTruthy();
    expect(screen.getByText('我们会尽快核实，恶意举报可能导致账号受限')).toBeTruthy();
  });

  it('shows the first 70 characters of the snippet, and no box for an empty one', () => {
    const long = '字'.repeat(69) + '😀' + '尾巴';
    const { rerender } = render(
      <ReportSheet target={{ ...post, snippet: long }} reporterId={ME} onClose={() => {}} />,
    );
    expect(screen.getByText('字'.repeat(69) + '😀')).toBeTruthy();
    rerender(<ReportSheet target={{ ...post, id: 'p_2', snippet: '' }} reporterId={ME} onClose={() => {}} />);
    expect(screen.getByRole('dialog').textContent).not.toContain('字字');
  });

  it('toggles reasons as chips and enables the submit only with one chosen', () => {
    render(<ReportSheet target={post} reporterId={ME} onClose={() => {}} />);
    expect(REPORT_REASONS.map((r) => chip(r).textContent)).toEqual([...REPORT_REASONS]);
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
    choose('辱骂骚扰');
    expect(chip('辱骂骚扰').getAttribute('aria-pressed')).toBe('true');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(false);
    choose('辱骂骚扰');
    expect(chip('辱骂骚扰').getAttribute('aria-pressed')).toBe('false');
    expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
  });

  it('draws over every other layer of the frame, even when opened inside one of them', () => {
    const frame = document.createElement('div');
    frame.id = FRAME_ID;
    document.body.append(frame);
    try {
      render(
        <div data-testid="chat-layer" style={{ position: 'absolute', zIndex: Z.chat }}>
          <ReportSheet target={message} reporterId={ME} onClose={() => {}} />
        </div>,
        { container: frame.appendChild(document.createElement('div')) },
      );
      const layer = screen.getByRole('dialog', { name: '举报' }).parentElement!;
      expect(screen.getByTestId('chat-layer').contains(layer)).toBe(false);
      expect(layer.parentElement).toBe(frame);
      const others = Object.entries(Z).filter(([name]) => name !== 'reportSheet');
      expect(others.every(([, z]) => Number(layer.style.zIndex) > z)).toBe(true);
    } finally {
      cleanup();
      frame.remove();
    }
  });

  it('cuts the note at 200 characters', () => {
    render(<ReportSheet target={post} reporterId={ME} onClose={() => {}} />);
    fireEvent.change(noteField(), { target: { value: 'a'.repeat(230) } });
    expect(noteField().value).toHaveLength(200);
  });

  describe('submit', () => {
    it('sends the report and the risk copy, then closes and hands back the default text', async () => {
      const onDone = vi.fn();
      render(<Page start={message} onDone={onDone} />);
      choose('诈骗 / 骗钱', '辱骂骚扰');
      fireEvent.change(noteField(), { target: { value: '  一直要我转账  ' } });
      await submit();

      expect(reportMock).toHaveBeenCalledWith({
        targetType: 'message',
        targetId: 'm_9',
        targetUser: 'u_peer',
        reason: '诈骗 / 骗钱、辱骂骚扰',
        note: '一直要我转账',
      });
      expect(riskMock).toHaveBeenCalledWith({
        reporterUid: 'u_me',
        targetUid: 'u_peer',
        reason: '辱骂',
        desc: '诈骗 / 骗钱、辱骂骚扰：一直要我转账',
        msgIds: ['m_9'],
      });
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(onDone).toHaveBeenCalledWith('举报已提交，我们会尽快处理');
    });

    it.each([
      [['违法违规'], '其他'],
      [['其他'], '其他'],
      [['垃圾广告 / 引流'], '其他'],
      [['色情低俗 / 约炮'], '色情'],
      [['诈骗 / 骗钱', '色情低俗 / 约炮'], '色情'],
      [['诈骗 / 骗钱'], '诈骗'],
      [['违法违规', '辱骂骚扰', '色情低俗 / 约炮'], '辱骂'],
    ])('files %j under the risk category %s', async (reasons, category) => {
      render(<Page start={post} />);
      choose(...reasons);
      await submit();
      expect(riskMock.mock.calls[0][0]).toMatchObject({ reason: category, desc: reasons.join('、') });
    });

    it.each([
      [post, []],
      [user, []],
      [message, ['m_9']],
    ])('lists the message id only for a message (%j)', async (target, msgIds) => {
      render(<Page start={target} />);
      choose('其他');
      await submit();
      expect(riskMock.mock.calls[0][0].msgIds).toEqual(msgIds);
    });

    it('sends an empty note for white space, and "unknown" as reporter without a signed-in id', async () => {
      render(<Page start={user} reporterId="" />);
      choose('违法违规');
      fireEvent.change(noteField(), { target: { value: ' \n  ' } });
      await submit();
      expect(reportMock.mock.calls[0][0]).toMatchObject({ note: '' });
      expect(riskMock.mock.calls[0][0]).toMatchObject({ reporterUid: 'unknown', desc: '违法违规' });
    });

    it('names as reporter the id the page holds when the report goes out, not when it opened', async () => {
      const { rerender } = render(<Page start={post} reporterId="" />);
      choose('其他');
      rerender(<Page start={post} reporterId="u_later" />);
      await submit();
      expect(riskMock.mock.calls[0][0]).toMatchObject({ reporterUid: 'u_later' });
    });

    it("hands back the server's own text", async () => {
      reportMock.mockResolvedValue({ msg: '已收到，感谢你的反馈' });
      const onDone = vi.fn();
      render(<Page start={post} onDone={onDone} />);
      choose('其他');
      await submit();
      expect(onDone).toHaveBeenCalledWith('已收到，感谢你的反馈');
    });

    it('shows "提交中…" and takes no second tap while sending', async () => {
      let answer: (v: { msg?: string }) => void = () => {};
      reportMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
      render(<Page start={post} />);
      choose('其他');
      fireEvent.click(submitButton());
      expect(submitButton().textContent).toBe('提交中…');
      expect((submitButton() as HTMLButtonElement).disabled).toBe(true);
      fireEvent.click(submitButton());
      await act(async () => answer({}));
      expect(reportMock).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('result').textContent).toBe('举报已提交，我们会尽快处理');
    });

    it('ignores a failed risk copy', async () => {
      riskMock.mockResolvedValue(null);
      const onDone = vi.fn();
      render(<Page start={post} onDone={onDone} />);
      choose('其他');
      await submit();
      expect(onDone).toHaveBeenCalledWith('举报已提交，我们会尽快处理');
    });

    describe('when the server did not take the report', () => {
      it.each([
        ['no answer', null, '举报没发出去，检查一下网络再试'],
        [
          'a refusal below 400 with a reason',
          { ok: false, msg: '操作太频繁，请稍后再试' },
          '操作太频繁，请稍后再试',
        ],
        ['a refusal without a reason', { ok: false }, '举报没发出去，检查一下网络再试'],
      ])('on %s it stays open with the reasons and the note, and says so', async (_name, reply, text) => {
        reportMock.mockResolvedValue(reply as never);
        const onDone = vi.fn();
        render(<Page start={post} onDone={onDone} />);
        choose('辱骂骚扰', '其他');
        fireEvent.change(noteField(), { target: { value: '连续发了十几条' } });
        await submit();

        expect(screen.getByRole('dialog')).toBeTruthy();
        expect(screen.getByRole('alert').textContent).toBe(text);
        expect(chip('辱骂骚扰').getAttribute('aria-pressed')).toBe('true');
        expect(chip('其他').getAttribute('aria-pressed')).toBe('true');
        expect(noteField().value).toBe('连续发了十几条');
        expect(onDone).not.toHaveBeenCalled();

        reportMock.mockResolvedValue({});
        await submit();
        expect(reportMock.mock.calls[1][0]).toMatchObject({
          reason: '辱骂骚扰、其他',
          note: '连续发了十几条',
        });
        expect(screen.queryByRole('dialog')).toBeNull();
        expect(onDone).toHaveBeenCalledWith('举报已提交，我们会尽快处理');
      });

      it('hands the failure back when the sheet was closed meanwhile', async () => {
        let answer: (v: null) => void = () => {};
        reportMock.mockReturnValue(new Promise((resolve) => (answer = resolve)));
        const onDone = vi.fn();
        render(<Page start={post} onDone={onDone} />);
        choose('其他');
        fireEvent.click(submitButton());
        fireEvent.click(screen.getByRole('button', { name: '关闭' }));
        await act(async () => answer(null));
        expect(onDone).toHaveBeenCalledWith('举报没发出去，检查一下网络再试');
      });
    });
  });

  describe('closing', () => {
    it.each([
      ['the close button', () => fireEvent.click(screen.getByRole('button', { name: '关闭' }))],
      ['Escape', () => fireEvent.keyDown(document, { key: 'Escape' })],
      ['the backdrop', () => fireEvent.click(screen.getByRole('dialog').previousElementSibling!)],
    ])('by %s forgets the choice, so the next target starts empty', (_name, close) => {
      render(<Page start={null} />);
      fireEvent.click(screen.getByRole('button', { name: '举报动态' }));
      choose('色情低俗 / 约炮');
      fireEvent.change(noteField(), { target: { value: '图片' } });
      close();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(reportMock).not.toHaveBeenCalled();

      fireEvent.click(screen.getByRole('button', { name: '举报 TA' }));
      expect(screen.getByText('举报该用户')).toBeTruthy();
      expect(chip('色情低俗 / 约炮').getAttribute('aria-pressed')).toBe('false');
      expect(noteField().value).toBe('');
    });

    it('gives focus back to the opener', () => {
      render(<Page start={null} />);
      const opener = screen.getByRole('button', { name: '举报 TA' });
      opener.focus();
      fireEvent.click(opener);
      expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(document.activeElement).toBe(opener);
    });
  });
});
