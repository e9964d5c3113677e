// Sign-in limits for a forwarding server. It cannot check passwords itself, so it counts
// the upstream's refusals of the credentials on the requests whose answer tells them (the
// sign-in, token, permission and worklist requests, and the receipt sign-in), per client
// address and account, or per device for a browser that signed in here before; it answers
// 429 itself once over the limit, before anything reaches the upstream. Anything else a
// request may be refused for (a right, a server error, no answer) counts neither way.
//
// A 401 does not say whether the password or a token was refused (the worklist checks the
// password first, then the token), so it counts as a failure of the credentials sent unless
// those very credentials were seen accepted recently: then it was the token. Accepted
// credentials are remembered as keyed digests (HMAC, the deployment's key) where the counts
// live, never as they are.
import crypto from 'node:crypto';
import type http from 'node:http';
import { parseBasic } from '../shared/basicAuth';
import { AbuseLimiter, addressKey, BUSY_TEXT, tooManyText, type LimitSettings, type SigninCounts, type Ticket } from '../shared/abuseLimit';
import { clientAddress, type TrustedProxies } from '../shared/clientAddress';
import type { DeviceCookies } from '../shared/deviceCookie';
import type { SigninKind } from './requestTarget';
import { noteSigninLogin } from './requestFacts';

/**
 * What the upstream's answer says of the credentials: true accepted, false refused (or, for
 * a 401, the token refused: the caller tells these apart), undefined when it tells nothing
 * (a right refused, a server error).
 */
export function signinOutcome(kind: SigninKind, status: number, body: string | undefined): boolean | undefined {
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
  return status === 401 ? false : undefined;
}

/**
 * What the answer to a sign-in needs: a device cookie to set (a success), or to be held this
 * long before it is sent (a failure past the free ones; known once it is known whether these
 * credentials were accepted before, when the refusal was a token's and is not held).
 */
type SigninVerdict = { cookie: string } | { holdMs: Promise<number> } | undefined;

export interface SigninAttempt {
  /** Whether the upstream answer's body is needed to tell (the receipt sign-in's token). */
  needsBody: boolean;
  /** The upstream's answer: its status and, when needed and read, its body. */
  done(status: number, body?: string): SigninVerdict;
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
  /**
   * Key of the digests of accepted credentials: the deployment's own, shared by its
   * instances; or the keys as they are now, the one in force first, then earlier ones still honoured.
   */
  credentialKey: string | Buffer | (() => readonly (string | Buffer)[]);
  now?: () => number;
}

/** The account a sign-in check is for and the credentials it sends. */
interface Credentials {
  account: string;
  login: string;
  password: string;
}

export class SigninGuard {
  readonly limiter: SigninCounts;
  constructor(private readonly opts: GuardOptions) {
    this.limiter = opts.counts ?? new AbuseLimiter(opts.limits, opts.now);
  }

  /** The account and credentials of a sign-in check, or undefined when it sends none. */
  private credentialsOf(req: http.IncomingMessage, kind: SigninKind, query: URLSearchParams): Credentials | undefined {
    if (kind === 'receipt') {
      const protocol = (query.get('protocol') ?? '').trim();
      return { account: `protocol:${protocol.slice(0, 40)}`, login: protocol, password: query.get('password') ?? '' };
    }
    const basic = parseBasic(req.headers.authorization);
    return basic ? { account: `login:${basic.login.toLowerCase().slice(0, 200)}`, ...basic } : undefined;
  }

  /** The keyed digest under which these credentials are remembered as accepted. */
  private credentialKeys(): readonly (string | Buffer)[] {
    const k = this.opts.credentialKey;
    return typeof k === 'function' ? k() : [k];
  }

  private mark(kind: SigninKind, c: Credentials, key = this.credentialKeys()[0]): string {
    return crypto.createHmac('sha256', key).update(`${kind}\n${c.login.length}:${c.login}\n${c.password}`).digest('base64url');
  }

  /** Whether these credentials were accepted recently, under any key still honoured. */
  private async seenBefore(kind: SigninKind, c: Credentials): Promise<boolean> {
    for (const key of this.credentialKeys()) if (await this.limiter.known(this.mark(kind, c, key))) return true;
    return false;
  }

  /**
   * Before forwarding a sign-in check of the given kind: refuse, or follow it as an attempt
   * (or not at all, when it sends no credentials). Attempts beyond the few checked at a time
   * for one account wait here for their turn; `signal` ends the wait when the client goes
   * away (the request is then not forwarded).
   */
  async begin(req: http.IncomingMessage, kind: SigninKind, query: URLSearchParams, signal?: AbortSignal): Promise<GuardDecision | undefined> {
    const credentials = this.credentialsOf(req, kind, query);
    if (credentials === undefined) return { refused: false };
    const { account } = credentials;
    noteSigninLogin(req, account);
    const known = this.opts.devices.deviceOf(req.headers.cookie, account);
    const address = addressKey(clientAddress(req.socket.remoteAddress, req.headers, this.opts.trustedProxies));
    const d = await this.limiter.acquire({ address, account, device: known?.device }, signal);
    if (d.kind === 'cancelled') return undefined;
    if (d.kind === 'busy') return { refused: true, status: 503 };
    if (d.kind === 'refused') return { refused: true, status: 429, retryAfterSeconds: d.retryAfterSeconds };
    const ticket: Ticket = d.ticket;
    const holdMs = d.failureDelayMs;
    const { limiter, opts } = this;
    const mark = () => this.mark(kind, credentials);
    const seenBefore = () => this.seenBefore(kind, credentials);
    let settled = false;
    return {
      refused: false,
      attempt: {
        needsBody: kind === 'receipt',
        done(status, body) {
          if (settled) return undefined;
          settled = true;
          const ok = signinOutcome(kind, status, body);
          if (ok === undefined) {
            limiter.release(ticket);
            return undefined;
          }
          if (!ok) {
            // Counted once it is known whether these credentials were accepted before; the
            // turn is held meanwhile, so no other guess goes ahead of the count.
            const counted = seenBefore().then(
              (seen) => (seen ? (limiter.release(ticket), 0) : (limiter.finish(ticket, false), holdMs)),
              () => (limiter.finish(ticket, false), holdMs),
            );
            return holdMs > 0 ? { holdMs: counted } : undefined;
          }
          limiter.remember(mark());
          limiter.finish(ticket, true);
          // A success makes this browser a known device of the account (kept while it is used).
          return !known || known.renew ? { cookie: opts.devices.issue(account, known?.device) } : undefined;
        },
        abandon() {
          if (settled) return;
          settled = true;
          limiter.release(ticket);
        },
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
