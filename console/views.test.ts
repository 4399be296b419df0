// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startConsole, type ConsoleHandle } from './shell';
import { fakeFetch, settle, type Answer, type Call } from './testing';
import { barShare } from './views/stats';

type Answers = Record<string, Answer | ((call: Call) => Answer)>;

let handle: ConsoleHandle | undefined;

/**
 * Starts a signed-in console directly on one view. Hash and token are set before the start, which
 * reads both; the overview reply is there for the badges and can be overridden.
 */
async function open(hash: string, answers: Answers, prompt: (m: string) => string | null = () => '') {
  history.replaceState(null, '', `/admin/${hash}`);
  localStorage.setItem('orva_admin_token', 'tok');
  const server = fakeFetch({ '/api/admin/overview': { body: { pending: 0, realPending: 0 } }, ...answers });
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  handle = startConsole(root, { fetch: server.fetch, prompt });
  await settle();
  return { server, f: handle.frame };
}

/**
 * Button labels of a row in display order; a row that was not found gives an empty list, so the
 * expectation fails with a readable difference.
 */
const buttons = (row: Element | null) =>
  Array.from(row?.querySelectorAll('button') ?? [], (b) => b.textContent?.trim());

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
// Each console listens on the shared document, so it is stopped before the next test opens
// another.
afterEach(() => {
  handle?.stop();
  handle = undefined;
});

describe('bar shares', () => {
  const list = [{ n: 0 }, { n: 5 }, { n: 10 }];
  // The share is taken of the largest n, not of the sum: 5 in 0, 5, 10 fills 50%. 1 of 3 is
  // rounded to 33, and with nothing but zeros the floor alone decides, giving 0 or 2.
  it.each([
    [0, [{ n: 0 }, { n: 0 }], 0, 0],
    [0, [{ n: 0 }, { n: 0 }], 2, 2],
    [10, list, 0, 100],
    [5, list, 2, 50],
    [1, [{ n: 3 }], 2, 33],
  ])('n %i of %o with a floor of %i fills %i%%', (n, rows, floor, share) => {
    expect(barShare(n, rows, floor)).toBe(share);
  });
});

describe('real-name review', () => {
  // The id is built from the status, so a pending row is "c_pending", the id expected in the
  // review request.
  const row = (status: string) => ({
    id: `c_${status}`,
    user_id: 'u_1',
    nickname: '小雨',
    phone: '138****0000',
    name: '周*雨',
    id_card: '1101**********002X',
    certify_id: 'SER1',
    status,
    created_at: 1,
  });

  // A submission offers the decisions that would change it: both while pending, and afterwards
  // only the opposite one.
  it.each([
    ['pending', ['通过', '驳回'], '待审核'],
    ['approved', ['驳回'], '已通过'],
    ['rejected', ['通过'], '已驳回'],
  ])('a %s submission offers %o', async (status, offered, label) => {
    await open('#realname', { '/api/admin/realnames': { body: { list: [row(status)], pending: 0 } } });
    const tr = document.querySelector('#main tbody tr');
    expect(buttons(tr)).toEqual(offered);
    expect(tr?.textContent).toContain(label);
    // With nothing pending the count line ends after the total; the next test shows the part added
    // when some are waiting.
    expect(document.querySelector('#main .count')?.textContent).toBe('共 1 条');
  });

  it('"全部" sends no status, and only "筛选" loads', async () => {
    const { server } = await open('#realname', {
      '/api/admin/realnames': { body: { list: [], pending: 3 } },
    });
    // The view opens filtered to pending submissions.
    expect(server.to('/api/admin/realnames')[0].url).toBe('/api/admin/realnames?status=pending');
    expect(document.querySelector('#main .count')?.textContent).toBe('共 0 条 · 待审 3');
    const select = document.querySelector<HTMLSelectElement>('select.filter')!;
    select.value = '';
    // Fired to show that choosing another status does not load by itself; the count of requests
    // stays at 1 until the button is clicked.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    await settle();
    expect(server.to('/api/admin/realnames')).toHaveLength(1);
    document.querySelector<HTMLElement>('[data-filter]')?.click();
    await settle();
    // The empty choice drops the parameter altogether instead of sending an empty status.
    expect(server.to('/api/admin/realnames')[1].url).toBe('/api/admin/realnames');
  });

  // Columns: the action, the prompt's answer, whether a request is sent, its reason and the toast.
  // Approving goes through even with null, so it does not depend on the prompt; rejecting with
  // null is a cancellation.
  it.each([
    ['approve', null, true, '', '已通过，用户获得实名标识'],
    ['reject', '证件不清晰', true, '证件不清晰', '已驳回，并已通知用户'],
    ['reject', null, false, '', ''],
  ])('%s with the prompt answering %s', async (act, answer, sent, reason, toast) => {
    const { server, f } = await open(
      '#realname',
      {
        '/api/admin/realnames': { body: { list: [row('pending')], pending: 1 } },
        '/api/admin/realname/review': { body: { ok: true } },
      },
      () => answer,
    );
    // Opening the page has already asked for the overview, so the check below compares with this
    // count and not with a fixed number.
    const overviews = server.to('/api/admin/overview').length;
    document.querySelector<HTMLElement>(`[data-act="${act}"]`)?.click();
    await settle();
    const calls = server.to('/api/admin/realname/review');
    expect(calls).toHaveLength(sent ? 1 : 0);
    if (!sent) return;
    expect(calls[0].body).toEqual({ id: 'c_pending', act, reason });
    expect(f.toast.textContent).toBe(toast);
    // One more overview request means the sidebar badge was refreshed after the decision.
    expect(server.to('/api/admin/overview').length).toBe(overviews + 1);
  });
});

describe('reports', () => {
  // A pending report about a post with both targets known, so all three actions are offered unless
  // a field is overridden.
  const report = (over: Record<string, unknown>) => ({
    id: 'r1',
    reporter_id: 'u_2',
    reporter_name: '阿青',
    target_user: 'u_1',
    target_name: '小雨',
    target_type: 'post',
    target_id: 'p1',
    post_text: '加我微信',
    reason: '广告',
    note: '',
    status: 'pending',
    created_at: 1,
    ...over,
  });

  // Deleting needs a target_id and banning a target_user, whatever the status; dismissing is
  // offered only while the report is pending.
  it.each([
    [{}, ['删除内容', '封禁用户', '驳回']],
    [{ target_id: '' }, ['封禁用户', '驳回']],
    [{ target_user: '' }, ['删除内容', '驳回']],
    [{ status: 'handled' }, ['删除内容', '封禁用户']],
    [{ status: 'ignored' }, ['删除内容', '封禁用户']],
  ])('a report %o offers %o', async (over, offered) => {
    await open('#reports', { '/api/admin/reports': { body: { list: [report(over)], pending: 0 } } });
    expect(buttons(document.querySelector('#main tbody tr'))).toEqual(offered);
  });

  // Columns: the action, the server's reply and the toast. The deletion toast mentions the
  // author's notice only when notified is true; a refusal shows its msg, and a reply without ok
  // gives the general failure.
  it.each([
    ['delete', { ok: true, notified: true }, '内容已删除，作者已收到通知'],
    ['delete', { ok: true, notified: false }, '内容已删除'],
    ['ban', { ok: true, notified: false }, '用户已封禁'],
    ['ignore', { ok: true, notified: false }, '已驳回'],
    ['delete', { ok: false, msg: '举报的是用户，没有可删除的内容' }, '举报的是用户，没有可删除的内容'],
    ['ban', {}, '操作失败'],
  ])('%s answered %o toasts %s', async (act, reply, toast) => {
    // Collects the prompts' messages; the callback below records each one and returns "", so the
    // action goes ahead without a reason.
    const prompts: string[] = [];
    const { server, f } = await open(
      '#reports',
      {
        '/api/admin/reports': { body: { list: [report({})], pending: 1 } },
        '/api/admin/report/review': { body: reply },
      },
      (m) => (prompts.push(m), ''),
    );
    document.querySelector<HTMLElement>(`[data-act="${act}"]`)?.click();
    await settle();
    expect(server.to('/api/admin/report/review')[0].body).toEqual({ id: 'r1', act, reason: '' });
    expect(f.toast.textContent).toBe(toast);
    // Dismissing a report asks nothing, while deleting and banning ask for a reason once.
    expect(prompts).toHaveLength(act === 'ignore' ? 0 : 1);
  });
});

describe('content audit', () => {
  // A visible post without images; each test overrides just the fields it is about.
  const post = (over: Record<string, unknown>) => ({
    id: 'p1',
    text: '江边',
    imgCount: 0,
    hidden: false,
    nickname: '小雨',
    avatar: '',
    user_id: 'u_1',
    likes: 2,
    comments: 1,
    created_at: 1,
    ...over,
  });

  // One image gets no badge, as the count is shown for several. On a hidden post the hidden mark
  // takes the place of "3 图", and the button turns into restoring.
  it.each([
    [{ imgCount: 1 }, '', '隐藏'],
    [{ imgCount: 3 }, '3 图', '隐藏'],
    [{ imgCount: 3, hidden: true }, '已隐藏', '恢复展示'],
  ])('a card of %o shows the badge %s and offers %s', async (over, badge, action) => {
    await open('#audit', { '/api/admin/posts': { body: { posts: [post(over)] } } });
    expect(document.querySelector('.card-badge')?.textContent?.trim() ?? '').toBe(badge);
    expect(document.querySelector('[data-hide]')?.textContent?.trim()).toBe(action);
  });

  it('pages by 30 and keeps the search; a search returns to the first page', async () => {
    // Exactly one full page: 30 posts are taken as a sign that more may follow, so the next button
    // is enabled.
    const full = Array.from({ length: 30 }, (_, i) => post({ id: `p${i}` }));
    const { server } = await open('#audit', {
      '/api/admin/posts': (c) => ({ body: { posts: c.url.includes('offset=0') ? full : [] } }),
    });
    // Looked up again at each use, because every page change redraws the list and its buttons.
    const next = () => document.querySelector<HTMLButtonElement>('[data-page-next]');
    expect(document.querySelector<HTMLButtonElement>('[data-page-prev]')?.disabled).toBe(true);
    expect(next()?.disabled).toBe(false);
    next()?.click();
    await settle();
    // The second page is reached although it turns out empty: the view learns that from the reply
    // and then offers no next button.
    expect(document.querySelector('#main .count')?.textContent).toBe('本页 0 条 · 第 2 页');
    expect(document.querySelector('#main .panel-body')?.textContent).toBe('没有找到动态');
    expect(next()).toBeNull();
    const field = document.querySelector<HTMLInputElement>('#main input.search')!;
    // Spaces around the search are trimmed before it goes into the URL.
    field.value = ' 江边 ';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    // The search is percent-encoded, and the offset is back at 0 after having been 30 on the
    // second page.
    expect(server.calls.at(-1)?.url).toBe('/api/admin/posts?limit=30&offset=0&q=%E6%B1%9F%E8%BE%B9');
  });

  it('deletes with the reason as typed, the dialog line set as text', async () => {
    const { server, f } = await open('#audit', {
      '/api/admin/posts': { body: { posts: [post({ text: '' })] } },
      '/api/admin/post/delete': { body: { ok: true, notified: true } },
    });
    // The placeholder belongs to the card alone; the dialog line below leaves the content empty
    // for the same post.
    expect(document.querySelector('.post-text')?.textContent).toBe('（无文字）');
    document.querySelector<HTMLElement>('[data-del]')?.click();
    expect(f.delLine.textContent).toBe('ID：p1\u3000内容：');
    // A reason of blanks only is sent as "", so the field need not be filled in.
    f.delReason.value = '  ';
    f.delOk.click();
    await settle();
    expect(server.to('/api/admin/post/delete')[0].body).toEqual({ id: 'p1', reason: '' });
    expect(f.toast.textContent).toBe('已删除，并已通知作者');
  });
});

describe('support conversations', () => {
  // Follows one conversation through three stages: replying before any was opened, opening it, and
  // replying after leaving the view and coming back.
  it('sends nothing before a conversation was opened, then replies to the one opened last', async () => {
    const { server, f } = await open('#chat', {
      '/api/admin/convos': {
        body: {
          list: [
            {
              id: 'c1',
              user_a: 'u_1',
              a_name: '小雨',
              user_b: 'u_support',
              b_name: '客服',
              last_text: '在吗',
              msgs: 1,
              last_at: 1,
              pending: 1,
            },
          ],
        },
      },
      '/api/admin/convo': {
        body: {
          ok: true,
          list: [
            { id: 'm1', sender_id: 'u_support', nickname: '客服', created_at: 1, kind: 'voice', content: '' },
          ],
        },
      },
      '/api/admin/reply': { body: { ok: true } },
    });
    // A fresh lookup at each use, since returning to the chat view draws a new input.
    const input = () => document.querySelector<HTMLInputElement>('#chat-input')!;
    input().value = '你好';
    document.querySelector<HTMLElement>('#chat-send')?.click();
    await settle();
    expect(server.to('/api/admin/reply')).toHaveLength(0);
    // The typed text stays in the field when nothing could be sent.
    expect(input().value).toBe('你好');

    document.querySelector<HTMLElement>('.convo-row')?.click();
    await settle();
    // The message has no content, so the bubble names its kind; it counts as the console's own
    // because the sender is u_support.
    expect(document.querySelector('.bubble.own')?.textContent).toContain('[语音]');
    // Leaves the chat and returns. The redrawn view shows no open conversation and marks no row.
    location.hash = '#overview';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    location.hash = '#chat';
    window.dispatchEvent(new HashChangeEvent('hashchange'));
    await settle();
    expect(document.querySelector('#chat-msgs')?.textContent).toBe('选择左侧会话查看消息');
    expect(document.querySelector('.convo-row.active')).toBeNull();
    input().value = '  稍等  ';
    input().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    // The reply still goes to c1, so the conversation opened last is remembered outside the
    // redrawn markup; the text is trimmed.
    expect(server.to('/api/admin/reply')[0].body).toEqual({ convId: 'c1', text: '稍等' });
    expect(f.toast.textContent).toBe('已发送');
    // The field is emptied once the reply was accepted.
    expect(input().value).toBe('');
  });
});
