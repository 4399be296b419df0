// One keep-alive HTTP client for the bench's own requests (checks, the crowd, delivery).
import { Agent, request } from 'node:http';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

/** What a browser sends; a server that compresses its JSON answers in kind. */
export const BROWSER_HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

export interface Answer {
  status: number;
  /** The body as text, decompressed. */
  text: string;
  ms: number;
  /** The system's code of a failure (status 0), such as ECONNRESET. */
  error?: string;
  /** The answer's ETag, if it had one. */
  etag?: string;
}

export interface Call {
  method: 'GET' | 'POST';
  path: string;
  token?: string;
  body?: unknown;
  /** More request headers (names in lower case), such as if-none-match. */
  headers?: Record<string, string>;
  /** A loopback source address, so per-address budgets count clients apart. */
  localAddress?: string;
  timeoutMs?: number;
  agent?: Agent;
}

export const defaultAgent = new Agent({ keepAlive: true, maxSockets: 64 });

function decode(buf: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(buf).toString();
  if (encoding === 'gzip') return gunzipSync(buf).toString();
  if (encoding === 'deflate') return inflateSync(buf).toString();
  return buf.toString();
}

/**
 * Sends one request and resolves with its status (0 for a failure to connect or read, -1 for a
 * time-out); never rejects. `decodeBody` false skips reading the body's text (the crowd only
 * needs it for a few answers).
 */
export function call(port: number, c: Call, decodeBody = true): Promise<Answer> {
  const started = performance.now();
  const payload = c.body === undefined ? undefined : JSON.stringify(c.body);
  const headers: Record<string, string> = { ...BROWSER_HEADERS, ...c.headers };
  if (c.token) headers.authorization = `Bearer ${c.token}`;
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = String(Buffer.byteLength(payload));
  }
  return new Promise((resolve) => {
    let settled = false;
    const done = (status: number, text = '', error?: string, etag?: string) => {
      if (settled) return;
      settled = true;
      resolve({
        status,
        text,
        ms: performance.now() - started,
        ...(error ? { error } : {}),
        ...(etag ? { etag } : {}),
      });
    };
    const failed = (err: NodeJS.ErrnoException) => done(0, '', err.code ?? err.message);
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: c.method,
        path: c.path,
        headers,
        agent: c.agent ?? defaultAgent,
        localAddress: c.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (d: Buffer) => {
          if (decodeBody) chunks.push(d);
        });
        res.on('end', () => {
          let text = '';
          if (decodeBody) {
            try {
              text = decode(Buffer.concat(chunks), res.headers['content-encoding']);
            } catch {
              text = '';
            }
          }
          done(res.statusCode ?? 0, text, undefined, res.headers.etag);
        });
        res.on('error', failed);
      },
    );
    const timer = setTimeout(() => {
      done(-1);
      req.destroy();
    }, c.timeoutMs ?? 15_000);
    req.on('close', () => clearTimeout(timer));
    req.on('error', failed);
    req.end(payload);
  });
}
