// Sign-in limits for a forwarding server: it cannot check passwords itself, so it counts
// the upstream's refusals of sign-in requests (a Basic authorization answered 401, a
// receipt sign-in answered 401/403 or without a token) per client address and account,
// and answers 429 itself once over the limit, before anything reaches the upstream.
import type http from 'node:http';
import { parseBasic } from './auth';
import { AbuseLimiter, addressKey, tooManyText, type LimitSettings, type Ticket } from './abuseLimit';

export const PROTOCOL_SIGNIN_PATH = '/webdrive/protocol/authProtocol';

export interface SigninAttempt {
  /** Whether the upstream answer's body is needed to tell (the receipt sign-in's token). */
  needsBody: boolean;
  /** The upstream's answer: its status and, when needed and read, its body. */
  done(status: number, body?: string): void;
  /** The upstream gave no answer: neither a success nor a failure. */
  abandon(): void;
}

export type GuardDecision = { refused: true; retryAfterSeconds: number } | { refused: false; attempt?: SigninAttempt };

export class SigninGuard {
  readonly limiter: AbuseLimiter;
  constructor(settings: LimitSettings, now?: () => number) {
    this.limiter = new AbuseLimiter(settings, now);
  }

  /** Before forwarding: refuse, or follow the request as a sign-in attempt (or not at all). */
  begin(req: http.IncomingMessage, path: string, query: URLSearchParams): GuardDecision {
    const protocol = path === PROTOCOL_SIGNIN_PATH;
    let account: string | undefined;
    if (protocol) account = `protocol:${(query.get('protocol') ?? '').trim().slice(0, 40)}`;
    else {
      const basic = parseBasic(req.headers.authorization);
      if (basic) account = `login:${basic.login.toLowerCase().slice(0, 200)}`;
    }
    if (account === undefined) return { refused: false };
    const d = this.limiter.begin(addressKey(req.socket.remoteAddress), account);
    if (!d.allowed) return { refused: true, retryAfterSeconds: d.retryAfterSeconds };
    const ticket: Ticket = d.ticket;
    const limiter = this.limiter;
    return {
      refused: false,
      attempt: {
        needsBody: protocol,
        done(status, body) {
          const outcome = protocol ? protocolOutcome(status, body) : basicOutcome(status);
          if (outcome === undefined) limiter.release(ticket);
          else limiter.finish(ticket, outcome);
        },
        abandon: () => limiter.release(ticket),
      },
    };
  }
}

/** true: signed in; false: refused credentials; undefined: cannot tell (other errors). */
function basicOutcome(status: number): boolean | undefined {
  if (status >= 200 && status < 300) return true;
  // 403 is a right refused after the password was accepted: not a guess that failed.
  if (status === 401) return false;
  return undefined;
}

function protocolOutcome(status: number, body: string | undefined): boolean | undefined {
  if (status === 401 || status === 403) return false;
  if (status !== 200) return undefined;
  try {
    const v = JSON.parse(body ?? '') as { token?: unknown };
    return typeof v === 'object' && v !== null && typeof v.token === 'string' && v.token !== '';
  } catch {
    return undefined;
  }
}

/** The 429 answer of an over-limit sign-in. */
export function sendTooMany(res: http.ServerResponse, retryAfterSeconds: number): void {
  res.statusCode = 429;
  res.setHeader('Retry-After', String(retryAfterSeconds));
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(tooManyText(retryAfterSeconds));
}
