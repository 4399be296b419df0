// Undoes the disguises people use to slip words past a filter, for the server's own screening only:
// the stored text is never changed, and the app's on-device screen keeps its own rules.

/**
 * Invisible characters: format controls (zero-width spaces and joiners, direction marks and
 * overrides, the soft hyphen, the byte-order mark), combining marks laid over letters, and the
 * blank "letters" that render as nothing.
 */
const INVISIBLE = /[\p{Cf}\p{Mn}\p{Me}\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** Cyrillic and Greek letters drawn like Latin ones. */
const LOOK_ALIKES: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  ё: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ї: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  һ: 'h',
  ӏ: 'l',
  А: 'A',
  В: 'B',
  Е: 'E',
  К: 'K',
  М: 'M',
  Н: 'H',
  О: 'O',
  Р: 'P',
  С: 'C',
  Т: 'T',
  У: 'Y',
  Х: 'X',
  І: 'I',
  Ј: 'J',
  Ѕ: 'S',
  α: 'a',
  β: 'b',
  ε: 'e',
  ι: 'i',
  κ: 'k',
  ν: 'v',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'u',
  χ: 'x',
  ω: 'w',
  Α: 'A',
  Β: 'B',
  Ε: 'E',
  Ζ: 'Z',
  Η: 'H',
  Ι: 'I',
  Κ: 'K',
  Μ: 'M',
  Ν: 'N',
  Ο: 'O',
  Ρ: 'P',
  Τ: 'T',
  Υ: 'Y',
  Χ: 'X',
};

/** Formal (banking) numerals, simplified and traditional, as the everyday ones the screen reads. */
const FORMAL_NUMERALS: Record<string, string> = {
  壹: '一',
  弌: '一',
  贰: '二',
  貳: '二',
  弍: '二',
  叁: '三',
  參: '三',
  弎: '三',
  肆: '四',
  伍: '五',
  陆: '六',
  陸: '六',
  柒: '七',
  捌: '八',
  玖: '九',
};

const MAPPED = new RegExp(`[${Object.keys({ ...LOOK_ALIKES, ...FORMAL_NUMERALS }).join('')}]`, 'gu');
const MAP: Record<string, string> = { ...LOOK_ALIKES, ...FORMAL_NUMERALS };

/**
 * The text as a filter should read it: compatibility forms folded (circled, full-width and
 * mathematical letters and digits become plain ones), invisible characters dropped, look-alike
 * letters and formal numerals mapped to the plain ones.
 */
export function undoDisguises(text: string): string {
  return text
    .normalize('NFKC')
    .replace(INVISIBLE, '')
    .replace(MAPPED, (c) => MAP[c]);
}
