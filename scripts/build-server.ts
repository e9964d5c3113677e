// `npm run build:server`: the production server bundled into one file of plain JavaScript,
// build/production-main.js (and its source map), with every package it runs on inside it, so
// that the serving machine needs the built app, this file and node, and nothing else: no npm,
// no TypeScript runner, no node_modules. Fails when anything would still be looked up at run
// time: a package left outside, a native addon (.node), or one of the front's native packages
// (better-sqlite3, sharp), which the production server must never need.
// Run: npx tsx scripts/build-server.ts [outfile]
import fs from 'node:fs';
import path from 'node:path';
import { isBuiltin } from 'node:module';
import { build } from 'esbuild';

const outfile = path.resolve(process.argv[2] ?? 'build/production-main.js');
const NATIVE = /(^|\/)node_modules\/(better-sqlite3|sharp|@img)\/|\.node$/;

const result = await build({
  entryPoints: ['server/production/production-main.ts'],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  outfile,
  metafile: true,
  // The bundled CommonJS packages call require() (for node's own modules) and read
  // __dirname; an ES module has neither, so they are made from the bundle's own address.
  // A package looked up by require() at run time would be searched beside the bundle, where
  // the deployment has none: the road from an empty folder (scripts/bundle-road.sh) shows it.
  banner: {
    js: [
      "import { createRequire as bundleRequire } from 'node:module';",
      "import { fileURLToPath as bundlePath } from 'node:url';",
      "import { dirname as bundleDir } from 'node:path';",
      'const require = bundleRequire(import.meta.url);',
      'const __filename = bundlePath(import.meta.url);',
      'const __dirname = bundleDir(__filename);',
    ].join('\n'),
  },
});

const inputs = Object.keys(result.metafile.inputs);
const native = inputs.filter((f) => NATIVE.test(f));
const output = result.metafile.outputs[path.relative(process.cwd(), outfile)] ?? Object.values(result.metafile.outputs).find((o) => o.entryPoint);
// node: names are node's own (node:sqlite among them, which Node 20 lacks but undici loads only when asked).
const outside = (output?.imports ?? []).filter((i) => i.external && !i.path.startsWith('node:') && !isBuiltin(i.path)).map((i) => i.path);
if (native.length || outside.length) {
  console.error(`the server bundle must hold everything it runs on, natively built code excepted:\n${[...native, ...outside].join('\n')}`);
  process.exit(1);
}
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const packages = new Set(inputs.map((f) => /node_modules\/((@[^/]+\/)?[^/]+)/.exec(f)?.[1]).filter(Boolean));
console.log(`server bundle: ${path.relative(process.cwd(), outfile)} ${kb(fs.statSync(outfile).size)} (${packages.size} packages inside)`);
