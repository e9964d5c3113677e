// Worklist searches off the request thread: a few worker threads, each with
// its own read-only connection (the database is in WAL mode, so they read
// while the request thread writes). With no threads the search runs inline.
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import type { DB } from './db';
import { closeWorklistIndex, worklistAnswer, worklistIndex, type WorklistFilter } from './worklistQuery';

export interface WorklistSearch {
  /** The answer of one search, as JSON text in UTF-8. */
  search(f: WorklistFilter, now?: number): Promise<Buffer>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  filter: WorklistFilter;
  now: number;
  resolve: (body: Buffer) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  ready: boolean;
  job: Job | null;
}

const WORKER_SOURCE = fileURLToPath(new URL('./worklistWorker.ts', import.meta.url));
/** The native driver, named by its own path so that the thread's code finds it from anywhere. */
const SQLITE_DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

let workerCode: Promise<string> | undefined;
/**
 * The thread's code as one plain script, made once per process. A thread started on the
 * TypeScript files would need the loader of its own, and the loader's hooks run on one
 * more thread per thread: twice the threads, and some 15 MB more memory each.
 */
function threadCode(): Promise<string> {
  workerCode ??= build({
    entryPoints: [WORKER_SOURCE],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    write: false,
    logLevel: 'silent',
    plugins: [{ name: 'sqlite-driver', setup: (b) => b.onResolve({ filter: /^better-sqlite3$/ }, () => ({ path: SQLITE_DRIVER, external: true })) }],
  }).then((r) => r.outputFiles[0].text);
  return workerCode;
}

function defaultWorklistThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 2));
}

export function worklistSearch(db: DB, dataDir: string, threads = defaultWorklistThreads()): WorklistSearch {
  if (threads <= 0) {
    return {
      search: (f, now = Date.now()) => Promise.resolve(Buffer.from(worklistAnswer(worklistIndex(db), f, now))),
      close: () => Promise.resolve(closeWorklistIndex(db)),
    };
  }
  return new WorklistPool(db, path.join(dataDir, 'archive.sqlite'), threads);
}

/** Threads that die before they are ready, in a row, after which the search stays on the request thread. */
const MAX_FAILED_STARTS = 3;

class WorklistPool implements WorklistSearch {
  private slots: Slot[] = [];
  private queue: Job[] = [];
  private nextId = 1;
  private closing = false;
  private failedStarts = 0;
  private inline = false;

  constructor(
    private db: DB,
    private file: string,
    size: number,
  ) {
    // Searches asked before the threads are there wait in the queue.
    threadCode().then(
      (code) => {
        if (this.closing) return;
        for (let i = 0; i < size; i++) this.slots.push(this.spawn(code));
      },
      (e: unknown) => this.searchInline(`the threads' code could not be made: ${(e as Error).message}`),
    );
  }

  /** Threads cannot start here: search on the request thread rather than fail. */
  private searchInline(why: string) {
    if (this.closing) return;
    console.error('[demo] worklist threads do not start; searching on the request thread:', why);
    this.inline = true;
    for (const j of this.queue.splice(0)) this.runInline(j);
  }

  private spawn(code: string): Slot {
    const worker = new Worker(code, { eval: true, workerData: { file: this.file }, execArgv: [] });
    const slot: Slot = { worker, ready: false, job: null };
    worker.on('message', (m: { ready?: boolean; id?: number; bytes?: Uint8Array; error?: string }) => {
      if (m.ready) {
        slot.ready = true;
        this.failedStarts = 0;
      } else if (slot.job && m.id === slot.job.id) {
        const job = slot.job;
        slot.job = null;
        if (m.error !== undefined) job.reject(new Error(m.error));
        else job.resolve(Buffer.from(m.bytes!.buffer, m.bytes!.byteOffset, m.bytes!.byteLength));
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      slot.job?.reject(e);
      slot.job = null;
      if (this.closing) return;
      if (!slot.ready && ++this.failedStarts >= MAX_FAILED_STARTS) {
        this.slots.splice(i, 1);
        this.searchInline(e.message);
        return;
      }
      // A lost thread is replaced; its search fails alone.
      this.slots[i] = this.spawn(code);
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`worklist thread stopped (${code})`)));
    return slot;
  }

  private runInline(j: Job) {
    try {
      j.resolve(Buffer.from(worklistAnswer(worklistIndex(this.db), j.filter, j.now)));
    } catch (e) {
      j.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }

  private dispatch() {
    for (const slot of this.slots) {
      if (this.queue.length === 0) return;
      if (!slot.ready || slot.job) continue;
      const job = this.queue.shift()!;
      slot.job = job;
      slot.worker.postMessage({ id: job.id, filter: job.filter, now: job.now });
    }
  }

  search(filter: WorklistFilter, now = Date.now()): Promise<Buffer> {
    if (this.closing) return Promise.reject(new Error('worklist closed'));
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, filter, now, resolve, reject };
      if (this.inline) return this.runInline(job);
      this.queue.push(job);
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.inline) closeWorklistIndex(this.db);
    for (const j of this.queue.splice(0)) j.reject(new Error('worklist closed'));
    await Promise.all(
      this.slots.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.worker.once('exit', () => resolve());
            if (s.ready) s.worker.postMessage('close');
            else void s.worker.terminate();
          }),
      ),
    );
  }
}
