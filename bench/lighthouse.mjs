// `npm run bench:lighthouse -- <url> [runs]`: Lighthouse's performance pass (mobile, simulated
// throttling) against a running server, printing each run and the median of LCP, FCP, TBT and the
// JavaScript transferred. Needs Chromium (CHROME_PATH, default /usr/bin/chromium).
/* global process, console */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Runs Lighthouse as a blocking child process, one run after another, and reads the numbers back
 * from the JSON report each run leaves in a shared temporary directory. Arguments are checked
 * before that directory is created. A run's report is cut down to a flat record of numbers,
 * printed at once and kept, and the kept records are reduced field by field to medians. A failed
 * run throws, which skips the median line, but the directory is removed all the same.
 */
const LIGHTHOUSE = 'lighthouse@12.8.2';
// Chromium will not start as root with its sandbox; anyone else keeps it.
const CHROME_FLAGS = [
  '--headless=new',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
].join(' ');

const [url, runsArg = '3'] = process.argv.slice(2);
const runs = Number(runsArg);
if (!url || !/^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d+)?\//.test(url) || !(runs >= 1 && runs <= 9)) {
  console.error('usage: npm run bench:lighthouse -- http://127.0.0.1:<port>/ [runs 1-9]');
  process.exit(2);
}

const median = (values) => {
  // Sorts a copy by number; the default sort compares text and would put 1000 before 200. For four
  // values mid is 2, so the result is the mean of the second and third.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function runOnce(dir, i) {
  const out = join(dir, `run-${i}.json`);
  const result = spawnSync(
    'npx',
    [
      '--yes',
      LIGHTHOUSE,
      url,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
      `--chrome-flags=${CHROME_FLAGS}`,
    ],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? '/usr/bin/chromium' },
      timeout: 180_000,
    },
  );
  // A run killed at the time-out has a null status, which this comparison also counts as failed.
  if (result.status !== 0) throw new Error(`lighthouse run ${i + 1} failed (exit ${result.status})`);
  const report = JSON.parse(readFileSync(out, 'utf8'));
  if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
  // A missing audit becomes NaN, so it shows up as such in the output and is not mistaken for a
  // time of zero.
  const audit = (id) => report.audits[id]?.numericValue ?? NaN;
  const requests = report.audits['network-requests']?.details?.items ?? [];
  const scripts = requests.filter((r) => r.resourceType === 'Script');
  // Times are in milliseconds, transferSize is in bytes, and a score of 0.87 becomes 87.
  return {
    lcp: audit('largest-contentful-paint'),
    fcp: audit('first-contentful-paint'),
    tbt: audit('total-blocking-time'),
    si: audit('speed-index'),
    jsKB: scripts.reduce((sum, r) => sum + (r.transferSize ?? 0), 0) / 1000,
    jsFiles: scripts.length,
    score: Math.round((report.categories.performance?.score ?? 0) * 100),
  };
}

const line = (label, r) =>
  `${label.padEnd(8)} LCP ${(r.lcp / 1000).toFixed(2)} s  FCP ${(r.fcp / 1000).toFixed(2)} s  ` +
  `TBT ${Math.round(r.tbt)} ms  SI ${(r.si / 1000).toFixed(2)} s  JS ${r.jsKB.toFixed(1)} KB in ${r.jsFiles} files  ` +
  `score ${r.score}`;

const dir = mkdtempSync(join(tmpdir(), 'orva-lighthouse-'));
try {
  const results = [];
  for (let i = 0; i < runs; i++) {
    const r = runOnce(dir, i);
    results.push(r);
    console.log(line(`run ${i + 1}`, r));
  }
  const keys = Object.keys(results[0]);
  // Each field gets its own median, so the line may combine values from different runs.
  const med = Object.fromEntries(keys.map((k) => [k, median(results.map((r) => r[k]))]));
  console.log(line('median', med));
} finally {
  rmSync(dir, { recursive: true, force: true });
}
