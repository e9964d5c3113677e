// The last step of `npm run build`: the gzip and brotli forms of every compressible file of
// the build, written beside it ("x.js.gz", "x.js.br"), so that each server process that
// starts takes them instead of compressing the whole build again (brotli at its best took
// 17–25 s of CPU per process). The server checks each form against its file before using it.
// Run: npx tsx scripts/precompress.ts [dist]
import fs from 'node:fs';
import path from 'node:path';
import { compressedForms, isFormOf } from '../server/shared/staticFile';

const root = path.resolve(process.argv[2] ?? 'dist');
if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error(`no built application in ${root}`);
  process.exit(1);
}

const files = fs
  .readdirSync(root, { recursive: true, withFileTypes: true })
  .filter((d) => d.isFile())
  .map((d) => path.join(d.parentPath, d.name))
  .filter((f) => !isFormOf(f));

/** A few at a time: brotli runs on node's thread pool. */
const AT_ONCE = 4;
let next = 0;
let written = 0;
const lane = async () => {
  while (next < files.length) {
    const file = files[next++];
    const forms = await compressedForms(file);
    for (const [ext, body] of [
      ['.gz', forms.gzip],
      ['.br', forms.br],
    ] as const) {
      if (!body) continue;
      fs.writeFileSync(file + ext, body);
      written++;
    }
  }
};
await Promise.all(Array.from({ length: AT_ONCE }, lane));
console.log(`compressed forms: ${written} files beside ${files.length} in ${path.relative(process.cwd(), root) || '.'}`);
