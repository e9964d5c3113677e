// What the access line tells of a request besides its answer: its id, which ties the lines of
// a balancer, this instance and the upstreams together, and, for a sign-in, whose account it
// tried, as a keyed digest, so that attacks per account show without the login in clear.
import crypto from 'node:crypto';
import type http from 'node:http';
import type { TrustedProxies } from '../shared/clientAddress';

export const REQUEST_ID_HEADER = 'x-request-id';
/** A request id we take from a trusted front: short, and nothing that could break a line or a header. */
const ACCEPTED_ID = /^[\w.:@+=-]{1,128}$/;

const ID = Symbol('requestId');
const LOGIN = Symbol('login');
type Facts = http.IncomingMessage & { [ID]?: string; [LOGIN]?: string };

/**
 * The request's id: the one a trusted proxy sent (nginx's $request_id), or one made here;
 * a client's own is never taken, so nobody can pass for another request's lines.
 */
export function requestIdOf(req: http.IncomingMessage, trusted: TrustedProxies): string {
  const r = req as Facts;
  if (r[ID] !== undefined) return r[ID];
  const given = req.headers[REQUEST_ID_HEADER];
  return (r[ID] = typeof given === 'string' && ACCEPTED_ID.test(given) && trusted.has(req.socket.remoteAddress) ? given : newRequestId());
}

/** An id of our own (for a request node refused before there was a request to read one from). */
export const newRequestId = (): string => crypto.randomUUID();

/** Notes the account a sign-in check names (the guard's, as it counts it), for its access line. */
export function noteSigninLogin(req: http.IncomingMessage, account: string): void {
  (req as Facts)[LOGIN] = account;
}

/** The account a sign-in check named, if it was one. */
export const signinLoginOf = (req: http.IncomingMessage): string | undefined => (req as Facts)[LOGIN];

/** The digest of a login under a key of the deployment's: the same account gives the same text on every instance. */
export function loginDigester(key: () => string | Buffer): (login: string) => string {
  let at: string | Buffer | undefined;
  let derived = Buffer.alloc(0);
  return (login) => {
    const k = key();
    // A key of its own, derived: the digest reveals nothing of the key it comes from.
    if (k !== at) derived = crypto.createHmac('sha256', (at = k)).update('access-log-logins').digest();
    return crypto.createHmac('sha256', derived).update(login).digest('base64url').slice(0, 22);
  };
}
