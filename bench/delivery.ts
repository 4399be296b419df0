// Delivery latency: user A sends, user B runs the open chat's 2 s poll; the time from A's send
// to the poll answer that brings the message to B.
import { Agent } from 'node:http';
import { call } from './http';
import type { BenchFixture } from './seed';
import { quantile } from './stats';

export interface DeliveryResult {
  pairs: number;
  /**
   * Sends that did not fail: those B saw plus those still unseen at the end.
   */
  sent: number;
  seen: number;
  p50: number;
  p99: number;
  max: number;
  failedSends: number;
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Each pair runs two loops that share `sentAt`: A stores when it sent a text, B's poll looks the
 * text up, records the difference and removes it.
 */
export async function runDelivery(
  f: BenchFixture,
  port: number,
  o: { pairs: number; seconds: number },
): Promise<DeliveryResult> {
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let failedSends = 0;
  let sending = true;
  let polling = true;
  const tasks: Promise<void>[] = [];
  // Users pair up as neighbours 2p and 2p + 1, so 5 heavy users give at most 2 pairs.
  const pairs = Math.min(o.pairs, Math.floor(f.heavy.length / 2));
  for (let p = 0; p < pairs; p++) {
    const a = f.heavy[2 * p];
    const b = f.heavy[2 * p + 1];
    const conv = a.convs.find((c) => c.peer === b.id);
    if (!conv) throw new Error(`no conversation between ${a.id} and ${b.id}`);
    const localAddress = `127.2.${p >> 8}.${(p & 255) + 1}`;
    // A: a text every 3 to 5 s, inside the send budget of 30 a minute.
    tasks.push(
      (async () => {
        let n = 0;
        await sleep(Math.random() * 3000);
        while (sending) {
          const marker = `送达 ${p}-${++n}`;
          // Set before the call, as B's poll can bring the text before A's own answer arrives; the
          // latency therefore includes the send request.
          sentAt.set(marker, performance.now());
          const r = await call(port, {
            method: 'POST',
            path: '/api/messages',
            token: a.token,
            localAddress,
            agent,
            body: { convId: conv.id, content: marker, clientKey: `tmp_${Date.now()}_d${p}_${n}` },
          });
          // Removed, or a failed send would count as sent but unseen.
          if (r.status !== 200) {
            failedSends++;
            sentAt.delete(marker);
          }
          await sleep(3000 + Math.random() * 2000);
        }
      })(),
    );
    // B: the open chat's poll, every 2 s, after the newest message it has.
    tasks.push(
      (async () => {
        let after = conv.lastTime;
        await sleep(Math.random() * 2000);
        while (polling) {
          const tickStart = performance.now();
          const r = await call(port, {
            method: 'GET',
            path: `/api/messages?convId=${encodeURIComponent(conv.id)}&after=${after}`,
            token: b.token,
            localAddress,
            agent,
          });
          if (r.status === 200) {
            // Taken once before parsing, so all messages of one answer share it.
            const seenAt = performance.now();
            const { messages } = JSON.parse(r.text) as {
              messages?: { time: number; text: string; fromMe: boolean }[];
            };
            for (const m of messages ?? []) {
              after = Math.max(after, m.time);
              // A text B wrote itself, or one no longer in the map, is not timed.
              const t = m.fromMe ? undefined : sentAt.get(m.text);
              if (t !== undefined) {
                latencies.push(seenAt - t);
                sentAt.delete(m.text);
              }
            }
          }
          // The wait counts from the tick's start: an answer after 300 ms leaves 1700, one after 2
          // s or more leaves none.
          await sleep(Math.max(0, 2000 - (performance.now() - tickStart)));
        }
      })(),
    );
  }
  await sleep(o.seconds * 1000);
  // Sending ends first and polling runs on for 3 s, longer than one poll interval. The flags are
  // read only between rounds, so a loop finishes its current call and sleep, which Promise.all
  // waits for.
  sending = false;
  // Time for the last sends to be polled.
  await sleep(3000);
  polling = false;
  await Promise.all(tasks);
  agent.destroy();
  return {
    pairs,
    sent: latencies.length + sentAt.size,
    seen: latencies.length,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    max: Math.max(...latencies),
    failedSends,
  };
}
