// The second half of `npm run knip`: every dynamic import names, in the expression that
// makes it, the exports it uses. knip follows `import(x).then((m) => m.a)`,
// `import(x).then(({ a }) => …)`, `const { a } = await import(x)`, `(await import(x)).a`
// and a destructured `await Promise.all([import(x), …])` to those exports; a module
// handed on whole (kept in a variable, returned, fetched ahead with `.catch` alone)
// counts every export of it as used, so a dead export of a screen loaded on demand
// would go unseen. The application's, servers', scripts' and benches' code is checked;
// tests are not, as they take modules whole on purpose to start them afresh
// (vi.resetModules). Run: npx tsx scripts/dynamicImports.ts [folders…]
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOT = path.resolve(import.meta.dirname, '..');
const FOLDERS = ['src', 'server', 'scripts', 'bench'];

const isTest = (p: string) => /\.(test|spec)\.[a-z]+$/.test(p) || path.relative(ROOT, p).split(path.sep).includes('test');

function* sourceFiles(dir: string): Generator<string> {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== 'node_modules') yield* sourceFiles(p);
    } else if (/\.(ts|tsx|mts|mjs)$/.test(e.name) && !e.name.endsWith('.d.ts') && !isTest(p)) yield p;
  }
}

const unwrap = (n: ts.Node): ts.Node => (ts.isParenthesizedExpression(n.parent) ? unwrap(n.parent) : n);

/** Every use of `param` in `body` reads a property of it (`m.a`), never the module itself. */
function onlyPropertiesOf(param: ts.Identifier, body: ts.Node): boolean {
  let whole = false;
  const visit = (n: ts.Node): void => {
    if (ts.isIdentifier(n) && n.text === param.text && n !== param) {
      const p = n.parent;
      if (!(ts.isPropertyAccessExpression(p) && p.expression === n)) whole = true;
    }
    ts.forEachChild(n, visit);
  };
  visit(body);
  return !whole;
}

/** `(m) => m.a` or `({ a }) => …`: the callback names what it takes. */
function namesExports(cb: ts.Expression | undefined): boolean {
  if (!cb || !(ts.isArrowFunction(cb) || ts.isFunctionExpression(cb))) return false;
  const first = cb.parameters[0]?.name;
  if (!first) return false;
  if (ts.isObjectBindingPattern(first)) return true;
  return ts.isIdentifier(first) && onlyPropertiesOf(first, cb.body);
}

/** The block or file a declaration is seen in. */
function scopeOf(n: ts.Node): ts.Node {
  let at = n.parent;
  while (!ts.isBlock(at) && !ts.isSourceFile(at) && !ts.isModuleBlock(at)) at = at.parent;
  return at;
}

/** The awaited module is destructured, one property of it read, or it is kept in a name whose every use reads a property. */
function awaitedNamed(awaited: ts.Node): boolean {
  const at = unwrap(awaited);
  const p = at.parent;
  if (ts.isVariableDeclaration(p) && p.initializer === at) return ts.isObjectBindingPattern(p.name) || (ts.isIdentifier(p.name) && onlyPropertiesOf(p.name, scopeOf(p)));
  return ts.isPropertyAccessExpression(p) && p.expression === at;
}

/** `const [{ a }, { b }] = await Promise.all([import(x), import(y)])`. */
function inDestructuredAll(call: ts.Node): boolean {
  const list = call.parent;
  if (!ts.isArrayLiteralExpression(list)) return false;
  const all = list.parent;
  if (!ts.isCallExpression(all) || !all.expression.getText().startsWith('Promise.all')) return false;
  const awaited = unwrap(all).parent;
  if (!ts.isAwaitExpression(awaited)) return false;
  const decl = unwrap(awaited).parent;
  if (!ts.isVariableDeclaration(decl) || !ts.isArrayBindingPattern(decl.name)) return false;
  const el = decl.name.elements[list.elements.indexOf(call as ts.Expression)];
  return !!el && !ts.isOmittedExpression(el) && ts.isObjectBindingPattern(el.name);
}

/** Whether knip can see which exports this `import(…)` uses. */
function followed(call: ts.CallExpression): boolean {
  const at = unwrap(call);
  const p = at.parent;
  if (ts.isPropertyAccessExpression(p) && p.expression === at && p.name.text === 'then' && ts.isCallExpression(p.parent)) return namesExports(p.parent.arguments[0]);
  if (ts.isAwaitExpression(p)) return awaitedNamed(p);
  return inDestructuredAll(call);
}

/** The dynamic imports of a file that hand their module on whole, as "file:line: import('x')". */
export function unfollowedImports(file: string, text: string): string[] {
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: string[] = [];
  const visit = (n: ts.Node): void => {
    // A computed address (the start-up's entry) is not a module knip reads.
    if (ts.isCallExpression(n) && n.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteralLike(n.arguments[0]) && !followed(n)) {
      const line = sf.getLineAndCharacterOfPosition(n.getStart()).line + 1;
      found.push(`${path.relative(ROOT, file)}:${line}: import('${n.arguments[0].text}')`);
    }
    ts.forEachChild(n, visit);
  };
  visit(sf);
  return found;
}

if (import.meta.filename === path.resolve(process.argv[1] ?? '')) {
  const folders = process.argv.slice(2).length ? process.argv.slice(2) : FOLDERS;
  const found = folders.flatMap((f) => [...sourceFiles(path.resolve(ROOT, f))].flatMap((file) => unfollowedImports(file, readFileSync(file, 'utf8'))));
  if (found.length) {
    console.error(`Dynamic imports that hand their module on whole, so knip counts all its exports as used (${found.length}):`);
    for (const f of found) console.error('  ' + f);
    console.error("Name the exports used where the import is made: import('./x').then((m) => m.a), const { a } = await import('./x').");
    process.exitCode = 1;
  }
}
