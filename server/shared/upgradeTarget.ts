// Which WebSocket upgrades a server takes, decided on the raw request target: the path
// exactly as written, optionally with a query. Shared by the production server and the demo
// portal, so neither takes a spelling ("/%76ideoRelay", "/videoRelay#x") the other would not.
import type { Duplex } from 'node:stream';

/** Whether a raw request target is exactly `path`, or `path` with a query: no encoding, fragment, space or control. */
export function isExactTarget(target: string | undefined, path: string): boolean {
  if (target === undefined || /[\s\x00-\x1f\x7f#]/.test(target)) return false;
  return target === path || target.startsWith(path + '?');
}

/** Answers an upgrade nobody serves and closes its connection at once. */
export function refuseUpgrade(socket: Duplex): void {
  socket.on('error', () => socket.destroy());
  if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  else socket.destroy();
}
