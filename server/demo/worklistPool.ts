// Worklist searches off the request thread: a few worker threads, each with
// its own read-only connection (the database is in WAL mode, so they read
// while the request thread writes). With no threads the search runs inline.
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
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

const WORKER_ENTRY = new URL('./worklistWorker.mjs', import.meta.url);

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
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_ENTRY, { workerData: { file: this.file }, execArgv: [] });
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
