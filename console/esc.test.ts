// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { av, esc, html, setHtml } from './esc';
import { ago, fmtT, maskIdCard, maskPhone, rgnText } from './format';

/**
 * Each text tries another way out of its place: a new tag, a closing double quote, a single quote,
 * an entity already written out, and closing table cells.
 */
const PAYLOADS = [
  '<img src=x onerror="alert(1)">',
  '"><script>alert(1)</script>',
  "' onmouseover='alert(1)",
  'Tom & Jerry &amp; co',
  '</td></tr><tr><td>',
];

describe('esc', () => {
  // Ampersands are escaped even inside an existing entity, so `a&lt;b` shows as typed instead of
  // turning into `a<b`. Zero must survive as text; only null and undefined become empty.
  it.each([
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['&', '&amp;'],
    ['a&lt;b', 'a&amp;lt;b'],
    [null, ''],
    [undefined, ''],
    [0, '0'],
  ])('%s becomes %s', (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe('values in markup', () => {
  it.each(PAYLOADS)('%s stays text in a text position and an attribute', (payload) => {
    const root = document.createElement('div');
    setHtml(root, html`<p class="x" title="${payload}" data-text="${payload}">${payload}</p>`);
    expect(root.children).toHaveLength(1);
    const p = root.firstElementChild as HTMLElement;
    expect(p.childElementCount).toBe(0);
    expect(p.textContent).toBe(payload);
    expect(p.getAttribute('title')).toBe(payload);
    expect(p.dataset.text).toBe(payload);
    // The exact list of names proves that no payload added an attribute, such as an event handler,
    // to the element.
    expect(p.getAttributeNames().sort()).toEqual(['class', 'data-text', 'title']);
  });

  it('keeps nested safe markup and escapes arrays of values', () => {
    const root = document.createElement('div');
    // Arrays are joined item by item: the `li` pieces are Safe and pass as they are, while the
    // plain string `<i>` is escaped.
    setHtml(
      root,
      html`<ul>
          ${['<b>', '&'].map((t) => html`<li>${t}</li>`)}
        </ul>
        ${['<i>']}`,
    );
    expect(Array.from(root.querySelectorAll('li'), (li) => li.textContent)).toEqual(['<b>', '&']);
    expect(root.querySelector('i')).toBeNull();
  });
});

describe('av', () => {
  // A refused address falls back to the label, and an empty nickname gives way to the name. The
  // emoji takes two UTF-16 units, so the first character is taken by code point; indexing the
  // string would cut it in half.
  it.each([
    [{ avatar: '/media/avatars/05.svg', nickname: '小雨' }, 'img', ''],
    [{ avatar: 'javascript:alert(1)', nickname: '小雨' }, null, '小'],
    [{ avatar: '', nickname: '', name: '<b>' }, null, '<'],
    [{}, null, '?'],
    [{ nickname: '😀笑' }, null, '😀'],
  ])('%o shows %s %s', (user, tagName, text) => {
    const root = document.createElement('span');
    setHtml(root, av(user));
    expect(root.firstElementChild?.tagName.toLowerCase() ?? null).toBe(tagName);
    expect(root.textContent).toBe(text);
  });
});

describe('formats', () => {
  // The times are built from local parts, so the expected texts hold in any time zone. A numeric
  // string is accepted like a number.
  it.each([
    [0, '—'],
    [undefined, '—'],
    [new Date(2026, 0, 5, 7, 3).getTime(), '2026-01-05 07:03'],
    [String(new Date(2026, 11, 28, 23, 59).getTime()), '2026-12-28 23:59'],
  ])('fmtT(%s) is %s', (t, expected) => {
    expect(fmtT(t)).toBe(expected);
  });

  const now = 1_800_000_000_000;
  // The rows sit on the edges of the units: 59 s is still "just now", 60 s is one minute, and 3599
  // s floors to 59 minutes.
  it.each([
    [0, '—'],
    [now - 59_000, '刚刚'],
    [now - 60_000, '1 分钟前'],
    [now - 3_599_000, '59 分钟前'],
    [now - 3_600_000, '1 小时前'],
    [now - 86_400_000 * 3 - 5, '3 天前'],
  ])('ago(%s) is %s', (t, expected) => {
    expect(ago(t, now)).toBe(expected);
  });

  it.each([
    [{ province: '浙江', city: '杭州', district: '西湖区' }, '浙江 · 杭州 · 西湖区'],
    [{ province: '', city: '杭州', district: null }, '杭州'],
    [{}, '未填'],
  ])('rgnText(%o) is %s', (u, expected) => {
    expect(rgnText(u)).toBe(expected);
  });

  it.each([
    ['13800138000', '138****8000'],
    ['138****8000', '138****8000'],
    [null, '—'],
  ])('maskPhone(%s) is %s', (p, expected) => {
    expect(maskPhone(p)).toBe(expected);
  });

  // With 18 characters, four are kept at each end and 18 - 4 - 4 = 10 are starred. A value that
  // already holds a star comes back unchanged.
  it.each([
    ['110101199003071234', '1101**********1234'],
    ['1101**********1234', '1101**********1234'],
    ['', '—'],
  ])('maskIdCard(%s) is %s', (id, expected) => {
    expect(maskIdCard(id)).toBe(expected);
  });
});
