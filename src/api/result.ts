// The outcome of every call of the server interface: the value, or a failure of one of a
// few kinds. No call rejects for a failed request; the screens turn a kind into their own
// text. `reason` is for the log only: the server's text for an answered status, otherwise
// what went wrong, never an address (addresses carry tokens and passwords).

/** No answer came: the network, a name, a TLS handshake, or the app's own server could not reach the upstream. */
type Unanswered = { ok: false; kind: 'network' | 'timeout' | 'cancelled'; reason: string };

/**
 * The server answered another status than 200: 401 refuses the credentials, 5xx is a
 * server error, anything else (403, 404, 204 …) is `otherStatus`.
 */
type Refused = { ok: false; kind: 'refused' | 'server' | 'otherStatus'; status: number; reason: string };

/** 429: no more attempts for a while; `waitSeconds` is what Retry-After asks, when it says. */
type TooManyAttempts = { ok: false; kind: 'tooManyAttempts'; status: 429; waitSeconds: number | undefined; reason: string };

/**
 * A 200 answer the call cannot use: `malformed` when it is not what the operation reads
 * (bad JSON, the wrong shape); `declined` when it is the server's own refusal (no
 * institution, an error text in place of an address), its text in `reason`.
 */
type Unusable = { ok: false; kind: 'malformed' | 'declined'; reason: string };

/** Nothing was sent: what the request needs is missing (no signed-in professional, a file that cannot be read). */
type NotSent = { ok: false; kind: 'notSent'; reason: string };

export type Failure = Unanswered | Refused | TooManyAttempts | Unusable | NotSent;
export type ApiResult<T> = { ok: true; value: T } | Failure;

export const ok = <T>(value: T): { ok: true; value: T } => ({ ok: true, value });

/** A 200 answer that is not what the operation reads. */
export const malformed = (reason: string): Failure => ({ ok: false, kind: 'malformed', reason });

/** A 200 answer that is the server's own refusal. */
export const declined = (reason: string): Failure => ({ ok: false, kind: 'declined', reason });

/** A request that could not be made. */
export const notSent = (reason: string): Failure => ({ ok: false, kind: 'notSent', reason });

/** The failure of an answered status other than 200; `waitSeconds` counts for 429 only. */
export function statusFailure(status: number, reason: string, waitSeconds?: number): Failure {
  if (status === 429) return { ok: false, kind: 'tooManyAttempts', status, waitSeconds, reason };
  const kind = status === 401 ? 'refused' : status >= 500 && status <= 599 ? 'server' : 'otherStatus';
  return { ok: false, kind, status, reason };
}

/** A line for the log: the kind, the status when answered, and the reason. */
export function failureLine(f: Failure): string {
  return 'status' in f ? `${f.kind} ${f.status}: ${f.reason}` : `${f.kind}: ${f.reason}`;
}
