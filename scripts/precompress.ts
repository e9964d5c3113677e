// The last step of `npm run build`: the gzip and brotli forms of every compressible file of
// the build, written beside it ("x.js.gz", "x.js.br"), so that each server process that
// starts takes them instead of compressing the whole build again (brotli at its best took
// 17–25 s of CPU per process). The server checks each form against its file before using it.
// Run: npx tsx scripts/precompress.ts [dist]
import fs from 'node:fs';
import path from 'node:path';
import { writeCompressedForms } from '../server/shared/staticFile';

const root = path.resolve(process.argv[2] ?? 'dist');
if (!fs.existsSync(path.join(root, 'index.html'))) {
  console.error(`no built application in ${root}`);
  process.exit(1);
}
const written = await writeCompressedForms(root);
console.log(`compressed forms: ${written} files written in ${path.relative(process.cwd(), root) || '.'}`);
