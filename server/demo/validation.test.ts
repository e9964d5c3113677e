// The schema edge reads parameters as the archive always read them: the first of a repeated
// key, a stray "%" kept, no inherited names, a form whatever its declared type; a refusal
// carries the status its check names.
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { createApp, finishApp } from './http';
import { valid, refusing, optionalText } from './validation';

/**
 * Both keys may be absent, and an absent one becomes null, so it still appears in the JSON answer
 * instead of being dropped.
 */
const Echo = z.object({ a: optionalText, b: optionalText });
const app = createApp({});
app.get('/q', valid('query', Echo), (c) => c.json(c.req.valid('query')));
app.post('/f', valid('form', Echo), (c) => c.json(c.req.valid('form')));
// The two checks end in different statuses: a wrong type carries no status and falls back to 400,
// while the refinement names 422. For {"n":-1} the type check passes, n > 0 fails, and 422 is
// used.
app.post('/j', valid('json', z.object({ n: z.number({ error: 'n deve ser número' }).refine((n) => n > 0, refusing('n fora', 422)) })), (c) =>
  c.json(c.req.valid('json')),
);
finishApp(app);

/**
 * Gives the status with the raw body text, so the comparisons also cover key order and the exact
 * refusal wording.
 */
const ask = async (path: string, init?: RequestInit) => {
  const r = await app.request(path, init);
  return [r.status, await r.text()];
};

describe('the query and form as the archive reads them', () => {
  it.each([
    ['a repeated key keeps its first value', '/q?a=1&a=2', { a: '1', b: null }],
    ['a stray % stays', '/q?a=50%&b=%zz', { a: '50%', b: '%zz' }],
    ['plus is a space, an inherited name is just a key', '/q?a=x+y&__proto__=z&constructor=1', { a: 'x y', b: null }],
  ])('%s', async (_n, path, want) => {
    // In the last row "constructor" and "__proto__" are stored as plain keys of a record without a
    // prototype, then left out by the schema, which outputs only a and b.
    expect(await ask(path)).toEqual([200, JSON.stringify(want)]);
  });

  it('reads a form body as urlencoded whatever its declared type', async () => {
    expect(await ask('/f', { method: 'POST', body: 'a=1&b=2', headers: { 'content-type': 'text/plain' } })).toEqual([200, '{"a":"1","b":"2"}']);
  });
});

describe('refusals', () => {
  it.each([
    ['a body that is no JSON', '{', 400, 'JSON inválido'],
    ['a type check', '{"n":"1"}', 400, 'n deve ser número'],
    ['a check naming its own status', '{"n":-1}', 422, 'n fora'],
  ])('%s', async (_n, body, status, text) => {
    expect(await ask('/j', { method: 'POST', body, headers: { 'content-type': 'application/json' } })).toEqual([status, text]);
  });
});
