/*
 * Tables of inputs and expected results for the media text helpers, which keep no state, so rows
 * can be added or reordered freely. The rows sit mainly at the edges: rounding limits, negative or
 * non-numeric input, and near-miss addresses.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration, formatKilobytes, isDataUrlOf, isImageSrc } from './mediaFormat';

describe('formatDuration', () => {
  // Rounding comes before the split into minutes and seconds: 59,600 ms becomes 60 s and reads
  // 1:00, never 0:60. 499 ms rounds down to 0 s and 500 ms up to 1 s; 3,700,000 ms is 3700 s, so
  // 61 minutes and 40 seconds.
  it.each([
    [0, '0:00'],
    [-5000, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_600, '1:00'],
    [65_000, '1:05'],
    [3_700_000, '61:40'],
    [Number.NaN, '0:00'],
  ])('%d ms reads %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

describe('formatKilobytes', () => {
  // 100 bytes round to 0 and are lifted to 1; 1536 bytes are 1.5 KB and round up to 2.
  it.each([
    [0, '1KB'],
    [100, '1KB'],
    [1536, '2KB'],
    [10 * 1024, '10KB'],
  ])('%d bytes reads %s', (bytes, text) => {
    expect(formatKilobytes(bytes)).toBe(text);
  });
});

describe('isImageSrc', () => {
  it.each([
    ['/avatars/ai1.jpg', true],
    ['/uploads/ab12.jpg', true],
    ['http://example.test/a.png', true],
    ['https://example.test/a.png', true],
    ['data:image/jpeg;base64,AAAA', true],
    ['blob:https://example.test/1234', false],
    ['ftp://example.test/a.png', false],
    ['javascript:alert(1)', false],
    ['', false],
    ['a.jpg', false],
  ])('%s -> %s', (value, expected) => {
    expect(isImageSrc(value)).toBe(expected);
  });

  // Each row is spread into arguments, so the doubled brackets of the last one pass the array
  // `['/a.jpg']` itself, not the string inside it.
  it.each([[null], [undefined], [42], [{ src: '/a.jpg' }], [['/a.jpg']]])('is false for %j', (value) => {
    expect(isImageSrc(value)).toBe(false);
  });
});

describe('isDataUrlOf', () => {
  // For "image" the first 6 + 5 = 11 characters must equal "data:image/". The bare "data:image"
  // has only 10 and lacks the slash, so it fails.
  it.each([
    ['data:image/jpeg;base64,AAAA', 'image', true],
    ['DATA:Image/PNG;base64,AAAA', 'image', true],
    ['data:audio/webm;base64,AAAA', 'audio', true],
    ['data:video/mp4;base64,AAAA', 'video', true],
    ['data:audio/webm;base64,AAAA', 'image', false],
    ['data:image', 'image', false],
    ['data:text/html,<b>x</b>', 'image', false],
    ['/uploads/a.jpg', 'image', false],
    ['', 'image', false],
  ] as const)('%s is a %s data URL: %s', (value, type, expected) => {
    expect(isDataUrlOf(value, type)).toBe(expected);
  });
});
