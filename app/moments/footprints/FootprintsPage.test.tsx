// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckIn } from '../../../contract/checkins';
import { fakeServer, type FakeServer } from '../../testing/fakeServer';
import { conversation } from '../../testing/fixtures';
import { flush, renderWith, settle } from '../../testing/render';
import { FootprintsPage, chatCandidates } from './FootprintsPage';

/**
 * Replaced before each test, so a route changed by one test does not carry over into the next.
 */
let server: FakeServer;
/**
 * Goes into the store as meId, the id the page leaves out when it reads a record's companions.
 */
const ME = 'u_me';

/**
 * Date counts months from 0, hence m - 1: at(2026, 3) is noon on 10 March 2026, local time. Noon
 * keeps the day well away from midnight.
 */
const at = (y: number, m: number, d = 10) => new Date(y, m - 1, d, 12).getTime();
/**
 * The overrides are spread last, so a test names only the fields it is about and the rest stay a
 * private food record without photos or companions.
 */
const rec = (id: string, over: Partial<CheckIn> = {}): CheckIn => ({
  id,
  place_name: `地方${id}`,
  category: 'food',
  photos: [],
  note: '',
  companions: [],
  visibility: 'private',
  created_at: at(2026, 3),
  ...over,
});
/**
 * Extra fields come last and can replace the empty people and byCat maps.
 */
const mine = (checkins: CheckIn[], extra: Record<string, unknown> = {}) => ({
  body: { ok: true, checkins, people: {}, byCat: {}, ...extra },
});

/**
 * Waits for the page to settle before returning, so the tests meet it after its first loads and
 * not in its loading state. Extra fields are laid over the store values.
 */
async function mount(props: { partnerId?: string; partnerName?: string } = {}, fields = {}) {
  const onBack = vi.fn();
  const out = await renderWith(<FootprintsPage onBack={onBack} {...props} />, { meId: ME, ...fields });
  await settle();
  return { onBack, ...out };
}
/**
 * Each record card is an article. The queryAll form gives an empty list when there is none, so
 * absence can be counted too.
 */
const cards = () => screen.queryAllByRole('article');

// Both default routes answer with empty lists; a test overrides just the route it needs, before it
// mounts the page.
beforeEach(() => {
  localStorage.clear();
  server = fakeServer({
    'GET /api/checkins': mine([]),
    'GET /api/checkins/feed': { body: { ok: true, items: [] } },
  });
});
afterEach(cleanup);

describe('chatCandidates', () => {
  // Six conversations leave two people. The assistant, the blank id and 'me' are skipped, and the
  // second entry for u_a is a repeat, so the first name 阿青 stays. The last one has an empty name
  // and becomes TA.
  it('takes each peer once in list order, never the assistant, me or a blank id', () => {
    const list = [
      conversation('conv_ai', { personId: 'ai', name: '助手' }),
      conversation('a', { personId: 'u_a', name: '阿青', avatar: '/a.png', userG: 'ocean' }),
      conversation('b', { personId: '', name: '空' }),
      conversation('c', { personId: 'me' }),
      conversation('d', { personId: 'u_a', name: '又是阿青' }),
      conversation('e', { personId: 'u_e', name: '' }),
    ];
    expect(chatCandidates(list)).toEqual([
      { id: 'u_a', name: '阿青', avatar: '/a.png', seed: 'ocean' },
      { id: 'u_e', name: 'TA', seed: 'mint' },
    ]);
  });

  it('keeps the first 30', () => {
    // Forty distinct people go in; the cut falls after index 29, so u_c29 is the last one kept.
    const list = Array.from({ length: 40 }, (_, i) => conversation(`c${i}`));
    const ids = chatCandidates(list).map((p) => p.id);
    expect(ids[0]).toBe('u_c0');
    expect(ids.at(-1)).toBe('u_c29');
    expect(ids).toHaveLength(30);
  });
});

describe('header and segments', () => {
  // The title and subtitle follow the partner's name, while the tab switcher follows the partner's
  // id. The third row separates the two: with an id alone the title is the general one, yet the
  // switcher is gone and the subtitle counts the user's own records.
  it.each<[string, { partnerId?: string; partnerName?: string }, string, string | null, boolean]>([
    ['without a partner', {}, '一起去过', '看看别人都去过哪儿', true],
    ['with a partner', { partnerId: 'u_b', partnerName: '小满' }, '和 小满 的足迹', null, false],
    ['with a partner id but no name', { partnerId: 'u_b' }, '一起去过', '你记录了 0 个地方', false],
  ])('%s', async (_name, props, title, subtitle, switcher) => {
    // Set for every row, although only the rows with a partner id read it.
    server.on('GET /api/checkins/shared', { body: { ok: true, count: 0, theirTotal: 0, myTotal: 0 } });
    await mount(props);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    // A null subtitle means that neither of the two possible texts may be on the page.
    if (subtitle) expect(screen.getByText(subtitle)).toBeTruthy();
    else expect(screen.queryByText(/你记录了|看看别人/)).toBeNull();
    expect(screen.queryByRole('tab', { name: '广场' }) !== null).toBe(switcher);
  });

  it('starts on the square without a partner; 打卡 switches to mine and opens the sheet', async () => {
    const { onBack } = await mount();
    expect(screen.getByRole('tab', { name: '广场' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByText('还没有人公开足迹')).toBeTruthy();
    // One press has two effects to check: the selected tab changes and the sheet opens over it.
    fireEvent.click(screen.getByRole('button', { name: '打卡' }));
    expect(screen.getByRole('tab', { name: '我的' }).getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('dialog', { name: '记一笔' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it('loads the square anew each time it is chosen', async () => {
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    fireEvent.click(screen.getByRole('tab', { name: '广场' }));
    await settle();
    // Choosing 我的 unmounts the feed, and choosing 广场 mounts a new one that reads again: one read
    // at the start plus one makes 2.
    expect(server.count('GET /api/checkins/feed')).toBe(2);
  });
});

describe('the own records', () => {
  it('shows the empty state, and keeps the list after a failed load', async () => {
    // After the failure the records keep their initial empty list, so the page shows the same
    // empty state as for a user without records. The partner id makes the page start on the own
    // records, with no tab to press.
    server.on('GET /api/checkins', 'network');
    await mount({ partnerId: 'u_b' });
    expect(screen.getByText('还没有足迹')).toBeTruthy();
    expect(screen.getByText('下次和 TA 一起吃个饭、看个展，回来记一笔')).toBeTruthy();
  });

  it('puts a month heading before each change of month, across years too', async () => {
    // Records a and b share January 2026 and so one heading. Record c is also in January but a
    // year earlier, which would be missed if the month number alone were compared. Four records
    // give three headings.
    server.on(
      'GET /api/checkins',
      mine([
        rec('a', { created_at: at(2026, 1, 20) }),
        rec('b', { created_at: at(2026, 1, 3) }),
        rec('c', { created_at: at(2025, 1, 28) }),
        rec('d', { created_at: at(2024, 12, 1) }),
      ]),
    );
    await mount({}, {});
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
      '2026 年 1 月',
      '2025 年 1 月',
      '2024 年 12 月',
    ]);
    expect(cards()).toHaveLength(4);
    expect(screen.getByText('你记录了 4 个地方')).toBeTruthy();
  });

  // The own id never counts as a companion. With one companion left the text is the name, or 1 人同行
  // when the people map lacks it; from two on it is the number alone, even if some names are
  // known.
  it.each<[string, string[], Record<string, { name: string }>, string | null]>([
    ['only the own id', [ME], {}, null],
    ['one companion in the map', [ME, 'u_b'], { u_b: { name: '小满' } }, '小满'],
    ['one companion missing from the map', ['u_b'], {}, '1 人同行'],
    ['several companions', ['u_b', 'u_c', 'u_d', 'u_e'], { u_b: { name: '小满' } }, '4 人同行'],
  ])('reads the companions: %s', async (_name, companions, people, text) => {
    server.on('GET /api/checkins', mine([rec('a', { companions })], { people }));
    await mount({ partnerId: 'u_x' });
    const card = cards()[0];
    // Without companions the whole group is left out, including the dot that parts it from the
    // date.
    if (text) expect(within(card).getByText(text)).toBeTruthy();
    else expect(card.textContent).not.toContain('·');
    // At most three faces are drawn: four companions give 3 images while the text still says 4. A
    // companion missing from the map gets a face as well.
    expect(card.querySelectorAll('img')).toHaveLength(Math.min(3, companions.filter((c) => c !== ME).length));
  });

  it('shows an unknown category with the food glyph, and the counts by category as loaded', async () => {
    // The category 'bar' is not among the known ones, and of the two photos the blob address is
    // filtered out by PhotoStrip, which leaves one image. The counts deliberately differ from the
    // single record, to show that they come from the reply.
    server.on(
      'GET /api/checkins',
      mine([rec('a', { category: 'bar', photos: ['/uploads/p.jpg', 'blob:x'] })], {
        byCat: { food: 2, spot: 1 },
      }),
    );
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    const tiles = within(screen.getByRole('list', { name: '按类别' })).getAllByRole('listitem');
    // Each text joins the figure and the label. Categories missing from byCat show 0, and the
    // order is that of the category list.
    expect(tiles.map((t) => t.textContent)).toEqual(['2吃的', '0旅行', '1景点', '0好物']);
    const card = cards()[0];
    // The card's left border takes the accent colour of the category; here it must be the one used
    // for food.
    expect(card.getAttribute('style')).toContain('rgb(255, 149, 0)');
    expect(card.querySelectorAll('img')).toHaveLength(1);
  });

  it('flips the visibility only once the server agrees', async () => {
    server.on('GET /api/checkins', mine([rec('a', { visibility: 'private' })]));
    // Holds the reply back, so the page can be looked at while the request is under way.
    const put = server.hold('PUT /api/checkins/:id');
    await mount({ partnerId: 'u_x' });
    fireEvent.click(screen.getByRole('button', { name: '设为公开' }));
    await flush();
    expect(server.last('PUT /api/checkins/:id')?.body).toEqual({ visibility: 'public' });
    // The label names what a press would do, so 设为公开 means that the record is still shown as
    // private.
    expect(screen.getByRole('button', { name: '设为公开' })).toBeTruthy();
    put.release({ body: { ok: true } });
    await settle();
    expect(screen.getByRole('button', { name: '设为私密' })).toBeTruthy();
  });

  it('changes nothing when the server refuses a change or a deletion', async () => {
    // Covers two ways to fail, a refusal by status and a broken connection; both must leave the
    // list as it was.
    server
      .on('GET /api/checkins', mine([rec('a')]))
      .on('PUT /api/checkins/:id', { status: 404, body: { ok: false, msg: '记录不存在' } })
      .on('DELETE /api/checkins/:id', 'network');
    await mount({ partnerId: 'u_x' });
    fireEvent.click(screen.getByRole('button', { name: '设为公开' }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(cards()).toHaveLength(1);
    expect(screen.getByRole('button', { name: '设为公开' })).toBeTruthy();
  });

  it('drops a deleted record and keeps the counts as loaded', async () => {
    server
      .on(
        'GET /api/checkins',
        mine([rec('a'), rec('b', { category: 'spot' })], { byCat: { food: 1, spot: 1 } }),
      )
      .on('DELETE /api/checkins/:id', { body: { ok: true, msg: '已删除' } });
    await mount();
    fireEvent.click(screen.getByRole('tab', { name: '我的' }));
    fireEvent.click(within(cards()[1]).getByRole('button', { name: '删除' }));
    await settle();
    // The path ends in b, which shows that the button belongs to the second card and passes that
    // record's id.
    expect(server.last('DELETE /api/checkins/:id')?.path).toBe('/api/checkins/b');
    expect(cards().map((c) => c.textContent)).toEqual([expect.stringContaining('地方a')]);
    const tiles = within(screen.getByRole('list', { name: '按类别' })).getAllByRole('listitem');
    // The tile at index 2 is 景点. It stays at 1 although its only record is gone, because a
    // deletion does not touch the loaded counts.
    expect(tiles[2].textContent).toBe('1景点');
  });
});

describe('the places shared with a partner', () => {
  // Gives totals of 3 and 2 unless a test overrides them; the count and the places are left to
  // each test.
  const sharedReply = (body: Record<string, unknown>) => ({
    body: { ok: true, theirTotal: 3, myTotal: 2, ...body },
  });

  it('shows both totals when nothing is shared', async () => {
    server.on('GET /api/checkins/shared', sharedReply({ count: 0, shared: [] }));
    await mount({ partnerId: 'u_b', partnerName: '小满' });
    expect(server.last('GET /api/checkins/shared')?.query).toEqual({ with: 'u_b' });
    expect(screen.getByText('你们还没有重叠的地方')).toBeTruthy();
    // Matched by pattern, because the same paragraph also holds the sentence before the line
    // break.
    expect(screen.getByText(/TA 去过 3 个 · 你去过 2 个/)).toBeTruthy();
  });

  it('shows the count, a tile per place and the ribbon for places gone to together', async () => {
    // The two places differ in both respects: the first has a photo and was visited together, the
    // second has neither and falls back to its glyph.
    server.on(
      'GET /api/checkins/shared',
      sharedReply({
        count: 2,
        shared: [
          { category: 'spot', theirsPhotos: [], minePhotos: ['/uploads/m.jpg'], together: true },
          { category: 'thing', theirsPhotos: [], minePhotos: [], together: false },
        ],
      }),
    );
    await mount({ partnerId: 'u_b', partnerName: '小满' });
    const card = screen.getByRole('region', { name: '共同去过的地方' });
    expect(within(card).getByText('你们一起去过')).toBeTruthy();
    expect(within(card).getByText('2')).toBeTruthy();
    expect(within(card).getByText('个地方（和 小满）')).toBeTruthy();
    expect(within(card).getAllByText('一起去')).toHaveLength(1);
    // The partner's photo list is empty here, so the tile takes the first usable photo of the
    // user's own.
    expect(card.querySelector('img')?.getAttribute('src')).toBe('/uploads/m.jpg');
    expect(within(card).getByText('带「一起去」的是你们结伴去过的 —— 这些分量不一样')).toBeTruthy();
  });

  it('reads them again after a deletion', async () => {
    // The place comes without photo lists, which the card must accept as empty ones.
    server
      .on('GET /api/checkins', mine([rec('a', { companions: ['u_b'] })]))
      .on(
        'GET /api/checkins/shared',
        sharedReply({ count: 1, shared: [{ category: 'food', together: true }] }),
      )
      .on('DELETE /api/checkins/:id', { body: { ok: true } });
    await mount({ partnerId: 'u_b', partnerName: '小满' });
    expect(screen.getByText('你们一起去过')).toBeTruthy();
    // Changed only after the first reply is on the page, so the new text can come only from a
    // second read set off by the deletion.
    server.on('GET /api/checkins/shared', sharedReply({ count: 0, shared: [] }));
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(screen.getByText('你们还没有重叠的地方')).toBeTruthy();
  });

  it('shows no card after a failed load', async () => {
    // A failed read leaves no shared data, and the card then renders nothing instead of the text
    // for no overlap.
    server.on('GET /api/checkins/shared', { status: 404, body: { ok: false, msg: '记录不存在' } });
    await mount({ partnerId: 'u_b', partnerName: '小满' });
    expect(screen.queryByRole('region', { name: '共同去过的地方' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('the square', () => {
  it('shows each public record with its author, category and companions', async () => {
    // The second item has no companionNames, the case in which the line about companions must be
    // absent.
    server.on('GET /api/checkins/feed', {
      body: {
        ok: true,
        items: [
          {
            ...rec('f1', { category: 'travel', note: '风好大', photos: ['/uploads/t.jpg'] }),
            place_name: '成都',
            authorName: '阿青',
            companionNames: ['小满', '阿木'],
          },
          { ...rec('f2'), authorName: '路人' },
        ],
      },
    });
    await mount();
    const items = within(screen.getByRole('list', { name: '广场' })).getAllByRole('listitem');
    expect(items).toHaveLength(2);
    const first = within(items[0]);
    expect(first.getByText('阿青')).toBeTruthy();
    expect(first.getByText('旅行')).toBeTruthy();
    expect(first.getByText('成都')).toBeTruthy();
    expect(first.getByText('风好大')).toBeTruthy();
    expect(first.getByText('和 小满、阿木 一起')).toBeTruthy();
    expect(items[1].textContent).not.toContain('一起');
  });
});
