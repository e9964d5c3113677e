// Forwarded requests reuse their upstream connections, and a connection the upstream
// closed while idle is not used again.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startProduction, type ProductionHandle } from './production';
import { STORAGE_PATHS } from '../../src/model/endpoints';

describe('upstream connections', () => {
  let appDir: string;
  let upstream: http.Server;
  let prod: ProductionHandle;
  // Holds the client's port as the upstream sees it, one entry per request, so requests that came
  // over the same connection carry the same number.
  const ports: number[] = [];
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-agent-'));
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>');
    upstream = http.createServer((req, res) => {
      ports.push(req.socket.remotePort!);
      res.setHeader('content-type', 'application/json');
      // The body names the upstream's own origin, so an answer shows whether that origin was
      // replaced by the production server's.
      res.end(JSON.stringify({ self: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}/x` }));
    });
    upstream.on('connection', (s: Socket) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    const origin = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // Portal and storage are given the same origin, so requests of both kinds can share one
    // connection.
    prod = await startProduction({ appDir, portalUpstream: origin, storageUpstream: origin, port: 0, signinLimits: false, log: () => {} });
  });
  afterAll(async () => {
    await prod.close();
    // The callback of close() runs only once every connection has ended, so one still open would
    // stall the teardown.
    upstream.closeAllConnections();
    await new Promise<void>((r) => upstream.close(() => r()));
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  const get = async (p: string) => {
    const r = await fetch(prod.url + p);
    return { status: r.status, body: await r.text() };
  };

  it('sends one request after the other on one connection, answers rewritten as before', async () => {
    ports.length = 0;
    for (const p of ['/webdrive/a', STORAGE_PATHS.institutions, '/webdrive/b?x=1', STORAGE_PATHS.newStudy]) {
      const r = await get(p);
      expect(r).toEqual({ status: 200, body: JSON.stringify({ self: `${prod.url}/x` }) });
    }
    // Each get() reads its whole body before the next starts, so the connection is free again each
    // time and four requests need only one port.
    expect(new Set(ports).size).toBe(1);
  });

  it('opens a new connection when the upstream closed the idle one', async () => {
    await get('/webdrive/a');
    for (const s of sockets) s.destroy();
    // A destroyed socket reports its close later, so the loop waits until the listeners have
    // emptied the set.
    while (sockets.size > 0) await new Promise((r) => setTimeout(r, 10));
    ports.length = 0;
    const r = await get('/webdrive/c');
    expect(r.status).toBe(200);
    // One entry means the request reached the upstream exactly once, with all the earlier
    // connections already gone.
    expect(ports).toHaveLength(1);
  });
});
