/*
 * Pins the structure of the in-app documents, the settings they are built from, their web links
 * and the platform rules. Settings are passed in as plain objects, so the tests choose addresses
 * and filing data without a build environment. Many checks go by line count or position, so adding
 * or removing a line in a text means updating the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_FILING_LOOKUP_URL,
  DEFAULT_SUPPORT_EMAIL,
  PLATFORM_RULES,
  buildInAppDocuments,
  buildLegalLinks,
  readDocSettings,
} from './docTexts';
import type { DocSettings } from './docTexts';

/**
 * The support and contact addresses differ on purpose, so a test can tell which one a document
 * uses.
 */
const settings = (over: Partial<DocSettings> = {}): DocSettings => ({
  legalOrigin: 'https://legal.example',
  supportEmail: 'help@orva.test',
  contactEmail: 'privacy@orva.test',
  filingNumber: '沪ICP备00000000号-1A',
  filingLookupUrl: 'https://filing.example/',
  ...over,
});

describe('in-app documents', () => {
  // Built once and shared, as the tests below only read it.
  const docs = buildInAppDocuments(settings());

  // The counts follow from the layout: terms has 8 headings with a paragraph each, so 16 lines,
  // and about has 3 lines plus 4 for the filing block.
  it.each([
    ['help', '帮助与反馈', 10],
    ['terms', '用户协议', 16],
    ['privacy', '隐私政策', 14],
    ['collection', '个人信息收集清单', 24],
    ['minor', '未成年人保护', 12],
    ['about', '关于 Orva', 7],
  ] as const)('%s is "%s" with %i lines', (kind, title, lines) => {
    expect(docs[kind].title).toBe(title);
    expect(docs[kind].body).toHaveLength(lines);
  });

  it.each([
    ['terms', 8],
    ['privacy', 7],
    ['minor', 6],
  ] as const)('%s alternates %i numbered headings with one paragraph each', (kind, sections) => {
    // Cuts the numerals to the number of sections, so 6 sections check 一 to 六.
    const numerals = '一二三四五六七八'.slice(0, sections);
    [...numerals].forEach((n, i) => {
      // Headings sit at the even indexes, 0, 2, 4 and so on, with their paragraphs in between.
      const heading = docs[kind].body[2 * i];
      expect(heading.startsWith(`${n}、`)).toBe(true);
      // Shown as plain lines: the viewer bolds only lines ending in "：" or "】".
      expect(heading).not.toMatch(/[：】]$/);
    });
  });

  it('numbers the five help questions', () => {
    // Ten lines make five pairs, so the questions are at the even indexes and the answers follow
    // them.
    expect([0, 2, 4, 6, 8].map((i) => docs.help.body[i].slice(0, 3))).toEqual([
      '1. ',
      '2. ',
      '3. ',
      '4. ',
      '5. ',
    ]);
  });

  it('lists five bracketed groups of "· item —— purpose" lines, a blank line between groups', () => {
    const body = docs.collection.body;
    expect(body[1]).toBe('');
    const groups = body.slice(2).join('\n').split('\n\n');
    expect(groups).toHaveLength(5);
    for (const group of groups) {
      const [heading, ...items] = group.split('\n');
      expect(heading).toMatch(/^【.+】$/);
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) expect(item).toMatch(/^· \S.* —— \S/);
    }
  });

  it('puts the configured addresses into help, privacy and minor', () => {
    // Joined because the line that holds the address does not matter here, whereas privacy and
    // minor must have it in their last line.
    expect(docs.help.body.join('')).toContain('help@orva.test');
    expect(docs.help.body.join('')).toContain('官方客服');
    expect(docs.privacy.body.at(-1)).toContain('privacy@orva.test');
    expect(docs.minor.body.at(-1)).toContain('privacy@orva.test');
  });

  it('ends "about" with the filing block', () => {
    // Starts at the blank line that separates the filing block from the 3 lines before it.
    expect(docs.about.body.slice(3)).toEqual([
      '',
      '【备案信息】',
      'App 备案号：沪ICP备00000000号-1A',
      '备案查询：https://filing.example/',
    ]);
  });

  // All four lines must go, the blank separator included, which takes the body from 7 lines to 3.
  it('leaves the filing block out without a filing number', () => {
    const about = buildInAppDocuments(settings({ filingNumber: '' })).about.body;
    expect(about).toHaveLength(3);
    expect(about.join('\n')).not.toContain('备案');
  });
});

describe('settings', () => {
  // With nothing set, the contact address is the support default as well.
  it('falls back to the defaults', () => {
    expect(readDocSettings({})).toEqual({
      legalOrigin: '',
      supportEmail: DEFAULT_SUPPORT_EMAIL,
      contactEmail: DEFAULT_SUPPORT_EMAIL,
      filingNumber: '',
      filingLookupUrl: DEFAULT_FILING_LOOKUP_URL,
    });
  });

  // The origin loses its trailing slash because paths such as '/terms.html' are appended to it.
  // The filing number loses its outer spaces, while the lookup address keeps its slash.
  it("reads the build settings, trimming the origin's trailing slash", () => {
    expect(
      readDocSettings({
        VITE_LEGAL_ORIGIN: 'https://docs.orva.test/',
        VITE_SUPPORT_EMAIL: 'a@orva.test',
        VITE_CONTACT_EMAIL: 'b@orva.test',
        VITE_FILING_NUMBER: ' 备案-1 ',
        VITE_FILING_LOOKUP_URL: 'https://lookup.test/',
      }),
    ).toEqual({
      legalOrigin: 'https://docs.orva.test',
      supportEmail: 'a@orva.test',
      contactEmail: 'b@orva.test',
      filingNumber: '备案-1',
      filingLookupUrl: 'https://lookup.test/',
    });
  });

  it('gives the four web versions under the legal origin, none for help and about', () => {
    // toEqual also fails on additional keys with a value, so a link for help or about would be
    // noticed.
    expect(buildLegalLinks('https://docs.orva.test')).toEqual({
      terms: 'https://docs.orva.test/terms.html',
      privacy: 'https://docs.orva.test/privacy.html',
      collection: 'https://docs.orva.test/collection.html',
      minor: 'https://docs.orva.test/minor.html',
    });
  });
});

it('has the five rule sections in order with their line counts', () => {
  // Pairing each title with its line count checks order, wording and length in one comparison.
  expect(PLATFORM_RULES.map((r) => [r.title, r.lines.length])).toEqual([
    ['一、我们鼓励什么', 3],
    ['二、不允许的内容', 5],
    ['三、违规处理', 4],
    ['四、礼物与提现', 4],
    ['五、举报与申诉', 2],
  ]);
});
