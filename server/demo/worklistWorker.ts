// A worklist worker thread: its own read-only connection and filter index,
// answering one search at a time with the page's JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WorklistIndex, worklistAnswer, type WorklistFilter } from './worklistQuery';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 268435456');
const index = new WorklistIndex(db);
const encoder = new TextEncoder();
index.refresh();
parentPort!.on('message', (m: { id: number; filter: WorklistFilter; now: number } | 'close') => {
  if (m === 'close') {
    index.close();
    db.close();
    process.exit(0);
  }
  try {
    // Sent as bytes whose memory moves to the request thread: nothing there
    // to copy or encode.
    const bytes = encoder.encode(worklistAnswer(index, m.filter, m.now));
    parentPort!.postMessage({ id: m.id, bytes }, [bytes.buffer]);
  } catch (e) {
    parentPort!.postMessage({ id: m.id, error: e instanceof Error ? e.message : String(e) });
  }
});
parentPort!.postMessage({ ready: true });
