/*
 * Checks that the open chat list stays on screen through 304 answers and then shows a message that
 * arrives later. The status listener goes on before the page loads, so early answers are recorded
 * too. The message is sent through the API as the peer, so the page has to learn of it by itself.
 */
import { describe, expect, it } from 'vitest';
import { apiPost, nicknameOf, openChats, openConversation, useBrowserSuite } from './kit';

const suite = useBrowserSuite();

describe('the conversation list poll', () => {
  it('keeps the list through "not modified" answers and shows what the next change brings', async () => {
    const convId = await openConversation(suite.server, 'u_demo_06', 'u_demo_07');
    const peerName = nicknameOf(suite.server, 'u_demo_07');
    const statuses: number[] = [];
    const page = await openChats(suite, 'u_demo_06', {
      beforeLoad: (p) =>
        p.on('response', (r) => {
          if (new URL(r.url()).pathname === '/api/conversations') statuses.push(r.status());
        }),
    });
    const row = page.getByRole('button', { name: new RegExp(peerName) }).first();
    await row.waitFor();

    // Two unchanged answers in a row: the list the page shows came from the kept copy.
    await expect.poll(() => statuses.filter((s) => s === 304).length >= 2, { timeout: 15_000 }).toBe(true);
    await row.waitFor();

    const token = await suite.server.tokenFor('u_demo_07');
    const sent = await apiPost(
      suite.server,
      '/api/messages',
      { convId, content: '列表轮询后的新消息' },
      token,
    );
    expect(sent.message).toBeTruthy();
    // The row was already on screen, so waiting for the name alone would pass at once. Filtering
    // on the new text makes the wait depend on the message.
    await page
      .getByRole('button', { name: new RegExp(peerName) })
      .filter({ hasText: '列表轮询后的新消息' })
      .first()
      .waitFor();
  });
});
