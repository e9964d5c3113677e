// What every request to the portal and storage servers shares: the Basic authorization
// value, query and form encoding, and the one road of every request (`send`), which
// completes with the answer or a typed failure and never rejects.
import { isHostReachable } from '../platform/connectivity';
import { base64OfBytes, declaredText, describeFailure, fetchAnswer, utf8Text, type HttpAnswer, type RequestOptions } from '../platform/http';
import { settings, settingsReady } from '../session/settings';

export {
  TIME_LIMITS,
  declaredText,
  describeFailure,
  openRequestScope,
  utf8Text,
  type HttpAnswer,
  type RequestOptions,
} from '../platform/http';
export { isJsonObject, jsonText, parseJson } from '../model/json';
import { parseJson } from '../model/json';
import { malformed, ok, statusFailure, type ApiResult, type Failure } from './result';

export const portalUrl = (path: string): string => settings.portalBaseUrl + path;
export const storageUrl = (path: string): string => settings.storageBaseUrl + path;

const utf8 = new TextEncoder();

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
 * One request once the settings are read; rejects only when no answer came within its
 * time limit (also when the app's own server says the upstream could not be reached). No retry.
 */
function httpRequest(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
  return fetchAnswer(method, url, opts, settingsReady);
}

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

/** The failure of a request that got no answer: its time limit, the user leaving the wait, or the network. */
export function unansweredFailure(e: unknown): Failure {
  const name = e instanceof Error || e instanceof DOMException ? e.name : '';
  const kind = name === 'TimeoutError' ? 'timeout' : name === 'AbortError' ? 'cancelled' : 'network';
  return { ok: false, kind, reason: describeFailure(e) };
}

/** The failure of an answer whose status is not 200: the server's text, and for 429 the wait it asks. */
function answerFailure(a: HttpAnswer): Failure {
  return statusFailure(a.status, declaredText(a), a.status === 429 ? retryAfterSeconds(a.retryAfter) : undefined);
}

/**
 * The outcome of one request, whatever carries it (`send`'s fetch, the upload's
 * transfer): the answer when its status is 200, otherwise the failure (no answer, or
 * another status). Never rejects.
 */
export async function settle(request: () => Promise<HttpAnswer>): Promise<ApiResult<HttpAnswer>> {
  let a: HttpAnswer;
  try {
    a = await request();
  } catch (e) {
    return unansweredFailure(e);
  }
  return a.status === 200 ? ok(a) : answerFailure(a);
}

/** The one road of every request: `settle` of one fetch once the settings are read. No retry. */
export function send(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<ApiResult<HttpAnswer>> {
  return settle(() => httpRequest(method, url, opts));
}

/** `send`, its 200 answer decoded as JSON (read as UTF-8); a body that is no JSON is `malformed`. */
export async function sendForJson(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<ApiResult<unknown>> {
  const r = await send(method, url, opts);
  if (!r.ok) return r;
  const v = parseJson(utf8Text(r.value));
  return v === undefined ? malformed('the answer is not JSON') : ok(v);
}

/** `send`, its 200 answer as UTF-8 text, trimmed. */
export async function getText(url: string): Promise<ApiResult<string>> {
  const r = await send('GET', url);
  return r.ok ? ok(utf8Text(r.value).trim()) : r;
}

/** True when the connectivity-check host answers. */
export async function verificaInternet(): Promise<boolean> {
  await settingsReady();
  const host = settings.connectivityHost;
  return isHostReachable(/^https?:\/\//i.test(host) ? host : 'https://' + host);
}
