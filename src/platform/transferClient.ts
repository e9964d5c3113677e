// The two halves of a file transfer that report progress: an answer's body read chunk by
// chunk, and an upload by XMLHttpRequest (whose upload events report the bytes sent).
// Only the screens that send or download files import it: it stays off the first screens.
import { TIME_LIMITS, currentScope, requestInit, withoutAddress } from './http';
import type { TransferKind } from './transferProgress';

interface Answer {
  status: number;
  bytes: Uint8Array;
  contentType: string;
  retryAfter?: string;
}

function answerOf(status: number, bytes: Uint8Array, contentType: string | null, retryAfter: string | null): Answer {
  return { status, bytes, contentType: contentType ?? '', ...(retryAfter !== null && { retryAfter }) };
}

/** Bytes a body will have: its declared length, unless it travels encoded (then unknown). */
function declaredLength(contentLength: string | null, contentEncoding: string | null): number | undefined {
  if (contentEncoding && contentEncoding !== 'identity') return undefined;
  const n = contentLength === null ? NaN : Number(contentLength);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

/** Reads an answer's body chunk by chunk, each chunk being progress. */
export async function readBody(res: Response, touch: () => void, progress: (loaded: number, total?: number) => void): Promise<Uint8Array> {
  const total = declaredLength(res.headers.get('content-length'), res.headers.get('content-encoding'));
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    loaded += value.byteLength;
    touch();
    progress(loaded, total);
  }
  const out = new Uint8Array(loaded);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/**
 * The same request by XMLHttpRequest, whose upload events report the body's sending.
 * Its answer and failures take the forms `fetch` gives, so callers see no difference.
 */
export function xhrAnswer(
  method: 'GET' | 'POST',
  url: string,
  opts: { headers?: Record<string, string>; body?: BodyInit },
  signal: AbortSignal,
  touch: () => void,
  progress: (loaded: number, total?: number) => void,
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(method, url);
    xhr.responseType = 'arraybuffer';
    xhr.withCredentials = false;
    for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
    xhr.upload.onprogress = (e) => {
      touch();
      progress(e.loaded, e.lengthComputable ? e.total : undefined);
    };
    xhr.onprogress = () => touch();
    xhr.onreadystatechange = () => {
      if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) touch();
    };
    const onAbort = () => xhr.abort();
    signal.addEventListener('abort', onAbort, { once: true });
    const done = () => signal.removeEventListener('abort', onAbort);
    xhr.onload = () => {
      done();
      const upstream = xhr.getResponseHeader('x-upstream-failure');
      if (upstream !== null) {
        reject(new TypeError('Failed to fetch (upstream ' + upstream + ')'));
        return;
      }
      const body = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array(0);
      resolve(answerOf(xhr.status, body, xhr.getResponseHeader('content-type'), xhr.getResponseHeader('retry-after')));
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      done();
      const reason: unknown = signal.reason;
      reject(reason instanceof Error ? reason : new DOMException('cancelled', 'AbortError'));
    };
    xhr.send((opts.body ?? null) as XMLHttpRequestBodyInit | null);
  });
}

/**
 * Calls `onIdle` once no `touch()` has come for `limitMs`: the time limit of a transfer,
 * counted from its last progress.
 */
export function idleWatch(limitMs: number, onIdle: () => void): { touch: () => void; stop: () => void } {
  let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(onIdle, limitMs);
  return {
    touch: () => {
      if (timer === undefined) return;
      clearTimeout(timer);
      timer = setTimeout(onIdle, limitMs);
    },
    stop: () => {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}


export async function fetchTransfer(
  method: 'GET' | 'POST',
  url: string,
  kind: TransferKind,
  opts: { headers?: Record<string, string>; body?: BodyInit } = {},
  ready?: () => Promise<unknown>,
): Promise<Answer> {
  const ctrl = new AbortController();
  const scope = currentScope();
  scope?.controllers.add(ctrl);
  const idleMs = TIME_LIMITS.transferIdle;
  const watch = idleWatch(idleMs, () => ctrl.abort(new DOMException(`no progress within ${idleMs / 1000} s`, 'TimeoutError')));
  let shown: { progress(loaded: number, total?: number): void; end(): void } | undefined;
  try {
    shown = (await import('./transferProgress')).beginTransfer(kind);
    if (ready) await ready();
    if (ctrl.signal.aborted) throw ctrl.signal.reason;
    const progress = (loaded: number, total?: number) => shown?.progress(loaded, total);
    // (Where there is no XMLHttpRequest, as in Node, the upload goes by fetch, unwatched.)
    if (kind === 'upload' && typeof XMLHttpRequest !== 'undefined') return await xhrAnswer(method, url, opts, ctrl.signal, watch.touch, progress);
    const res = await fetch(url, requestInit(method, opts, ctrl.signal));
    watch.touch();
    if (res.headers.has('x-upstream-failure')) throw new TypeError('Failed to fetch (upstream ' + res.headers.get('x-upstream-failure') + ')');
    const bytes = await readBody(res, watch.touch, progress);
    return answerOf(res.status, bytes, res.headers.get('content-type'), res.headers.get('retry-after'));
  } catch (e) {
    throw withoutAddress(ctrl.signal.aborted ? ctrl.signal.reason : e, url);
  } finally {
    watch.stop();
    shown?.end();
    scope?.controllers.delete(ctrl);
  }
}
