// WebSocket upgrades of the video relay: taken only on the exact raw relay target with a
// Host of ours, relayed byte for byte to the portal over a connection of their own, and
// told to go away (close code 1001) at a stop, so the app's relay client joins again
// through whichever instance answers.
import http from 'node:http';
import https from 'node:https';
import type { Socket } from 'node:net';
import { isExactTarget } from '../shared/upgradeTarget';
import type { TrustedProxies } from '../shared/clientAddress';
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
}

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
    if (s.stopping()) {
      answerAndClose(socket, rawAnswer('503 Service Unavailable', s.secure));
      return;
    }
    const p = s.admit(req);
    // The raw target itself: an encoded or otherwise different spelling of the path is no relay.
    if (p === undefined || !isExactTarget(req.url, s.relayPath) || String(req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      s.log(`upgrade recusado: ${p === undefined ? 'destino ou Host inválido' : 'caminho sem relay'}`);
      answerAndClose(socket, rawAnswer('400 Bad Request', s.secure));
      return;
    }
    const base = s.portal;
    const lib = base.protocol === 'https:' ? https : http;
    const headers = upgradeRequestHeaders(req, base, s.trustedProxies, s.proof);
    const ureq = lib.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: req.url, method: 'GET', headers });
    ureq.on('upgrade', (ur, upSocket, upHead) => join(socket, head, ur, upSocket, upHead));
    ureq.on('response', (ur) => {
      answerAndClose(socket, rawAnswer(`${ur.statusCode} ${ur.statusMessage}`, s.secure));
      ur.resume();
    });
    ureq.setTimeout(s.timeoutMs, () => ureq.destroy());
    ureq.on('error', () => answerAndClose(socket, rawAnswer('502 Bad Gateway', s.secure)));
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
