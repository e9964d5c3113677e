// The demo archive as a child process (for memory and crash measurements): started on
// free ports over a given data folder, its addresses read from what it prints.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface DemoProcess {
  child: ChildProcess;
  portalUrl: string;
  storageUrl: string;
  /** Resident memory of the server process now, bytes. */
  rss(): number;
  stop(): Promise<void>;
}

/**
 * Resolves once the child has printed both addresses; rejects with the output so far if it exits
 * first or takes over 60 seconds. `env` is spread last, so a caller can override even the data
 * folder and ports.
 */
export async function startDemoProcess(dataDir: string, env: Record<string, string> = {}): Promise<DemoProcess> {
  // Node is started directly, not through npx, so `child.pid` is the server itself for `rss` and
  // for signals.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'demo', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DEMO_DATA_DIR: dataDir, DEMO_APP_PORT: '0', DEMO_PORTAL_PORT: '0', DEMO_STORAGE_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const urls = await new Promise<{ portal: string; storage: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`demo did not start:\n${out}`)), 60_000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const portal = /Servidor do portal:\s+(\S+)/.exec(out)?.[1];
      const storage = /Servidor de storage:\s+(\S+)/.exec(out)?.[1];
      if (portal && storage) {
        clearTimeout(timer);
        resolve({ portal, storage });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // Stays attached after the start, where it has no effect: a settled promise ignores a later
    // reject.
    child.on('exit', (code) => reject(new Error(`demo exited (${code}):\n${out}`)));
  });
  // Both pipes must keep draining, or a full one could block the child in mid-run.
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    child,
    portalUrl: urls.portal,
    storageUrl: urls.storage,
    rss() {
      // Read from Linux's `/proc`, which counts in units of 1024 bytes: 2048 kB gives 2,097,152.
      const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) * 1024 : 0;
    },
    stop() {
      return new Promise<void>((resolve) => {
        // An ended child won't emit `exit` again, so waiting would hang. Both fields are checked
        // because a child killed by a signal has a null `exitCode`.
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    },
  };
}

export const MIB = 1024 * 1024;
