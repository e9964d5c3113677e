// The built-in engine against the real relay: joining, refusals and a relay that is not there.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket as WsClient } from 'ws';
import { attachVideoRelay } from '../../../server/demo/videoRelay';
import { LocalVideoEngine } from './localEngine';
import { RELAY_PATH, VideoErrorCode } from '../../model/relayProtocol';

const CH = 'HOSPITAL CENTRAL [01]';
let server: http.Server;
let url: string;

beforeAll(async () => {
  // The engine takes WebSocket from the global scope, both to connect and for the OPEN constant,
  // so the ws client has to be in place before any engine joins.
  vi.stubGlobal('WebSocket', WsClient);
  // Without mediaDevices the engine gets no stream and emits mediaDeviceRefused on each join,
  // which is why the tests below filter that code out or tolerate it.
  vi.stubGlobal('navigator', {}); // no camera here
  server = http.createServer();
  // Only the token 'good' yields a user, and that user's one institution is CH; the refusal cases
  // depend on both.
  attachVideoRelay(server, (t) => (t === 'good' ? { login: 'ana', privileged: false, institutions: [{ name: CH, flVideoCall: true }] } : null));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}${RELAY_PATH}`;
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await new Promise<void>((r) => server.close(() => r()));
});

describe('built-in engine and relay', () => {
  it('joins with the application token and gets an integer user id from the relay', async () => {
    const engine = new LocalVideoEngine({ relayUrl: url, authToken: 'good' });
    const got: unknown[][] = [];
    await new Promise<void>((resolve) => {
      // joinChannel resolves once the socket is open and the join is sent, before the relay has
      // answered, so the test waits for the event instead.
      engine.setEventHandler({ onJoinChannelSuccess: (...a) => (got.push(a), resolve()), onLeaveChannel: () => void got.push(['left']) });
      void engine.joinChannel(null, CH, 'meuInfo', 0);
    });
    expect(got[0][0]).toBe(CH);
    expect(Number.isInteger(got[0][1])).toBe(true);
    await engine.leaveChannel();
    // onLeaveChannel is emitted before leaveChannel resolves, so the entry is already there.
    expect(got[1]).toEqual(['left']);
    await engine.destroy();
  });

  it.each([
    ['an unknown token', 'bad', CH, VideoErrorCode.invalidToken],
    ['no token at all', undefined, CH, VideoErrorCode.invalidToken],
    ['a channel outside his grants', 'good', 'LUMATEK', VideoErrorCode.joinChannelRejected],
  ])('reports %s through onError', async (_n, token, channel, code) => {
    const engine = new LocalVideoEngine({ relayUrl: url, authToken: token });
    const errors: number[] = [];
    await new Promise<void>((resolve) => {
      engine.setEventHandler({ onError: (c) => c !== VideoErrorCode.mediaDeviceRefused && (errors.push(c), resolve()) });
      void engine.joinChannel(null, channel, null, 0);
    });
    // Exactly one code is expected: on a refusal the engine clears its socket before closing it,
    // so the close handler returns early and adds no connectionLost.
    expect(errors).toEqual([code]);
    await engine.destroy();
  });

  it('a relay server that goes away: the call joins its channel again through the server that answers now', async () => {
    const user = () => ({ login: 'ana', privileged: false, institutions: [{ name: CH, flVideoCall: true }] });
    const first = http.createServer();
    const relay = attachVideoRelay(first, user);
    // One listener holds the address throughout (a port let go could be taken by another
    // process before the second server had it); the servers behind it take turns.
    let behind = first;
    // The variable is read at each connection, so reassigning it sends later sockets to the new
    // server while the port stays the same.
    const door = net.createServer((s) => behind.emit('connection', s));
    await new Promise<void>((r) => door.listen(0, '127.0.0.1', r));
    const port = (door.address() as AddressInfo).port;
    const engine = new LocalVideoEngine({ relayUrl: `ws://127.0.0.1:${port}${RELAY_PATH}`, authToken: 'good' });
    const joins: number[] = [];
    const errors: number[] = [];
    let joined = () => {};
    engine.setEventHandler({
      onJoinChannelSuccess: () => (joins.push(1), joined()),
      onError: (c) => c !== VideoErrorCode.mediaDeviceRefused && void errors.push(c),
    });
    await new Promise<void>((r) => ((joined = r), void engine.joinChannel(null, CH, null, 0)));
    // The server stops ("going away") and another takes its place on the same address.
    relay.close();
    first.closeAllConnections();
    const second = http.createServer();
    attachVideoRelay(second, user);
    behind = second;
    // The first rejoin comes 500 ms after the close (500 * (3 - 3 + 1)) and later ones wait
    // longer, hence a timeout well above that.
    await vi.waitFor(() => expect(joins).toHaveLength(2), { timeout: 5_000 });
    expect(errors).toEqual([]);
    // Leaving first detaches the socket from the engine, so the shutdown below cannot start
    // another rejoin.
    await engine.destroy();
    second.closeAllConnections();
    await new Promise<void>((r) => door.close(() => r()));
  });

  it('a relay that cannot be reached fails the join with a lost connection', async () => {
    const engine = new LocalVideoEngine({ relayUrl: 'ws://127.0.0.1:1' + RELAY_PATH, authToken: 'good' });
    const errors: number[] = [];
    engine.setEventHandler({ onError: (c) => void errors.push(c) });
    // A first join has no rejoins left (0), so an unopened socket rejects at once; onError fires
    // just before the rejection.
    await expect(engine.joinChannel(null, CH, null, 0)).rejects.toThrow();
    expect(errors).toContain(VideoErrorCode.connectionLost);
  });
});
