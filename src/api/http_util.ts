// What every request to the portal and storage servers shares: the Basic authorization
// value, query and form encoding, answer decoding and the failure texts.
import { isHostReachable } from '../platform/connectivity';
import { settings, settingsReady } from '../session/settings';

export const portalUrl = (path: string): string => settings.portalBaseUrl + path;
export const storageUrl = (path: string): string => settings.storageBaseUrl + path;

const utf8 = new TextEncoder();

export function base64OfBytes(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

/** "Basic " + Base64 of the UTF-8 bytes of login ":" password. */
export function basicAuthValue(login: string, password: string): string {
  return 'Basic ' + base64OfBytes(utf8.encode(`${login}:${password}`));
}

/** Percent-encodes a query value: every UTF-8 byte but A–Z a–z 0–9 - . _ ~ becomes %XX. */
export function encodeQueryValue(value: string, spaceAsPlus = false): string {
  let out = '';
  for (const b of utf8.encode(value)) {
    const c = String.fromCharCode(b);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (spaceAsPlus && b === 0x20) out += '+';
    else out += '%' + b.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Builds "k1=v1&k2=v2" keeping the order given. */
export function buildQuery(pairs: [string, string][], spaceAsPlus = false): string {
  return pairs.map(([k, v]) => `${encodeQueryValue(k, spaceAsPlus)}=${encodeQueryValue(v, spaceAsPlus)}`).join('&');
}

/** URL-encoded form body, fields in the order given. */
export function formBody(fields: [string, string][]): { body: string; contentType: string } {
  return { body: buildQuery(fields, true), contentType: 'application/x-www-form-urlencoded; charset=utf-8' };
}

/**
 * Text of a JSON value where it is compared or stored as text: strings unchanged, numbers
 * in their shortest form, booleans as words, null and missing as "null". Reals that are
 * whole numbers read back from JSON as integers here, so 2.0 is written "2".
 */
export function jsonText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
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

/**
 * Longest wait for one answer, by kind of request. A server that holds a request
 * longer counts as unreachable, so every wait ends with the screen's network message.
 */
export const TIME_LIMITS = {
  /** sign-in, tokens, permissions, searches, lists, addresses, the branding file */
  ordinary: 20_000,
  /** the new-study record */
  record: 30_000,
  /** a report or attached PDF being downloaded */
  document: 60_000,
  /** one attachment file being sent */
  upload: 120_000,
} as const;

export interface RequestOptions {
  headers?: Record<string, string>;
  body?: BodyInit;
  /** Time limit in milliseconds; `TIME_LIMITS.ordinary` when not given. */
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
 * One request; rejects only when no answer came within its time limit (also when the
 * app's own server says the upstream could not be reached). No retry.
 */
export async function httpRequest(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
  const scope = scopes[scopes.length - 1];
  const ctrl = new AbortController();
  scope?.controllers.add(ctrl);
  const limit = opts.timeoutMs ?? TIME_LIMITS.ordinary;
  const timer = setTimeout(() => ctrl.abort(new DOMException(`no answer within ${limit / 1000} s`, 'TimeoutError')), limit);
  try {
    await settingsReady();
    if (ctrl.signal.aborted) throw ctrl.signal.reason;
    const res = await fetch(url, {
      method,
      headers: opts.headers,
      body: opts.body,
      cache: 'no-store',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: ctrl.signal,
    });
    // The app's own server could not reach the portal or storage server: no answer at all.
    if (res.headers.has('x-upstream-failure')) throw new TypeError('Failed to fetch (upstream ' + res.headers.get('x-upstream-failure') + ')');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const retryAfter = res.headers.get('retry-after') ?? undefined;
    return { status: res.status, bytes, contentType: res.headers.get('content-type') ?? '', ...(retryAfter !== undefined && { retryAfter }) };
  } catch (e) {
    throw withoutAddress(ctrl.signal.aborted ? ctrl.signal.reason : e, url);
  } finally {
    clearTimeout(timer);
    scope?.controllers.delete(ctrl);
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

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const isJsonObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Seconds a Retry-After value asks to wait: delay-seconds or an HTTP date (counted from
 * `now`); undefined when absent or unreadable.
 */
export function retryAfterSeconds(value: string | undefined, now = Date.now()): number | undefined {
  if (value === undefined) return undefined;
  const v = value.trim();
  if (/^\d+$/.test(v)) return Number(v);
  const at = /[a-z]/i.test(v) ? Date.parse(v) : NaN;
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - now) / 1000));
}

/** What a sign-in screen says when the server refuses more attempts for a while (429). */
export function tooManyAttemptsMessage(seconds: number | undefined): string {
  const start = 'Muitas tentativas. Tente novamente ';
  if (seconds === undefined) return start + 'mais tarde.';
  if (seconds < 60) return start + 'em instantes.';
  // Rounded up: trying again at the time shown must not be refused again.
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 120) return start + (minutes === 1 ? 'em 1 minuto.' : `em ${minutes} minutos.`);
  return start + `em ${Math.ceil(seconds / 3600)} horas.`;
}

/** Holds one full request address for one call. */
export class NetworkHelper {
  /** Retry-After of the last answer, when it had one. */
  retryAfter: string | undefined;

  constructor(public url: string) {}

  /** GET; the decoded JSON array on status 200, otherwise nothing. */
  async getJsonData(): Promise<unknown[] | undefined> {
    try {
      const a = await httpRequest('GET', this.url);
      if (a.status !== 200) return undefined;
      const v = parseJson(utf8Text(a));
      return Array.isArray(v) ? v : undefined;
    } catch {
      return undefined;
    }
  }

  /** POST with no body: the body untrimmed on 200, "ERRO <status>" or "ERRO-> <failure>". */
  async postJsonData(): Promise<string> {
    try {
      const a = await httpRequest('POST', this.url);
      this.retryAfter = a.retryAfter;
      return a.status === 200 ? utf8Text(a) : 'ERRO ' + a.status;
    } catch (e) {
      return 'ERRO-> ' + describeFailure(e);
    }
  }
}

export const NetworkHelperNew = {
  /** GET: the body trimmed on 200, "ERRO <status>" or "ERRO-> <failure>". */
  async getData(url: string): Promise<string> {
    try {
      const a = await httpRequest('GET', url);
      return a.status === 200 ? utf8Text(a).trim() : 'ERRO ' + a.status;
    } catch (e) {
      return 'ERRO-> ' + describeFailure(e);
    }
  },
};

/** True when the connectivity-check host answers. */
export async function verificaInternet(): Promise<boolean> {
  await settingsReady();
  const host = settings.connectivityHost;
  return isHostReachable(/^https?:\/\//i.test(host) ? host : 'https://' + host);
}
