// Worklist searches off the request thread: a few worker threads, each with
// its own read-only connection (the database is in WAL mode, so they read
// while the request thread writes). With no threads the search runs inline.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { DB } from './db';
import { worklistAnswer, worklistIndex, type WorklistFilter } from './worklistQuery';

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
  /** The searches sent to this thread and not yet answered. */
  jobs: Job[];
}

interface Result {
  id: number;
  bytes?: Uint8Array;
  error?: string;
}

/** Most searches sent to one thread at once. */
const BATCH = 8;

const WORKER_ENTRY = new URL('./worklistWorker.mjs', import.meta.url);

export function defaultWorklistThreads(): number {
  return Math.max(1, Math.min(6, os.availableParallelism() - 2));
}

export function worklistSearch(db: DB, dataDir: string, threads = defaultWorklistThreads()): WorklistSearch {
  if (threads <= 0) {
    return {
      search: async (f, now = Date.now()) => Buffer.from(worklistAnswer(worklistIndex(db), f, now)),
      close: async () => {},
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
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_ENTRY, { workerData: { file: this.file }, execArgv: [] });
    const slot: Slot = { worker, ready: false, jobs: [] };
    worker.on('message', (m: { ready?: boolean; results?: Result[] }) => {
      if (m.ready) {
        slot.ready = true;
        this.failedStarts = 0;
      } else if (m.results) {
        const jobs = slot.jobs;
        slot.jobs = [];
        const byId = new Map(m.results.map((r) => [r.id, r]));
        for (const job of jobs) {
          const r = byId.get(job.id);
          if (!r) job.reject(new Error('worklist thread gave no answer'));
          else if (r.error !== undefined) job.reject(new Error(r.error));
          else job.resolve(Buffer.from(r.bytes!.buffer, r.bytes!.byteOffset, r.bytes!.byteLength));
        }
      }
      this.dispatch();
    });
    const fail = (e: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      for (const j of slot.jobs) j.reject(e);
      slot.jobs = [];
      if (this.closing) return;
      if (!slot.ready && ++this.failedStarts >= MAX_FAILED_STARTS) {
        // Threads cannot start here: search on the request thread rather than fail.
        console.error('[demo] worklist threads do not start; searching on the request thread:', e.message);
        this.inline = true;
        this.slots.splice(i, 1);
        for (const j of this.queue.splice(0)) this.runInline(j);
        return;
      }
      // A lost thread is replaced; its search fails alone.
      this.slots[i] = this.spawn();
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

  /**
   * Sends waiting searches to idle threads. Under load many wait at once; they
   * go in batches, so a thread is woken (and answers) once for several.
   */
  private dispatch() {
    this.scheduled = false;
    if (this.queue.length === 0) return;
    const idle = this.slots.filter((s) => s.ready && s.jobs.length === 0);
    if (idle.length === 0) return;
    const per = Math.min(BATCH, Math.ceil(this.queue.length / idle.length));
    for (const slot of idle) {
      if (this.queue.length === 0) return;
      slot.jobs = this.queue.splice(0, per);
      slot.worker.postMessage(slot.jobs.map((j) => ({ id: j.id, filter: j.filter, now: j.now })));
    }
  }

  private scheduled = false;

  search(filter: WorklistFilter, now = Date.now()): Promise<Buffer> {
    if (this.closing) return Promise.reject(new Error('worklist closed'));
    return new Promise((resolve, reject) => {
      const job = { id: this.nextId++, filter, now, resolve, reject };
      if (this.inline) return this.runInline(job);
      this.queue.push(job);
      // Searches that arrive together (one read of several requests) leave together.
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.dispatch());
      }
    });
  }

  async close(): Promise<void> {
    this.closing = true;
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
