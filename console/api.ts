// The one way the console talks to the server: JSON over fetch, the token only in the
// Authorization header, and every failure turned into a {ok:false,msg} object instead of a throw.

export interface Failure {
  ok?: boolean;
  msg?: string;
}

/** What a call returns: the server's fields when they came, always readable as a failure too. */
export type Reply<T> = Partial<Omit<T, 'ok' | 'msg'>> & Failure;

export interface RequestOptions {
  method?: 'GET' | 'POST';
  body?: unknown;
  headers?: Record<string, string>;
}

export interface ApiDeps {
  /** The current token ("" when signed out). */
  token: () => string;
  /** Called on every 401, before the body is handed back. */
  onUnauthorized: () => void;
  base?: string;
  fetch?: typeof fetch;
}

export const NETWORK_ERROR = '网络错误';
export const NOT_JSON = '返回非 JSON';

export function createApi({
  token,
  onUnauthorized,
  base = '',
  fetch: doFetch = (...a) => fetch(...a),
}: ApiDeps) {
  const headers = (extra: Record<string, string> = {}) => ({
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token()}`,
    ...extra,
  });

  async function api<T = Record<string, unknown>>(
    path: string,
    options: RequestOptions = {},
  ): Promise<Reply<T>> {
    let res: Response;
    try {
      res = await doFetch(base + path, {
        method: options.method ?? 'GET',
        headers: headers(options.headers),
        body: options.body === undefined ? undefined : JSON.stringify(options.body),
      });
    } catch {
      return { ok: false, msg: NETWORK_ERROR } as Reply<T>;
    }
    let body: Reply<T>;
    try {
      const parsed: unknown = await res.json();
      body =
        parsed && typeof parsed === 'object'
          ? (parsed as Reply<T>)
          : ({ ok: false, msg: NOT_JSON } as Reply<T>);
    } catch {
      body = { ok: false, msg: NOT_JSON } as Reply<T>;
    }
    if (res.status === 401) onUnauthorized();
    return body;
  }

  /** A picture fetched with the header and handed out as a blob address; null when it cannot be shown. */
  async function picture(path: string): Promise<string | null> {
    try {
      const res = await doFetch(base + path, { headers: { Authorization: `Bearer ${token()}` } });
      if (res.status === 401) onUnauthorized();
      if (!res.ok) return null;
      const blob = await res.blob();
      if (!/^image\/(png|jpeg|gif|webp|avif)$/.test(blob.type)) return null;
      return URL.createObjectURL(blob);
    } catch {
      return null;
    }
  }

  return { api, picture };
}

export type Api = ReturnType<typeof createApi>['api'];
export type Picture = ReturnType<typeof createApi>['picture'];

/** A query string from the values that are set ("" and undefined left out), URL-encoded. */
export function query(params: Record<string, string | number | undefined>): string {
  const parts = Object.entries(params)
    .filter(([, v]) => v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}
