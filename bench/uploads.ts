// Uploads against the demo archive running as its own process:
// 1. 50 concurrent 19 MB uploads, half with a valid token and half with a false one:
//    the server's peak resident memory (target < 400 MB).
// 2. kill -9 in the middle of uploads, then a restart on the same data folder: no
//    temporary or orphan file left, and PRAGMA integrity_check answers ok.
// Run: npx tsx bench/uploads.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startDemoProcess, MIB, type DemoProcess } from './demoProcess';
import { reportMeasure } from './report';
import { PORTAL_PATHS, STORAGE_PATHS } from '../src/model/endpoints';

/**
 * Should be even. Half of it is the number of tokens fetched, and the check expects exactly half
 * the uploads accepted and half refused, so 50 means 25 of each.
 */
const CONCURRENT = Number(process.env.BENCH_UPLOADS ?? 50);
const SIZE = 19 * MIB;
const TARGET_RSS = 400 * MIB;
const auth = 'Basic ' + Buffer.from('medico@demo.local:' + (process.env.DEMO_PASSWORD || 'Demo@2026')).toString('base64');
const INST = 'HOSPITAL CENTRAL [01]';

/**
 * One buffer with a JPEG opening, shared by all uploads. They send slices of it, so 50 uploads do
 * not need 50 separate 19 MB bodies in this process.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(SIZE - 4, 0x55)]);

/**
 * Throws with the URL, status and body on any answer but 200, so a failed sign-in or search stops
 * the run instead of passing an undefined token on.
 */
async function json<T>(r: Promise<Response>): Promise<T> {
  const res = await r;
  if (res.status !== 200) throw new Error(`${res.url} ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/**
 * Takes the first row of a search over the last 60 days as the study to attach to. The archive
 * must hold at least one study in that window, or reading `rows[0].studyUid` throws.
 */
async function studyUid(d: DemoProcess): Promise<string> {
  const { token } = await json<{ token: string }>(
    fetch(`${d.storageUrl}${STORAGE_PATHS.token}`, { method: 'POST', headers: { authorization: auth }, body: new URLSearchParams({ typeGeneric: 'ORVEXAPP', obsGeneric: INST }) }),
  );
  const d0 = new Date();
  // Day/month/year with two-digit padding. `getMonth()` counts from 0, so March (2) needs the + 1
  // to become "03".
  const br = (x: Date) => `${String(x.getDate()).padStart(2, '0')}/${String(x.getMonth() + 1).padStart(2, '0')}/${x.getFullYear()}`;
  const from = new Date(d0.getTime() - 60 * 86400_000);
  const q = new URLSearchParams({ page: '1', rows: '20', filter: '', userName: 'medico@demo.local', dateFrom: br(from), dateTo: br(d0), priority: '0', isReport: 'a', institutionalName: INST, token });
  const page = await json<{ rows: { studyUid: string }[] }>(fetch(`${d.portalUrl}${PORTAL_PATHS.worklist}?${q}`, { headers: { authorization: auth } }));
  return page.rows[0].studyUid;
}

/**
 * Each call fetches a new token for the study, so every valid upload carries one of its own.
 */
const attachToken = async (d: DemoProcess, uid: string) =>
  (
    await json<{ token: string }>(
      fetch(`${d.storageUrl}${STORAGE_PATHS.token}`, {
        method: 'POST',
        headers: { authorization: auth },
        body: new URLSearchParams({ typeGeneric: 'ATTACH_DOCS', idGeneric: uid, obsGeneric: INST }),
      }),
    )
  ).token;

/** One multipart upload written in 256 KB pieces; `pause` ms between pieces slows it down. */
function upload(d: DemoProcess, token: string, pause = 0, onRequest?: (r: http.ClientRequest) => void): Promise<number> {
  const boundary = 'benchBoundary' + Math.random().toString(16).slice(2);
  // The token field comes before the file, so it reaches the server ahead of the 19 MB. Head and
  // tail are Buffers because their lengths go into content-length, which counts bytes, not
  // characters.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="bench.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  // Never rejects: it gives the HTTP status, or 0 when the connection fails. The first outcome
  // wins, so a connection error after a complete answer does not change the status.
  return new Promise((resolve) => {
    const req = http.request(`${d.portalUrl}${PORTAL_PATHS.attachUpload}`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + jpeg.length + tail.length },
    });
    onRequest?.(req);
    req.on('response', (res) => {
      // The answer's body has to be drained, or 'end' would not fire and the upload would stay
      // pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', () => resolve(0));
    req.write(head);
    let off = 0;
    // Sends the file from `off` onwards and can be re-entered, since `off` moves on before each
    // write. Without a pause it writes until the socket's buffer is full and resumes on 'drain';
    // with one, it sends a single piece per timer. 19 MB makes 76 pieces, so a 20 ms pause
    // stretches an upload to at least 1.5 s.
    const step = () => {
      while (off < jpeg.length) {
        const piece = jpeg.subarray(off, off + 256 * 1024);
        off += piece.length;
        const more = req.write(piece);
        if (pause) return void setTimeout(step, pause);
        if (!more) return void req.once('drain', step);
      }
      req.end(tail);
    };
    step();
  });
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-uploads-'));
let ok = true;
try {
  // ---- 1. memory ----
  let d = await startDemoProcess(dataDir);
  const uid = await studyUid(d);
  const tokens = await Promise.all(Array.from({ length: CONCURRENT / 2 }, () => attachToken(d, uid)));
  await new Promise((r) => setTimeout(r, 500));
  const before = d.rss();
  let peak = before;
  // Starts from the reading before the uploads, so the peak cannot fall below it. A spike shorter
  // than the 20 ms between samples can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, d.rss())), 20);
  const t0 = Date.now();
  // Even uploads take a real token (upload 0 takes token 0, upload 48 takes token 24); odd ones
  // send 48 times "f".
  const statuses = await Promise.all(
    Array.from({ length: CONCURRENT }, (_, i) => upload(d, i % 2 === 0 ? tokens[i / 2] : 'f'.repeat(48))),
  );
  clearInterval(sampler);
  const count = (s: number) => statuses.filter((x) => x === s).length;
  console.log(`${CONCURRENT} uploads of 19 MB in ${Date.now() - t0} ms: ${count(200)} × 200, ${count(401)} × 401, others ${statuses.filter((x) => x !== 200 && x !== 401).length}`);
  console.log(`server resident memory: ${(before / MIB).toFixed(0)} MB before, ${(peak / MIB).toFixed(0)} MB peak`);
  // Low memory alone does not pass: dropped or wrongly answered uploads would also keep the peak
  // down, so both status counts must match exactly.
  const memOk = peak < TARGET_RSS && count(200) === CONCURRENT / 2 && count(401) === CONCURRENT / 2;
  reportMeasure(`uploads: ${CONCURRENT} concurrent 19 MB (half false tokens), server peak resident memory`, `${(peak / MIB).toFixed(0)} MB (before: ${(before / MIB).toFixed(0)} MB)`, '< 400 MB', memOk);
  ok &&= memOk;

  // ---- 2. kill -9 mid-upload ----
  const killTokens = await Promise.all(Array.from({ length: 10 }, () => attachToken(d, uid)));
  const reqs: http.ClientRequest[] = [];
  const pending = killTokens.map((tk) => upload(d, tk, 20, (r) => reqs.push(r)));
  const incoming = path.join(dataDir, 'incoming');
  // Waits until each of the ten uploads has its file in `incoming`. The 300 ms that follow let
  // through about 15 more pieces of the 76, so the kill lands in the middle of the bodies.
  while (fs.readdirSync(incoming).length < killTokens.length) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 300));
  const partial = fs.readdirSync(incoming).map((f) => fs.statSync(path.join(incoming, f)).size);
  d.child.kill('SIGKILL');
  // The old process must be gone before another one opens the same data folder and database.
  await new Promise((r) => d.child.once('exit', r));
  // Ends the client side too, so that every pending upload settles and the wait below can finish.
  for (const r of reqs) r.destroy();
  await Promise.all(pending);
  console.log(`killed with ${partial.length} partial uploads (${(partial.reduce((a, b) => a + b, 0) / MIB).toFixed(1)} MiB) in ${incoming}`);
  d = await startDemoProcess(dataDir);
  const leftTmp = fs.readdirSync(incoming).length;
  // Read-only, because the restarted archive is running on this same database.
  const db = new Database(path.join(dataDir, 'archive.sqlite'), { readonly: true });
  const rows = new Set((db.prepare('SELECT stored_name FROM attachments').all() as { stored_name: string }[]).map((r) => r.stored_name));
  const orphans = fs.readdirSync(path.join(dataDir, 'attachments')).filter((f) => !rows.has(f)).length;
  // SQLite answers a single row "ok" for a sound database and otherwise one row per problem, so
  // the joined text equals "ok" only when nothing was found.
  const integrity = (db.pragma('integrity_check') as { integrity_check: string }[]).map((r) => r.integrity_check).join(', ');
  db.close();
  await d.stop();
  console.log(`after restart: ${leftTmp} temporary files, ${orphans} files without a row, integrity_check: ${integrity}`);
  const killOk = leftTmp === 0 && orphans === 0 && integrity === 'ok';
  reportMeasure('uploads: kill -9 mid-upload, restart: temporary / orphan files, integrity_check', `${leftTmp} / ${orphans}, ${integrity}`, '0 / 0, ok', killOk);
  ok &&= killOk;
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
