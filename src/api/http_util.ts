// What every request to the portal and storage servers shares: the Basic authorization
// value, query and form encoding, answer decoding and the failure texts.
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
import { ERROText, fail, ok, type ApiResult } from './result';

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
export function httpRequest(method: 'GET' | 'POST', url: string, opts: RequestOptions = {}): Promise<HttpAnswer> {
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
    const r = await getText(url);
    return r.ok ? r.value : ERROText(r);
  },
};

/** GET: the body trimmed on 200; another status or no answer is a failure. */
export async function getText(url: string): Promise<ApiResult<string>> {
  try {
    const a = await httpRequest('GET', url);
    return a.status === 200 ? ok(utf8Text(a).trim()) : fail(declaredText(a), a.status);
  } catch (e) {
    return fail(describeFailure(e));
  }
}

/** True when the connectivity-check host answers. */
export async function verificaInternet(): Promise<boolean> {
  await settingsReady();
  const host = settings.connectivityHost;
  return isHostReachable(/^https?:\/\//i.test(host) ? host : 'https://' + host);
}
