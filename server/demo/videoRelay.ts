// Signalling relay of the built-in video engine, on the portal server.
// Each participant opens one WebSocket and sends "join" with his application
// token and the channel (an institution name). The relay admits only a
// professional with the video grant for that institution (or a privileged
// login), gives him an integer user id, introduces him to the others of the
// channel and forwards their WebRTC signalling. Media never passes here.
// A member stays only while his token and his grant hold: they are checked again on each
// message he sends, before a newcomer is introduced to him, and on a periodic sweep; one
// whose token or grant ended is refused and taken out, and the others are told he left.
// What waits to be sent to a member is bounded: one who does not read, past the bound, is
// taken out and closed, so a flood aimed at him costs the archive no more than the bound.
import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import {
  MAX_CHANNEL_LENGTH,
  MAX_CHANNEL_MEMBERS,
  OfflineReason,
  RELAY_PATH,
  VideoErrorCode,
  type ServerMessage,
  type SignalData,
} from '../../src/model/relayProtocol';
import { isExactTarget } from '../shared/upgradeTarget';

/** The professional behind an application token (the shape of the demo's verifyAppToken). */
export interface VideoIdentity {
  login: string;
  privileged: boolean;
  institutions: { name: string; flVideoCall: boolean }[];
}

export type VerifyToken = (token: string) => VideoIdentity | null;

export interface VideoRelayOptions {
  /** How long a new connection may take to send "join". */
  joinTimeoutMs?: number;
  /** Interval of the keep-alive pings; a peer that misses one is dropped. */
  pingIntervalMs?: number;
  /** Interval of the sweep that takes out members whose token or grant ended. */
  sweepIntervalMs?: number;
  /** Bytes that may wait to be sent to one member; one who does not read past them is closed. */
  maxQueuedBytes?: number;
  /** How long such a member, closed, may hold his socket before it is cut. */
  cutAfterMs?: number;
}

export interface VideoRelay {
  /** Participants per channel, in joining order (for tests and diagnostics). */
  channels(): Map<string, number[]>;
  /** Bytes waiting to be sent to every socket of the relay (for tests and diagnostics). */
  queuedBytes(): number;
  close(): void;
}

interface Member {
  uid: number;
  channel: string;
  ws: WebSocket;
  /** Checked again while he stays (kept only in memory). */
  token: string;
}

const MAX_MESSAGE_BYTES = 64 * 1024;
/** About sixteen of the largest signals: far more than any call's negotiation has in flight. */
const MAX_QUEUED_BYTES = 1024 * 1024;
/** The close code of a member closed for not reading what was sent to him. */
export const NOT_READING_CLOSE = 4008;

/** May this professional hold a conference in the channel named after one of his institutions? */
function mayJoin(who: VideoIdentity, channel: string): boolean {
  const inst = who.institutions.find((i) => i.name === channel);
  return inst !== undefined && (inst.flVideoCall || who.privileged);
}

function isSignal(v: unknown): v is SignalData {
  if (!v || typeof v !== 'object') return false;
  const o = v as Record<string, unknown>;
  if ('description' in o) {
    const d = o.description as Record<string, unknown> | null;
    return !!d && (d.type === 'offer' || d.type === 'answer') && typeof d.sdp === 'string';
  }
  if ('candidate' in o) {
    const c = o.candidate as Record<string, unknown> | null;
    return !!c && typeof c.candidate === 'string';
  }
  return false;
}

export function attachVideoRelay(server: http.Server, verify: VerifyToken, opts: VideoRelayOptions = {}): VideoRelay {
  const joinTimeoutMs = opts.joinTimeoutMs ?? 10_000;
  const pingIntervalMs = opts.pingIntervalMs ?? 15_000;
  const sweepIntervalMs = opts.sweepIntervalMs ?? 30_000;
  const maxQueuedBytes = opts.maxQueuedBytes ?? MAX_QUEUED_BYTES;
  const cutAfterMs = opts.cutAfterMs ?? 2_000;
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const channels = new Map<string, Map<number, Member>>();
  let nextUid = 1;

  const send = (ws: WebSocket, m: ServerMessage) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
  };

  const remove = (m: Member, reason: number) => {
    const ch = channels.get(m.channel);
    if (!ch || ch.get(m.uid) !== m) return;
    ch.delete(m.uid);
    if (ch.size === 0) channels.delete(m.channel);
    for (const o of ch.values()) tell(o, { type: 'peer-left', uid: m.uid, reason });
  };

  /** Sends to a member, unless that would queue more than the bound: then he is taken out and closed. */
  const tell = (m: Member, msg: ServerMessage) => {
    if (m.ws.readyState !== WebSocket.OPEN) return;
    const text = JSON.stringify(msg);
    if (m.ws.bufferedAmount + Buffer.byteLength(text) <= maxQueuedBytes) return void m.ws.send(text);
    remove(m, OfflineReason.dropped);
    m.ws.close(NOT_READING_CLOSE, 'sinalização não lida');
    // The close waits behind what he has not read: whoever never reads it is cut.
    setTimeout(() => m.ws.terminate(), cutAfterMs).unref();
  };

  const refuse = (ws: WebSocket, code: number, reason: string) => {
    send(ws, { type: 'refused', code, reason });
    ws.close(4000 + (code % 1000), reason);
  };

  /** Whether the member's token and grant still hold; one whose ended is refused and taken out (as if he left). */
  const stillAllowed = (m: Member): boolean => {
    const who = verify(m.token);
    if (who && mayJoin(who, m.channel)) return true;
    remove(m, OfflineReason.quit);
    if (who) refuse(m.ws, VideoErrorCode.joinChannelRejected, 'sem permissão para conferência nesta instituição');
    else refuse(m.ws, VideoErrorCode.invalidToken, 'token expirado');
    return false;
  };

  const sweep = setInterval(() => {
    for (const ch of [...channels.values()]) for (const m of [...ch.values()]) stillAllowed(m);
  }, sweepIntervalMs);
  sweep.unref();

  wss.on('connection', (ws: WebSocket) => {
    let member: Member | undefined;
    let alive = true;
    ws.on('pong', () => (alive = true));
    const joinTimer = setTimeout(() => member || ws.terminate(), joinTimeoutMs);
    const ping = setInterval(() => {
      if (!alive) return ws.terminate();
      alive = false;
      ws.ping();
    }, pingIntervalMs);

    ws.on('message', (raw: RawData, isBinary: boolean) => {
      let msg: Record<string, unknown>;
      try {
        if (isBinary) throw new Error('binary');
        const v = JSON.parse(Buffer.isBuffer(raw) ? raw.toString('utf8') : '') as unknown; // text frames come as one Buffer
        if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('not an object');
        msg = v as Record<string, unknown>;
      } catch {
        return refuse(ws, VideoErrorCode.invalidArgument, 'mensagem inválida');
      }
      if (!member) {
        if (msg.type !== 'join') return refuse(ws, VideoErrorCode.invalidArgument, 'join esperado');
        const { token, channel } = msg;
        if (typeof channel !== 'string' || channel === '' || channel.length > MAX_CHANNEL_LENGTH)
          return refuse(ws, VideoErrorCode.invalidChannelName, 'canal inválido');
        const given = typeof token === 'string' ? token : '';
        const who = given !== '' ? verify(given) : null;
        if (!who) return refuse(ws, VideoErrorCode.invalidToken, 'token inválido');
        if (!mayJoin(who, channel)) return refuse(ws, VideoErrorCode.joinChannelRejected, 'sem permissão para conferência nesta instituição');
        // Nobody whose token or grant ended is introduced to the newcomer.
        for (const m of [...(channels.get(channel)?.values() ?? [])]) stillAllowed(m);
        let ch = channels.get(channel);
        if (ch && ch.size >= MAX_CHANNEL_MEMBERS) return refuse(ws, VideoErrorCode.joinChannelRejected, 'conferência cheia');
        if (!ch) channels.set(channel, (ch = new Map<number, Member>()));
        const peers = [...ch.keys()];
        const me: Member = { uid: nextUid++, channel, ws, token: given };
        member = me;
        ch.set(me.uid, me);
        clearTimeout(joinTimer);
        tell(me, { type: 'joined', channel, uid: me.uid, peers });
        for (const uid of peers) {
          const peer = ch.get(uid);
          if (peer) tell(peer, { type: 'peer-joined', uid: me.uid });
        }
        return;
      }
      if (!stillAllowed(member)) return;
      if (msg.type === 'signal') {
        const to = msg.to;
        const target = typeof to === 'number' ? channels.get(member.channel)?.get(to) : undefined;
        // Only members of the same channel can be reached; anything else is dropped silently.
        if (!target || target === member || !isSignal(msg.data)) return;
        tell(target, { type: 'signal', from: member.uid, data: msg.data });
        return;
      }
      if (msg.type === 'leave') {
        remove(member, OfflineReason.quit);
        ws.close(1000);
      }
    });

    ws.on('close', (code: number) => {
      clearTimeout(joinTimer);
      clearInterval(ping);
      if (member) remove(member, code === 1000 || code === 1001 ? OfflineReason.quit : OfflineReason.dropped);
    });
    ws.on('error', () => undefined);
  });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    if (!isExactTarget(req.url, RELAY_PATH)) return; // not ours: the server's owner answers it
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  };
  server.on('upgrade', onUpgrade);

  // Upgraded sockets are no longer the HTTP server's connections: end them when it closes.
  const close = () => {
    clearInterval(sweep);
    server.off('upgrade', onUpgrade);
    // "Going away": the app reconnects; whoever does not answer the close is cut.
    for (const ws of wss.clients) {
      ws.close(1001);
      setTimeout(() => ws.terminate(), 500).unref();
    }
    wss.close();
    channels.clear();
  };
  const origClose = server.close.bind(server);
  server.close = (cb?: (err?: Error) => void) => {
    close();
    return origClose(cb);
  };

  return {
    channels: () => new Map([...channels].map(([k, v]) => [k, [...v.keys()]])),
    queuedBytes: () => [...wss.clients].reduce((n, ws) => n + ws.bufferedAmount, 0),
    close,
  };
}
