/*
 * Places voice calls between two browser pages on one server, then checks both screens and the
 * rows stored in the database. `callPair` opens a page for each user and returns `call` and
 * `ringsAt`, which a test runs in that order: the caller dials, then the callee's page is awaited
 * until it rings. An init script gathers each page's peer connections in an array on `window`,
 * which the audio and mute checks read later. Call messages are counted across the whole table, so
 * tests compare with a count taken before dialling.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PHONE } from './harness';
import { dbQuery, nicknameOf, openChatWith, openChats, openConversation, useBrowserSuite } from './kit';

/**
 * The first two flags grant the microphone prompt without a click and feed it generated sound, so
 * packets flow on a machine with no audio hardware. The third lets two pages on the same host
 * connect over loopback.
 */
const suite = useBrowserSuite({
  browserArgs: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ],
});
const query = <T>(sql: string, ...args: unknown[]) => dbQuery<T>(suite.server, sql, ...args);

// Each test calls between a pair of its own, so no call of one is still ringing in another.
const CALLER = 'u_demo_03';
const CALLEE = 'u_demo_04';

/** Keeps every peer connection the page makes, so the test can read its statistics. */
function recordPeerConnections() {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module's scope, only what the page itself offers.
  const Native = window.RTCPeerConnection;
  const made: RTCPeerConnection[] = [];
  (window as unknown as { __testPeers: RTCPeerConnection[] }).__testPeers = made;
  // Extending the native class keeps its static members and real behaviour, so the page's calls
  // work as usual while each new connection is also recorded.
  window.RTCPeerConnection = class extends Native {
    constructor(config?: RTCConfiguration) {
      super(config);
      made.push(this);
    }
  };
}

/** Both sides of a call between two demo users who have a chat, the callee's page opened first. */
async function callPair(callerId: string, calleeId: string, opts: { fakeClock?: boolean } = {}) {
  await openConversation(suite.server, callerId, calleeId);
  const open = (userId: string) =>
    openChats(suite, userId, {
      device: { ...PHONE, permissions: ['microphone'] },
      // Both steps must come before the page's own scripts: a connection made earlier would be
      // missing from the array, and a timer started earlier would run on real time.
      beforeLoad: async (page) => {
        await page.addInitScript(recordPeerConnections);
        if (opts.fakeClock) await page.clock.install();
      },
    });
  const b = await open(calleeId);
  const a = await open(callerId);
  const calleeName = nicknameOf(suite.server, calleeId);
  const callerName = nicknameOf(suite.server, callerId);
  return { a, b, calleeName, call: () => dial(a, calleeName), ringsAt: () => ringing(b, callerName) };
}

const callScreen = (page: Page) => page.getByRole('region', { name: '语音通话' });

/**
 * Returns only once the caller's screen shows the outgoing call, so a test that then waits for
 * ringing knows the dialling itself worked.
 */
async function dial(from: Page, calleeName: string) {
  await openChatWith(from, calleeName);
  await from.getByRole('button', { name: '更多' }).click();
  await from.getByRole('button', { name: '语音通话', exact: true }).click();
  await callScreen(from).getByText('正在呼叫…').waitFor();
}

/**
 * Checks the caller's name as well as the invitation, then hands back the call screen so the test
 * can press answer or decline on it.
 */
async function ringing(page: Page, callerName: string) {
  const screen = callScreen(page);
  await screen.getByText('邀请你语音通话').waitFor();
  await screen.getByRole('heading', { name: callerName }).waitFor();
  return screen;
}

/** Audio packets received over the page's live connections. */
function packetsReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let total = 0;
    for (const pc of (window as unknown as { __testPeers: RTCPeerConnection[] }).__testPeers) {
      if (pc.connectionState === 'closed') continue;
      (await pc.getStats()).forEach((r: { type: string; kind?: string; packetsReceived?: number }) => {
        // A report without a packet count adds 0. Connections with 40 and 2 audio packets give 42.
        if (r.type === 'inbound-rtp' && r.kind === 'audio') total += r.packetsReceived ?? 0;
      });
    }
    return total;
  });
}

/**
 * Gives one entry per sender on the open connections: `[true]` for a single live microphone,
 * `[false]` once it is muted. Comparing with the whole array therefore also proves there is just
 * one sender.
 */
const sentTrackEnabled = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __testPeers: RTCPeerConnection[] }).__testPeers
      .filter((pc) => pc.connectionState !== 'closed')
      .flatMap((pc) => pc.getSenders().map((s) => s.track?.enabled)),
  );

const signals = (state: string) =>
  query<{ text: string }>("select text from messages where kind = 'call'").filter(
    (m) => JSON.parse(m.text).state === state,
  ).length;

describe('voice calls', () => {
  it('connects, carries audio both ways, mutes, hangs up and is rated', async () => {
    const { a, b, calleeName, call, ringsAt } = await callPair(CALLER, CALLEE);
    await call();

    const incoming = await ringsAt();
    await incoming.getByRole('button', { name: '接听' }).click();
    for (const page of [a, b]) {
      await callScreen(page).getByText('通话中').waitFor();
      // Accepts 0:02 to 0:09, so the timer must have moved on from its start. The pages are
      // checked in turn, and the second must still be below 0:10 when its turn comes.
      await callScreen(page)
        .getByText(/^0:0[2-9]$/)
        .waitFor();
    }

    for (const page of [a, b]) {
      // Some packets alone could come from a stream that started and then stalled. After a sample
      // of 12, the second poll needs at least 13.
      await expect.poll(() => packetsReceived(page), { timeout: 20_000 }).toBeGreaterThan(0);
      const before = await packetsReceived(page);
      await expect.poll(() => packetsReceived(page), { timeout: 10_000 }).toBeGreaterThan(before);
    }

    await callScreen(a).getByRole('button', { name: '静音' }).click();
    await callScreen(a).getByRole('button', { name: '已静音', pressed: true }).waitFor();
    // Muting switches the track off but leaves the sender in place, hence `[false]` and not an
    // empty array.
    expect(await sentTrackEnabled(a)).toEqual([false]);

    await callScreen(b).getByRole('button', { name: '挂断' }).click();
    await callScreen(b).waitFor({ state: 'detached' });

    const sheet = a.getByRole('dialog', { name: '给 TA 一个评价' });
    await callScreen(a).getByText('通话已结束', { exact: true }).waitFor();
    await sheet.getByText(`与 ${calleeName} 的通话已结束`).waitFor();
    // A bottom sheet: once risen, its lower edge is the screen's.
    await expect
      .poll(async () => {
        // A sheet not yet laid out gives null, which fails the comparison and is polled again. In
        // a viewport 844 high, a box at y 344 with height 500 gives 0.
        const box = await sheet.boundingBox();
        return box && Math.abs(box.y + box.height - PHONE.viewport!.height);
      })
      .toBeLessThanOrEqual(1);
    await sheet.getByRole('button', { name: '4 星' }).click();
    await sheet.getByRole('button', { name: '很聊得来' }).click();
    await sheet.getByRole('button', { name: '声音好听' }).click();
    await sheet.getByRole('button', { name: '提交评价' }).click();
    await callScreen(a).waitFor({ state: 'detached' });
    await a.getByText('感谢你的评价').waitFor();

    // Tags are stored as JSON text in the order they were tapped.
    expect(query('select peer_id, stars, tags from call_ratings where rater_id = ?', CALLER)).toEqual([
      { peer_id: CALLEE, stars: 4, tags: '["很聊得来","声音好听"]' },
    ]);
    expect(await a.evaluate(() => localStorage.getItem('orva_call_ratings'))).toBe('[]');
  });

  it('a declined call closes at once for the callee and ends for the caller', async () => {
    const { a, b, call, ringsAt } = await callPair('u_demo_05', 'u_demo_06');
    const endsBefore = signals('end');
    const acceptsBefore = signals('accept');
    await call();

    const incoming = await ringsAt();
    await incoming.getByRole('button', { name: '拒绝' }).click();
    await callScreen(b).waitFor({ state: 'detached' });

    await callScreen(a).getByText('通话已结束', { exact: true }).waitFor();
    await a.getByRole('dialog', { name: '给 TA 一个评价' }).getByRole('button', { name: '跳过' }).click();
    await callScreen(a).waitFor({ state: 'detached' });
    expect(signals('end')).toBe(endsBefore + 1);
    // An unchanged accept count shows that the call ended without having been answered.
    expect(signals('accept')).toBe(acceptsBefore);
  });

  it('a call nobody answers times out on both sides after 45 s', async () => {
    const callee = 'u_demo_08';
    const { a, b, call, ringsAt } = await callPair('u_demo_07', callee, { fakeClock: true });
    const endsBefore = signals('end');
    await call();
    await ringsAt();

    // The callee's clock stands still while the caller's ring runs out, so the callee cannot
    // hear of the caller's hang-up before its own ring time is up.
    await b.clock.pauseAt((await b.evaluate(() => Date.now())) + 100);
    await a.clock.fastForward(45_000);
    await callScreen(a).getByText('对方无应答').waitFor();
    await a.getByRole('dialog', { name: '给 TA 一个评价' }).waitFor();
    // Polled because the row is written by a request that may finish after the caller's screen has
    // changed.
    await expect.poll(() => signals('end')).toBe(endsBefore + 1);
    const token = await suite.server.tokenFor(callee);
    const res = await fetch(`${suite.server.url}/api/calls/incoming`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // The server already offers the callee no call, although the callee's own page, its clock
    // stopped, has not timed out yet.
    expect(await res.json()).toEqual({});

    await b.clock.fastForward(45_000);
    await b.clock.resume();
    await b.getByText('来电已超时').waitFor();
    // The jump moved the page's performance clock 45 s ahead of the animation timeline, which
    // would hold the screen's fade-out for as long: play it to its end.
    await expect
      .poll(async () => {
        await b.evaluate(() =>
          document
            .getAnimations()
            .filter((an) => an.effect?.getComputedTiming().endTime !== Infinity)
            .forEach((an) => an.finish()),
        );
        return callScreen(b).count();
      })
      .toBe(0);
  });
});
