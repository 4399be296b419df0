// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { platformFromUserAgent, presencePing, reportClientError } from './startup';

let sent: { url: string; init: RequestInit }[] = [];
beforeEach(() => {
  // Also clears the stored ping time, which would otherwise suppress pings in the next test.
  localStorage.clear();
  sent = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return new Response('{}');
    }),
  );
});

describe('presence ping', () => {
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7)', 'android'],
    ['Mozilla/5.0 (iPad; CPU OS 17_1 like Mac OS X)', 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', 'mac'],
    ['Mozilla/5.0 (X11; Linux x86_64)', 'web'],
  ])('%s is %s', (ua, platform) => {
    expect(platformFromUserAgent(ua)).toBe(platform);
  });

  // The first test on an empty device: the token check comes before the ping time is stored or
  // anything is sent.
  it('sends nothing without a token', () => {
    presencePing(1_000_000);
    expect(sent).toHaveLength(0);
  });

  it('pings at most once in five minutes, across reloads, with the token only in the header', () => {
    localStorage.setItem('orva-token', 'tk');
    presencePing(1_000_000);
    // One millisecond short of the interval since the first ping, so nothing is sent; the call at
    // exactly 300,000 ms goes through.
    presencePing(1_000_000 + 299_999);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe('/api/me/ping');
    expect(sent[0].init).toMatchObject({ method: 'POST', keepalive: true });
    expect((sent[0].init.headers as Record<string, string>).Authorization).toBe('Bearer tk');
    expect(localStorage.getItem('orva_ping_at')).toBe('1000000');
    presencePing(1_000_000 + 300_000);
    expect(sent).toHaveLength(2);
  });
});

describe('client error reporter', () => {
  // The set of reported keys belongs to the module and is not reset between tests, so messages
  // used here must not be reused elsewhere in this file.
  it('reports each message once, keyed by its first 120 characters', () => {
    const long = 'e'.repeat(120);
    for (let i = 0; i < 10; i++) reportClientError('boom once', 'stack');
    reportClientError(`${long}A`, undefined);
    // Differs from the message before only at character 121, so both share a key and the total
    // stays at two: one for "boom once", one for the long text.
    reportClientError(`${long}B`, undefined);
    expect(sent).toHaveLength(2);
    expect(JSON.parse(String(sent[0].init.body))).toEqual({
      msg: 'boom once',
      stack: 'stack',
      ua: navigator.userAgent,
      url: location.href,
    });
    expect(sent[1].url).toBe('/api/client-error');
  });
});
