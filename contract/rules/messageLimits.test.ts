import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addSignedInUser, startTestServer, type TestServer } from '../../server/testing/startTestServer';
import { isClientKey, isTextTooLong, TEXT_MAX } from './messageLimits';

describe('isTextTooLong', () => {
  it.each([
    ['the limit in letters', '字'.repeat(TEXT_MAX), false],
    ['one past it', '字'.repeat(TEXT_MAX + 1), true],
    // An emoji is two code units but one character to the person typing it.
    ['the limit in emoji', '😀'.repeat(TEXT_MAX), false],
    ['one emoji past it', '😀'.repeat(TEXT_MAX + 1), true],
  ])('%s', (_name, text, tooLong) => {
    expect(isTextTooLong(text)).toBe(tooLong);
  });
});

// The keys the chat makes from its temporary row ids, and keys of other shapes.
const KEYS: [string, boolean][] = [
  ['tmp_1700000000000', true],
  ['tmp_v_1700000000000', true],
  ['tmp_m_1700000000000', true],
  ['tmp_rc_1700000000000', true],
  ['a'.repeat(64), true],
  ['a'.repeat(65), false],
  ['', false],
  ['tmp 1', false],
  ['tmp:1', false],
  ['键_1', false],
];

describe('isClientKey', () => {
  it.each(KEYS)('%j fits: %s', (key, fits) => {
    expect(isClientKey(key)).toBe(fits);
  });
});

describe('the server and the app agree on client keys', () => {
  let s: TestServer;
  let auth: { authorization: string };
  let convId: string;
  beforeAll(async () => {
    s = await startTestServer();
    const a = await addSignedInUser(s.db, { verified: 1 });
    const b = await addSignedInUser(s.db, { verified: 1 });
    auth = a.auth;
    const opened = await s.app.inject({
      method: 'POST',
      url: '/api/conversations/open',
      payload: { userId: b.user.id },
      headers: auth,
    });
    convId = opened.json().convId;
  });
  afterAll(() => s?.close());

  // The empty key is left out by the app as "no key", so only non-empty keys go to the server.
  it.each(KEYS.filter(([key]) => key !== ''))('the server takes %j: %s', async (key, fits) => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/messages',
      payload: { convId, content: '你好', clientKey: key },
      headers: auth,
    });
    expect(res.statusCode).toBe(fits ? 200 : 422);
  });
});
