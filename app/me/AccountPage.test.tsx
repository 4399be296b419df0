// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EarningsWallet } from '../../contract/wallet';
import { fakeServer, type FakeServer, type Reply } from '../testing/fakeServer';
import { freshStore, settle } from '../testing/render';
import { amountFen, amountText } from './AccountSheets';
import { pendingFen } from './AccountPage';

/**
 * The same strings set the fake server's replies and look up the requests it received.
 */
const WALLET = 'GET /api/wallet';
const PAYOUT = 'POST /api/wallet/payout';
const WITHDRAW = 'POST /api/withdraw';
let server: FakeServer;

/**
 * Sums are in fen, so 990 shows as ¥9.90. The default is a verified wallet without a `payout`, and
 * each test overrides just the fields it is about.
 */
const walletReply = (over: Partial<EarningsWallet> = {}): EarningsWallet => ({
  available: 990,
  totalGift: 1400,
  withdrawn: 300,
  verified: true,
  verifiedName: '张*',
  gifts: [],
  withdrawals: [],
  ...over,
});

/**
 * An empty string stands for no toast, so a test can also assert that nothing was said.
 */
const toastText = () => document.getElementById('orva-toast')?.textContent ?? '';
/**
 * Gives null when nothing was ever stored, which differs from a stored object whose accounts are
 * empty.
 */
const localAccounts = () => JSON.parse(localStorage.getItem('orva_payout_accounts_v1') ?? 'null');

async function mount(reply: Reply = { body: walletReply() }) {
  // The reply has to be in place before the render, because the page loads the wallet as it
  // mounts.
  server.on(WALLET, reply);
  const openVerify = vi.fn();
  await freshStore({ step: 'app', openVerify });
  const { AccountPage } = await import('./AccountPage');
  const onBack = vi.fn();
  render(<AccountPage onBack={onBack} />);
  await settle();
  return { onBack, openVerify };
}

beforeEach(() => {
  localStorage.clear();
  // A request without a reply of its own gets a 404, so a test can't pass on an answer it never
  // set up.
  server = fakeServer().otherwise({ status: 404, body: { ok: false } });
  // With the points request failing, the coin card has only the balance stored on the device to
  // show.
  server.on('GET /api/points', 'network');
});
afterEach(() => {
  cleanup();
  // The toast is looked up in the whole document and must not leak its text into the next test.
  document.getElementById('orva-toast')?.remove();
});

describe('figures', () => {
  it('shows the server figures, sums the requests under review and lists gifts and withdrawals', async () => {
    await mount({
      body: walletReply({
        gifts: [
          { id: 'g1', fromName: '', gift_name: '玫瑰', amount: 140, created_at: Date.UTC(2026, 0, 2, 3, 4) },
        ],
        withdrawals: [
          {
            id: 'w1',
            amount: 200,
            actual: 200,
            status: 'review',
            account_type: 'alipay',
            account: 'a@b.cn',
            created_at: 1,
          },
          {
            id: 'w2',
            amount: 500,
            actual: 500,
            status: 'done',
            account_type: 'wechat',
            account: 'wx_abc123',
            created_at: 2,
          },
          {
            id: 'w3',
            amount: 700,
            actual: 0,
            status: 'rejected',
            account_type: 'alipay',
            account: 'a@b.cn',
            created_at: 3,
          },
          {
            id: 'w4',
            amount: 150,
            actual: 150,
            status: 'queued',
            account_type: 'wechat',
            account: 'wx_abc123',
            created_at: 4,
          },
        ],
      }),
    });
    expect(screen.getByText('¥9.90')).toBeTruthy();
    const figures = screen.getByText('礼物收入').closest('dl')!;
    // In order: gift income, withdrawn, under review. The last adds w1 and w4, 200 + 150 = 350
    // fen; the done 500 and the rejected 700 stay out.
    expect([...figures.querySelectorAll('dd')].map((d) => d.textContent)).toEqual([
      '¥14.00',
      '¥3.00',
      '¥3.50',
    ]);
    // The gift has an empty `fromName`, for which the page writes 好友.
    expect(screen.getByText('好友 送了「玫瑰」')).toBeTruthy();
    expect(screen.getByText('+¥1.40')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '提现记录' }));
    // Only matches inside a list row count, so the same words elsewhere on the page don't disturb
    // the order.
    const tags = screen.getAllByText(/^(审核中|已到账|已驳回)$/).filter((e) => e.closest('li'));
    // "queued" carries the same tag as "review", which agrees with both being in the sum above.
    expect(tags.map((e) => e.textContent)).toEqual(['审核中', '已到账', '已驳回', '审核中']);
    expect(screen.getByText('微信 wx_abc123 · 实到 ¥5.00')).toBeTruthy();
  });

  it.each([
    ['nothing under review', [], 0],
    ['an absent amount counts 0', [{ status: 'review' }], 0],
    [
      'only what is neither done nor rejected',
      [
        { status: 'x', amount: 5 },
        { status: 'done', amount: 9 },
      ],
      5,
    ],
  ])('pendingFen: %s', (_name, rows, fen) => {
    // The cast lets the rows omit fields. An unknown status counts as pending: "x" adds 5, while
    // the done 9 adds nothing.
    expect(pendingFen(rows as EarningsWallet['withdrawals'])).toBe(fen);
  });

  it('asks for the real-name step when not verified', async () => {
    const { openVerify } = await mount({ body: walletReply({ verified: false }) });
    expect(screen.getByText('未完成实名认证 —— 提现前需先实名')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '去认证' }));
    expect(openVerify).toHaveBeenCalledTimes(1);
  });

  it('says a failed load failed instead of showing zeros, and loads again on retry', async () => {
    await mount('network');
    // A failed load must not pass for an empty wallet, nor, further down, for an account that
    // isn't verified.
    expect(screen.queryByText('¥0.00')).toBeNull();
    expect(screen.getByRole('alert').textContent).toContain('账户数据没加载出来');
    expect(screen.queryByText(/未完成实名认证/)).toBeNull();
    // The new reply takes the place of the failing one, so the retry is what brings the figures.
    server.on(WALLET, { body: walletReply() });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.getByText('¥9.90')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the 提现 button', () => {
  // Columns: how the load goes, the wallet it would bring, the expected toast, and whether the
  // sheet opens. In the first two rows the wallet never reaches the page, so even a verified one
  // doesn't open the sheet.
  it.each([
    ['while loading', 'hold', walletReply(), '账户数据还没加载出来，稍后再试', false],
    ['after a failed load', 'network', walletReply(), '账户数据还没加载出来，稍后再试', false],
    ['when not verified', 'ok', walletReply({ verified: false }), '提现需先完成实名认证', false],
    ['when verified', 'ok', walletReply(), '', true],
  ] as const)('%s', async (_name, how, wallet, toast, opens) => {
    // The hold has to precede the mount, or the load would be answered before the button is
    // pressed.
    if (how === 'hold') server.hold(WALLET);
    await mount(how === 'network' ? 'network' : { body: wallet });
    fireEvent.click(screen.getByRole('button', { name: '提现' }));
    expect(toastText()).toBe(toast);
    expect(Boolean(screen.queryByRole('dialog', { name: '申请提现' }))).toBe(opens);
  });
});

describe('payee accounts', () => {
  // One account on the server is enough to replace the device copy whole: wx_local1 is lost
  // although the server's `wechat` is empty. Only when both are empty does the device copy stay.
  // The rows show the first and last two characters, so 13812345678 reads 13****78.
  it.each([
    [
      'the server copy replaces the device copy whole',
      { wechat: 'wx_local1' },
      { alipay: '13812345678', wechat: '' },
      { alipay: '13812345678', wechat: '' },
      ['13****78', '未绑定，点击添加'],
    ],
    [
      'a server holding neither leaves the device copy',
      { wechat: 'wx_local1' },
      { alipay: '', wechat: '' },
      { wechat: 'wx_local1' },
      ['未绑定，点击添加', 'wx****l1'],
    ],
  ])('%s', async (_name, local, payout, stored, lines) => {
    localStorage.setItem('orva_payout_accounts_v1', JSON.stringify(local));
    await mount({ body: walletReply({ payout }) });
    expect(localAccounts()).toEqual(stored);
    const rows = ['支付宝', '微信'].map((n) => screen.getByRole('button', { name: new RegExp(`^${n}`) }));
    // The second nested span of a row holds the masked account or the prompt to add one.
    expect(rows.map((r) => r.querySelectorAll('span span')[1].textContent)).toEqual(lines);
  });

  const openAlipay = () => fireEvent.click(screen.getByRole('button', { name: /^支付宝/ }));
  const sheet = () => screen.getByRole('dialog', { name: '绑定支付宝收款账户' });

  it('counts an account as saved only once the server took it, sending only that kind', async () => {
    await mount();
    openAlipay();
    expect(within(sheet()).getByText(/保存到你的账户/)).toBeTruthy();
    expect(within(sheet()).queryByRole('button', { name: '移除' })).toBeNull();
    const input = within(sheet()).getByRole('textbox');
    fireEvent.change(input, { target: { value: '  ' } });
    // Spaces alone count as empty, so they can't be saved.
    expect(within(sheet()).getByRole('button', { name: '保存' })).toHaveProperty('disabled', true);
    server.on(PAYOUT, { body: { ok: true, payout: { alipay: 'pay@orva.cn', wechat: '' } } });
    fireEvent.change(input, { target: { value: ' pay@orva.cn ' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: '保存' }));
    await settle();
    // The value goes out trimmed and without a `wechat` key, so saving one kind says nothing about
    // the other.
    expect(server.to(PAYOUT).map((c) => c.body)).toEqual([{ alipay: 'pay@orva.cn' }]);
    expect(screen.queryByRole('dialog', { name: '绑定支付宝收款账户' })).toBeNull();
    expect(toastText()).toBe('收款账户已保存');
    // What is stored is the server's answer, including the kind that wasn't sent.
    expect(localAccounts()).toEqual({ alipay: 'pay@orva.cn', wechat: '' });
    expect(screen.getByText('pa****cn')).toBeTruthy();
  });

  it.each([
    [
      'a refusal shows its reason',
      { status: 422, body: { ok: false, code: 'BAD_ACCOUNT', msg: '支付宝账号需为手机号或邮箱' } },
      '支付宝账号需为手机号或邮箱',
    ],
    ['no answer says so', 'network', '网络不太顺畅，没保存上，再试一次'],
  ] as const)('%s and keeps what was typed', async (_name, reply, error) => {
    await mount();
    openAlipay();
    server.on(PAYOUT, reply);
    fireEvent.change(within(sheet()).getByRole('textbox'), { target: { value: 'not-an-account' } });
    fireEvent.click(within(sheet()).getByRole('button', { name: '保存' }));
    await settle();
    expect(within(sheet()).getByRole('alert').textContent).toBe(error);
    expect(within(sheet()).getByRole('textbox')).toHaveProperty('value', 'not-an-account');
    expect(toastText()).not.toContain('已保存');
    expect(toastText()).not.toContain('同步');
    // Storage was cleared before the test, so null proves that a failed save wrote nothing to the
    // device.
    expect(localAccounts()).toBeNull();
    expect(screen.getAllByText('未绑定，点击添加')).toHaveLength(2);
  });

  it('removes a bound account through the server', async () => {
    await mount({ body: walletReply({ payout: { alipay: 'pay@orva.cn', wechat: '' } }) });
    openAlipay();
    server.on(PAYOUT, { body: { ok: true, payout: { alipay: '', wechat: '' } } });
    fireEvent.click(within(sheet()).getByRole('button', { name: '移除' }));
    await settle();
    // Removing uses the same request as saving, with an empty string for that kind.
    expect(server.last(PAYOUT)?.body).toEqual({ alipay: '' });
    expect(toastText()).toBe('已移除该账户');
    // Here two empty accounts do overwrite the device copy, unlike on a load; otherwise the
    // removed account would stay on the device.
    expect(localAccounts()).toEqual({ alipay: '', wechat: '' });
  });
});

describe('WithdrawalSheet', () => {
  // These helpers query afresh on each call, so they still find the right element after a render
  // has replaced it.
  const dialog = () => screen.getByRole('dialog', { name: '申请提现' });
  const amount = () => within(dialog()).getByRole('textbox', { name: '提现金额（元）' }) as HTMLInputElement;
  const field = (name: string) => within(dialog()).getByRole('textbox', { name }) as HTMLInputElement;
  const submit = async () => {
    fireEvent.click(within(dialog()).getByRole('button', { name: '提交提现申请' }));
    await settle();
  };
  // The sheet opens only for a loaded, verified wallet, so an override with `verified: false`
  // would leave the other helpers without a dialog.
  async function openSheet(over: Partial<EarningsWallet> = {}) {
    const view = await mount({ body: walletReply(over) });
    fireEvent.click(screen.getByRole('button', { name: '提现' }));
    return view;
  }

  // Alipay wins when both are bound; WeChat is used when it is the only one, and also when there
  // is none.
  it.each([
    ['only WeChat bound', { alipay: '', wechat: 'wx_abc123' }, '微信', 'wx_abc123'],
    ['neither bound', { alipay: '', wechat: '' }, '微信', ''],
    ['Alipay bound', { alipay: 'pay@orva.cn', wechat: 'wx_abc123' }, '支付宝', 'pay@orva.cn'],
  ])('opens on the right type: %s', async (_name, payout, type, account) => {
    await openSheet({ payout });
    expect(within(dialog()).getByRole('button', { pressed: true }).textContent).toContain(type);
    // The account is found by position, as the second input, because its label changes with the
    // type.
    expect(dialog().querySelectorAll('input')[1]).toHaveProperty('value', account);
  });

  it('fills the whole sum, leaves the name to be typed in full and shows the masked name as a hint', async () => {
    await openSheet({ available: 50 });
    // The whole 50 fen are filled in as 0.50, which is under the minimum of 1 yuan, so submitting
    // it unchanged is refused below.
    expect(amount().value).toBe('0.50');
    // The wallet only has the masked "张*", which can't serve as the full name, so the field starts
    // empty.
    expect(field('收款人姓名（须与实名一致）').value).toBe('');
    expect(within(dialog()).getByText(/实名信息：张\*，收款姓名必须与此一致/)).toBeTruthy();
    await submit();
    expect(within(dialog()).getByRole('alert').textContent).toBe('单次提现不少于 1 元');
  });

  // Each row spoils one field and leaves the others valid, so the message can only come from that
  // field. 9.91 is 991 fen against 990 available.
  it.each([
    ['an empty amount', '', 'wx_abc123', '张三', '单次提现不少于 1 元'],
    ['a dot alone', '.', 'wx_abc123', '张三', '单次提现不少于 1 元'],
    ['one fen over', '9.91', 'wx_abc123', '张三', '超出可提现金额（¥9.90）'],
    ['no account', '5', '  ', '张三', '请填写收款账号'],
    ['a name of spaces', '5', 'wx_abc123', '   ', '请填写收款人姓名'],
  ])('refuses %s before asking', async (_name, typed, account, name, error) => {
    await openSheet();
    fireEvent.change(amount(), { target: { value: typed } });
    // The default wallet has no bound account, so the sheet opens on WeChat and the field bears
    // this label.
    fireEvent.change(field('微信号'), { target: { value: account } });
    fireEvent.change(field('收款人姓名（须与实名一致）'), { target: { value: name } });
    await submit();
    expect(within(dialog()).getByRole('alert').textContent).toBe(error);
    // The form finds these errors itself; no request leaves the device.
    expect(server.count(WITHDRAW)).toBe(0);
  });

  // Other characters than digits and dots are dropped from the text, but a second dot stays:
  // "3.5.1" is kept as typed and read as 3.5, or 350 fen. Half a fen rounds up, so 0.005 gives 1.
  it.each([
    ['3.5.1', '3.5.1', 350],
    ['¥12a.34', '12.34', 1234],
    ['', '', 0],
    ['.', '.', 0],
    ['0.005', '0.005', 1],
  ])('reads %j as %j, %i fen', (raw, kept, fen) => {
    expect(amountText(raw)).toBe(kept);
    expect(amountFen(kept)).toBe(fen);
  });

  // The input is untidy on purpose of the check: the second dot and the outer spaces must be gone
  // from the request, which carries 350, "wx_abc123" and "张三".
  async function fillAndSend() {
    fireEvent.change(amount(), { target: { value: '3.5.1' } });
    fireEvent.change(field('微信号'), { target: { value: ' wx_abc123 ' } });
    fireEvent.change(field('收款人姓名（须与实名一致）'), { target: { value: ' 张三 ' } });
    await submit();
  }

  it('keeps the form and the key after no answer, and takes a new key after a refusal', async () => {
    await openSheet();
    server.on(WITHDRAW, 'network');
    await fillAndSend();
    expect(within(dialog()).getByRole('alert').textContent).toBe('网络不太顺畅，没提交上去，再试一次');
    // Trimming applies to the request alone; the field keeps its spaces.
    expect(field('收款人姓名（须与实名一致）').value).toBe(' 张三 ');
    server.on(WITHDRAW, {
      status: 422,
      body: { ok: false, code: 'NAME_MISMATCH', msg: '收款人姓名须与实名认证的姓名一致' },
    });
    await submit();
    expect(within(dialog()).getByRole('alert').textContent).toBe('收款人姓名须与实名认证的姓名一致');
    // A refusal without a `msg` falls back to the page's own general text.
    server.on(WITHDRAW, { status: 422, body: { ok: false } });
    await submit();
    expect(within(dialog()).getByRole('alert').textContent).toBe('提交失败，请稍后重试');
    // Three requests: one without an answer, then two that were refused. With no answer the page
    // can't know whether the first arrived, so its repeat has to be recognisable as the same
    // request.
    const sent = server.to(WITHDRAW).map((c) => c.body);
    expect(sent[0]).toEqual({
      amount: 350,
      accountType: 'wechat',
      account: 'wx_abc123',
      realName: '张三',
      clientKey: expect.stringMatching(/^[A-Za-z0-9_-]{1,64}$/),
    });
    // The repeat after no answer goes under the same key; after a refusal the next one is new.
    expect(sent[1].clientKey).toBe(sent[0].clientKey);
    expect(sent[2].clientKey).not.toBe(sent[1].clientKey);
  });

  it('closes on an accepted request, shows its message and loads the page again', async () => {
    await openSheet();
    server.on(WITHDRAW, { body: { ok: true, msg: '提现申请已提交，审核中' } });
    await fillAndSend();
    expect(screen.queryByRole('dialog', { name: '申请提现' })).toBeNull();
    expect(toastText()).toBe('提现申请已提交，审核中');
    // One load from the mount and one after the accepted request, so the figures can reflect the
    // new withdrawal.
    expect(server.count(WALLET)).toBe(2);
  });
});

describe('the coin card', () => {
  it('opens the coins page over this page and reads the balance again when it closes', async () => {
    // Must be stored before the mount, since the card takes its first balance from here.
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 40, ledger: [] }));
    await mount();
    const card = screen.getByRole('button', { name: /Orva 点券/ });
    expect(card.textContent).toContain('40');
    expect(card.textContent).not.toContain('充值');
    fireEvent.click(card);
    expect(screen.getByRole('region', { name: '我的点券' })).toBeTruthy();
    // Changed while the coins page is open, so the card can show 75 only by reading the balance
    // again on closing.
    localStorage.setItem('orva_coins_v1', JSON.stringify({ balance: 75, ledger: [] }));
    const coins = screen.getByRole('region', { name: '我的点券' });
    // The async act also waits for updates that follow the click in a later microtask.
    await act(async () => fireEvent.click(within(coins).getByRole('button', { name: '返回' })));
    expect(screen.queryByRole('region', { name: '我的点券' })).toBeNull();
    expect(screen.getByRole('button', { name: /Orva 点券/ }).textContent).toContain('75');
  });
});
