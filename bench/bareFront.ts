// The floor of a node front on this machine, for bench/front-nginx.ts (FRONT_BENCH_BARE=1):
// node's own HTTP server doing no more than the work measured and nothing of the production
// server's (no checks, headers as given, no log, no metrics). An app file: `writeHead` and
// `end` with the file from memory; anything else: forwarded with undici's pool (its dispatch,
// as the production server does), the answer read whole and the upstream origins replaced
// as one string.
// Run alone: BARE_FILE=/assets/x.js BARE_DIST=dist BARE_UPSTREAM=http://127.0.0.1:8081 PORT=8090 npx tsx bench/bareFront.ts   (PORT=0: a free port, printed)
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Pool } from 'undici';

const env = process.env;
const file = env.BARE_FILE ?? '';
const body = fs.readFileSync(path.join(env.BARE_DIST ?? 'dist', file));
const upstream = env.BARE_UPSTREAM ?? '';
const headers = ['Content-Type', 'text/javascript; charset=utf-8', 'Content-Length', String(body.length), 'Cache-Control', 'public, max-age=31536000, immutable'];
const pool = new Pool(upstream, { connections: 256, pipelining: 1 });
const upstreamHost = new URL(upstream).host;
const port = Number(env.PORT ?? 8090);
// Its own origin once it listens (PORT=0: a port of its own choosing).
let self = '';

const server = http
  .createServer((req, res) => {
    if (req.url === file) {
      res.writeHead(200, headers);
      res.end(body);
      return;
    }
    // undici's dispatch, as the production server forwards: the answer gathered, then written whole.
    const chunks: Buffer[] = [];
    let status = 502;
    let type = '';
    pool.dispatch(
      { path: req.url ?? '/', method: 'GET', headers: { host: upstreamHost, 'accept-encoding': 'identity' } },
      {
        // Its presence tells undici this handler speaks the controller API.
        onRequestStart() {},
        onResponseStart(_c, code, h) {
          status = code;
          type = String(h['content-type'] ?? '');
        },
        onResponseData(_c, chunk) {
          chunks.push(chunk);
        },
        onResponseEnd() {
          const text = Buffer.concat(chunks).toString().replaceAll(upstream, self);
          res.writeHead(status, ['Content-Type', type, 'Cache-Control', 'no-store']);
          res.end(text);
        },
        onResponseError() {
          res.statusCode = 502;
          res.end();
        },
      },
    );
  })
  .listen(port, '127.0.0.1', () => {
    self = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    console.log(`bare front: ${self}`);
  });
