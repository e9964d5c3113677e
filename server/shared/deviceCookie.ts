// Device cookies: a browser that signed in successfully to an account gets an HttpOnly
// cookie, signed by the server and bound to that account, naming a random device id. Its
// later attempts are counted on that device alone, so failures other clients cause (an
// attacker guessing the same account) never lock it out. The key may change while the
// server runs (a deployment's shared key): cookies are made with the key in force and
// honoured under the earlier ones it still keeps, and renewed under the one in force.
import crypto from 'node:crypto';

/** The signing keys as they are now: the one in force first, then earlier ones still honoured. */
export type KeyRing = () => readonly (string | Buffer)[];

export interface DeviceCookieOptions {
  /** Signing key; a random one when absent (cookies then last until the process restarts). */
  secret?: string | Buffer;
  /** Signing keys that change while running (they take the place of `secret`). */
  keys?: KeyRing;
  /** Prefix of the cookie names (one cookie per account, so several people may share a device). */
  prefix: string;
  /** Adds Secure: set when browsers reach us over https. */
  secure: boolean;
  /** How long a cookie is honoured and kept by the browser, seconds. */
  maxAgeSeconds?: number;
  now?: () => number;
}

const DAY = 86_400;
/** A cookie older than this is replaced at the next success, so active devices never expire. */
const RENEW_AFTER_SECONDS = DAY;

export class DeviceCookies {
  private readonly keys: KeyRing;
  private readonly maxAge: number;
  private readonly now: () => number;
  constructor(private readonly opts: DeviceCookieOptions) {
    const fixed = [opts.secret === undefined || opts.secret === '' ? crypto.randomBytes(32) : opts.secret];
    this.keys = opts.keys ?? (() => fixed);
    this.maxAge = opts.maxAgeSeconds ?? 180 * DAY;
    this.now = opts.now ?? Date.now;
  }

  private mac(text: string, key = this.keys()[0]): string {
    return crypto.createHmac('sha256', key).update(text).digest('base64url');
  }

  /** The cookie's name for an account: keyed, so the name itself tells nothing of the login. */
  nameFor(account: string, key = this.keys()[0]): string {
    return this.opts.prefix + this.mac(`name\n${account}`, key).slice(0, 16);
  }

  /** Whether a cookie name is one of ours (never passed on to the servers behind us). */
  isOurs(name: string): boolean {
    return name.startsWith(this.opts.prefix);
  }

  /**
   * The device of a valid cookie for this account in a Cookie header, and whether it should
   * be renewed; undefined when there is none, it is forged, of another account or too old.
   */
  deviceOf(cookieHeader: string | string[] | undefined, account: string): { device: string; renew: boolean } | undefined {
    const keys = this.keys();
    for (const [i, key] of keys.entries()) {
      const found = this.deviceUnder(key, cookieHeader, account);
      // One made under an earlier key is made again under the one in force.
      if (found) return { device: found.device, renew: found.renew || i > 0 };
    }
    return undefined;
  }

  private deviceUnder(key: string | Buffer, cookieHeader: string | string[] | undefined, account: string) {
    const value = readCookie(cookieHeader, this.nameFor(account, key));
    if (!value) return undefined;
    const m = /^([A-Za-z0-9_-]{22})\.(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(value);
    if (!m) return undefined;
    const [, device, issued, sig] = m;
    const want = Buffer.from(this.mac(`${account}\n${device}\n${issued}`, key));
    const got = Buffer.from(sig);
    if (got.length !== want.length || !crypto.timingSafeEqual(got, want)) return undefined;
    const age = Math.floor(this.now() / 1000) - Number(issued);
    if (age < 0 || age > this.maxAge) return undefined;
    return { device, renew: age > RENEW_AFTER_SECONDS };
  }

  /** A Set-Cookie value making a device cookie for the account (a new device id unless one is given). */
  issue(account: string, device = crypto.randomBytes(16).toString('base64url'), secure = this.opts.secure): string {
    const issued = String(Math.floor(this.now() / 1000));
    const value = `${device}.${issued}.${this.mac(`${account}\n${device}\n${issued}`)}`;
    const attrs = [`${this.nameFor(account)}=${value}`, 'Path=/', `Max-Age=${this.maxAge}`, 'HttpOnly', 'SameSite=Strict'];
    if (secure) attrs.push('Secure');
    return attrs.join('; ');
  }

  /** A Cookie header without our device cookies, or undefined when nothing else is left. */
  strip(cookieHeader: string | string[] | undefined): string | undefined {
    const parts = splitCookies(cookieHeader).filter((p) => !this.isOurs(cookieName(p)));
    return parts.length ? parts.join('; ') : undefined;
  }
}

function splitCookies(header: string | string[] | undefined): string[] {
  const all = Array.isArray(header) ? header.join('; ') : (header ?? '');
  return all
    .split(';')
    .map((p) => p.trim())
    .filter((p) => p !== '');
}

function cookieName(pair: string): string {
  const i = pair.indexOf('=');
  return (i < 0 ? pair : pair.slice(0, i)).trim();
}

function readCookie(header: string | string[] | undefined, name: string): string | undefined {
  for (const p of splitCookies(header)) {
    if (cookieName(p) === name) return p.slice(p.indexOf('=') + 1).trim();
  }
  return undefined;
}
