/*
 * Hands `unfollowedImports` one-line snippets as plain text, which are never run, and checks which
 * dynamic imports it reports as hiding the names they use.
 */
import { describe, expect, it } from 'vitest';
import { unfollowedImports } from './dynamicImports';

describe('dynamic imports knip can follow', () => {
  // An import passes when the names taken from the module can be read where it is awaited or
  // unpacked; `import(entry)` has no literal address and yields no report either.
  it.each([
    ['a property read in .then', "load(() => import('./x').then((m) => m.X));"],
    ['a destructured .then', "import('./x').then(({ X }) => X, () => undefined);"],
    ['a destructured await', "async function f() { const { X } = await import('./x'); return X; }"],
    ['a property of the awaited module', "async function f() { return (await import('./x')).X; }"],
    ['a kept module read by property only', "async function f() { const m = await import('./x'); return m.X + m.Y; }"],
    ['a destructured Promise.all', "async function f() { const [{ a }, { b }] = await Promise.all([import('./x'), import('./y')]); return a + b; }"],
    ['a computed address', 'const run = (entry: string) => import(entry);'],
  ])('%s passes', (_, code) => expect(unfollowedImports('/repo/src/a.ts', code)).toEqual([]));

  it.each([
    ['a loader returning the module', "const load = () => import('./x');"],
    ['a module handed to a picker', "onDemand(() => import('./x'), (m) => m.X);"],
    ['a fetch ahead with .catch alone', "void import('./x').catch(() => undefined);"],
    ['a .then that names nothing', "void import('./x').then(() => undefined);"],
    ['a .then passing the module on', "import('./x').then((m) => use(m));"],
    ['a kept module used whole', "async function f() { const m = await import('./x'); return { ...m }; }"],
    ['a Promise.all left whole', "async function f() { const all = await Promise.all([import('./x')]); return all[0].X; }"],
  ])('%s is reported, by line', (_, code) => expect(unfollowedImports('/repo/src/a.ts', '\n' + code)).toEqual([expect.stringMatching(/a\.ts:2: import\('\.\/x'\)$/)]));
});
