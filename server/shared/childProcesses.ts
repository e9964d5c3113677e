// For the tests and benchmarks that start programs of their own (nginx, haproxy, production-server
// instances): which nginx or haproxy to run, which ports a child listens on, and a start on a port
// number that retries when another process took the number first.
import fs from 'node:fs';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

/** The first executable of that name on PATH. */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const file = path.join(dir, name);
    try {
      fs.accessSync(file, fs.constants.X_OK);
      if (fs.statSync(file).isFile()) return file;
    } catch {
      // not here
    }
  }
  return undefined;
}

/** nginx: the one on PATH first (a run on a moved clock puts its real-clock wrapper there), else Debian's. */
export const nginxBinary = (): string => onPath('nginx') ?? '/usr/sbin/nginx';

/** haproxy, found the same way. */
export const haproxyBinary = (): string => onPath('haproxy') ?? '/usr/sbin/haproxy';

/** The TCP ports a process listens on (Linux: its sockets found in /proc/net/tcp and tcp6). */
export function listeningPorts(pid: number): number[] {
  const inodes = new Set<string>();
  let fds: string[] = [];
  try {
    fds = fs.readdirSync(`/proc/${pid}/fd`);
  } catch {
    return [];
  }
  for (const fd of fds) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]);
    } catch {
      // closed meanwhile
    }
  }
  const ports = new Set<number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = fs.readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    // sl, local address, remote address, state (0A: listening), …, inode (the tenth field).
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.add(parseInt(f[1].split(':')[1], 16));
    }
  }
  return [...ports];
}

/** A process that exists and is no zombie (an orphan's zombie waits for whoever adopted it). Linux. */
export function processAlive(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** The child processes of a process (Linux). */
export function childPids(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** Said by node and by nginx when the port is taken. */
export const ADDRESS_IN_USE = /EADDRINUSE|Address already in use/;

/** A loopback port nobody listens on at this instant (it may be taken by the time it is used). */
const portFreeNow = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      s.close(() => resolve(port));
    });
  });

/**
 * For a program that must be told its port number and cannot take port 0 and say which it got
 * (nginx): starts it on a port free just now, and again on another while the start fails
 * because another process took that port in between.
 */
export async function onFreePort<T>(start: (port: number) => Promise<T>, tries = 5): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await start(await portFreeNow());
    } catch (e) {
      if (i >= tries || !ADDRESS_IN_USE.test(String((e as Error).message))) throw e;
    }
  }
}
