// One thread of the crowd: simulated app clients, each one signed-in user running the app's
// repeating requests at their real intervals (docs/architecture.md, "Repeating requests").
import { readFileSync } from 'node:fs';
import { Agent, type ClientRequest } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import { call, type Call } from './http';
import type { BenchFixture, BenchUser } from './seed';

export interface CrowdWorkerData {
  port: number;
  fixtureFile: string;
  /** Which users this thread may run, by their index in the fixture's crowd list. */
  thread: number;
  threads: number;
  /** A chat open (the 2 s message poll, sends) in this share of clients; the rest show the chat list. */
  chatOpenShare: number;
  /** Mean seconds between two sends of a client with a chat open. */
  sendEverySec: number;
  /** Connections one client may hold (a browser holds up to 6), within the open-file limit. */
  socketsPerClient: number;
}

export type CrowdCommand =
  { type: 'grow'; clients: number } | { type: 'window'; open: boolean } | { type: 'stop' };

export interface WindowReport {
  type: 'report';
  /** Latency (ms) of every answer that arrived inside the window, by kind of answer. */
  ok: Float64Array;
  busy: Float64Array;
  /** The same answers timed from when the request went out on a connection, not from when it was asked. */
  okSent: Float64Array;
  busySent: Float64Array;
  other: Record<string, number>;
  timeouts: number;
  /** Of the time-outs, those that never got a connection: the client's own wait. */
  unsentTimeouts: number;
  errors: number;
  errorCodes: Record<string, number>;
  byLoop: Record<string, number>;
  /** This thread's own event-loop delay over the window (ms). */
  loopP99: number;
  loopMax: number;
  clients: number;
}

const d = workerData as CrowdWorkerData;
const fixture = JSON.parse(readFileSync(d.fixtureFile, 'utf8')) as BenchFixture;
const SENT = Symbol('sent');
type Timed = ClientRequest & { [SENT]?: number };

/**
 * Notes when each request gets its connection. A client's requests wait in the agent for one of
 * its few connections; the time from then on is the server's part, the time before it the client's.
 */
class TimingAgent extends Agent {
  last: Timed | null = null;
  addRequest(req: Timed, options: object): void {
    this.last = req;
    req.once('socket', () => {
      req[SENT] = performance.now();
    });
    // The typings leave the agent's queueing hook out.
    (Agent.prototype as unknown as { addRequest(r: ClientRequest, o: object): void }).addRequest.call(
      this,
      req,
      options,
    );
  }
}
const agent = new TimingAgent({ keepAlive: true, maxSockets: d.socketsPerClient, keepAliveMsecs: 30_000 });
const LOOP_RESOLUTION_MS = 10;
const loop = monitorEventLoopDelay({ resolution: LOOP_RESOLUTION_MS });

let measuring = false;
let ok: number[] = [];
let busy: number[] = [];
let okSent: number[] = [];
let busySent: number[] = [];
let other: Record<string, number> = {};
let byLoop: Record<string, number> = {};
let timeouts = 0;
let unsentTimeouts = 0;
let errors = 0;
let errorCodes: Record<string, number> = {};
let stopped = false;
const timers = new Set<NodeJS.Timeout>();

/** `sentLatency` is undefined for a request that never got a connection. */
function record(
  loopName: string,
  status: number,
  latency: number,
  sentLatency: number | undefined,
  error?: string,
) {
  if (!measuring) return;
  byLoop[loopName] = (byLoop[loopName] ?? 0) + 1;
  // A 304 is a poll's "unchanged" (the list's, the notices'): an answer like any other.
  if ((status >= 200 && status < 300) || status === 304) {
    ok.push(latency);
    okSent.push(sentLatency ?? latency);
  } else if (status === 503) {
    busy.push(latency);
    busySent.push(sentLatency ?? latency);
  } else if (status === -1) {
    timeouts++;
    if (sentLatency === undefined) unsentTimeouts++;
  } else if (status === 0) {
    errors++;
    errorCodes[error ?? '?'] = (errorCodes[error ?? '?'] ?? 0) + 1;
  } else other[status] = (other[status] ?? 0) + 1;
}

/** Client k's own loopback address: per-address budgets see each client as its own network. */
function addressOf(k: number): string {
  const n = k + 1;
  return `127.${1 + (n >> 16)}.${(n >> 8) & 255}.${n & 255}`;
}

/** Like the app's scheduler: a tick still waiting makes the next one skip unless overlap is set. */
function every(ms: number, overlap: boolean, run: () => Promise<void>) {
  let busyTick = false;
  const tick = () => {
    if (stopped) return;
    if (busyTick && !overlap) return;
    busyTick = true;
    void run().finally(() => {
      busyTick = false;
    });
  };
  // A random phase: clients did not all start at once.
  const first = setTimeout(() => {
    timers.delete(first);
    tick();
    const t = setInterval(tick, ms);
    timers.add(t);
  }, Math.random() * ms);
  timers.add(first);
}

function startClient(k: number, u: BenchUser) {
  const localAddress = addressOf(k);
  const req = async (name: string, c: Omit<Call, 'token' | 'localAddress' | 'agent'>, decode = false) => {
    const asked = performance.now();
    agent.last = null;
    const answer = call(d.port, { ...c, token: u.token, localAddress, agent }, decode);
    const sent = agent.last;
    const a = await answer;
    const sentAt = sent?.[SENT];
    record(
      name,
      a.status,
      a.ms,
      sentAt === undefined ? undefined : Math.max(0, asked + a.ms - sentAt),
      a.error,
    );
    return a;
  };
  const chatOpen = (k % 1000) / 1000 < d.chatOpenShare;
  // One kept list per client, as the app keeps it: both list loops name its tag.
  let listTag: string | undefined;
  const pollList = async (name: string) => {
    const headers = listTag ? { 'if-none-match': listTag } : undefined;
    const a = await req(name, { method: 'GET', path: '/api/conversations', headers });
    if (a.status === 200) listTag = a.etag;
  };
  every(2500, false, () => pollList('conversations'));
  every(
    3000,
    false,
    async () => void (await req('incoming-call', { method: 'GET', path: '/api/calls/incoming' })),
  );
  // The tab bar's notices poll names the tag of the notices it holds, as the app does.
  let noticeTag: string | undefined;
  every(60_000, false, async () => {
    const headers = noticeTag ? { 'if-none-match': noticeTag } : undefined;
    const a = await req('notices', { method: 'GET', path: '/api/notices?limit=30', headers });
    if (a.status === 200) noticeTag = a.etag;
  });
  if (!chatOpen) {
    every(6000, false, () => pollList('chat-list'));
    return;
  }
  const conv = u.convs[0];
  let after = conv.lastTime;
  every(2000, true, async () => {
    const a = await req(
      'messages',
      { method: 'GET', path: `/api/messages?convId=${encodeURIComponent(conv.id)}&after=${after}` },
      true,
    );
    if (a.status !== 200) return;
    try {
      const { messages } = JSON.parse(a.text) as { messages?: { time: number }[] };
      for (const m of messages ?? []) after = Math.max(after, m.time);
    } catch {}
  });
  let n = 0;
  const send = () => {
    const t = setTimeout(
      () => {
        timers.delete(t);
        if (stopped) return;
        n++;
        void req('send', {
          method: 'POST',
          path: '/api/messages',
          body: { convId: conv.id, content: `在吗 ${n}`, clientKey: `tmp_${Date.now()}_${k}_${n}` },
        }).then(send);
      },
      // Uniform around the mean, never two at once.
      d.sendEverySec * 1000 * (0.5 + Math.random()),
    );
    timers.add(t);
  };
  send();
}

let clients = 0;
function grow(target: number) {
  // Client k runs on thread k % threads; `target` counts the clients of all threads.
  for (;;) {
    const k = clients * d.threads + d.thread;
    if (k >= target) return;
    const u = fixture.crowd[k];
    if (!u) throw new Error(`the fixture has ${fixture.crowd.length} crowd users, fewer than ${target}`);
    startClient(k, u);
    clients++;
  }
}

parentPort!.on('message', (m: CrowdCommand) => {
  if (m.type === 'grow') {
    grow(m.clients);
    parentPort!.postMessage({ type: 'grown', clients });
  } else if (m.type === 'window' && m.open) {
    ok = [];
    busy = [];
    okSent = [];
    busySent = [];
    other = {};
    byLoop = {};
    timeouts = 0;
    unsentTimeouts = 0;
    errors = 0;
    errorCodes = {};
    loop.reset();
    loop.enable();
    measuring = true;
  } else if (m.type === 'window') {
    measuring = false;
    loop.disable();
    const okArr = Float64Array.from(ok);
    const busyArr = Float64Array.from(busy);
    const okSentArr = Float64Array.from(okSent);
    const busySentArr = Float64Array.from(busySent);
    const report: WindowReport = {
      type: 'report',
      ok: okArr,
      busy: busyArr,
      okSent: okSentArr,
      busySent: busySentArr,
      other,
      timeouts,
      unsentTimeouts,
      errors,
      errorCodes,
      byLoop,
      // The histogram counts the sampling interval itself.
      loopP99: Math.max(0, loop.percentile(99) / 1e6 - LOOP_RESOLUTION_MS),
      loopMax: Math.max(0, loop.max / 1e6 - LOOP_RESOLUTION_MS),
      clients,
    };
    parentPort!.postMessage(report, [okArr.buffer, busyArr.buffer, okSentArr.buffer, busySentArr.buffer]);
  } else if (m.type === 'stop') {
    stopped = true;
    for (const t of timers) clearTimeout(t);
    agent.destroy();
    parentPort!.postMessage({ type: 'stopped' });
  }
});
