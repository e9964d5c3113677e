// What the worklist benchmarks share: the seeded archive, a signed-in professional's token
// and the query of a worklist search as the app sends it, over the last year.
import type { DemoHandle } from '../server/demo/index';
import { seedBulk } from '../server/demo/seed';
import { STORAGE_PATHS } from '../src/model/endpoints';

/** "dd/MM/yyyy" of the day `n` days ago. */
export function daysAgo(n: number): string {
  const x = new Date();
  x.setDate(x.getDate() - n);
  return `${String(x.getDate()).padStart(2, '0')}/${String(x.getMonth() + 1).padStart(2, '0')}/${x.getFullYear()}`;
}

/** Signs the demo professional in on the storage server; the Basic value and a search query. */
export async function worklistSession(storageUrl: string): Promise<{ auth: string; base: Record<string, string> }> {
  const auth = 'Basic ' + Buffer.from('medico@demo.local:' + (process.env.DEMO_PASSWORD || 'Demo@2026')).toString('base64');
  const tr = await fetch(`${storageUrl}${STORAGE_PATHS.token}`, {
    method: 'POST',
    headers: { authorization: auth },
    body: new URLSearchParams({ typeGeneric: 'ORVEXAPP', obsGeneric: 'HOSPITAL CENTRAL [01]' }),
  });
  const token = ((await tr.json()) as { token: string }).token;
  const base = {
    page: '1', rows: '20', sidx: '', sord: 'desc', filter: '', userName: 'medico@demo.local', dateStudy: 'true',
    dateReport: 'false', dateImport: 'false', referenceDate: 'dateStudy', dateFrom: daysAgo(365), dateTo: daysAgo(0), priority: '0',
    isReport: 'a', status: 'a', institutionalName: 'null', physicianNameReport: 'a', patientSex: 'a', token,
    orderReport: 'true', audio: 'a', reportLocked: 'false', order: '', studySpeciality: 'false', _search: 'false',
  };
  return { auth, base };
}

/** Fills the demo archive with `count` generated studies, analysed and checkpointed as a long-running archive is. */
export function seedStudies(demo: DemoHandle, count: number): number {
  const inst = (demo.db.prepare('SELECT id FROM institutions ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  seedBulk(demo.db, count, inst, new Date());
  demo.db.exec('ANALYZE');
  // A long-running archive has its write-ahead log checkpointed; a fresh bulk load has not.
  demo.db.pragma('wal_checkpoint(TRUNCATE)');
  return (demo.db.prepare('SELECT COUNT(*) AS n FROM studies').get() as { n: number }).n;
}
