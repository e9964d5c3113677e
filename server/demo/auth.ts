// Passwords (scrypt), Basic authorization, random expiring tokens (stored only
// as SHA-256 digests) and signed file addresses.
import crypto from 'node:crypto';
import { prepared, type DB } from './db';
import { HttpError } from './httpError';
export { parseBasic } from '../shared/basicAuth';

const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 };

export function hashPassword(password: string): string {
  const salt = crypto.randomBytes(16);
  const key = crypto.scryptSync(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`;
}

function scryptAsync(password: string, salt: Buffer, keylen: number, o: crypto.ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    crypto.scrypt(password, salt, keylen, o, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * Checks a password against its stored hash. A successful check is remembered
 * for a short while under a keyed digest (key random per process), so a
 * worklist page does not pay a full scrypt on every request.
 */
export class PasswordChecker {
  private key = crypto.randomBytes(32);
  private cache = new Map<string, number>();
  constructor(private ttlMs = 5 * 60_000) {}

  async verify(password: string, stored: string): Promise<boolean> {
    const parts = stored.split('$');
    if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
    const memo = crypto.createHmac('sha256', this.key).update(stored).update('\0').update(password).digest('base64');
    const until = this.cache.get(memo);
    if (until !== undefined && until > Date.now()) return true;
    const [, n, r, p, saltB64, keyB64] = parts;
    const expected = Buffer.from(keyB64, 'base64');
    const got = await scryptAsync(password, Buffer.from(saltB64, 'base64'), expected.length, {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    const ok = got.length === expected.length && crypto.timingSafeEqual(got, expected);
    if (ok) {
      if (this.cache.size > 10_000) this.cache.clear();
      this.cache.set(memo, Date.now() + this.ttlMs);
    }
    return ok;
  }
}

export interface Professional {
  id: number;
  login: string;
  name: string;
  user_hash: string | null;
}

/** The professional whose login and password these are, or null. */
export async function checkProfessional(db: DB, checker: PasswordChecker, login: string, password: string): Promise<Professional | null> {
  const row = prepared(db, 'SELECT id, login, name, pw_hash, user_hash FROM professionals WHERE login = ?')
    .get(login) as (Professional & { pw_hash: string }) | undefined;
  // A missing login still costs one scrypt, so timing does not tell logins apart.
  const ok = await checker.verify(password, row?.pw_hash ?? DUMMY_HASH);
  if (!row || !ok) return null;
  return { id: row.id, login: row.login, name: row.name, user_hash: row.user_hash };
}

const DUMMY_HASH = hashPassword(crypto.randomBytes(12).toString('hex'));

// ---- tokens ----

export type TokenKind = 'app' | 'purpose' | 'protocol' | 'viewer' | 'editor';

export interface TokenRow {
  hash: string;
  kind: TokenKind;
  professional_id: number | null;
  protocol_id: number | null;
  purpose: string | null;
  id_generic: string | null;
  institution_id: number | null;
  study_id: number | null;
  issued_at: number;
  expires_at: number;
}

export const digest = (token: string) => crypto.createHash('sha256').update(token).digest('hex');

export function issueToken(
  db: DB,
  kind: TokenKind,
  ttlSeconds: number,
  fields: Partial<Omit<TokenRow, 'hash' | 'kind' | 'issued_at' | 'expires_at'>> = {},
): string {
  // Hex: the app tests some answers for the letters "erro", which hex can never spell.
  const token = crypto.randomBytes(24).toString('hex');
  const now = Date.now();
  db.prepare(
    `INSERT INTO tokens (hash, kind, professional_id, protocol_id, purpose, id_generic, institution_id, study_id, issued_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    digest(token),
    kind,
    fields.professional_id ?? null,
    fields.protocol_id ?? null,
    fields.purpose ?? null,
    fields.id_generic ?? null,
    fields.institution_id ?? null,
    fields.study_id ?? null,
    now,
    now + ttlSeconds * 1000,
  );
  return token;
}

export type TokenCheck = { ok: true; row: TokenRow } | { ok: false; reason: 'missing' | 'unknown' | 'expired' };

export function lookupToken(db: DB, token: string | null | undefined, kinds: TokenKind[]): TokenCheck {
  if (!token) return { ok: false, reason: 'missing' };
  if (token.length > 200) return { ok: false, reason: 'unknown' };
  const row = prepared(db, 'SELECT * FROM tokens WHERE hash = ?').get(digest(token)) as TokenRow | undefined;
  if (!row || !kinds.includes(row.kind)) return { ok: false, reason: 'unknown' };
  if (row.expires_at <= Date.now()) return { ok: false, reason: 'expired' };
  return { ok: true, row };
}

/** Like lookupToken, but refuses with 401 and a short text. */
export function requireToken(db: DB, token: string | null | undefined, kinds: TokenKind[]): TokenRow {
  const c = lookupToken(db, token, kinds);
  if (c.ok) return c.row;
  throw new HttpError(401, c.reason === 'expired' ? 'Token expirado' : 'Token inválido');
}

export function purgeExpiredTokens(db: DB) {
  // Keep expired tokens for a day so they can still be told apart from unknown ones.
  db.prepare('DELETE FROM tokens WHERE expires_at < ?').run(Date.now() - 24 * 3600_000);
}

// ---- signed file addresses ----

export class UrlSigner {
  private key = crypto.randomBytes(32);
  constructor(private ttlSeconds = 4 * 3600) {}
  sign(kind: string, id: number | string): string {
    const exp = Math.floor(Date.now() / 1000) + this.ttlSeconds;
    return `exp=${exp}&sig=${this.mac(kind, id, exp)}`;
  }
  verify(kind: string, id: number | string, exp: string | null, sig: string | null): boolean {
    if (!exp || !sig || !/^\d{1,12}$/.test(exp)) return false;
    if (Number(exp) < Date.now() / 1000) return false;
    const want = Buffer.from(this.mac(kind, id, Number(exp)));
    const got = Buffer.from(sig);
    return want.length === got.length && crypto.timingSafeEqual(want, got);
  }
  private mac(kind: string, id: number | string, exp: number) {
    return crypto.createHmac('sha256', this.key).update(`${kind}:${id}:${exp}`).digest('base64url').slice(0, 32);
  }
}
