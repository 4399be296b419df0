// The crowd test: K simulated clients running the app's poll mix, on worker threads.
import { Worker } from 'node:worker_threads';
import type { CrowdCommand, CrowdWorkerData, WindowReport } from './crowdWorker';
import { ms, quantile, table } from './stats';

export interface CrowdStats {
  clients: number;
  /**
   * 2xx, 304, 503 and other statuses per second; time-outs and errors got no answer and are left
   * out.
   */
  answersPerSec: number;
  /**
   * These three cover the 2xx, 304 and 503 answers together, so quick 503s pull them down; the ok
   * and busy fields below keep the two apart.
   */
  p50: number;
  p99: number;
  p999: number;
  okCount: number;
  okP50: number;
  okP99: number;
  busyCount: number;
  busyP50: number;
  busyP99: number;
  /** The same, timed from when each request went out on a connection (without its wait for one). */
  okSentP50: number;
  okSentP99: number;
  busySentP50: number;
  busySentP99: number;
  /** Answers other than 2xx and 503, by status. */
  other: Record<string, number>;
  timeouts: number;
  /** Of the time-outs, those still waiting for a connection of their client's. */
  unsentTimeouts: number;
  errors: number;
  errorCodes: Record<string, number>;
  byLoop: Record<string, number>;
  /** The generator's own event-loop delay, worst thread (ms). */
  genLoopP99: number;
  genLoopMax: number;
}

export interface CrowdOptions {
  port: number;
  fixtureFile: string;
  threads: number;
  chatOpenShare?: number;
  sendEverySec?: number;
  socketsPerClient: number;
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Holds the worker threads of one crowd. The calls go start, grow, measure, stop; grow and measure
 * can repeat, and clients started by one grow keep running until stop.
 */
export class Crowd {
  private constructor(private readonly workers: Worker[]) {}

  static async start(o: CrowdOptions): Promise<Crowd> {
    const workers = Array.from({ length: o.threads }, (_, thread) => {
      const data: CrowdWorkerData = {
        port: o.port,
        fixtureFile: o.fixtureFile,
        thread,
        threads: o.threads,
        chatOpenShare: o.chatOpenShare ?? 0.5,
        sendEverySec: o.sendEverySec ?? 30,
        socketsPerClient: o.socketsPerClient,
      };
      // Node 20 runs no --import loader in a worker: the thread loads tsx itself, then the file.
      const file = new URL('./crowdWorker.ts', import.meta.url).href;
      // An eval worker runs this string as a script, so it uses dynamic import; JSON.stringify
      // turns both URLs into quoted literals.
      const boot = `import('tsx/esm/api').then((m) => m.tsImport(${JSON.stringify(file)}, ${JSON.stringify(import.meta.url)}))`;
      const w = new Worker(boot, { eval: true, workerData: data });
      w.on('error', (err) => {
        console.error('crowd thread failed:', err);
      });
      return w;
    });
    return new Crowd(workers);
  }

  /**
   * Posts a command and resolves with the first message of type `answer`, or rejects if the thread
   * fails meanwhile. Answers carry no id, so a worker may have just one ask for a given type under
   * way. Both listeners come off on success, or each step would leave some behind.
   */
  private ask<T>(w: Worker, m: CrowdCommand, answer: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const onMessage = (r: { type: string }) => {
        if (r.type !== answer) return;
        w.off('message', onMessage);
        w.off('error', reject);
        resolve(r as T);
      };
      w.on('message', onMessage);
      w.once('error', reject);
      w.postMessage(m);
    });
  }

  /**
   * `clients` is the total over all threads, not an addition: for 10 clients on 4 threads, thread
   * 0 runs clients 0, 4 and 8 and thread 3 runs 3 and 7. A total below the present one starts and
   * stops nothing.
   */
  async grow(clients: number): Promise<void> {
    await Promise.all(this.workers.map((w) => this.ask(w, { type: 'grow', clients }, 'grown')));
  }

  /** Measures over `windowMs`: every answer that arrives inside it. */
  async measure(windowMs: number): Promise<CrowdStats> {
    // Opening clears each thread's tallies and gets no answer. Messages reach a worker in the
    // order posted, so the close below is handled after it.
    for (const w of this.workers) w.postMessage({ type: 'window', open: true } satisfies CrowdCommand);
    const started = performance.now();
    await sleep(windowMs);
    const reports = await Promise.all(
      this.workers.map((w) => this.ask<WindowReport>(w, { type: 'window', open: false }, 'report')),
    );
    const seconds = (performance.now() - started) / 1000;
    const ok = concat(reports.map((r) => r.ok));
    const busy = concat(reports.map((r) => r.busy));
    const okSent = concat(reports.map((r) => r.okSent));
    const busySent = concat(reports.map((r) => r.busySent));
    const all = concat([ok, busy]);
    const other: Record<string, number> = {};
    const byLoop: Record<string, number> = {};
    const errorCodes: Record<string, number> = {};
    for (const r of reports) {
      for (const [k, v] of Object.entries(r.errorCodes)) errorCodes[k] = (errorCodes[k] ?? 0) + v;
      for (const [k, v] of Object.entries(r.other)) other[k] = (other[k] ?? 0) + v;
      for (const [k, v] of Object.entries(r.byLoop)) byLoop[k] = (byLoop[k] ?? 0) + v;
    }
    const sum = (f: (r: WindowReport) => number) => reports.reduce((n, r) => n + f(r), 0);
    return {
      clients: sum((r) => r.clients),
      answersPerSec: (all.length + Object.values(other).reduce((a, b) => a + b, 0)) / seconds,
      p50: quantile(all, 0.5),
      p99: quantile(all, 0.99),
      p999: quantile(all, 0.999),
      okCount: ok.length,
      okP50: quantile(ok, 0.5),
      okP99: quantile(ok, 0.99),
      busyCount: busy.length,
      busyP50: quantile(busy, 0.5),
      busyP99: quantile(busy, 0.99),
      okSentP50: quantile(okSent, 0.5),
      okSentP99: quantile(okSent, 0.99),
      busySentP50: quantile(busySent, 0.5),
      busySentP99: quantile(busySent, 0.99),
      other,
      timeouts: sum((r) => r.timeouts),
      unsentTimeouts: sum((r) => r.unsentTimeouts),
      errors: sum((r) => r.errors),
      errorCodes,
      byLoop,
      genLoopP99: Math.max(...reports.map((r) => r.loopP99)),
      genLoopMax: Math.max(...reports.map((r) => r.loopMax)),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(
      this.workers.map(async (w) => {
        // A thread that died earlier sends no 'stopped', so the wait ends after 5 s and terminate
        // runs anyway.
        await Promise.race([this.ask(w, { type: 'stop' }, 'stopped'), sleep(5000)]);
        await w.terminate();
      }),
    );
  }
}

function concat(parts: Float64Array[]): Float64Array {
  // A typed array cannot grow, so the lengths are added up first; parts of 3 and 2 samples land at
  // offsets 0 and 3.
  const out = new Float64Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Past this the generator itself adds latency, and the step says so. */
export const GENERATOR_LOOP_LIMIT_MS = 20;

/**
 * A 503 counts as a failure here although its latency is in the overall percentiles.
 */
export function failures(s: CrowdStats): number {
  return s.busyCount + s.timeouts + s.errors + Object.values(s.other).reduce((a, b) => a + b, 0);
}

export interface StepResult extends CrowdStats {
  held: boolean;
}

/** Grows the crowd step by step; stops after the first step whose p99 passes the limit or that fails answers. */
export async function growCrowd(
  o: CrowdOptions,
  steps: number[],
  limits: { p99Ms: number; warmMs: number; windowMs: number },
  onStep: (s: StepResult) => void,
): Promise<StepResult[]> {
  const crowd = await Crowd.start(o);
  const results: StepResult[] = [];
  try {
    for (const k of steps) {
      await crowd.grow(k);
      // New clients begin each loop at a random point of its interval; the wait keeps part of that
      // start-up out of the window.
      await sleep(limits.warmMs);
      const s = await crowd.measure(limits.windowMs);
      // Time-outs have no part in p99, so both tests are needed: a p99 of 80 ms under a limit of
      // 100 with one time-out is not held.
      const held = s.p99 <= limits.p99Ms && failures(s) === 0;
      const r = { ...s, held };
      results.push(r);
      onStep(r);
      if (!held) break;
    }
  } finally {
    // Runs on a throw too, such as a fixture with too few users; otherwise the worker threads
    // would keep the process alive.
    await crowd.stop();
  }
  return results;
}

const CROWD_HEAD = [
  'clients',
  'answers/s',
  'p50 ms',
  'p99 ms',
  'p99.9 ms',
  'failed',
  'generator loop p99/max ms',
  'held',
];

export function crowdCells(s: StepResult): string[] {
  const f = failures(s);
  // Zero counts become empty strings and drop out: 3 busy answers and 2 time-outs give "3×503, 2
  // time-outs".
  const detail = [
    s.busyCount ? `${s.busyCount}×503` : '',
    s.timeouts ? `${s.timeouts} time-outs` : '',
    s.errors ? `${s.errors} errors ${JSON.stringify(s.errorCodes)}` : '',
    ...Object.entries(s.other).map(([k, v]) => `${v}×${k}`),
  ]
    .filter(Boolean)
    .join(', ');
  const gen = `${ms(s.genLoopP99)} / ${ms(s.genLoopMax)}${s.genLoopP99 > GENERATOR_LOOP_LIMIT_MS ? ' (saturated)' : ''}`;
  return [
    String(s.clients),
    Math.round(s.answersPerSec).toLocaleString('en-US'),
    ms(s.p50),
    ms(s.p99),
    ms(s.p999),
    f ? `${f} (${detail})` : '0',
    gen,
    s.held ? 'yes' : 'no',
  ];
}

export function crowdTable(rows: StepResult[]): string {
  return table(CROWD_HEAD, rows.map(crowdCells));
}
