// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../core/shell/store';
import type { SkyLetter } from './galaxyLayout';
import { LetterComposer, LetterSheet, MyLettersSheet, SEND_FAILED, formatLetterAge } from './LetterSheets';
import { fakeServer, type Answer, type FakeServer } from '../testing/fakeServer';
import { flush } from '../testing/render';

let server: FakeServer;

/**
 * Replaces the server with one that knows only the given routes; a route left out answers 404 with
 * ok false. Tests call it before rendering, so the sheet's first requests already meet the new
 * table.
 */
function serve(table: Record<string, Answer>) {
  server = fakeServer(table).otherwise({ status: 404, body: { ok: false } });
}

const sent = (method: string, path: string) => server.to(`${method} ${path}`);

/**
 * Taken once at load, so the letter times are relative to the start of the run. The ages shown in
 * the sheets are rounded to whole units, so the little real time that passes before rendering does
 * not change their text.
 */
const NOW = Date.now();
/**
 * Builds a full letter by another author with one reply. The extra fields are spread last, so even
 * an explicit undefined replaces a default, which the demo case uses to remove the author.
 */
const skyLetter = (extra: Partial<SkyLetter> = {}): SkyLetter => ({
  id: 'l_1',
  content: '今晚的月亮很圆',
  mood: '深夜树洞',
  createdAt: NOW - 2 * 3_600_000,
  authorId: 'u_author',
  authorName: '小鹿',
  authorG: 'mint',
  replies: [{ id: 'r0', content: '在看星星', createdAt: NOW - 60_000, authorName: '阿木', authorG: 'ocean' }],
  x: 0.5,
  y: 0.5,
  size: 80,
  planet: '/media/galaxy/p1.svg',
  spin: 3,
  ...extra,
});

beforeEach(() => {
  // The store is shared by the tests in this file, so an old toast has to be cleared before a new
  // one can be asserted.
  useStore.setState({ toast: '' });
  serve({});
});
afterEach(cleanup);

describe('formatLetterAge', () => {
  const S = 1000;
  // The positive cases sit at rounding edges: 89 s is 1.48 minutes and reads 1, while 90 s is 1.5
  // and reads 2. A rounded value that fills the next unit moves up to it, so 59.5 minutes read as
  // 1 hour and 23.5 hours as 1 day. A time five minutes in the future is held at 1 minute.
  it.each([
    [89 * S, '1 分钟前'],
    [90 * S, '2 分钟前'],
    [(59 * 60 + 30) * S, '1 小时前'],
    [(23 * 60 + 30) * 60 * S, '1 天前'],
    [36 * 3600 * S, '2 天前'],
    [-5 * 60 * S, '1 分钟前'],
  ])('%d ms ago reads %s', (ago, text) => {
    expect(formatLetterAge(NOW - ago, NOW)).toBe(text);
  });

  // NaN needs its own case because its type is number, so a check for null and undefined alone
  // would let it through.
  it.each([undefined, null, Number.NaN])('shows nothing for a missing time (%s)', (t) => {
    expect(formatLetterAge(t, NOW)).toBe('');
  });
});

describe('LetterComposer', () => {
  function Composer({ onPost = () => {} }: { onPost?: () => void }) {
    return (
      <LetterComposer
        open
        text={'星'.repeat(60)}
        mood="想聊天"
        onText={() => {}}
        onMood={() => {}}
        onPost={onPost}
        onClose={() => {}}
      />
    );
  }

  it('counts to the limit and refuses a 61st character', () => {
    const onText = vi.fn();
    render(
      <LetterComposer
        open
        text=""
        mood="想聊天"
        onText={onText}
        onMood={() => {}}
        onPost={() => {}}
        onClose={() => {}}
      />,
    );
    // A value set from a script is not held back by a maxLength attribute, so this shows that the
    // change handling itself cuts 61 characters to 60.
    fireEvent.change(screen.getByPlaceholderText('例如：今晚的月亮很圆，你在做什么？'), {
      target: { value: '星'.repeat(61) },
    });
    expect(onText).toHaveBeenCalledWith('星'.repeat(60));
    cleanup();
    render(<Composer />);
    expect(screen.getByText('60/60')).toBeTruthy();
  });

  it('is a named dialog that closes on Escape, keeping what was written', () => {
    const onClose = vi.fn();
    render(
      <LetterComposer
        open
        text="写了一半"
        mood="找同好"
        onText={() => {}}
        onMood={() => {}}
        onPost={() => {}}
        onClose={onClose}
      />,
    );
    const dialog = screen.getByRole('dialog', { name: '写给银河的一句话' });
    expect(within(dialog).getByRole('button', { name: '找同好' }).getAttribute('aria-pressed')).toBe('true');
    // The key goes to the document and not to a field, so closing must not depend on the focus
    // being inside the dialog.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('LetterSheet replies', () => {
  const input = () => screen.getByPlaceholderText('回一句星语…') as HTMLInputElement;
  const sendButton = () => screen.getByRole('button', { name: '发送回复' }) as HTMLButtonElement;
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

  it('sends a reply and shows it once the server took it', async () => {
    // Holds the resolver of the reply request, so the test can look at the sheet while the answer
    // is still pending.
    let answer!: (r: { body: unknown }) => void;
    serve({
      'GET /api/relation': () => ({ body: { mutual: false, following: false } }),
      'POST /api/letters/reply': () => new Promise((r) => (answer = r)),
    });
    render(<LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    expect(sendButton().disabled).toBe(true);
    // The surrounding spaces are there to be trimmed: the request body and the shown reply both
    // carry 我也在看 alone.
    type('  我也在看  ');
    fireEvent.click(sendButton());
    await flush();
    // Disabled again while the answer is pending, so a second click cannot send the same reply
    // twice.
    expect(sendButton().disabled).toBe(true);
    expect(sent('POST', '/api/letters/reply').map((r) => r.body)).toEqual([
      { letterId: 'l_1', content: '我也在看' },
    ]);
    // Resolving inside act lets the state updates that follow the promise settle before the
    // assertions run.
    await act(async () => answer({ body: { ok: true } }));
    expect(screen.getByText('我也在看')).toBeTruthy();
    expect(screen.getByText('2 条 · 只在星球信里可见')).toBeTruthy();
    expect(input().value).toBe('');
    expect(useStore.getState().toast).toBe('');
  });

  // An answer without ok counts as a failure too, so the body decides and not the status alone.
  // The server's own message in the refusal is not what the toast shows; the three cases share one
  // text.
  it.each([
    ['a refusal', () => ({ status: 400, body: { ok: false, msg: '内容不合适' } })],
    ['an answer without ok', () => ({ body: {} })],
    ['a network failure', () => 'network' as const],
  ])('keeps the typed text and shows the failure on %s', async (_, reply) => {
    serve({ 'POST /api/letters/reply': reply });
    render(<LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    type('我也在看');
    fireEvent.click(sendButton());
    await flush();
    expect(useStore.getState().toast).toBe(SEND_FAILED);
    expect(input().value).toBe('我也在看');
    // Limited to p elements, where a shown reply would be, because the typed text itself has to
    // stay in the field.
    expect(screen.queryByText('我也在看', { selector: 'p' })).toBeNull();
    expect(screen.getByText('1 条 · 只在星球信里可见')).toBeTruthy();
    expect(sendButton().disabled).toBe(false);
  });

  it('keeps a demo reply in the sheet only, sending nothing', async () => {
    // Without an author there is no relation to ask for either, so the empty list of calls below
    // covers both the reply and the relation request.
    const demo = skyLetter({ id: 'sky-1', demo: true, authorId: undefined, replies: [] });
    const { rerender } = render(
      <LetterSheet letter={demo} meId="u_me" onClose={() => {}} onChat={() => {}} />,
    );
    expect(screen.getByText('还没有人回复。你的星语会是第一颗落在这颗星球上的光。')).toBeTruthy();
    type('你好呀');
    fireEvent.click(sendButton());
    await flush();
    expect(screen.getByText('你好呀')).toBeTruthy();
    expect(server.calls).toEqual([]);
    expect(useStore.getState().toast).toBe('');
    // Closing and reopening with the same letter object drops the reply, so it lives in the
    // sheet's own state and is not written into the letter.
    rerender(<LetterSheet letter={null} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    rerender(<LetterSheet letter={demo} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    expect(screen.queryByText('你好呀')).toBeNull();
  });

  it('shows no follow or chat button on the user’s own letter, yet sends a reply to it', async () => {
    serve({ 'POST /api/letters/reply': () => ({ body: { ok: true } }) });
    render(
      <LetterSheet
        letter={skyLetter({ authorId: 'u_me' })}
        meId="u_me"
        onClose={() => {}}
        onChat={() => {}}
      />,
    );
    await flush();
    // The pattern covers the button's wording before following, while waiting and once a chat is
    // possible, so none of these may appear on the user's own letter.
    expect(screen.queryByRole('button', { name: /关注|私聊|回关/ })).toBeNull();
    expect(screen.queryByText(/互相关注后/)).toBeNull();
    type('自己回自己');
    fireEvent.click(sendButton());
    await flush();
    expect(sent('POST', '/api/letters/reply')).toHaveLength(1);
  });
});

describe('LetterSheet relation', () => {
  it('starts a chat once both follow each other', async () => {
    serve({ 'GET /api/relation': () => ({ body: { mutual: true, following: true } }) });
    const onChat = vi.fn();
    render(<LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={onChat} />);
    await flush();
    // The route is registered without the query and still matches, while the recorded request is
    // looked up with it, which shows whose relation was asked for.
    expect(sent('GET', '/api/relation?userId=u_author')).toHaveLength(1);
    expect(screen.queryByText(/互相关注后/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '私聊' }));
    expect(onChat).toHaveBeenCalledWith('u_author');
  });

  it('follows, and shows the wait even when the second relation request fails', async () => {
    // The first answer serves the opening of the sheet and the second the refresh after following.
    // As the refresh fails, the button's new text has to come from the answer to the follow
    // request.
    let relationCalls = 0;
    serve({
      'GET /api/relation': () =>
        ++relationCalls === 1 ? { body: { mutual: false, following: false } } : 'network',
      'POST /api/follow': () => ({ body: { following: true } }),
    });
    render(<LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    await flush();
    expect(screen.getByText('互相关注后，才能和 TA 自由私聊。现在可以先在这里回信。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    await flush();
    expect(sent('POST', '/api/follow').map((r) => r.body)).toEqual([{ userId: 'u_author' }]);
    expect(screen.getByRole('button', { name: '等 TA 回关' })).toBeTruthy();
    expect(useStore.getState().toast).toBe('已关注，等 TA 回关就能私聊');
  });

  it('unfollows from the wait button', async () => {
    let relationCalls = 0;
    // The counter makes following true on the first call and false from the second, so a refresh
    // after the toggle agrees with the unfollow.
    serve({
      'GET /api/relation': () => ({ body: { mutual: false, following: ++relationCalls === 1 } }),
      'POST /api/follow': () => ({ body: { following: false } }),
    });
    render(<LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '等 TA 回关' }));
    await flush();
    expect(screen.getByRole('button', { name: '关注' })).toBeTruthy();
    expect(useStore.getState().toast).toBe('已取消关注');
  });

  it('changes nothing when the follow toggle fails, and a failed relation shows "关注" without the note', async () => {
    serve({ 'GET /api/relation': () => 'network', 'POST /api/follow': () => 'network' });
    render(<LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={() => {}} />);
    await flush();
    // With the relation unknown the note stays hidden, since it would tell the user that the two
    // do not follow each other yet.
    expect(screen.queryByText(/互相关注后/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    await flush();
    expect(screen.getByRole('button', { name: '关注' })).toBeTruthy();
    // Unlike a failed reply, a failed follow leaves no toast.
    expect(useStore.getState().toast).toBe('');
  });

  it('drops a relation reply that arrives after the sheet moved to another letter', async () => {
    const answers: ((r: { body: unknown }) => void)[] = [];
    serve({ 'GET /api/relation': () => new Promise((r) => answers.push(r)) });
    const { rerender } = render(
      <LetterSheet letter={skyLetter()} meId="u_me" onClose={() => {}} onChat={() => {}} />,
    );
    // Nothing is awaited before this, so the first letter's relation request is still open when
    // the sheet moves on.
    rerender(
      <LetterSheet
        letter={skyLetter({ id: 'l_2', authorId: 'u_other' })}
        meId="u_me"
        onClose={() => {}}
        onChat={() => {}}
      />,
    );
    // The resolvers are kept in the order of the requests, so index 0 belongs to u_author although
    // the sheet now shows a letter by u_other. Applying this answer would offer a chat with the
    // wrong person.
    await act(async () => answers[0]({ body: { mutual: true, following: true } }));
    expect(screen.queryByRole('button', { name: '私聊' })).toBeNull();
    expect(screen.getByRole('button', { name: '关注' })).toBeTruthy();
  });

  it('draws the letter with its mood, age and author, and closes on Escape', () => {
    const onClose = vi.fn();
    render(<LetterSheet letter={skyLetter({ mood: '' })} meId="u_me" onClose={onClose} onChat={() => {}} />);
    const dialog = screen.getByRole('dialog', { name: '星球信' });
    expect(within(dialog).getByText('想聊天')).toBeTruthy();
    expect(within(dialog).getByText('在银河漂流了 2 小时前')).toBeTruthy();
    expect(within(dialog).getByText('「今晚的月亮很圆」')).toBeTruthy();
    expect(within(dialog).getByText('把这封信放上了银河')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(onClose).toHaveBeenCalled();
  });
});

describe('MyLettersSheet', () => {
  it('marks a letter with replies as picked even when its status is not', async () => {
    // The first letter has replies but a drifting status, the second is picked without replies,
    // and the third has neither. Either sign is enough to count as picked, so only the third is
    // still shown as drifting.
    serve({
      'GET /api/letters/mine': () => ({
        body: {
          letters: [
            {
              id: 'm1',
              content: '今天也要开心',
              status: 'drifting',
              replyCount: 2,
              pickerName: '',
              at: NOW - 600_000,
            },
            {
              id: 'm2',
              content: '有人吗',
              status: 'picked',
              replyCount: 0,
              pickerName: '阿木',
              at: NOW - 60_000,
            },
            { id: 'm3', content: '晚安', status: 'drifting', replyCount: 0, at: NOW - 60_000 },
          ],
        },
      }),
    });
    render(<MyLettersSheet open onClose={() => {}} onCompose={() => {}} />);
    expect(screen.getByText('加载中…')).toBeTruthy();
    await flush();
    expect(screen.getByText('共 3 封')).toBeTruthy();
    expect(screen.getByText('已被 有人 捡到')).toBeTruthy();
    expect(screen.getByText('2 条回复')).toBeTruthy();
    expect(screen.getByText('已被 阿木 捡到')).toBeTruthy();
    expect(screen.getByText('漂流中')).toBeTruthy();
    expect(screen.getByText('「今天也要开心」')).toBeTruthy();
    expect(screen.getByRole('button', { name: '再放一封' })).toBeTruthy();
  });

  // A failed request ends in the same state as an empty list, with the count at 0 and the button
  // for writing a letter still working.
  it.each([
    ['no letters', () => ({ body: { letters: [] } })],
    ['a failed request', () => 'network' as const],
  ])('shows the empty state for %s and writes a new one', async (_, reply) => {
    serve({ 'GET /api/letters/mine': reply });
    const onCompose = vi.fn();
    render(<MyLettersSheet open onClose={() => {}} onCompose={onCompose} />);
    await flush();
    expect(screen.getByText('共 0 封')).toBeTruthy();
    expect(screen.getByText('你还没有放过信')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '写一封' }));
    expect(onCompose).toHaveBeenCalledTimes(1);
  });

  it('reloads on every opening and keeps the earlier list meanwhile', async () => {
    const answers: ((r: { body: unknown }) => void)[] = [];
    serve({ 'GET /api/letters/mine': () => new Promise((r) => answers.push(r)) });
    const { rerender } = render(<MyLettersSheet open onClose={() => {}} onCompose={() => {}} />);
    await act(async () =>
      answers[0]({
        body: { letters: [{ id: 'm1', content: '第一封', status: '', replyCount: 0, at: NOW }] },
      }),
    );
    rerender(<MyLettersSheet open={false} onClose={() => {}} onCompose={() => {}} />);
    rerender(<MyLettersSheet open onClose={() => {}} onCompose={() => {}} />);
    // There is one request per opening. The second stays unanswered in this test, so the loading
    // text and the earlier list are on screen together.
    expect(answers).toHaveLength(2);
    expect(screen.getByText('加载中…')).toBeTruthy();
    expect(screen.getByText('「第一封」')).toBeTruthy();
  });

  it('drops an answer that arrives after it closed', async () => {
    const answers: ((r: { body: unknown }) => void)[] = [];
    serve({ 'GET /api/letters/mine': () => new Promise((r) => answers.push(r)) });
    const { rerender } = render(<MyLettersSheet open onClose={() => {}} onCompose={() => {}} />);
    rerender(<MyLettersSheet open={false} onClose={() => {}} onCompose={() => {}} />);
    rerender(<MyLettersSheet open onClose={() => {}} onCompose={() => {}} />);
    // This answers the request of the first opening, which was closed, while the reopened sheet
    // waits for the second. Accepting it would show an outdated list and end the loading text too
    // early.
    await act(async () =>
      answers[0]({ body: { letters: [{ id: 'm', content: '迟到', status: '', replyCount: 0, at: NOW }] } }),
    );
    expect(screen.queryByText('「迟到」')).toBeNull();
    expect(screen.getByText('加载中…')).toBeTruthy();
  });
});
