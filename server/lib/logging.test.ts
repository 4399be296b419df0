/*
 * Pins how the token parameter and certify ids are cut out of an address, with the exact expected
 * string in each row, so re-encoding or reordering the parameters that stay would fail.
 */
import { describe, expect, it } from 'vitest';
import { loggableUrl, stripTokenParam } from './logging';

describe('stripTokenParam', () => {
  // Keys are compared after decoding, so %74 is removed as t, while the undecodable %zz is
  // compared as written and stays.
  it.each([
    ['/api/me', '/api/me'],
    ['/api/me?t=abc', '/api/me'],
    ['/api/posts?feed=rec&t=abc', '/api/posts?feed=rec'],
    ['/api/x?t=abc&a=1&t=def', '/api/x?a=1'],
    ['/api/x?%74=abc&a=1', '/api/x?a=1'],
    ['/api/x?tt=1&at=2', '/api/x?tt=1&at=2'],
    ['/api/x?t', '/api/x'],
    ['https://h.example/p?t=abc#frag', 'https://h.example/p#frag'],
    ['/api/x?a=%E4%BD%A0&t=z', '/api/x?a=%E4%BD%A0'],
    ['/api/x?%zz=1&t=2', '/api/x?%zz=1'],
  ])('%s -> %s', (input, expected) => {
    expect(stripTokenParam(input)).toBe(expected);
  });
});

describe('loggableUrl', () => {
  // An id in the certify path is replaced, but certifyId in the query is dropped whole.
  it.each([
    ['/api/me?t=abc&x=1', '/api/me?x=1'],
    ['/api/auth/realname/certify/AbC_-123', '/api/auth/realname/certify/[redacted]'],
    ['/api/auth/realname/certify/AbC?x=1', '/api/auth/realname/certify/[redacted]?x=1'],
    ['/api/auth/realname/result?certifyId=AbC&t=z', '/api/auth/realname/result'],
    ['/api/auth/realname/status', '/api/auth/realname/status'],
  ])('%s -> %s', (input, expected) => {
    expect(loggableUrl(input)).toBe(expected);
  });
});
