// Kills the real server (SIGKILL) in the middle of a burst of sends, starts it again on the same data
// folder, and compares what the server acknowledged with what it stored. No browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './harness';
import { makePng } from './images';

/**
 * The project root, one level above this folder; the server is spawned from here and its entry
 * file is found under it.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * 4 pairs with 3 lanes each keep up to 12 sends in flight at once, 84 in all with 7 per lane.
 */
const PAIRS = 4;
const LANES = 3;
// 21 sends per sender, and the few sent again after the restart, stay inside the per-user budget
// of sends a minute.
const SENDS_PER_LANE = 7;
/**
 * Well below those 84, so the kill lands while lanes still have sends to make.
 */
const KILL_AFTER_ACKS = 30;

/**
 * Both runs of the server use the data folder inside this one, which is how the second finds what
 * the first left behind.
 */
const folder = mkdtempSync(join(tmpdir(), 'orva-restart-'));
const dataDir = join(folder, 'data');
/**
 * Holds each spawned server, so that one left alive by a failed expectation is still killed before
 * its folder is removed.
 */
const running = new Set<ChildProcess>();
afterAll(() => {
  for (const child of running) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Starts the server as a real process on a free port and returns once it answers. Only the port
 * differs between calls: the data folder stays the same, so a later call resumes from the earlier
 * one's files.
 */
async function start(): Promise<{ url: string; child: ChildProcess; exited: Promise<unknown> }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      ORVA_DATA_DIR: dataDir,
      ORVA_DIST_DIR: join(folder, 'no-build'),
      ORVA_SEED: '0',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before anything below can throw, so a server that never comes up is cleaned up too.
  running.add(child);
  // Listening starts right after the spawn. The promise remembers the exit, so awaiting it later
  // works even when the process is already gone.
  const exited = new Promise((r) => child.once('exit', r));
  // Kept for the error messages. Reading both pipes also matters in itself: a full pipe that
  // nobody reads can block the child.
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const deadline = Date.now() + 30_000;
  // Tries about every 100 ms for up to 30 seconds. A refused connection throws and is ignored,
  // while a child that has already exited ends the wait at once with its output.
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    try {
      // Without a token this path answers 401, which shows that the server is up and handling
      // requests.
      if ((await fetch(`${url}/api/me`)).status === 401) break;
    } catch {}
    if (Date.now() > deadline) throw new Error(`server did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, child, exited };
}

/** The fields of the replies this test reads. */
interface Reply {
  token?: string;
  devCode?: string;
  user?: { id: string };
  convId?: string;
  message?: { id: string };
}

/**
 * Returns whatever status came back and throws only when no complete JSON answer arrives. The
 * lanes below depend on that difference to tell a refusal from a lost send.
 */
async function call(url: string, method: string, path: string, body: unknown, token?: string) {
  const res = await fetch(url + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const reply = (await res.json()) as Reply;
  return { status: res.status, reply };
}

/**
 * The same request for steps that have to succeed: anything but 200 stops the test with the
 * server's answer in the message.
 */
async function must(url: string, method: string, path: string, body: unknown, token?: string) {
  const { status, reply } = await call(url, method, path, body, token);
  if (status !== 200) throw new Error(`${method} ${path} answered ${status}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Takes a new phone number through the whole sign-up. The order is fixed: the first reply carries
 * the code for the login, and the login's token authorises the onboarding.
 */
async function newUser(url: string, phone: string, nickname: string) {
  const sms = await must(url, 'POST', '/api/auth/sms/send', { phone });
  const login = await must(url, 'POST', '/api/auth/login', { phone, code: sms.devCode });
  const token = String(login.token);
  const onboarding = {
    password: 'orva-pass1',
    nickname,
    gender: 'female',
    interests: ['电影', '音乐', '健身'],
  };
  await must(url, 'POST', '/api/auth/onboard', onboarding, token);
  return { id: String(login.user?.id), token };
}

/**
 * Opens the server's own database file from the test process; the caller has to close it.
 */
function database(readonly: boolean) {
  return new Database(join(dataDir, 'orva.db'), { readonly });
}

/**
 * What the sender knows about one message. 'acked' means the server confirmed it and id is set,
 * 'refused' that it answered otherwise, 'lost' that no answer came, which leaves open whether it
 * was stored.
 */
interface Send {
  pair: number;
  key: string;
  text: string;
  outcome: 'acked' | 'refused' | 'lost';
  id?: string;
}

/**
 * The mask drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('a server killed during a burst of sends', () => {
  it('keeps every acknowledged message, and nothing twice or half, after a restart', async () => {
    const first = await start();
    const pairs: { sender: { id: string; token: string }; peer: { id: string }; convId: string }[] = [];
    for (let p = 0; p < PAIRS; p++) {
      const sender = await newUser(first.url, `1350000${String(p).padStart(4, '0')}`, `发送者${p}`);
      const peer = await newUser(first.url, `1360000${String(p).padStart(4, '0')}`, `接收者${p}`);
      pairs.push({ sender, peer, convId: '' });
    }
    const db = database(false);
    // Written straight to the table, and after the sign-ups, since the update reaches only rows
    // that already exist.
    db.prepare('update users set verified = 1').run();
    db.close();
    for (const pair of pairs) {
      const opened = await must(
        first.url,
        'POST',
        '/api/conversations/open',
        { userId: pair.peer.id },
        pair.sender.token,
      );
      pair.convId = String(opened.convId);
    }
    // This upload gives the uploads folder a file, which the permission checks at the end need.
    const avatar = `data:image/png;base64,${makePng(8, 8).toString('base64')}`;
    await must(first.url, 'PUT', '/api/me', { avatar }, pairs[0].sender.token);

    // The three variables are shared by all lanes. JavaScript runs one lane at a time between
    // awaits, so counting and killing need no lock.
    const sends: Send[] = [];
    let acked = 0;
    let killed = false;
    // One lane sends its messages one after another and stops before the next one once the server
    // was killed.
    const lane = async (p: number, l: number) => {
      const { sender, convId } = pairs[p];
      for (let n = 0; n < SENDS_PER_LANE && !killed; n++) {
        // The key is unique per send: pair 1, lane 2, first message gives r1_2_0. The entry is
        // recorded as 'lost' before the request, so a dropped connection needs no update.
        const send: Send = { pair: p, key: `r${p}_${l}_${n}`, text: `第${p}组 ${l}-${n}`, outcome: 'lost' };
        sends.push(send);
        try {
          const { status, reply } = await call(
            first.url,
            'POST',
            '/api/messages',
            { convId, content: send.text, clientKey: send.key },
            sender.token,
          );
          if (status === 200 && reply.message?.id) {
            Object.assign(send, { outcome: 'acked', id: reply.message.id });
            // Kills at the 30th confirmation, once. Answers that had already reached this process
            // may still be counted afterwards, so the total can end a little above 30.
            if (++acked >= KILL_AFTER_ACKS && !killed) {
              killed = true;
              // The other lanes' sends are in flight: stored or not, their answers never come.
              first.child.kill('SIGKILL');
            }
          } else send.outcome = 'refused';
        } catch {
          // The connection died with the server: stored or not, the sender never heard.
        }
      }
    };
    // Starts all 12 lanes together; a lane catches its own failed requests, so one broken
    // connection does not end the wait for the others.
    await Promise.all(pairs.flatMap((_, p) => Array.from({ length: LANES }, (_, l) => lane(p, l))));
    // The old process must be gone before a new one opens the same data folder.
    await first.exited;
    // Without this, a run that never reached 30 confirmations would pass without having tested a
    // crash.
    expect(killed).toBe(true);
    expect(first.child.signalCode).toBe('SIGKILL');

    const second = await start();

    // Compares the database with the outcomes recorded in sends at the time of the call, and
    // returns the rows by key. It runs twice: after the restart, and again once the lost messages
    // were sent anew.
    const check = () => {
      const read = database(true);
      try {
        expect(read.pragma('integrity_check', { simple: true })).toBe('ok');
        const rows = read
          .prepare('select id, conversation_id, sender_id, text, client_key, time from messages')
          .all() as {
          id: string;
          conversation_id: string;
          sender_id: string;
          text: string;
          client_key: string | null;
          time: number;
        }[];
        // Rows are gathered in lists, because a plain key-to-row map would hide a message stored
        // twice.
        const byKey = new Map<string, typeof rows>();
        for (const row of rows) {
          expect(row.client_key).not.toBeNull();
          byKey.set(row.client_key!, [...(byKey.get(row.client_key!) ?? []), row]);
        }
        const sent = new Map(sends.map((s) => [s.key, s]));
        for (const key of byKey.keys()) expect(sent.has(key), `stored but never sent: ${key}`).toBe(true);
        // Expected rows per send: exactly the confirmed id for 'acked', none for 'refused', none
        // or one for 'lost'.
        for (const s of sends) {
          const found = byKey.get(s.key) ?? [];
          const pair = pairs[s.pair];
          if (s.outcome === 'acked')
            expect(
              found.map((r) => r.id),
              s.key,
            ).toEqual([s.id]);
          if (s.outcome === 'refused') expect(found, s.key).toEqual([]);
          expect(found.length, s.key).toBeLessThanOrEqual(1);
          for (const row of found) {
            expect(row).toMatchObject({
              text: s.text,
              conversation_id: pair.convId,
              sender_id: pair.sender.id,
            });
          }
        }
        // Each stored message came with the rest of its send: the list row and the unread count.
        for (const pair of pairs) {
          const own = rows.filter((r) => r.conversation_id === pair.convId).sort((a, b) => a.time - b.time);
          // Equal times would leave the order open, and with it which message counts as the last.
          expect(new Set(own.map((r) => r.time)).size).toBe(own.length);
          const conv = read
            .prepare(
              `select c.last_message_id as lastId, c.last_message_text as lastText, m.unread as unread
               from conversations c join conversation_members m on m.conversation_id = c.id
               where c.id = ? and m.user_id = ?`,
            )
            .get(pair.convId, pair.peer.id);
          // With nothing stored this is undefined, and the conversation must then show null for
          // both fields and 0 unread. The peer never reads, so 9 stored messages mean 9 unread.
          const last = own.at(-1);
          expect(conv).toEqual({
            lastId: last?.id ?? null,
            lastText: last?.text ?? null,
            unread: own.length,
          });
        }
        return byKey;
      } finally {
        // Runs also when an expectation fails, so no connection stays open on the file.
        read.close();
      }
    };

    // Taken before anything is sent again, to tell which lost messages had in fact been stored.
    const before = check();
    expect(sends.filter((s) => s.outcome === 'acked').length).toBeGreaterThanOrEqual(KILL_AFTER_ACKS);

    // The app sends again what it never heard back about, with the same key: stored once either way.
    for (const s of sends.filter((x) => x.outcome === 'lost')) {
      const pair = pairs[s.pair];
      const again = await must(
        second.url,
        'POST',
        '/api/messages',
        { convId: pair.convId, content: s.text, clientKey: s.key },
        pair.sender.token,
      );
      const earlier = before.get(s.key)?.[0];
      // Stored before the crash, so the repeat must return that same message instead of a new one.
      if (earlier) expect(again.message?.id, s.key).toBe(earlier.id);
      // Marked as confirmed, so the second check demands exactly this id.
      Object.assign(s, { outcome: 'acked', id: again.message?.id });
    }
    const after = check();
    for (const s of sends) if (s.outcome === 'acked') expect(after.get(s.key)?.length, s.key).toBe(1);

    // What the server keeps is its own user's alone, from both runs.
    expect(modeOf(dataDir)).toBe(0o700);
    // Checked while the second server is still running, since SQLite normally removes the -wal and
    // -shm files when the last connection closes. The file name is part of the comparison so that
    // a failure shows which file it was.
    for (const f of ['orva.db', 'orva.db-wal', 'orva.db-shm', 'id-hash.key'])
      expect([f, modeOf(join(dataDir, f))]).toEqual([f, 0o600]);
    const uploads = join(dataDir, 'uploads');
    expect(modeOf(uploads)).toBe(0o700);
    const files = readdirSync(uploads);
    expect(files.length).toBeGreaterThan(0);
    for (const f of files) expect([f, modeOf(join(uploads, f))]).toEqual([f, 0o600]);

    second.child.kill('SIGTERM');
    // Wait for the exit, so the server is no longer writing when the folder is deleted.
    await second.exited;
  }, 90_000);
});
