// The graceful stop: a drain while readiness says so, then answers in flight are finished,
// nothing new is taken, and whatever still hangs at the deadline is cut.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { stopper } from './shutdown';
import type { Relays } from './relayUpgrade';

async function setup(answer: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const server = http.createServer(answer);
  const calls: string[] = [];
  const relays: Relays = { upgrade: () => undefined, goingAway: () => calls.push('going away'), destroy: () => calls.push('relays cut') };
  const stop = stopper(server, relays, { destroy: () => void calls.push('upstreams closed') });
  server.on('request', (_req, res: http.ServerResponse) => res.on('close', stop.answered));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, port: (server.address() as AddressInfo).port, stop, calls };
}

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
    await begun;
    expect(s.stop.stopping()).toBe(false);
    const stopped = s.stop.shutdown(10_000);
    expect(s.stop.stopping()).toBe(true);
    expect(await inFlight).toEqual({ status: 200, body: 'whole' });
    await stopped;
    expect(s.calls).toEqual(['going away', 'relays cut', 'upstreams closed']);
    await expect(get(s.url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('an idle kept-alive connection does not hold the stop; an answer that never ends is cut at the deadline', async () => {
    let hung!: () => void;
    const reached = new Promise<void>((r) => (hung = r));
    const s = await setup((req, res) => (req.url === '/hang' ? (res.write('begun'), hung()) : res.end('ok')));
    // An idle connection of a keep-alive client.
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((r) => http.get(s.url, { agent }, (res) => (res.resume(), res.on('end', r))));
    const hanging = new Promise<string>((resolve) => {
      const sock = net.connect(s.port, '127.0.0.1', () => sock.write('GET /hang HTTP/1.1\r\nHost: x\r\n\r\n'));
      let got = '';
      sock.on('data', (d) => (got += d.toString()));
      sock.on('close', () => resolve(got));
    });
    await reached;
    await s.stop.shutdown(300);
    // Cut mid-answer: its chunked body never got its end.
    const got = await hanging;
    expect(got).toContain('begun');
    expect(got).not.toContain('0\r\n\r\n');
    agent.destroy();
  });

  it('a drain first: stopping at once and new connections still answered, until the drain ends (here cut short by a close)', async () => {
    const s = await setup((_req, res) => res.end('ok'));
    const stopped = s.stop.shutdown(60_000, 60_000);
    expect(s.stop.stopping()).toBe(true);
    for (let i = 0; i < 3; i++) expect(await get(s.url)).toEqual({ status: 200, body: 'ok' });
    await s.stop.close();
    await stopped;
    await expect(get(s.url)).rejects.toThrow(/ECONNREFUSED/);
  });
});
