// WebSocket upgrades of the video relay: taken only on the exact raw relay target with a
// Host of ours, relayed byte for byte to the portal over a connection of their own, and
// told to go away (close code 1001) at a stop, so the app's relay client joins again
// through whichever instance answers.
// Each upgrade gets one access line, as nginx writes a WebSocket's, when its socket closes:
// status 101 for a relay joined (its time the call's whole length, its bytes all that went
// to the browser), else the refusal sent (400, 503, 502 or the portal's own), or 499 for a
// browser gone before any answer; the time is from the upgrade request to the close.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { isExactTarget } from '../shared/upgradeTarget';
import { clientAddress, type TrustedProxies } from '../shared/clientAddress';
import type { AccessLog } from './accessLog';
import { requestIdOf } from './requestFacts';
import { answerAndClose, rawAnswer } from './answers';
import { upgradeRequestHeaders } from './forwardHeaders';
import type { FrontMetrics } from './metrics';

/** A WebSocket close frame, "going away" (1001): the app's relay client then reconnects. */
const GOING_AWAY = Buffer.from([0x88, 0x02, 0x03, 0xe9]);

export interface RelaySettings {
  portal: URL;
  relayPath: string;
  timeoutMs: number;
  secure: boolean;
  trustedProxies: TrustedProxies;
  /** The secret that proves to the portal a request is ours (see forwardHeaders). */
  proof?: string;
  /** The decoded path of a request we take (target and Host), or undefined. */
  admit: (req: http.IncomingMessage) => string | undefined;
  stopping: () => boolean;
  metrics: FrontMetrics | undefined;
  log: (line: string) => void;
  accessLog?: AccessLog;
}

/** As nginx writes it: the client closed its connection before any answer. */
const CLIENT_GONE = 499;

export interface Relays {
  upgrade(req: http.IncomingMessage, socket: Socket, head: Buffer): void;
  /** Ends every call as "going away". */
  goingAway(): void;
  /** Cuts every relay socket still open. */
  destroy(): void;
}

export function relayUpgrades(s: RelaySettings): Relays {
  /** Open relays: the browser's socket and the portal's it is joined to. */
  const relays = new Map<Socket, Socket>();

  const join = (socket: Socket, head: Buffer, ur: http.IncomingMessage, upSocket: Socket, upHead: Buffer) => {
    const lines = [`HTTP/1.1 ${ur.statusCode} ${ur.statusMessage}`];
    for (let i = 0; i < ur.rawHeaders.length; i += 2) lines.push(`${ur.rawHeaders[i]}: ${ur.rawHeaders[i + 1]}`);
    socket.write(lines.join('\r\n') + '\r\n\r\n');
    if (upHead.length) socket.write(upHead);
    if (head.length) upSocket.write(head);
    upSocket.pipe(socket).pipe(upSocket);
    upSocket.on('error', () => socket.destroy());
    relays.set(socket, upSocket);
    s.metrics?.relayOpened();
    socket.on('close', () => {
      upSocket.destroy();
      if (relays.delete(socket)) s.metrics?.relayClosed();
    });
  };

  const upgrade = (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const started = performance.now();
    let status = CLIENT_GONE;
    const log = s.accessLog;
    if (log) {
      const client = clientAddress(req.socket.remoteAddress, req.headers, s.trustedProxies);
      socket.once('close', () => log({ id: requestIdOf(req, s.trustedProxies), client, method: req.method ?? '', target: req.url ?? '', status, ms: performance.now() - started, route: 'relay', bytes: socket.bytesWritten }));
    }
    const refuse = (code: number, text: string) => {
      // A browser already gone keeps its 499: nothing was sent to it.
      if (socket.destroyed) return;
      status = code;
      answerAndClose(socket, rawAnswer(`${code} ${text}`, s.secure));
    };
    if (s.stopping()) return refuse(503, 'Service Unavailable');
    const p = s.admit(req);
    // The raw target itself: an encoded or otherwise different spelling of the path is no relay.
    if (p === undefined || !isExactTarget(req.url, s.relayPath) || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      s.log(`upgrade recusado: ${p === undefined ? 'destino ou Host inválido' : 'caminho sem relay'}`);
      return refuse(400, 'Bad Request');
    }
    const base = s.portal;
    const lib = base.protocol === 'https:' ? https : http;
    const headers = upgradeRequestHeaders(req, base, s.trustedProxies, s.proof);
    const ureq = lib.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: req.url, method: 'GET', headers });
    let joined = false;
    // A browser gone before the portal answers: its upgrade there is dropped at once, not left
    // to the portal or the time limit.
    socket.once('end', () => joined || socket.destroy());
    socket.once('close', () => joined || ureq.destroy());
    ureq.on('upgrade', (ur, upSocket, upHead) => {
      if (socket.destroyed) return void upSocket.destroy();
      joined = true;
      status = ur.statusCode ?? 101;
      join(socket, head, ur, upSocket, upHead);
    });
    ureq.on('response', (ur) => {
      refuse(ur.statusCode ?? 502, ur.statusMessage ?? '');
      ur.resume();
    });
    ureq.setTimeout(s.timeoutMs, () => ureq.destroy());
    ureq.on('error', () => refuse(502, 'Bad Gateway'));
    ureq.end();
  };

  return {
    upgrade,
    goingAway() {
      for (const [socket, up] of relays) {
        up.unpipe(socket);
        up.destroy();
        socket.end(GOING_AWAY);
      }
    },
    destroy() {
      for (const socket of relays.keys()) socket.destroy();
    },
  };
}
