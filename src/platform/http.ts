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
    return new TextDecoder('latin1').decode(a.bytes);
  }
}

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: BodyInit;
}

/** One request; rejects only when no answer could be obtained (or the app's own server reports the upstream unreachable). No time limit, no retry. */
export async function fetchAnswer(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
  try {
    const res = await fetch(url, {
      method,
      headers: opts.headers,
      body: opts.body,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    });
    // The app's own server could not reach the portal or storage server: no answer at all.
    if (res.headers.has('x-upstream-failure')) throw new TypeError('Failed to fetch (upstream ' + res.headers.get('x-upstream-failure') + ')');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const retryAfter = res.headers.get('retry-after') ?? undefined;
    return { status: res.status, bytes, contentType: res.headers.get('content-type') ?? '', ...(retryAfter !== undefined && { retryAfter }) };
  } catch (e) {
    throw withoutAddress(e, url);
  }
}

// Fetch errors may quote the address ("Failed to parse URL from …"), and addresses
// carry tokens and logins in their queries.
function withoutAddress(e: unknown, url: string): unknown {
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

