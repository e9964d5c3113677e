/*
 * Runs the relay on a real HTTP server at a free local port and talks to it through real WebSocket
 * clients. Each test gets a new server and relay; a client queues incoming messages, so a test
 * reads them one by one in arrival order. Admission is checked by the refusal code or the uid
 * given, and channel traffic by what the other members receive. Closing the server also ends the
 * sockets a test leaves open.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { attachVideoRelay, type VideoIdentity, type VideoRelay } from './videoRelay';
import { RELAY_PATH, type ServerMessage } from '../../src/model/relayProtocol';

const NORTE = 'CLINICA NORTE [02]';
const CENTRAL = 'HOSPITAL CENTRAL [01]';
/**
 * The logins differ in one condition each: rui has the institution without the grant, adm has the
 * same but is privileged, and bia has the grant for CENTRAL only.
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

beforeEach(async () => {
  server = http.createServer((_q, r) => r.end('OK'));
  relay = attachVideoRelay(server, (t) => people[t] ?? null);
  // Port 0 lets the system pick a free port, so the address can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${RELAY_PATH}`;
});

afterEach(async () => {
  // The relay replaces server.close with one that ends its WebSockets first; otherwise the
  // callback would wait for clients still connected.
  await new Promise<void>((r) => server.close(() => r()));
});

/** A relay client that queues what it receives. */
async function client() {
  const ws = new WebSocket(url);
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  // Listening starts before the connection opens, so no early message is lost.
  ws.on('message', (d) => {
    inbox.push(JSON.parse(d.toString()));
    waiters.splice(0).forEach((w) => w());
  });
  // Created at once, so a close that happens before the test awaits it is still seen.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));
  return {
    ws,
    closed,
    send: (m: unknown) => ws.send(JSON.stringify(m)),
    async next(): Promise<ServerMessage> {
      // The queue is checked again after each wake, since another waiter may have taken the
      // message.
      while (!inbox.length) await new Promise<void>((r) => waiters.push(r));
      return inbox.shift()!;
    },
    pending: () => inbox.length,
  };
}

/**
 * Takes the "joined" answer off the queue, so the next message read is whatever followed
 * admission.
 */
async function joined(token: string, channel: string) {
  const c = await client();
  c.send({ type: 'join', token, channel, info: 'meuInfo' });
  const m = await c.next();
  if (m.type !== 'joined') throw new Error('not admitted: ' + JSON.stringify(m));
  return Object.assign(c, { uid: m.uid, peers: m.peers });
}

describe('video relay admission', () => {
  // Checks run in the order channel text, token, permission: 102 for an unusable channel, 110 for
  // an unknown or empty token, 17 when the institution or its grant is lacking.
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
    // A channel is created only after every check has passed, so a refusal leaves no empty entry.
    expect(relay.channels().size).toBe(0);
  });

  it('admits a privileged login without the grant, but only for his own institution', async () => {
    const a = await joined('tok-adm', NORTE);
    expect(a.peers).toEqual([]);
    const c = await client();
    // Privilege replaces the grant, not the membership: CENTRAL is not among adm's institutions,
    // so the lookup finds nothing.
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
    // The peer list is taken before the newcomer is added, so b sees a but not itself.
    expect(b.peers).toEqual([a.uid]);
    expect(b.uid).not.toBe(a.uid);
    expect(Number.isInteger(b.uid)).toBe(true);
    expect(await a.next()).toEqual({ type: 'peer-joined', uid: b.uid });

    const offer = { description: { type: 'offer', sdp: 'v=0' } };
    b.send({ type: 'signal', to: a.uid, data: offer });
    expect(await a.next()).toEqual({ type: 'signal', from: b.uid, data: offer });

    // Another channel's member is out of reach, and the sender cannot pose as someone else.
    const other = await joined('tok-ana', NORTE);
    // The target uid is looked up in the sender's own channel, so this one is dropped without an
    // answer. The relay fills "from" with the sender's uid, ignoring the one b claims below.
    other.send({ type: 'signal', to: a.uid, data: offer });
    b.send({ type: 'signal', to: a.uid, from: other.uid, data: { candidate: { candidate: 'c1' } } });
    expect(await a.next()).toEqual({ type: 'signal', from: b.uid, data: { candidate: { candidate: 'c1' } } });
    expect(relay.channels()).toEqual(new Map([[CENTRAL, [a.uid, b.uid]], [NORTE, [other.uid]]]));
  });

  // Reason 0 is a deliberate exit, by "leave" or close code 1000 or 1001; terminate sends no close
  // frame, so it counts as dropped, 1.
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
    // The member is removed before the others are told, so the list is already up to date here.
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
