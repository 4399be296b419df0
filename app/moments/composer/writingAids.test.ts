/*
 * Pins down the composer's writing helpers: the keyword and idea tables, the matching and
 * line-breaking functions, and the two delayed generators built on them. Randomness enters as a
 * function that replays a fixed list of draws, so the order in which a helper draws is part of
 * what the expected results check. The waits run on fake timers: a test installs them, starts the
 * call, moves the clock and then reads the result. Where a result depends on table wording, it is
 * mostly compared with the exported table.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOPIC_SUGGESTIONS } from '../../core/tables/composerTables';
import {
  IDEA_FORMATS,
  IDEA_PROMPTS,
  IDEA_TITLES,
  POLISH_CLOSINGS,
  POLISH_OPENERS,
  TOPIC_KEYWORDS,
  generateIdea,
  hashTopics,
  matchTopicKeywords,
  pickRandom,
  polishText,
  sleep,
  splitIntoLines,
} from './writingAids';

// Puts the real clock back, so that a later test which does not install fake timers cannot hang on
// a frozen setTimeout.
afterEach(() => vi.useRealTimers());

/** A fixed sequence of draws, then the last one again. */
const draws =
  (...values: number[]) =>
  () =>
    values.length > 1 ? values.shift()! : values[0];

describe('tables', () => {
  // Rows take their topic by index from the shared suggestions, so reordering either list would
  // tie keywords to the wrong topic.
  it('names its keyword rows after the first 14 topic suggestions, in order', () => {
    expect(TOPIC_KEYWORDS.map((r) => r.topic)).toEqual(TOPIC_SUGGESTIONS.slice(0, 14));
  });

  it('has a title and five prompts for every format', () => {
    // Walks the formats offered to the user, so a format added there without a title or without
    // exactly five prompts fails here.
    for (const { key } of IDEA_FORMATS) {
      expect(IDEA_TITLES[key]).toBeTruthy();
      expect(IDEA_PROMPTS[key]).toHaveLength(5);
    }
  });
});

describe('matchTopicKeywords', () => {
  // Matching is a plain substring search, one hit per row however many of its keys occur. In the
  // second case the text mentions the book first, then the cat, then the coffee, yet the coffee
  // row leads because it comes first in the table.
  it.each([
    ['a key anywhere in the text', '下午喝了杯拿铁', ['咖啡日记']],
    [
      'rows in table order, not text order',
      '看书的时候猫跳上来，配一杯美式',
      ['咖啡日记', '读书笔记', '毛孩子'],
    ],
    ['nothing for an unrelated text', '普普通通的一天', []],
    ['small-letter keys match as written', '昨晚的live太好了，有点emo', ['单曲循环', '深夜树洞']],
    ['other letter case does not match', 'LIVE 现场，EMO 了', []],
  ])('%s', (_, text, topics) => {
    expect(matchTopicKeywords(text).map((m) => m.topic)).toEqual(topics);
  });

  it('gives each row its emoji', () => {
    expect(matchTopicKeywords('下雨天去火锅')).toEqual([
      { emoji: '🍰', topic: '美食探店' },
      { emoji: '🌤', topic: '今日天气' },
    ]);
  });
});

describe('splitIntoLines', () => {
  // The limit for leaving a text whole is below 26 units, and separators count towards it. The
  // grouping case adds 6 + 7 = 13, and 7 more would make 20, so a new line starts; 7 + 6 = 13
  // fits, and 8 more would make 21, so the last clause gets its own line.
  it.each([
    ['collapses white space of a short text', '  今天  \n 好天气 ', '今天 好天气'],
    [
      'keeps a text of 25 units whole',
      '一二三四五，六七八九十，一二三四五，六七八九十，一',
      '一二三四五，六七八九十，一二三四五，六七八九十，一',
    ],
    [
      'keeps a long text without a second clause, white space collapsed',
      '这是一段很长很长的  没有任何逗号也没有句号的文字内容写了很多',
      '这是一段很长很长的 没有任何逗号也没有句号的文字内容写了很多',
    ],
    [
      'groups short clauses into lines of at most 18 units, commas not counted',
      '今天天气很好，我们去公园散步，看到很多花开了。晚上吃了火锅；真的特别特别开心',
      '今天天气很好，我们去公园散步\n看到很多花开了，晚上吃了火锅\n真的特别特别开心',
    ],
    [
      'puts a clause longer than a line on a line of its own',
      '早上好，这是一个非常非常非常非常长的句子超过了十八个字，好的',
      '早上好\n这是一个非常非常非常非常长的句子超过了十八个字\n好的',
    ],
    [
      'drops empty clauses and the separators',
      '第一句话写在这里,,第二句话也写在这里;;第三句话来了',
      '第一句话写在这里，第二句话也写在这里\n第三句话来了',
    ],
  ])('%s', (_, text, lines) => {
    expect(splitIntoLines(text)).toBe(lines);
  });
});

describe('polishText', () => {
  it('waits 620 ms, then gives no variants for white space', async () => {
    vi.useFakeTimers();
    let result: unknown;
    void polishText('  \n ').then((r) => (result = r));
    // The async form also runs pending promise callbacks, which the code after the sleep needs
    // before the result can appear.
    await vi.advanceTimersByTimeAsync(619);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
  });

  it('adds emoji and the tag line of the first three matching rows', async () => {
    vi.useFakeTimers();
    // Four rows match this text, the film row being the fourth, so the expected emoji and tags
    // also prove the cut at three.
    const text = '  喝着咖啡吃蛋糕，去海边看电影  ';
    // The first draw picks the closing, the second the opener: floor(0 × 4) = 0 and floor(0.99 ×
    // 4) = 3. The first variant draws nothing.
    const done = polishText(text, draws(0, 0.99));
    await vi.advanceTimersByTimeAsync(620);
    const [fresh, literary, lively] = await done;
    const tags = '#咖啡日记 #美食探店 #旅行日记';
    expect(fresh).toEqual({
      label: '清新自然',
      hint: '分段更清爽，自动补上贴切的 emoji',
      text: `喝着咖啡吃蛋糕，去海边看电影 ☕️ 🍰 🧳\n\n${tags}`,
    });
    expect(literary).toMatchObject({ label: '文艺感', hint: '加一句收尾，情绪更完整' });
    expect(literary.text).toBe(`喝着咖啡吃蛋糕，去海边看电影\n\n${POLISH_CLOSINGS[0]}\n${tags}`);
    expect(lively).toMatchObject({ label: '活泼一点', hint: '加开头短句，读起来更轻快' });
    expect(lively.text).toBe(`${POLISH_OPENERS[3]} ☕️🍰🧳 喝着咖啡吃蛋糕，去海边看电影\n\n${tags}`);
  });

  it('leaves emoji and tags out when nothing matches', async () => {
    vi.useFakeTimers();
    const done = polishText('普普通通的一天', () => 0);
    await vi.advanceTimersByTimeAsync(620);
    expect((await done).map((v) => v.text)).toEqual([
      '普普通通的一天',
      `普普通通的一天\n\n${POLISH_CLOSINGS[0]}`,
      `${POLISH_OPENERS[0]} 普普通通的一天`,
    ]);
  });
});

describe('generateIdea', () => {
  it('waits 420 ms and writes an idea of the format asked for', async () => {
    vi.useFakeTimers();
    let idea: unknown;
    // A known format costs no draw. With 14 topics, 0.99 gives index 13 and 0 gives index 0; with
    // five prompts, 0.5 gives index 2.
    void generateIdea('food', draws(0.99, 0, 0.5)).then((r) => (idea = r));
    await vi.advanceTimersByTimeAsync(419);
    expect(idea).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // topics are drawn before the prompt
    expect(idea).toEqual({
      title: '美食分享',
      prompt: IDEA_PROMPTS.food[2],
      topics: [TOPIC_SUGGESTIONS[13], TOPIC_SUGGESTIONS[0]],
    });
  });

  // The prototype key matters because a simple "in" check would accept it and then find no prompt
  // list.
  it.each([
    ['an unknown key', 'nope'],
    ['a key of the object prototype', 'toString'],
    ['no key', undefined],
  ])('draws one of the seven formats for %s', async (_, key) => {
    vi.useFakeTimers();
    // the last format, then the same topic twice
    const done = generateIdea(key, draws(0.99, 0.3, 0.3, 0));
    await vi.advanceTimersByTimeAsync(420);
    const idea = await done;
    expect(idea.title).toBe('短句随想');
    expect(IDEA_PROMPTS.quote).toContain(idea.prompt);
    expect(idea.topics).toHaveLength(1);
  });
});

describe('small helpers', () => {
  it('pickRandom covers the list uniformly and never runs past its end', () => {
    const list = ['a', 'b', 'c', 'd'];
    // With four items each covers a quarter: 0.24 × 4 = 0.96 still gives index 0, while 0.25 × 4 =
    // 1 moves on to the next.
    expect([0, 0.24, 0.25, 0.5, 0.75, 0.999999].map((r) => pickRandom(list, () => r))).toEqual([
      'a',
      'a',
      'b',
      'c',
      'd',
      'd',
    ]);
    // A draw of exactly 1 would give index 4, one past the end; the clamp brings it back to 3.
    expect(pickRandom(list, () => 1)).toBe('d');
  });

  it('sleep resolves after the given time', async () => {
    vi.useFakeTimers();
    let done = false;
    void sleep(50).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(49);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  // In the second case the "#" before the line break yields nothing, because a tag needs at least
  // one character.
  it.each([
    ['tags after "#"', '出门啦 #春天 #咖啡日记', ['春天', '咖啡日记']],
    ['a tag ends at white space or the next "#"', '#a#b c #\n#d', ['a', 'b', 'd']],
    ['none without "#"', '没有话题', []],
  ])('hashTopics: %s', (_, text, topics) => {
    expect(hashTopics(text)).toEqual(topics);
  });
});
