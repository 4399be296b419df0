/*
 * Pins the literal text versionTag builds and which If-None-Match values tagMatches accepts, using
 * plain strings without a server.
 */
import { describe, expect, it } from 'vitest';
import { tagMatches, versionTag } from './revalidate';

describe('reply tags', () => {
  it('keeps the text devices already hold: format, user hash, then each number in base 36', () => {
    // A negative number keeps its minus sign inside the tag.
    expect(versionTag('E4gPGR', 'u_demo_01', -4503599627370495)).toBe('"E4gPGR.rw8zKu0qqd.-18ce53un18f"');
    // 30 becomes u and 1234567 becomes qglj, joined by dots in argument order.
    expect(versionTag('abc123', 'u_demo_01', 30, 1234567)).toBe('"abc123.rw8zKu0qqd.u.qglj"');
  });

  const TAG = '"abc.def.1"';
  // Parts are split at commas, trimmed and compared whole, quotes included.
  it.each<[string, string | undefined, boolean]>([
    ['no header', undefined, false],
    ['an empty header', '', false],
    ['the tag', TAG, true],
    ['the tag as a weak one', `W/${TAG}`, true],
    ['the tag among others', `"x", ${TAG} ,"y"`, true],
    ['any tag', '*', true],
    ['another tag', '"abc.def.2"', false],
    ['the tag unquoted', 'abc.def.1', false],
    ['the tag with more after it', '"abc.def.1x"', false],
  ])('matches %s: %s', (_, header, expected) => {
    expect(tagMatches(header, TAG)).toBe(expected);
  });
});
