// npm run bench [-- phases...] [--runs=3] [--seconds=3] [--only=text] [--keep]
// Phases: routes, crowd, delivery, overload (all when none is named). Traffic goes to 127.0.0.1
// only, every phase ends by itself, and a watchdog ends the whole run past its time.
import { execSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBare, startServer, type Running } from './processes';
import { Crowd, crowdCells, crowdTable, failures, growCrowd, type StepResult } from './crowd';
import { runDelivery } from './delivery';
import { routeTable, runRoutes, sentTo } from './routes';
import { buildBenchDatabase, DEFAULT_SIZE } from './seed';
import { ms } from './stats';

/** The load-shedding settings at 0, which turns each check off. */
const NO_LOAD_SHEDDING = {
  ORVA_MAX_EVENT_LOOP_DELAY_MS: '0',
  ORVA_MAX_EVENT_LOOP_UTILIZATION: '0',
  ORVA_MAX_IN_FLIGHT: '0',
};

const PHASES = ['routes', 'crowd', 'delivery', 'overload'] as const;
type Phase = (typeof PHASES)[number];

const OPTIONS = [
  'runs',
  'seconds',
  'connections',
  'only',
  'keep',
  'limit-s',
  'threads',
  'warm-ms',
  'window-ms',
  'steps',
  'steps-n',
  'delivery-crowd',
  'delivery-s',
  'pairs',
  'overload-clients',
  'overload-window-ms',
];

/**
 * Sorts arguments into phase names and --name=value options, throwing on anything unknown.
 * "--steps=1000,2000" is stored as steps: "1000,2000", and an option without a value is stored as
 * "1", which is what makes a plain --keep count as set. Values stay text here; main converts them
 * where they are used.
 */
function parseArgs(argv: string[]) {
  const phases: Phase[] = [];
  const opts: Record<string, string> = {};
  for (const a of argv) {
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(a);
    if (m && !OPTIONS.includes(m[1]))
      throw new Error(`unknown option --${m[1]}; options: ${OPTIONS.join(', ')}`);
    if (m) opts[m[1]] = m[2] ?? '1';
    else if ((PHASES as readonly string[]).includes(a)) phases.push(a as Phase);
    else throw new Error(`unknown argument "${a}"; phases: ${PHASES.join(', ')}`);
  }
  return { phases: phases.length ? phases : [...PHASES], opts };
}

/**
 * Servers that have started and have not been asked to stop. killAll knows of no others, so every
 * server started in main goes through track.
 */
const running = new Set<Running>();
/**
 * Adds the server only once its start has succeeded; a start that fails kills its own child
 * process before it throws.
 */
async function track(p: Promise<Running>): Promise<Running> {
  const r = await p;
  running.add(r);
  return r;
}
/**
 * Once out of the set, the server is no longer killAll's concern: r.stop() sends SIGTERM and
 * follows with SIGKILL if the process is still there after 10 s.
 */
async function stop(r: Running) {
  running.delete(r);
  await r.stop();
}
/**
 * Sends the signal without waiting for the processes to end, so it can be called right before
 * process.exit.
 */
function killAll() {
  for (const r of running) r.child.kill('SIGKILL');
}

/**
 * Counts newline bytes (10) in the raw buffer, with no need to decode the text. An unfinished last
 * line adds to the bytes but not to the lines.
 */
function logSize(file: string): { bytes: number; lines: number } {
  const buf = readFileSync(file);
  let lines = 0;
  for (let i = buf.indexOf(10); i >= 0; i = buf.indexOf(10, i + 1)) lines++;
  return { bytes: buf.length, lines };
}

const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/**
 * Seeds one database in a temporary directory, then runs the chosen phases in a fixed order,
 * whatever their order on the command line. Each phase starts and stops its own servers on that
 * same data, so writes made by one phase are still there for the next. Overload comes after crowd
 * because it sizes itself from the crowd result.
 */
async function main() {
  if (process.argv.includes('--help')) {
    console.log(
      `npm run bench [-- ${PHASES.join('|')} ...] [--option=value ...]\noptions: ${OPTIONS.join(', ')}\nsee docs/performance.md`,
    );
    return;
  }
  const { phases, opts } = parseArgs(process.argv.slice(2));
  const num = (k: string, d: number) => (opts[k] !== undefined ? Number(opts[k]) : d);
  const dir = mkdtempSync(join(tmpdir(), 'orva-bench-'));
  // process.exit does not run the finally block below, so the watchdog has to kill the servers and
  // remove the directory itself.
  const watchdog = setTimeout(
    () => {
      console.error('bench: over its time limit, stopping');
      killAll();
      if (!opts.keep) rmSync(dir, { recursive: true, force: true });
      process.exit(2);
    },
    num('limit-s', 600) * 1000,
  );
  // Without this the pending timer alone would keep the process alive until the limit.
  watchdog.unref();

  console.log(`# Orva bench — ${new Date().toISOString()}`);
  console.log(`node ${process.version}, ${availableParallelism()} cores, phases: ${phases.join(', ')}\n`);
  try {
    const f = await buildBenchDatabase(dir, DEFAULT_SIZE);
    // A conversation has two members and appears in both their lists, so the sum over users counts
    // it twice and is halved.
    const convs =
      (f.heavy.length * DEFAULT_SIZE.heavyConversations) / 2 +
      (f.crowd.length * DEFAULT_SIZE.crowdConversations) / 2;
    console.log(
      `seeded ${f.heavy.length + f.crowd.length} users, ${convs} conversations, ${f.waiting} waiting, in ${(f.seedMs / 1000).toFixed(1)} s\n`,
    );

    if (phases.includes('routes')) {
      const connections = num('connections', 100);
      const runs = num('runs', 3);
      const seconds = num('seconds', 3);
      console.log(
        `## Routes (${connections} connections, ${seconds} s per run, median of ${runs}; rate limits and load shedding off, 1 worker)\n`,
      );
      // All four targets stay up for the whole phase, because runRoutes goes through every case in
      // each round and compares the rates with the bare server's.
      const bare = await track(startBare(dir, 'off'));
      const bareLogger = await track(startBare(dir, 'default'));
      const bareServerLog = await track(startBare(dir, 'server'));
      const server = await track(
        startServer(dir, 'server-routes', {
          dataDir: f.dataDir,
          workers: 1,
          rateLimits: false,
          // Each run keeps one process busy on purpose: what it costs, not when it would refuse.
          extraEnv: NO_LOAD_SHEDDING,
        }),
      );
      const results = await runRoutes(
        f,
        { bare, bareLogger, bareServerLog, server },
        { connections, seconds, runs, only: opts.only },
      );
      console.log(routeTable(results) + '\n');
      for (const [name, r] of [
        ['bare with a logger', bareLogger],
        ["bare with the server's log line", bareServerLog],
        ['server', server],
      ] as const) {
        // Maps the printed label back to the key under which runRoutes counted requests. That
        // count includes checks and warm-up, as the log does, so dividing one by the other gives a
        // true figure per request.
        const key =
          name === 'server' ? 'server' : name === 'bare with a logger' ? 'bareLogger' : 'bareServerLog';
        const { bytes, lines } = logSize(r.logFile);
        const sent = sentTo[key] ?? 0;
        console.log(
          `log of ${name}: ${(lines / sent).toFixed(2)} lines, ${Math.round(bytes / sent)} bytes per request`,
        );
      }
      console.log('');
      for (const r of [bare, bareLogger, bareServerLog, server]) await stop(r);
    }

    // A third of the cores, kept between 2 and 8: 4 cores give 2 threads, 12 give 4 and 64 give 8.
    const threads = num('threads', Math.max(2, Math.min(8, Math.floor(availableParallelism() / 3))));
    const fixtureFile = join(dir, 'fixture.json');
    // Every socket is an open file of this process: the largest crowd must fit the limit.
    const fdLimit = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim()) || 1024;
    // Holds 1000 descriptors back for everything else and shares the rest out, between 1 and 4 per
    // client. With a limit of 20000 and a crowd of 8000, 19000 / 8000 gives 2. An "unlimited"
    // answer is not a number and counts as 1024, which ends at the minimum of 1.
    const socketsPerClient = Math.max(1, Math.min(4, Math.floor((fdLimit - 1000) / f.crowd.length)));
    const limits = { p99Ms: 50, warmMs: num('warm-ms', 3000), windowMs: num('window-ms', 5000) };
    // Gives each series of steps a server of its own. With workers undefined, startServer leaves
    // the setting out and the server picks its default.
    const crowdRun = async (name: string, workers: number | undefined, steps: number[]) => {
      const server = await track(startServer(dir, name, { dataDir: f.dataDir, workers, rateLimits: true }));
      try {
        const rows = await growCrowd(
          { port: server.port, fixtureFile, threads, socketsPerClient },
          steps,
          limits,
          (s) => console.log('  ' + crowdCells(s).join('  ')),
        );
        // The finally block is awaited before the caller gets the rows, so the next server does
        // not start beside this one.
        return rows;
      } finally {
        await stop(server);
      }
    };
    // Takes the last step that held, even if an earlier one did not: held at 1000, missed at 2000,
    // held at 3000 gives 3000. The result is 0 when no step held.
    const heldOf = (rows: StepResult[]) => rows.filter((r) => r.held).at(-1)?.clients ?? 0;
    // Stays 0 unless the crowd phase runs and a step holds; overload then falls back to a fixed
    // size.
    let heldOne = 0;

    if (phases.includes('crowd')) {
      const cap = f.crowd.length;
      // Steps larger than the seeded crowd are dropped, not cut down to it, and entries that are
      // not numbers go too, since NaN <= cap is false.
      const list = (k: string, d: number[]) =>
        (opts[k] ? opts[k].split(',').map(Number) : d).filter((n) => n <= cap);
      console.log(
        `## Crowd (the app's poll mix, rate limits on, p99 limit ${limits.p99Ms} ms, ${limits.warmMs / 1000} s warm-up + ${limits.windowMs / 1000} s window per step, ${threads} generator threads, ${socketsPerClient} connection(s) per client under an open-file limit of ${fdLimit})\n`,
      );
      console.log('### 1 worker\n');
      const one = await crowdRun(
        'server-crowd-1',
        1,
        list('steps', [1000, 2000, 3000, 4000, 5000, 6000, 8000]),
      );
      heldOne = heldOf(one);
      console.log(
        '\n' +
          crowdTable(one) +
          `\n\nlargest crowd that held p99 <= ${limits.p99Ms} ms on 1 worker: ${heldOne}\n`,
      );
      console.log(`### default workers (${availableParallelism()} cores)\n`);
      const many = await crowdRun(
        'server-crowd-n',
        undefined,
        list('steps-n', [4000, 6000, 8000, 10000, 12000]),
      );
      console.log(
        '\n' +
          crowdTable(many) +
          `\n\nlargest crowd that held p99 <= ${limits.p99Ms} ms on the default workers: ${heldOf(many)}\n`,
      );
    }

    if (phases.includes('delivery')) {
      // Cannot exceed the seeded users; --delivery-crowd=0 measures delivery with no crowd beside
      // it.
      const background = Math.min(num('delivery-crowd', 2000), f.crowd.length);
      const seconds = num('delivery-s', 15);
      console.log(
        `## Delivery (send → seen by the 2 s chat poll; 1 worker, rate limits on, ${background} clients polling beside)\n`,
      );
      const server = await track(
        startServer(dir, 'server-delivery', { dataDir: f.dataDir, workers: 1, rateLimits: true }),
      );
      const crowd =
        background > 0
          ? await Crowd.start({ port: server.port, fixtureFile, threads, socketsPerClient })
          : null;
      try {
        if (crowd) {
          await crowd.grow(background);
          // Leaves the grown crowd 3 s of polling before the first measured send.
          await sleep(3000);
        }
        const d = await runDelivery(f, server.port, { pairs: num('pairs', 50), seconds });
        console.log(
          `${d.pairs} pairs, ${d.sent} sent, ${d.seen} seen, ${d.failedSends} refused sends: p50 ${ms(d.p50)} ms, p99 ${ms(d.p99)} ms, max ${ms(d.max)} ms\n`,
        );
        // Only prints a warning: the run goes on to the next phase and the exit code does not
        // change.
        if (d.failedSends > 0 || d.seen < d.sent)
          console.log('DELIVERY INCOMPLETE: some sends were refused or never seen\n');
      } finally {
        // The crowd stops before the server, so its clients do not go on polling a server that is
        // shutting down.
        await crowd?.stop();
        await stop(server);
      }
    }

    if (phases.includes('overload')) {
      // Three times what one worker held, when the crowd phase measured it.
      const past = heldOne > 0 ? 3 * heldOne : 8000;
      // If one worker held 3000 clients, this asks for 9000, or for all the seeded crowd users
      // when there are fewer.
      const clients = Math.min(num('overload-clients', past), f.crowd.length);
      console.log(`## Overload (${clients} clients on 1 worker, rate limits on, the app's 15 s time-out)\n`);
      const server = await track(
        startServer(dir, 'server-overload', { dataDir: f.dataDir, workers: 1, rateLimits: true }),
      );
      // As many connections per client as the open-file limit allows for this crowd (a browser opens up to 6).
      const overloadSockets = Math.max(1, Math.min(4, Math.floor((fdLimit - 1000) / clients)));
      const crowd = await Crowd.start({
        port: server.port,
        fixtureFile,
        threads,
        socketsPerClient: overloadSockets,
      });
      try {
        await crowd.grow(clients);
        await sleep(4000);
        const s = await crowd.measure(num('overload-window-ms', 12_000));
        // Turns the counts by status into text such as "4×429, 2×500", or "none" when there are
        // none.
        const other =
          Object.entries(s.other)
            .map(([k, v]) => `${v}×${k}`)
            .join(', ') || 'none';
        // The last entry is empty unless requests failed without a single 503; the filter then
        // drops it, so no blank line is printed.
        console.log(
          [
            `answers/s ${Math.round(s.answersPerSec)}; generator loop p99 ${ms(s.genLoopP99)} ms`,
            // From the client's ask (its wait for a connection included), and from the send.
            `2xx: ${s.okCount}, p50 ${ms(s.okP50)} ms, p99 ${ms(s.okP99)} ms; from the send p50 ${ms(s.okSentP50)} ms, p99 ${ms(s.okSentP99)} ms`,
            `503: ${s.busyCount}, p50 ${ms(s.busyP50)} ms, p99 ${ms(s.busyP99)} ms; from the send p50 ${ms(s.busySentP50)} ms, p99 ${ms(s.busySentP99)} ms`,
            `time-outs (15 s): ${s.timeouts} (${s.unsentTimeouts} never sent: waiting for their client's connection); connection errors: ${s.errors} ${JSON.stringify(s.errorCodes)}; other statuses: ${other}`,
            s.busyCount === 0 && failures(s) > 0
              ? 'NO LOAD SHEDDING SEEN: requests failed without a 503'
              : '',
          ]
            .filter(Boolean)
            .join('\n') + '\n',
        );
      } finally {
        await crowd.stop();
        await stop(server);
      }
    }
  } finally {
    // After a normal run the set is already empty. After a throw it may hold servers no phase got
    // to stop, such as the first bare server when the second fails to start. They are killed
    // before the directory holding their data and logs is removed.
    killAll();
    if (!opts.keep) rmSync(dir, { recursive: true, force: true });
    else console.log(`kept ${dir}`);
  }
}

// Exits explicitly, so a handle left open cannot keep the process waiting. The code is 0 on
// success, 1 on an error, bad arguments included, and 2 from the watchdog.
main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error('bench failed:', err instanceof Error ? err.message : err);
    killAll();
    process.exit(1);
  },
);
