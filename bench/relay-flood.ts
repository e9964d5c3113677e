// The video relay flooded at a member who does not read, against the demo archive running
// as its own process: one professional's two sockets in one channel, one paused, the other
// sending signals of about 60 KB to it. The archive's peak resident memory over its start
// (target: under 100 MB more), and whether the paused member was taken out.
// Run: npx tsx bench/relay-flood.ts   (BENCH_RELAY_SIGNALS, default 20000)
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startDemoProcess, MIB } from './demoProcess';
import { reportMeasure } from './report';
import { STORAGE_PATHS } from '../src/model/endpoints';
import { DEMO_PASSWORD } from '../server/demo/accounts';

const SIGNALS = Number(process.env.BENCH_RELAY_SIGNALS ?? 20_000);
const TARGET_GROWTH = 100 * MIB;
const auth = 'Basic ' + Buffer.from('medico@demo.local:' + DEMO_PASSWORD).toString('base64');
const INST = 'HOSPITAL CENTRAL [01]';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-relay-'));
const demo = await startDemoProcess(dataDir);
try {
  const res = await fetch(`${demo.storageUrl}${STORAGE_PATHS.token}`, {
    method: 'POST',
    headers: { authorization: auth },
    body: new URLSearchParams({ typeGeneric: 'ORVEXAPP', obsGeneric: INST }),
  });
  const { token } = (await res.json()) as { token: string };
  const relayUrl = demo.portalUrl.replace(/^http/, 'ws') + '/videoRelay';
  /** A member of the channel, once admitted, with what it was told. */
  const member = async () => {
    const ws = new WebSocket(relayUrl);
    const told: { type: string; uid?: number }[] = [];
    ws.on('message', (d) => told.push(JSON.parse(String(d)) as { type: string; uid?: number }));
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
    ws.send(JSON.stringify({ type: 'join', token, channel: INST }));
    while (!told.some((m) => m.type === 'joined')) await new Promise((r) => setTimeout(r, 10));
    return { ws, told, closed, uid: told.find((m) => m.type === 'joined')!.uid! };
  };
  const idle = await member();
  const flood = await member();
  (idle.ws as unknown as { _socket: Socket })._socket.pause();
  const start = demo.rss();
  let peak = start;
  const sample = setInterval(() => (peak = Math.max(peak, demo.rss())), 50);
  const signal = JSON.stringify({ type: 'signal', to: idle.uid, data: { description: { type: 'offer', sdp: 'v=0 ' + 'a'.repeat(60_000) } } });
  const t0 = Date.now();
  for (let sent = 0; sent < SIGNALS; sent += 100)
    await Promise.all(Array.from({ length: Math.min(100, SIGNALS - sent) }, () => new Promise<void>((r, j) => flood.ws.send(signal, (e) => (e ? j(e) : r())))));
  // One round trip more: everything sent has been read by the archive.
  await new Promise<void>((r) => flood.ws.once('pong', () => r()).ping());
  clearInterval(sample);
  peak = Math.max(peak, demo.rss());
  const out = flood.told.some((m) => m.type === 'peer-left' && m.uid === idle.uid);
  const growth = peak - start;
  console.log(`${SIGNALS} signals of 60 KB (${((SIGNALS * signal.length) / MIB).toFixed(0)} MB) in ${Date.now() - t0} ms`);
  console.log(`archive resident memory: ${(start / MIB).toFixed(0)} MB at the start, ${(peak / MIB).toFixed(0)} MB at the peak; paused member taken out: ${out}`);
  reportMeasure('relay flood at a paused member: memory growth', `${(growth / MIB).toFixed(0)} MB`, `< ${TARGET_GROWTH / MIB} MB`, growth < TARGET_GROWTH && out);
  idle.ws.terminate();
  flood.ws.close();
} finally {
  await demo.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
