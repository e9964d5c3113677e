// A worklist worker thread: its own read-only connection and filter index,
// answering the searches it is sent, each with its page as JSON text.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { WorklistIndex, worklistAnswer, type WorklistFilter } from './worklistQuery';

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('cache_size = -16384');
db.pragma('mmap_size = 268435456');
const index = new WorklistIndex(db);
const encoder = new TextEncoder();
index.refresh();
type Search = { id: number; filter: WorklistFilter; now: number };
parentPort!.on('message', (m: Search[] | 'close') => {
  if (m === 'close') {
    db.close();
    process.exit(0);
  }
  const results: { id: number; bytes?: Uint8Array; error?: string }[] = [];
  const moved: ArrayBuffer[] = [];
  for (const s of m) {
    try {
      // Sent as bytes whose memory moves to the request thread: nothing there
      // to copy or encode.
      const bytes = encoder.encode(worklistAnswer(index, s.filter, s.now));
      results.push({ id: s.id, bytes });
      moved.push(bytes.buffer as ArrayBuffer);
    } catch (e) {
      results.push({ id: s.id, error: e instanceof Error ? e.message : String(e) });
    }
  }
  parentPort!.postMessage({ results }, moved);
});
parentPort!.postMessage({ ready: true });
