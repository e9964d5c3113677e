// The HTTPS client: one request, its answer as bytes, and failure descriptions that
// never quote the address (addresses carry tokens and logins in their queries).

export function base64OfBytes(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

export interface HttpAnswer {
  status: number;
  bytes: Uint8Array;
  contentType: string;
  /** The Retry-After header, when the answer has one (429 and 503 answers). */
  retryAfter?: string;
}

/** UTF-8 text of an answer (JSON decoding always reads UTF-8). */
export const utf8Text = (a: HttpAnswer): string => new TextDecoder('utf-8').decode(a.bytes);

/** Text in the answer's declared character set, Latin-1 when none is declared. */
export function declaredText(a: HttpAnswer): string {
  const m = /charset=([^;]+)/i.exec(a.contentType);
  const label = m ? m[1].trim().replace(/^"|"$/g, '') : 'latin1';
  try {
    return new TextDecoder(label).decode(a.bytes);
  } catch {
    // A charset this browser does not know: read as latin1, the portal's own.
    return new TextDecoder('latin1').decode(a.bytes);
  }
}

/**
 * Longest wait for one answer, by kind of request. A server that holds a request
 * longer counts as unreachable, so every wait ends with the screen's network message.
 */
export const TIME_LIMITS = {
  /** sign-in, tokens, permissions, searches, lists, addresses, the branding file */
  ordinary: 20_000,
  /** the new-study record */
  record: 30_000,
  /**
   * A file transfer (an attachment sent, a report or attached PDF downloaded) has no
   * limit on its length, only on a stretch without progress: a slow uplink that keeps
   * moving bytes gets there, a silent one is given up.
   */
  transferIdle: 30_000,
} as const;

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Time limit in milliseconds; `TIME_LIMITS.ordinary` when not given. (File transfers: `fetchTransfer`.) */
  timeoutMs?: number;
}

/**
 * Requests started while a scope is open belong to it; aborting the scope (the user
 * left the wait) ends them at once. Scopes nest: a request joins the innermost one.
 */
export interface RequestScope {
  abort(): void;
  close(): void;
  readonly aborted: boolean;
}

const scopes: { controllers: Set<AbortController>; aborted: boolean }[] = [];

/** The innermost open request scope, which a new request joins (file transfers too). */
export const currentScope = (): { controllers: Set<AbortController> } | undefined => scopes[scopes.length - 1];

export function openRequestScope(): RequestScope {
  const s = { controllers: new Set<AbortController>(), aborted: false };
  scopes.push(s);
  const close = () => {
    const i = scopes.indexOf(s);
    if (i >= 0) scopes.splice(i, 1);
  };
  return {
    abort() {
      s.aborted = true;
      for (const c of s.controllers) c.abort(new DOMException('cancelled', 'AbortError'));
      close();
    },
    close,
    get aborted() {
      return s.aborted;
    },
  };
}

/**
 * One request, once `ready` (when given) has settled; rejects only when no answer came
 * within its time limit (also when the app's own server reports the upstream unreachable).
 * The time limit and the request scope count from the call, the wait for `ready` included.
 * No retry. A file transfer, whose limit counts from its last progress, is `fetchTransfer`
 * (transferClient.ts), which loads with the screens that send or download files.
 */
/** How every request goes: never cached, no referrer, cookies of the app's own origin only. */
export function requestInit(method: 'GET' | 'POST', opts: { headers?: Record<string, string>; body?: BodyInit }, signal: AbortSignal): RequestInit {
  return {
    method,
    headers: opts.headers,
    body: opts.body,
    cache: 'no-store',
    // Same origin only: the app's own server keeps a device cookie of a browser that
    // signed in before, so an attacker's failures never lock it out; no other site gets any.
    credentials: 'same-origin',
    referrerPolicy: 'no-referrer',
    signal,
  };
}

export async function fetchAnswer(
  method: 'GET' | 'POST',
  url: string,
  opts: RequestOptions = {},
  ready?: () => Promise<unknown>,
): Promise<HttpAnswer> {
  const scope = currentScope();
  const ctrl = new AbortController();
  scope?.controllers.add(ctrl);
  const limit = opts.timeoutMs ?? TIME_LIMITS.ordinary;
  const timer = setTimeout(() => ctrl.abort(new DOMException(`no answer within ${limit / 1000} s`, 'TimeoutError')), limit);
  try {
    if (ready) await ready();
    if (ctrl.signal.aborted) throw ctrl.signal.reason;
    const res = await fetch(url, requestInit(method, opts, ctrl.signal));
    // The app's own server could not reach the portal or storage server: no answer at all.
    if (res.headers.has('x-upstream-failure')) throw new TypeError('Failed to fetch (upstream ' + res.headers.get('x-upstream-failure') + ')');
    const bytes = new Uint8Array(await res.arrayBuffer());
    return answerOf(res.status, bytes, res.headers.get('content-type'), res.headers.get('retry-after'));
  } catch (e) {
    throw withoutAddress(ctrl.signal.aborted ? ctrl.signal.reason : e, url);
  } finally {
    clearTimeout(timer);
    scope?.controllers.delete(ctrl);
  }
}

function answerOf(status: number, bytes: Uint8Array, contentType: string | null, retryAfter: string | null): HttpAnswer {
  return { status, bytes, contentType: contentType ?? '', ...(retryAfter !== null && { retryAfter }) };
}

// Fetch errors may quote the address ("Failed to parse URL from …"), and addresses
// carry tokens and logins in their queries.
export function withoutAddress(e: unknown, url: string): unknown {
  if (!(e instanceof Error) || url === '' || !e.message.includes(url)) return e;
  const clean = new Error(e.message.split(url).join('<address>'), { cause: e.cause });
  clean.name = e.name;
  return clean;
}

/** A failure description that never carries the address (addresses hold tokens). */
export function describeFailure(e: unknown): string {
  const raw = e instanceof Error ? `${e.name}: ${e.message}` : String(e);
  // Anything from a scheme on may be an address: cut it off.
  let text = raw.replace(/[a-z][a-z0-9+.-]*:\/\/.*$/is, '<address>');
  // Node's fetch puts the reason (ECONNREFUSED, ENOTFOUND …) in the cause only.
  const code = e instanceof Error ? (e.cause as { code?: unknown } | undefined)?.code : undefined;
  if (typeof code === 'string' && /^[A-Z_]+$/.test(code)) text += ` (${code})`;
  return text;
}

