// What the portal and storage handlers share: the database, the data folder,
// the addresses, settings and the access rules.
import type http from 'node:http';
import net from 'node:net';
import type { MiddlewareHandler } from 'hono';
import path from 'node:path';
import { prepared, type DB } from './db';
import { HttpError, setHeader, type Ctx, type Env } from './http';
import { PasswordChecker, UrlSigner, parseBasic, checkProfessional, requireToken, type Professional, type TokenRow } from './auth';
import { AbuseLimiter, addressKey, BUSY_TEXT, tooManyText } from '../shared/abuseLimit';
import { clientAddress as forwardedClient, provesFront, type TrustedProxies } from '../shared/clientAddress';
import type { DeviceCookies } from '../shared/deviceCookie';
import type { StudyDbRow } from './studies';
import type { WorklistSearch } from './worklistPool';

export interface DemoContext {
  db: DB;
  dataDir: string;
  portalUrl: () => string;
  storageUrl: () => string;
  /** Origin of the addresses given for picture and attachment files (a file host of its own, or the portal). */
  filesUrl: () => string;
  testMode: boolean;
  tokenTtlSeconds: number;
  privilegedLogins: string[];
  institutionHash: string;
  passwords: PasswordChecker;
  signer: UrlSigner;
  limits: AbuseLimiter;
  /** Peers (fronts named by a setting) whose X-Forwarded-For names the client. */
  trustedProxies: TrustedProxies;
  /** The secret our own production server proves its requests with, when it is in front. */
  frontSecret?: string;
  /** Device cookies of browsers that signed in before: their attempts count on the device alone. */
  devices: DeviceCookies;
  /** Worklist searches (worker threads with their own read connections). */
  worklist: WorklistSearch;
}

export const PURPOSE_TTL_SECONDS = 10 * 60;
export const PAGE_TTL_SECONDS = 2 * 3600;

export const picturesDir = (c: DemoContext) => path.join(c.dataDir, 'pictures');
export const reportsDir = (c: DemoContext) => path.join(c.dataDir, 'reports');
export const attachmentsDir = (c: DemoContext) => path.join(c.dataDir, 'attachments');

export interface Membership {
  institution_id: number;
  name: string;
  position: number;
  fl_attach: string;
  fl_create: string;
  fl_video: string;
  fl_report: string;
  hash_dash_supervisor: string | null;
}

export function memberships(db: DB, professionalId: number): Membership[] {
  return prepared(
    db,
    `SELECT m.institution_id, i.name, m.position, m.fl_attach, m.fl_create, m.fl_video, m.fl_report, m.hash_dash_supervisor
       FROM memberships m JOIN institutions i ON i.id = m.institution_id
       WHERE m.professional_id = ? ORDER BY m.position`,
  ).all(professionalId) as Membership[];
}

export function professionalLogin(db: DB, id: number): string | undefined {
  return (prepared(db, 'SELECT login FROM professionals WHERE id = ?').get(id) as { login: string } | undefined)?.login;
}

export type Right = 'fl_attach' | 'fl_create' | 'fl_video' | 'fl_report';

/** A right on an institution: its flag is "TRUE", or the login is privileged. */
export function hasRight(c: DemoContext, professionalId: number, institutionId: number, right: Right): boolean {
  const login = professionalLogin(c.db, professionalId);
  const m = memberships(c.db, professionalId).find((x) => x.institution_id === institutionId);
  if (!m) return false;
  return m[right] === 'TRUE' || (login !== undefined && c.privilegedLogins.includes(login));
}

/** May the holder of this application or protocol token see this study? */
function canSeeStudy(c: DemoContext, t: TokenRow, s: StudyDbRow): boolean {
  if (t.kind === 'protocol') return t.protocol_id !== null && s.protocol_id === t.protocol_id;
  if (t.professional_id === null) return false;
  return memberships(c.db, t.professional_id).some((m) => m.institution_id === s.institution_id);
}

export function requireStudyAccess(c: DemoContext, t: TokenRow, s: StudyDbRow | undefined): StudyDbRow {
  if (!s) throw new HttpError(404, 'Exame não encontrado');
  if (!canSeeStudy(c, t, s)) throw new HttpError(403, 'Sem acesso a este exame');
  return s;
}

/** A purpose token (REPORT, ATTACH_DOCS, …) issued for exactly this purpose. */
export function requirePurpose(c: DemoContext, token: string | null | undefined, purpose: string): TokenRow {
  const t = requireToken(c.db, token, ['purpose']);
  if (t.purpose !== purpose) throw new HttpError(403, 'Token emitido para outra finalidade');
  return t;
}

/** Whether the request was forwarded by our own production server (it carries the secret we gave it). */
const fromOwnFront = (c: DemoContext, req: http.IncomingMessage) => c.frontSecret !== undefined && provesFront(req.headers, c.frontSecret);

/**
 * The client's address: the one our own front names (it writes one address, the client it
 * saw), the one a trusted front names in X-Forwarded-For, or the peer's.
 */
function clientAddress(c: DemoContext, req: http.IncomingMessage): string | undefined {
  const peer = req.socket.remoteAddress;
  if (fromOwnFront(c, req)) {
    const named = String(req.headers['x-forwarded-for'] ?? '').trim();
    return net.isIP(named) ? named : peer;
  }
  return forwardedClient(peer, req.headers, c.trustedProxies);
}

/**
 * Runs one sign-in check under the abuse limits: of the device when the browser holds a
 * valid device cookie for the account, otherwise of the client's address and the account.
 * Refused with 429 and Retry-After when over the limit; checks of one account beyond the
 * few run at a time wait their turn; past the free failures a failed answer is held a while.
 * The check gives null for refused credentials; that counts as a failure, and a success
 * gives the browser a device cookie for the account.
 */
export async function limitedAttempt<T>(c: DemoContext, ctx: Ctx, account: string, check: () => Promise<T | null>): Promise<T | null> {
  const req = ctx.env.incoming;
  const known = c.devices.deviceOf(req.headers.cookie, account);
  const gone = new AbortController();
  req.once('close', () => gone.abort());
  const d = await c.limits.acquire({ address: addressKey(clientAddress(c, req)), account, device: known?.device }, gone.signal);
  if (d.kind === 'refused')
    throw new HttpError(429, tooManyText(d.retryAfterSeconds), { 'Retry-After': String(d.retryAfterSeconds) });
  if (d.kind === 'busy') throw new HttpError(503, BUSY_TEXT, { 'Retry-After': '1' });
  if (d.kind === 'cancelled') throw new HttpError(499, 'Cliente desconectado');
  let ok = false;
  try {
    const v = await check();
    ok = v !== null;
    if (!ok && d.failureDelayMs > 0) await new Promise((r) => setTimeout(r, d.failureDelayMs));
    if (ok && (!known || known.renew)) {
      const secure = req.headers['x-forwarded-proto'] === 'https' && (fromOwnFront(c, req) || c.trustedProxies.has(req.socket.remoteAddress));
      setHeader(ctx, 'Set-Cookie', c.devices.issue(account, known?.device, secure));
    }
    return v;
  } finally {
    c.limits.finish(d.ticket, ok);
  }
}

/** The professional of a Basic authorization header, under the abuse limits; 401 otherwise. */
async function authenticate(c: DemoContext, ctx: Ctx): Promise<Professional> {
  const basic = parseBasic(ctx.env.incoming.headers.authorization);
  if (!basic) throw new HttpError(401, 'Autorização ausente ou inválida');
  const pro = await limitedAttempt(c, ctx, `login:${basic.login.toLowerCase()}`, () =>
    checkProfessional(c.db, c.passwords, basic.login, basic.password),
  );
  if (!pro) throw new HttpError(401, 'Usuário ou senha inválidos');
  return pro;
}

/** Signs the request in before its parameters are read (so a refused sign-in answers first). */
export function signedIn(c: DemoContext): MiddlewareHandler<Env> {
  return async (ctx, next) => {
    ctx.set('professional', await authenticate(c, ctx));
    await next();
  };
}

/** The professional `signedIn` found for this request. */
export function signedInAs(ctx: Ctx): Professional {
  const pro = ctx.get('professional');
  if (!pro) throw new Error('route without signedIn');
  return pro;
}
