// Device cookies: only a cookie we signed, for this account and not too old, names a device.
import { describe, expect, it } from 'vitest';
import { DeviceCookies } from './deviceCookie';

/**
 * Shared clock in ms. The renewal test moves it 11 days on and nothing resets it, so tests needing
 * a fresh cookie from "made" must run before that one.
 */
let now = 1_800_000_000_000;
const dc = new DeviceCookies({ secret: 'k1', prefix: 'dev_', secure: true, maxAgeSeconds: 10 * 86_400, now: () => now });
/**
 * Keeps only name=value, the part a browser sends back in its Cookie header.
 */
const pair = (setCookie: string) => setCookie.split(';')[0];

describe('device cookies', () => {
  const made = dc.issue('login:medico');

  it('is HttpOnly, SameSite=Strict, Secure when asked, and names no login', () => {
    // 16 random bytes give 22 base64url characters and a SHA-256 MAC gives 43; Max-Age is 10 *
    // 86,400.
    expect(made).toMatch(/^dev_[\w-]{16}=[\w-]{22}\.\d+\.[\w-]{43}; Path=\/; Max-Age=864000; HttpOnly; SameSite=Strict; Secure$/);
    expect(made).not.toContain('medico');
  });

  it('names its device for the account it was made for, among other cookies', () => {
    const d = dc.deviceOf(`a=1; ${pair(made)}; b=2`, 'login:medico');
    expect(d).toMatchObject({ renew: false });
    expect(d!.device).toHaveLength(22);
  });

  // With another account or key the cookie name differs, so the lookup finds nothing. The changed
  // id keeps a valid shape and fails on the signature; the garbage has the right name but fails
  // the pattern.
  it.each<[string, () => string | undefined, string]>([
    ['another account', () => pair(made), 'login:restrito'],
    ['another key', () => pair(new DeviceCookies({ secret: 'k2', prefix: 'dev_', secure: false, now: () => now }).issue('login:medico')), 'login:medico'],
    ['a changed device id', () => pair(made).replace(/=(.)/, (_m, c: string) => `=${c === 'A' ? 'B' : 'A'}`), 'login:medico'],
    ['no cookie', () => undefined, 'login:medico'],
    ['garbage', () => `${dc.nameFor('login:medico')}=x.1.y`, 'login:medico'],
  ])('is refused: %s', (_name, header, account) => expect(dc.deviceOf(header(), account)).toBeUndefined());

  // At 2 days the age is past the one-day renewal mark but under 10; 9 more make 11, over the
  // limit.
  it('is renewed after a day and refused after its age', () => {
    const c = pair(dc.issue('login:x'));
    now += 2 * 86_400_000;
    expect(dc.deviceOf(c, 'login:x')).toMatchObject({ renew: true });
    now += 9 * 86_400_000;
    expect(dc.deviceOf(c, 'login:x')).toBeUndefined();
  });

  // strip() goes by name prefix alone, so age and signature don't matter.
  it('is taken out of what the servers behind us get', () => {
    expect(dc.strip(`a=1; ${pair(made)}; b=2`)).toBe('a=1; b=2');
    expect(dc.strip(pair(made))).toBeUndefined();
  });
});
