// A stand-in for the server in the console's DOM tests: replies by path, and a record of each call.

export interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: unknown;
}

/**
 * "network" makes the fetch reject; otherwise text is sent as it stands and takes precedence over
 * body.
 */
export type Answer = { status?: number; body?: unknown; text?: string } | 'network';

/**
 * Builds a fetch that answers from the table and records calls in order, including those that
 * fail.
 */
export function fakeFetch(answers: Record<string, Answer | ((call: Call) => Answer)>) {
  const calls: Call[] = [];
  const fetchFn = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = String(input);
    const call: Call = {
      url,
      method: init.method ?? 'GET',
      headers: { ...(init.headers as Record<string, string>) },
      body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    };
    calls.push(call);
    // The query is cut off for matching, so one entry serves every page and filter; call.url keeps
    // it.
    const path = url.split('?')[0];
    const found = answers[path];
    const answer =
      typeof found === 'function'
        ? found(call)
        : (found ?? { status: 404, body: { ok: false, msg: '没有这个地址' } });
    // Real fetch also rejects with a TypeError when the network fails.
    if (answer === 'network') throw new TypeError('Failed to fetch');
    const text = answer.text ?? JSON.stringify(answer.body ?? {});
    return new Response(text, {
      status: answer.status ?? 200,
      headers: { 'Content-Type': 'application/json' },
    });
  };
  return {
    fetch: fetchFn as typeof fetch,
    calls,
    to: (path: string) => calls.filter((c) => c.url.split('?')[0] === path),
  };
}

/** Lets pending replies and their follow-up renders settle. */
export async function settle(rounds = 6): Promise<void> {
  // Each zero timeout lets the queued promise callbacks run first; several rounds cover requests
  // that follow one another.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
