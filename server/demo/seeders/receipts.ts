// The two patient receipts (protocol and password): one with three exams, one with none.
import type { SeedRun } from './run';

/** Every receipt's institution, as the app's configuration names it. */
const RECEIPT_INSTITUTION_HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';

/** Returns the id of the receipt with exams. */
export function seedReceipts({ db }: SeedRun, pwHashes: { withExams: string; empty: string }): number {
  const ins = db.prepare('INSERT INTO protocols (protocol, pw_hash, institution_hash) VALUES (?, ?, ?)');
  const withExams = Number(ins.run('20261219001', pwHashes.withExams, RECEIPT_INSTITUTION_HASH).lastInsertRowid);
  ins.run('20261219002', pwHashes.empty, RECEIPT_INSTITUTION_HASH);
  return withExams;
}
