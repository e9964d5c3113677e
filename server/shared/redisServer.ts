// A Redis server of a test's or benchmark's own (Debian's redis-server): listening on a unix
// socket in a folder of its own rather than on a loopback port (a port found free and then
// handed to the server could be taken by another process in between; the socket's path is
// ours alone), keeping no files unless asked to keep its data in a folder (as a deployment's
// persistent Redis does), stopped by its PID. Its `url` is the socket's path, which is what
// REDIS_URL takes for such a server.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestRedis {
  /** The socket's path, as REDIS_URL and ioredis take it. */
  url: string;
  /** The server's process (a test may pause it with SIGSTOP, as a hung server). */
  pid: number;
  stop(): Promise<void>;
}

export interface RedisStartOptions {
  /**
   * A folder of the caller's that keeps the data: every write goes to its append-only file
   * (appendonly yes, written through), so a server started again on the same folder has it
   * all. The folder is left in place at the stop.
   */
  persistIn?: string;
}

/**
 * A Redis server of the test's own on a unix socket, no files kept unless `persistIn` says
 * where. `socket` names the path to listen on (to start it again where it was); by default
 * a new one in a folder of its own.
 */
export async function startRedis(socket?: string, opts: RedisStartOptions = {}): Promise<TestRedis> {
  const own = opts.persistIn === undefined;
  const dir = opts.persistIn ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-redis-'));
  const sock = socket ?? path.join(dir, 'redis.sock');
  const keep = own ? ['--appendonly', 'no'] : ['--appendonly', 'yes', '--appendfsync', 'always'];
  const child = spawn('redis-server', ['--port', '0', '--unixsocket', sock, '--unixsocketperm', '700', '--save', '', ...keep, '--dir', dir], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const t = setTimeout(() => reject(new Error(`redis-server did not start:\n${out}`)), 10_000);
      child.on('error', (e) => reject(new Error(`redis-server could not run (apt-get install redis-server): ${e.message}`)));
      child.once('exit', (code) => reject(new Error(`redis-server ended (${code}) before it was ready:\n${out}`)));
      child.stdout.on('data', (b: Buffer) => {
        out += b.toString();
        if (/ready to accept connections/i.test(out)) {
          clearTimeout(t);
          resolve();
        }
      });
    });
  } catch (e) {
    // A server that did not come up is not left running behind the failed test.
    child.kill('SIGKILL');
    if (own) fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  child.stdout.resume();
  child.stderr.resume();
  return {
    url: sock,
    pid: child.pid!,
    stop: () =>
      new Promise<void>((resolve) => {
        const done = () => {
          if (own) fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null) return done();
        child.once('exit', done);
        child.kill('SIGTERM');
      }),
  };
}
