// The one owner of the app's repeating requests. Each loop registers here under its name, so they
// are all in one table, none runs twice, and signing out stops every one of them.

export interface PollOptions {
  /** One loop per name: registering a name that is running replaces the running loop. */
  name: string;
  everyMs: number;
  /** Read at each tick; false skips that tick. */
  when?: () => boolean;
  /** Whether a tick may start while the previous one still waits; without it, that tick is skipped. */
  overlap?: boolean;
  /** Runs the first tick at once instead of one period later. */
  immediate?: boolean;
  /** One tick. `stop` ends this registration (and no other); failures are swallowed. */
  run: (stop: () => void) => unknown;
}

export interface PollInfo {
  name: string;
  everyMs: number;
  overlap: boolean;
}

interface Entry {
  poll: PollOptions;
  timer?: ReturnType<typeof setInterval>;
  pending: number;
}

const polls = new Map<string, Entry>();

function tick(entry: Entry, stop: () => void): void {
  if (polls.get(entry.poll.name) !== entry) return;
  if (entry.pending > 0 && !entry.poll.overlap) return;
  try {
    if (entry.poll.when && !entry.poll.when()) return;
  } catch {
    return;
  }
  entry.pending++;
  const done = () => {
    entry.pending--;
  };
  try {
    void Promise.resolve(entry.poll.run(stop)).then(done, done);
  } catch {
    done();
  }
}

function drop(entry: Entry): void {
  clearInterval(entry.timer);
  if (polls.get(entry.poll.name) === entry) polls.delete(entry.poll.name);
}

/** Starts a loop and gives the function that ends it; ending it twice, or after a replacement, does nothing. */
export function registerPoll(poll: PollOptions): () => void {
  const running = polls.get(poll.name);
  if (running) drop(running);
  const entry: Entry = { poll, pending: 0 };
  const stop = () => drop(entry);
  entry.timer = setInterval(() => tick(entry, stop), poll.everyMs);
  polls.set(poll.name, entry);
  if (poll.immediate) tick(entry, stop);
  return stop;
}

/** The loops running now, in the order they were registered. */
export function activePolls(): PollInfo[] {
  return [...polls.values()].map(({ poll }) => ({
    name: poll.name,
    everyMs: poll.everyMs,
    overlap: poll.overlap === true,
  }));
}

/** Signing out: no loop may go on asking with the next account's token, or with none. */
export function stopAllPolls(): void {
  for (const entry of [...polls.values()]) drop(entry);
}
