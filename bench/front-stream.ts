// Memory of the production server while it rewrites very large text answers, run as its own
// process in front of a stand-in upstream of this one:
// 1. one 200 MB JSON answer full of upstream addresses: resident memory grows < 64 MB, every
//    address arrives rewritten, the answer is whole;
// 2. 20 concurrent 31 MB answers (each was once held whole): the same bound.
// Run: npx tsx bench/front-stream.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { MIB } from './demoProcess';
import { reportMeasure } from './report';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const GROWTH_LIMIT = 64 * MIB;
const PIECE = (origin: string) => `{"u":"${origin}/webdrive/x","e":"${origin.replace(/\//g, '\\/')}\\/y","t":"${'a'.repeat(1000)}"},\n`;

/** The stand-in upstream: /big?mb=N answers N MB of JSON naming its own origin, written as fast as read. */
async function upstream() {
  let self = '';
  const server = http.createServer((req, res) => {
    const mb = Number(new URL(req.url!, 'http://x').searchParams.get('mb') ?? 1);
    const piece = Buffer.from(PIECE(self));
    const count = Math.ceil((mb * MIB) / piece.length);
    res.setHeader('content-type', 'application/json');
    res.setHeader('content-length', count * piece.length);
    // Several pieces per write, so each chunk carries an address split at its edge.
    const block = Buffer.concat(Array.from({ length: 61 }, () => piece));
    let sent = 0;
    const more = () => {
      while (sent < count) {
        const n = Math.min(61, count - sent);
        sent += n;
        if (!res.write(n === 61 ? block : block.subarray(0, n * piece.length))) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url: self, pieceLength: Buffer.byteLength(PIECE(self)), close: () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r()))) };
}

async function startFront(upstreamUrl: string, appDir: string) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'production', 'production-main.ts')], {
    cwd: root,
    env: { ...process.env, PORTAL_UPSTREAM: upstreamUrl, STORAGE_UPSTREAM: upstreamUrl, APP_DIR: appDir, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`front did not start:\n${out}`)), 60_000);
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /"event":"listening","msg":"servindo","url":"([^"]+)"/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    child.on('exit', (code) => reject(new Error(`front exited (${code}):\n${out}`)));
  });
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    url,
    rss: () => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'))?.[1] ?? 0) * 1024,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Reads one answer, counting its bytes and the rewritten addresses (found across chunk edges too). */
function fetchCounting(url: string, front: string, upstreamUrl: string): Promise<{ status: number; bytes: number; rewritten: number; leftover: number; chunked: boolean }> {
  const mark = `"u":"${front}/webdrive/x"`;
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        let bytes = 0;
        let rewritten = 0;
        let leftover = 0;
        // The end of the last chunk, shorter than a whole needle: a split one is found, none counted twice.
        let markTail = '';
        let upTail = '';
        res.on('data', (c: Buffer) => {
          bytes += c.length;
          const text = c.toString('latin1');
          rewritten += (markTail + text).split(mark).length - 1;
          leftover += (upTail + text).split(upstreamUrl).length - 1;
          markTail = (markTail + text).slice(-(mark.length - 1));
          upTail = (upTail + text).slice(-(upstreamUrl.length - 1));
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, rewritten, leftover, chunked: res.headers['transfer-encoding'] === 'chunked' }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-front-bench-'));
fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
const up = await upstream();
const front = await startFront(up.url, appDir);
let ok = true;
try {
  const runs: { name: string; mb: number; concurrent: number }[] = [
    { name: 'one 200 MB text answer', mb: 200, concurrent: 1 },
    { name: '20 concurrent 31 MB text answers', mb: 31, concurrent: 20 },
  ];
  for (const run of runs) {
    // Settle first: the baseline is the server at rest after its previous run.
    await new Promise((r) => setTimeout(r, 500));
    const before = front.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, front.rss())), 50);
    const started = Date.now();
    const answers = await Promise.all(Array.from({ length: run.concurrent }, () => fetchCounting(`${front.url}/big?mb=${run.mb}`, front.url, up.url)));
    clearInterval(sampler);
    const seconds = (Date.now() - started) / 1000;
    const pieces = Math.ceil((run.mb * MIB) / up.pieceLength);
    const whole = answers.every((a) => a.status === 200 && a.chunked && a.rewritten === pieces && a.leftover === 0);
    const growth = peak - before;
    const pass = whole && growth < GROWTH_LIMIT;
    ok &&= pass;
    reportMeasure(
      `front: ${run.name}, server resident memory growth`,
      `${(growth / MIB).toFixed(0)} MB (${(before / MIB).toFixed(0)} → ${(peak / MIB).toFixed(0)} MB), ${whole ? 'all whole and rewritten' : 'NOT whole'}, ${seconds.toFixed(1)} s`,
      '< 64 MB, whole',
      pass,
    );
  }
} finally {
  await front.stop();
  await up.close();
  fs.rmSync(appDir, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
