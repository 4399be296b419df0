/*
 * Checks that sign-in tokens and certify ids stay out of the logs. The URL helpers are tested on
 * plain strings first, then a real Fastify app with the logger options and controller runs
 * injected requests, and its captured output is parsed and searched.
 */
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { loggableUrl, loggerOptions, RequestLogController, stripTokenParam } from './logging';

describe('stripTokenParam', () => {
  // Keys are compared after decoding, so %74 counts as t; %zz cannot be decoded, so it is compared
  // as written and kept.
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
  // A certify id can sit in the path, where it is replaced, or in the query, where the whole
  // parameter goes.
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

describe('RequestLogController', () => {
  async function logsOf(url: string) {
    const lines: string[] = [];
    const app = Fastify({
      logger: loggerOptions('info', { write: (line) => void lines.push(line) }),
      logController: new RequestLogController(),
    });
    app.get('/ok', async () => ({ ok: true }));
    app.get('/boom', async () => {
      throw new Error('disk on fire');
    });
    // The token travels in the header as well as in the cases' URLs, so both routes into the log
    // are tried.
    await app.inject({ url, headers: { authorization: 'Bearer sekrit-token' } });
    await app.close();
    return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it.each([
    ['/ok?t=sekrit-token&a=1', '/ok?a=1', 200],
    ['/boom?t=sekrit-token', '/boom', 500],
    ['/missing?t=sekrit-token', '/missing', 404],
  ])('logs %s once, as %s with status %i, and never the token', async (url, logged, status) => {
    const lines = await logsOf(url);
    // Other lines may be written too, such as the one for the thrown error, so only the completion
    // lines are compared.
    const requestLines = lines.filter((l) => l.msg === 'request');
    expect(requestLines).toEqual([
      expect.objectContaining({ method: 'GET', url: logged, status, reqId: expect.any(String) }),
    ]);
    expect(requestLines[0].ms).toEqual(expect.any(Number));
    expect(lines.some((l) => l.msg === 'incoming request')).toBe(false);
    // Searches all captured lines, not just the completion line.
    expect(JSON.stringify(lines)).not.toContain('sekrit-token');
  });
});
