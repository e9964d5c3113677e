// The two patient receipts (protocol and password): one with three exams, one with none.
import type { SeedRun } from './run';

/** Every receipt's institution, as the app's configuration names it. */
const RECEIPT_INSTITUTION_HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';

/** The seeded receipts, also shown (with their QR codes) on the demo receipts page. */
export const DEMO_RECEIPTS = {
  withExams: { protocol: '20261219001', password: '4821', note: 'Três exames: TC com várias séries (laudada), US (aguardando laudo), RM (laudada).' },
  empty: { protocol: '20261219002', password: '1111', note: 'Nenhum exame.' },
} as const;

/** Returns the id of the receipt with exams. */
export function seedReceipts({ db }: SeedRun, pwHashes: { withExams: string; empty: string }): number {
  const ins = db.prepare('INSERT INTO protocols (protocol, pw_hash, institution_hash) VALUES (?, ?, ?)');
  const withExams = Number(ins.run(DEMO_RECEIPTS.withExams.protocol, pwHashes.withExams, RECEIPT_INSTITUTION_HASH).lastInsertRowid);
  ins.run(DEMO_RECEIPTS.empty.protocol, pwHashes.empty, RECEIPT_INSTITUTION_HASH);
  return withExams;
}
