// The network as the server interface's unit tests see it: every request is answered by
// the test's own function, which can also drop it (no network) or hold it until its time
// limit ends it. What was sent is kept; config.json is not found, as under Node.

export interface Sent {
  method: string;
  url: string;
  headers: Record<string, string>;
  /** The body when it was text ('' otherwise). */
  body: string;
}

/** An answer, or `'network'` (the request fails as with no network), or `'hang'` (no answer until aborted). */
export type Reply = { status: number; body?: string | Uint8Array<ArrayBuffer>; headers?: Record<string, string> } | 'network' | 'hang';

export interface FakeNetwork {
  sent: Sent[];
  restore(): void;
}

export function fakeFetch(answer: (req: Sent) => Reply): FakeNetwork {
  const real = globalThis.fetch;
  const sent: Sent[] = [];
  globalThis.fetch = (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = input instanceof Request ? input.url : input instanceof URL ? input.href : input;
    if (url.endsWith('config.json')) return Promise.resolve(new Response('', { status: 404 }));
    const req: Sent = { method: init.method ?? 'GET', url, headers: { ...(init.headers as Record<string, string> | undefined) }, body: typeof init.body === 'string' ? init.body : '' };
    sent.push(req);
    const signal = init.signal;
    if (signal?.aborted) return Promise.reject(signal.reason as Error);
    const r = answer(req);
    if (r === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    if (r === 'hang') return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error)));
    // A status that has no body takes none.
    const body = r.status === 204 || r.status === 304 ? null : (r.body ?? '');
    return Promise.resolve(new Response(body, { status: r.status, headers: { 'content-type': 'application/json', ...r.headers } }));
  };
  return {
    sent,
    restore() {
      globalThis.fetch = real;
    },
  };
}
