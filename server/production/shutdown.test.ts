// The graceful stop: a drain while readiness says so, then answers in flight are finished,
// nothing new is taken, and whatever still hangs at the deadline is cut; under load, no
// request is reset: each is answered or refused at connect.
import { EventEmitter } from 'node:events';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { keepAliveLoad } from './loadKit';
import { answerUnlistened, closingAnswers, stopper, type Stopper } from './shutdown';
import type { Relays } from './relayUpgrade';

async function setup(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  let stop: Stopper | undefined;
  const server = http.createServer({ ServerResponse: closingAnswers(() => !!stop?.closing()) }, answer);
  const calls: string[] = [];
  const relays: Relays = { upgrade: () => undefined, goingAway: () => calls.push('going away'), destroy: () => calls.push('relays cut') };
  stop = stopper(server, relays, { destroy: () => void calls.push('upstreams closed') });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, port: (server.address() as AddressInfo).port, stop, calls };
}

/**
 * `agent: false` gives each request a connection of its own, so a `get` after the stop has to
 * connect anew and meets the closed port instead of reusing a kept socket.
 */
const get = (url: string) =>
  new Promise<{ status: number; body: string }>((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        res.on('error', reject);
      })
      .on('error', reject);
  });

describe('graceful stop', () => {
  it('finishes the answer in flight, then takes no new connection; relays go away, upstream connections close', async () => {
    let started!: () => void;
    const begun = new Promise<void>((r) => (started = r));
    const s = await setup((_req, res) => {
      started();
      setTimeout(() => res.end('whole'), 200);
    });
    const inFlight = get(s.url);
    // Without this wait the port could close before the request has connected, and it would be
    // refused instead of being in flight.
    await begun;
    expect(s.stop.stopping()).toBe(false);
    // Not awaited, as the answer still has up to 200 ms to go; `stopping` is set before the first
    // await inside, so the next line already sees it.
    const stopped = s.stop.shutdown(10_000);
    expect(s.stop.stopping()).toBe(true);
    expect(await inFlight).toEqual({ status: 200, body: 'whole' });
    await stopped;
    expect(s.calls).toEqual(['going away', 'relays cut', 'upstreams closed']);
    await expect(get(s.url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('an idle kept-alive connection and an answer that never ends do not hold the stop past its deadline', async () => {
    let hung!: () => void;
    const reached = new Promise<void>((r) => (hung = r));
    const s = await setup((req, res) => (req.url === '/hang' ? (res.write('begun'), hung()) : res.end('ok')));
    // An idle connection of a keep-alive client.
    const agent = new http.Agent({ keepAlive: true });
    // The body must be drained for 'end' to come; only then does the agent keep the socket as an
    // idle one.
    await new Promise<void>((r) => http.get(s.url, { agent }, (res) => (res.resume(), res.on('end', r))));
    const hanging = new Promise<string>((resolve) => {
      // A raw socket shows the chunk framing, which `http.get` would strip.
      const sock = net.connect(s.port, '127.0.0.1', () => sock.write('GET /hang HTTP/1.1\r\nHost: x\r\n\r\n'));
      let got = '';
      sock.on('data', (d) => (got += d.toString()));
      sock.on('close', () => resolve(got));
    });
    await reached;
    // Both open connections keep the port's close from completing, so the 300 ms deadline wins the
    // race and the rest is cut.
    await s.stop.shutdown(300);
    // Cut mid-answer: its chunked body never got its end.
    const got = await hanging;
    expect(got).toContain('begun');
    // A chunked body that ends properly finishes with this zero-length chunk.
    expect(got).not.toContain('0\r\n\r\n');
    agent.destroy();
  });

  it('a drain first: stopping at once and new connections still answered, until the drain ends (here cut short by a close)', async () => {
    const s = await setup((_req, res) => res.end('ok'));
    // The first pause would last 60,000 - 100 = 59,900 ms; `close()` resolves it early and makes
    // the second one return at once.
    const stopped = s.stop.shutdown(60_000, 60_000);
    expect(s.stop.stopping()).toBe(true);
    for (let i = 0; i < 3; i++) expect(await get(s.url)).toEqual({ status: 200, body: 'ok' });
    await s.stop.close();
    await stopped;
    await expect(get(s.url)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a stop under keep-alive load', () => {
  // With 300 ms, answers close their connections for 200 ms and keep them for the last 100; with 0
  // the drain is skipped and the port closes straight away.
  it.each([0, 300])('drain of %i ms: every request is answered or refused at connect, none is reset', async (drainMs) => {
    const s = await setup((_req, res) => res.end('ok'));
    const load = keepAliveLoad(s.url, 8);
    await vi.waitFor(() => expect(load.seen.answered).toBeGreaterThan(200), { timeout: 10_000, interval: 5 });
    const stopped = s.stop.shutdown(10_000, drainMs);
    await vi.waitFor(() => expect(load.allRefused()).toBe(true), { timeout: 10_000, interval: 5 });
    await load.end();
    await stopped;
    expect(load.seen.other).toEqual([]);
  });
});

describe('a stop in a cluster', () => {
  it('while the instance stops, workers hear the port is closed only once none listens (or the others have ended); one stopping alone hears at once', () => {
    type W = { id: number; isConnected(): boolean; send(m: { orvexStop: string }, h: undefined, o: undefined, sent: () => void): void };
    const told: number[] = [];
    // Only an 'out' message is recorded, and `sent` is called at once, as for a send that
    // succeeded.
    const worker = (id: number): W => ({ id, isConnected: () => true, send: (m, _h, _o, sent) => void (m.orvexStop === 'out' && told.push(id), sent()) });
    const cluster = Object.assign(new EventEmitter(), { workers: { 1: worker(1), 2: worker(2), 3: worker(3), 4: worker(4) } as Record<number, W | undefined> });
    let stopping = false;
    answerUnlistened(cluster, () => stopping);
    const unlistened = (id: number) => cluster.emit('message', cluster.workers[id], { orvexStop: 'unlistened' });

    unlistened(4);
    expect(told).toEqual([4]);
    // Worker 4 was told without being noted as unlistened, so if it stayed in the list it would
    // hold the others back below.
    delete cluster.workers[4];

    stopping = true;
    told.length = 0;
    unlistened(1);
    unlistened(2);
    expect(told).toEqual([]);
    // The last one still listening ends instead.
    const last = cluster.workers[3]!;
    // Removed before the event, because the exit handler looks at the workers left, not at the one
    // passed: 1 and 2 remain, both unlistened.
    delete cluster.workers[3];
    cluster.emit('exit', last);
    expect(told.sort()).toEqual([1, 2]);
    // Each is told once: one of them ending does not tell the other again.
    const first = cluster.workers[1]!;
    delete cluster.workers[1];
    // The check passes again with worker 2 alone, which is skipped as already told.
    cluster.emit('exit', first);
    expect(told).toEqual([1, 2]);
  });
});
