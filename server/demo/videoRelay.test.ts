/*
 * Drives the relay through real WebSocket clients against an HTTP server on a free loopback port.
 * Before each test a new server and relay fill the shared variables; a test that needs other
 * options closes that server first and starts another. Clients queue incoming messages in order of
 * arrival, so a test has to take a notice such as peer-joined before it can read the message it
 * asserts. The token table is what the relay verifies against, so editing it during a test changes
 * the rights of someone already connected.
 */
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { attachVideoRelay, NOT_READING_CLOSE, type VideoIdentity, type VideoRelay, type VideoRelayOptions } from './videoRelay';
import { RELAY_PATH, type ServerMessage } from '../../src/model/relayProtocol';

const NORTE = 'CLINICA NORTE [02]';
const CENTRAL = 'HOSPITAL CENTRAL [01]';
/**
 * The relay looks a token up here at each check. The adm entry has no grant and relies on
 * privileged; rui has neither, so he is refused even for his own institution.
 */
const people: Record<string, VideoIdentity> = {
  'tok-ana': { login: 'ana', privileged: false, institutions: [{ name: CENTRAL, flVideoCall: true }, { name: NORTE, flVideoCall: true }] },
  'tok-bia': { login: 'bia', privileged: false, institutions: [{ name: CENTRAL, flVideoCall: true }] },
  'tok-rui': { login: 'rui', privileged: false, institutions: [{ name: NORTE, flVideoCall: false }] },
  'tok-adm': { login: 'adm', privileged: true, institutions: [{ name: NORTE, flVideoCall: false }] },
};

let server: http.Server;
let relay: VideoRelay;
let url: string;

/** The relay on a server of its own, with these options. */
async function startRelay(opts: VideoRelayOptions = {}) {
  server = http.createServer((_q, r) => r.end('OK'));
  relay = attachVideoRelay(server, (t) => people[t] ?? null, opts);
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${RELAY_PATH}`;
}

beforeEach(() => startRelay());

// Attaching the relay replaced the server's close with one that also ends the relay's sockets and
// timers, so this one call takes down both.
afterEach(async () => {
  await new Promise<void>((r) => server.close(() => r()));
});

/** A relay client that queues what it receives. */
async function client() {
  const ws = new WebSocket(url);
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()));
    // The list is emptied before anyone is woken, so a reader that has to wait again registers for
    // the next message.
    waiters.splice(0).forEach((w) => w());
  });
  // Created before the connection opens, so a close that comes early is still recorded for a later
  // await.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  return {
    ws,
    closed,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    async next(): Promise<ServerMessage> {
      // One message wakes all waiting readers but only one gets it; the loop sends the others back
      // to waiting.
      while (!inbox.length) await new Promise<void>((r) => waiters.push(r));
      return inbox.shift()!;
    },
    pending: () => inbox.length,
  };
}

/**
 * Joins and consumes the "joined" answer, so the inbox starts empty for the caller. Members
 * already in the channel each receive a peer-joined that the test must still take.
 */
async function joined(token: string, channel: string) {
  const c = await client();
  c.send({ type: 'join', token, channel, info: 'meuInfo' });
  const m = await c.next();
  if (m.type !== 'joined') throw new Error('not admitted: ' + JSON.stringify(m));
  return Object.assign(c, { uid: m.uid, peers: m.peers });
}

describe('video relay admission', () => {
  // Codes: 110 when the token gives nobody, 17 when he has no right to that channel, 102 for a bad
  // channel name, which is checked before the token.
  it.each([
    ['unknown token', 'tok-nobody', NORTE, 110],
    ['empty token', '', NORTE, 110],
    ['grant "FALSE" for the institution', 'tok-rui', NORTE, 17],
    ['a channel that names none of his institutions', 'tok-bia', NORTE, 17],
    ['the default channel text', 'tok-ana', 'LUMATEK', 17],
    ['an empty channel', 'tok-ana', '', 102],
  ])('refuses %s', async (_name, token, channel, code) => {
    const c = await client();
    c.send({ type: 'join', token, channel });
    expect(await c.next()).toMatchObject({ type: 'refused', code });
    await c.closed;
    // A refused join returns before the channel entry is created, so not even an empty channel is
    // left.
    expect(relay.channels().size).toBe(0);
  });

  it('admits a privileged login without the grant, but only for his own institution', async () => {
    const a = await joined('tok-adm', NORTE);
    expect(a.peers).toEqual([]);
    const c = await client();
    c.send({ type: 'join', token: 'tok-adm', channel: CENTRAL });
    expect(await c.next()).toMatchObject({ type: 'refused', code: 17 });
  });

  it('expects a join first', async () => {
    const c = await client();
    c.send({ type: 'signal', to: 1, data: { candidate: { candidate: 'x' } } });
    expect(await c.next()).toMatchObject({ type: 'refused' });
    await c.closed;
  });
});

describe('video relay channel', () => {
  it('introduces participants in joining order and forwards signals only inside the channel', async () => {
    const a = await joined('tok-ana', CENTRAL);
    const b = await joined('tok-bia', CENTRAL);
    // The peer list is taken before the newcomer is added, so it never holds his own uid.
    expect(b.peers).toEqual([a.uid]);
    expect(b.uid).not.toBe(a.uid);
    expect(Number.isInteger(b.uid)).toBe(true);
    expect(await a.next()).toEqual({ type: 'peer-joined', uid: b.uid });

    const offer = { description: { type: 'offer', sdp: 'v=0' } };
    b.send({ type: 'signal', to: a.uid, data: offer });
    expect(await a.next()).toEqual({ type: 'signal', from: b.uid, data: offer });

    // Another channel's member is out of reach, and the sender cannot pose as someone else.
    const other = await joined('tok-ana', NORTE);
    other.send({ type: 'signal', to: a.uid, data: offer });
    // The relay fills "from" with the uid of the sending socket's member and ignores the one
    // claimed here.
    b.send({ type: 'signal', to: a.uid, from: other.uid, data: { candidate: { candidate: 'c1' } } });
    expect(await a.next()).toEqual({ type: 'signal', from: b.uid, data: { candidate: { candidate: 'c1' } } });
    expect(relay.channels()).toEqual(new Map([[CENTRAL, [a.uid, b.uid]], [NORTE, [other.uid]]]));
  });

  // Reason 0 is a deliberate exit: a leave message, or close code 1000 or 1001. A terminated
  // socket sends no close frame, so it counts as dropped, reason 1.
  it.each([
    ['leaves', 0, (c: WebSocket) => c.send(JSON.stringify({ type: 'leave' }))],
    ['closes the page', 0, (c: WebSocket) => c.close(1001)],
    ['drops the connection', 1, (c: WebSocket) => c.terminate()],
  ])('tells the others when one %s', async (_n, reason, end) => {
    const a = await joined('tok-ana', CENTRAL);
    const b = await joined('tok-bia', CENTRAL);
    await a.next(); // peer-joined
    end(b.ws);
    expect(await a.next()).toEqual({ type: 'peer-left', uid: b.uid, reason });
    expect(relay.channels().get(CENTRAL)).toEqual([a.uid]);
  });

  it('ends its connections when the portal server closes', async () => {
    const a = await joined('tok-ana', CENTRAL);
    const done = new Promise<void>((r) => server.close(() => r()));
    await a.closed;
    await done;
    server = http.createServer(); // afterEach closes something
    server.listen(0, '127.0.0.1');
  });
});

describe('video relay bounds', () => {
  it('a member who does not read, while another socket of the same professional floods him, costs the bound at most: he is taken out and closed with its code', async () => {
    const MAX = 1024 * 1024;
    await new Promise<void>((r) => server.close(() => r()));
    // The cut of a socket that never reads left far off: the close must reach him when he reads.
    await startRelay({ maxQueuedBytes: MAX, cutAfterMs: 600_000 });
    const idle = await joined('tok-ana', CENTRAL);
    const flood = await joined('tok-ana', CENTRAL);
    expect(await idle.next()).toEqual({ type: 'peer-joined', uid: flood.uid });
    // Pausing the socket beneath ws stops the client reading at all, so the data backs up into the
    // relay's own queue.
    const socket = (idle.ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    // Just under the relay's 64 KB message limit; a larger one would get the flooding socket
    // closed instead.
    const big = { type: 'signal', to: idle.uid, data: { description: { type: 'offer', sdp: 'v=0 ' + 'a'.repeat(60_000) } } };
    let peak = 0;
    // 500 signals of about 60 KB (30 MB), each batch written before the next.
    for (let batch = 0; batch < 10; batch++) {
      // Waiting for the write callbacks gives the relay, in this same process, turns to forward
      // before the queue is measured.
      await Promise.all(Array.from({ length: 50 }, () => new Promise<void>((r, j) => flood.ws.send(JSON.stringify(big), (e) => (e ? j(e) : r())))));
      peak = Math.max(peak, relay.queuedBytes());
    }
    expect(peak).toBeLessThanOrEqual(MAX);
    // Once he is out, the remaining signals find no target and are dropped, so this is the only
    // notice the sender gets.
    expect(await flood.next()).toEqual({ type: 'peer-left', uid: idle.uid, reason: 1 });
    expect(relay.channels().get(CENTRAL)).toEqual([flood.uid]);
    // Reading again, he gets what was queued, then the close and its code.
    socket.resume();
    expect(await idle.closed).toBe(NOT_READING_CLOSE);
  }, 30_000);
});

describe('video relay members whose right ended', () => {
  const TEMP = 'tok-temp';
  afterEach(() => void delete people[TEMP]);
  // Replaces the whole entry: grant(false) leaves the token valid without the right, hence 17,
  // while deleting the entry gives 110.
  const grant = (flVideoCall: boolean) => (people[TEMP] = { login: 'tmp', privileged: false, institutions: [{ name: CENTRAL, flVideoCall }] });

  // Each row ends the right, then does what makes the relay check again. In the first, uid 1 is
  // the member who stays, as a new relay counts from 1; a forwarded signal would reach him before
  // peer-left and fail the test.
  it.each<[string, () => void, number, (c: Awaited<ReturnType<typeof joined>>) => Promise<unknown>, VideoRelayOptions]>([
    ['his token expires: at his next message', () => void delete people[TEMP], 110, async (c) => c.send({ type: 'signal', to: 1, data: { candidate: { candidate: 'c' } } }), {}],
    ['his grant ends: at the sweep', () => grant(false), 17, async () => undefined, { sweepIntervalMs: 20 }],
    ['his token expires: before a newcomer meets him', () => void delete people[TEMP], 110, () => joined('tok-bia', CENTRAL), {}],
  ])('is taken out when %s, and the others are told he left', async (_name, end, code, then, opts) => {
    await new Promise<void>((r) => server.close(() => r()));
    await startRelay(opts);
    grant(true);
    const stays = await joined('tok-ana', CENTRAL);
    const ending = await joined(TEMP, CENTRAL);
    await stays.next(); // peer-joined
    end();
    const after = await then(ending);
    expect(await stays.next()).toEqual({ type: 'peer-left', uid: ending.uid, reason: 0 });
    expect(await ending.next()).toMatchObject({ type: 'refused', code });
    // For example 110 closes with 4110 and 17 with 4017. He was removed before this close, so it
    // causes no second peer-left.
    expect(await ending.closed).toBe(4000 + code);
    // Only the newcomer's row returns a client with peers; his list must already lack the member
    // whose token expired.
    if (after && typeof after === 'object' && 'peers' in after) expect(after.peers).toEqual([stays.uid]);
    expect(relay.channels().get(CENTRAL)).not.toContain(ending.uid);
  });
});
