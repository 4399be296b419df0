import { expect } from 'vitest';

type Answer = { statusCode: number; body: string; headers: Record<string, unknown> };

/**
 * A per-user poll's first answer carries a tag and the cache rules, and every way of naming that
 * tag again gets a 304 with no body (a client reads a length as a body still to come).
 */
export async function expectNotModifiedWhileUnchanged(poll: (tag?: string) => Promise<Answer>) {
  const first = await poll();
  expect(first.statusCode).toBe(200);
  expect(first.headers['cache-control']).toBe('private, no-cache');
  expect(String(first.headers.vary)).toMatch(/authorization/i);
  const tag = first.headers.etag as string;
  expect(tag).toMatch(/^"[^"]+"$/);

  for (const header of [tag, `W/${tag}`, `"other", ${tag}`]) {
    const again = await poll(header);
    expect(again.statusCode, header).toBe(304);
    expect(again.body).toBe('');
    expect(again.headers['content-length']).toBeUndefined();
    expect(again.headers.etag).toBe(tag);
    expect(again.headers['cache-control']).toBe('private, no-cache');
    expect(String(again.headers.vary)).toMatch(/authorization/i);
  }
}
