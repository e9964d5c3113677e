// Sign-in limits for a forwarding server. It cannot check passwords itself, so it counts
// the upstream's refusals of the credentials on the requests whose answer tells them (the
// sign-in, token, permission and worklist requests, and the receipt sign-in), per client
// address and account, or per device for a browser that signed in here before; it answers
// 429 itself once over the limit, before anything reaches the upstream. Anything else a
// request may be refused for (a token, a right, a server error, no answer) counts neither way.
import type http from 'node:http';
import { parseBasic } from '../shared/basicAuth';
import { AbuseLimiter, addressKey, BUSY_TEXT, tooManyText, type LimitSettings, type SigninCounts, type Ticket } from '../shared/abuseLimit';
import { clientAddress, type TrustedProxies } from '../shared/clientAddress';
import type { DeviceCookies } from '../shared/deviceCookie';

const PROTOCOL_SIGNIN_PATH = '/webdrive/protocol/authProtocol';

/**
 * Requests whose answer says whether the credentials were right: a Basic authorization
 * checked by the server (401 when refused), or the receipt sign-in (an answer without a token).
 * The worklist also refuses a missing token with 401, so there a 401 counts only when a token was sent.
 */
const SIGNIN_PATHS: Record<string, SigninKind> = {
  '/getInstitutions': 'basic',
  '/auth/gettoken': 'basic',
  '/webdrive/orvexapp/listConfig': 'basic',
  '/webdrive/orvexapp/listStudySolr': 'basic+token',
  [PROTOCOL_SIGNIN_PATH]: 'receipt',
};

export type SigninKind = 'basic' | 'basic+token' | 'receipt';

/** The kind of sign-in check a request is, or undefined when its answer says nothing of the credentials. */
export function signinKind(path: string): SigninKind | undefined {
  return Object.hasOwn(SIGNIN_PATHS, path) ? SIGNIN_PATHS[path] : undefined;
}

/**
 * What the upstream's answer says of the credentials: true signed in, false refused,
 * undefined when it tells nothing (a token or a right refused, a server error, no token to check).
 */
export function signinOutcome(kind: SigninKind, status: number, body: string | undefined, tokenSent: boolean): boolean | undefined {
  if (kind === 'receipt') {
    if (status === 401 || status === 403) return false;
    if (status !== 200) return undefined;
    try {
      const v = JSON.parse(body ?? '') as { token?: unknown } | null;
      return typeof v === 'object' && v !== null && typeof v.token === 'string' && v.token !== '';
    } catch {
      return undefined;
    }
  }
  if (status >= 200 && status < 300) return true;
  // 403 is a right refused after the password was accepted: not a guess that failed.
  if (status === 401) return kind === 'basic' || tokenSent ? false : undefined;
  return undefined;
}

export interface SigninAttempt {
  /** Whether the upstream answer's body is needed to tell (the receipt sign-in's token). */
  needsBody: boolean;
  /** The upstream's answer: its status and, when needed and read, its body; a device cookie to set, if any. */
  done(status: number, body?: string): string | undefined;
  /** The upstream gave no answer: neither a success nor a failure. */
  abandon(): void;
}

export type GuardDecision =
  | { refused: true; status: 429; retryAfterSeconds: number }
  | { refused: true; status: 503 }
  | { refused: false; attempt?: SigninAttempt };

export interface GuardOptions {
  limits: LimitSettings;
  /** Where the counts live; this process's memory when absent. */
  counts?: SigninCounts;
  trustedProxies: TrustedProxies;
  devices: DeviceCookies;
  now?: () => number;
}

export class SigninGuard {
  readonly limiter: SigninCounts;
  constructor(private readonly opts: GuardOptions) {
    this.limiter = opts.counts ?? new AbuseLimiter(opts.limits, opts.now);
  }

  /** The account a request signs in to, or undefined when it is no sign-in check. */
  private accountOf(req: http.IncomingMessage, kind: SigninKind, query: URLSearchParams): string | undefined {
    if (kind === 'receipt') return `protocol:${(query.get('protocol') ?? '').trim().slice(0, 40)}`;
    const basic = parseBasic(req.headers.authorization);
    return basic ? `login:${basic.login.toLowerCase().slice(0, 200)}` : undefined;
  }

  /**
   * Before forwarding: refuse, or follow the request as a sign-in attempt (or not at all).
   * Attempts beyond the few checked at a time for one account wait here for their turn;
   * `signal` ends the wait when the client goes away (the request is then not forwarded).
   */
  async begin(req: http.IncomingMessage, path: string, query: URLSearchParams, signal?: AbortSignal): Promise<GuardDecision | undefined> {
    const kind = signinKind(path);
    if (!kind) return { refused: false };
    const account = this.accountOf(req, kind, query);
    if (account === undefined) return { refused: false };
    const known = this.opts.devices.deviceOf(req.headers.cookie, account);
    const address = addressKey(clientAddress(req.socket.remoteAddress, req.headers, this.opts.trustedProxies));
    const d = await this.limiter.acquire({ address, account, device: known?.device }, signal);
    if (d.kind === 'cancelled') return undefined;
    if (d.kind === 'busy') return { refused: true, status: 503 };
    if (d.kind === 'refused') return { refused: true, status: 429, retryAfterSeconds: d.retryAfterSeconds };
    const ticket: Ticket = d.ticket;
    const { limiter, opts } = this;
    const tokenSent = (query.get('token') ?? '') !== '';
    return {
      refused: false,
      attempt: {
        needsBody: kind === 'receipt',
        done(status, body) {
          if (ticket.done) return undefined;
          const ok = signinOutcome(kind, status, body, tokenSent);
          if (ok === undefined) limiter.release(ticket);
          else limiter.finish(ticket, ok);
          // A success makes this browser a known device of the account (kept while it is used).
          return ok && (!known || known.renew) ? opts.devices.issue(account, known?.device) : undefined;
        },
        abandon: () => limiter.release(ticket),
      },
    };
  }
}

/** The 429 answer of an over-limit sign-in, or the 503 of one that found too many waiting. */
export function sendRefusal(res: http.ServerResponse, d: { status: 429; retryAfterSeconds: number } | { status: 503 }): void {
  const retry = d.status === 429 ? d.retryAfterSeconds : 1;
  res.statusCode = d.status;
  res.setHeader('Retry-After', String(retry));
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(d.status === 429 ? tooManyText(retry) : BUSY_TEXT);
}
