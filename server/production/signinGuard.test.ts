// What an upstream's answer to a sign-in check says of the credentials, and how a refusal of
// credentials accepted before is told from a guess.
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { AbuseLimiter, DEFAULT_LIMITS } from '../shared/abuseLimit';
import { basic } from '../shared/basicAuth';
import { TrustedProxies } from '../shared/clientAddress';
import { DeviceCookies } from '../shared/deviceCookie';
import type { SigninKind } from './requestTarget';
import { SigninGuard, signinOutcome } from './signinGuard';

describe('sign-in outcome', () => {
  it.each<[SigninKind, number, string | undefined, boolean | undefined]>([
    ['basic', 200, undefined, true],
    ['basic', 200, '{"Erro":"Token expirado"}', true], // the worklist checked the password, then the token
    ['basic', 401, undefined, false], // the password or the token: told apart by what was accepted before
    ['basic', 403, undefined, undefined], // a right refused after the password
    ['basic', 500, undefined, undefined],
    ['basic', 502, undefined, undefined],
    ['basic', 429, undefined, undefined],
    ['receipt', 200, '{"token":"abc"}', true],
    ['receipt', 200, '{"token":null,"mensagem":"x"}', false],
    ['receipt', 200, 'not json', undefined],
    ['receipt', 401, undefined, false],
    ['receipt', 503, undefined, undefined],
  ])('%s %i %s → %s', (kind, status, body, want) => expect(signinOutcome(kind, status, body)).toBe(want));
});

describe('refusals of credentials accepted before', () => {
  const limits = { ...DEFAULT_LIMITS, account: { free: 5, max: 2, windowMs: 60_000, lockMs: 60_000 } };
  const request = (password: string) => ({ headers: { authorization: basic('medico@demo.local', password) }, socket: { remoteAddress: '192.0.2.1' } }) as unknown as http.IncomingMessage;
  const fresh = (credentialKey = 'k') => {
    const counts = new AbuseLimiter(limits);
    const marks: string[] = [];
    const remember = counts.remember.bind(counts);
    counts.remember = (m) => (marks.push(m), remember(m));
    const guard = new SigninGuard({ limits, counts, trustedProxies: new TrustedProxies([]), devices: new DeviceCookies({ prefix: 'd_', secure: false }), credentialKey });
    /** One check through the guard, answered with this status; its admission's kind. */
    const check = async (password: string, status: number) => {
      const d = await guard.begin(request(password), 'basic', new URLSearchParams());
      if (!d || d.refused) return d?.status;
      d.attempt!.done(status);
      // The count of a refusal is made once the memory has answered.
      await new Promise((r) => setImmediate(r));
      return 'go';
    };
    return { check, marks };
  };

  it('a 401 of the password accepted just now is a token refused: never counted', async () => {
    const { check } = fresh();
    expect(await check('certa', 200)).toBe('go');
    for (let i = 0; i < 5; i++) expect(await check('certa', 401)).toBe('go');
    expect(await check('errada', 401)).toBe('go');
    expect(await check('errada', 401)).toBe('go');
    expect(await check('errada', 401)).toBe(429);
  });

  it('a 401 of credentials never accepted counts, whatever was refused', async () => {
    const { check } = fresh();
    expect(await check('certa', 401)).toBe('go');
    expect(await check('certa', 401)).toBe('go');
    expect(await check('certa', 200)).toBe(429);
  });

  it('what is remembered is a keyed digest, never the credentials, and another key makes another', async () => {
    const a = fresh('key-a');
    const b = fresh('key-b');
    await a.check('certa', 200);
    await b.check('certa', 200);
    expect(a.marks[0]).toMatch(/^[\w-]{43}$/);
    expect(a.marks[0]).not.toBe(b.marks[0]);
    expect(a.marks.join()).not.toMatch(/certa|medico/);
  });
});
