/*
 * Holds the in-memory worklist index to simpler sources of truth: plain SQL for which studies
 * match and in what order, `studyJson` for how each is written, and the request thread's own
 * answer for the worker threads. All tests share one database in a temporary folder, seeded once,
 * and one index over it that reloads itself when studies change. A test that writes to the
 * database therefore changes what later tests read, and expected values are worked out from the
 * database at that moment rather than fixed in advance.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, searchKey, type DB } from './db';
import { seedBulk, seedDemo } from './seed';
import { STUDY_SELECT, localIsoDate, studyInserter, studyJson, type StudyDbRow } from './studies';
import { testDay, testNow } from '../shared/testClock';
import { ORDER_SQL, PAGE_ROWS_SQL, WorklistIndex, worklistAnswer, type WorklistFilter } from './worklistQuery';
import { worklistSearch } from './worklistPool';

let dir: string;
let db: DB;
let ix: WorklistIndex;
let inst: number[];
// Seeds, windows and answers all take the run's moment: none of them moves with the calendar.
const NOW = testNow().getTime();
const day = (offset: number) => localIsoDate(testDay(offset));

beforeAll(async () => {
  // The database has to be a real file, because the worker threads open it by path through
  // connections of their own.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-wl-'));
  db = openDb(dir);
  await seedDemo(db, dir, { now: testNow() });
  // The demo seed comes first, as it creates the institutions whose ids the bulk rows and the odd
  // studies below refer to.
  inst = (db.prepare('SELECT id FROM institutions ORDER BY id').all() as { id: number }[]).map((r) => r.id);
  seedBulk(db, 3000, inst, testNow());
  // Texts that JSON has to escape, and a study signed before its delivery time.
  const add = studyInserter(db);
  // SQLite writes most members of a row and JavaScript the rest, so quotes, backslashes, control
  // characters and emoji must come out the same from both.
  const odd = ['Ana "Aspas" \\ Barra', 'Zé\tTab\nLinha', 'Emoji 🩻 Ümlaut', '</script> & <b>', 'CTRL \u0001\u001f\u007f'];
  odd.forEach((name, i) =>
    add({
      study_uid: `9.9.9.${i}`,
      institution_id: inst[i % inst.length],
      patient_name: name,
      description: `Descrição ${name}`,
      modality: 'CT',
      study_date: day(-1),
      study_time: `10:0${i}:00`,
      is_report: i % 2 ? 'S' : 'N',
      report_signed_at: i % 2 ? new Date(`${day(-1)}T12:00:00`).getTime() : null,
      priority: 2,
    }),
  );
  // Nothing is read yet: the columns are loaded by the first search.
  ix = new WorklistIndex(db);
});
afterAll(() => {
  ix.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The same search written plainly in SQL: what the index must agree with. */
function reference(f: WorklistFilter): { records: number; uids: string[] } {
  // With no institutions the list becomes `IN (NULL)`, which is true for no row, so the count is 0
  // as in the index.
  const where = [`institution_id IN (${f.institutionIds.map(() => '?').join(',') || 'NULL'})`, 'study_date BETWEEN ? AND ?'];
  // The values follow the order of the question marks: institutions, then dates, then whatever the
  // conditions below add.
  const args: unknown[] = [...f.institutionIds, f.dateFrom, f.dateTo];
  if (f.modalities?.length) {
    where.push(`modality IN (${f.modalities.map(() => '?').join(',')})`);
    args.push(...f.modalities);
  }
  if (f.isReport) (where.push('is_report = ?'), args.push(f.isReport));
  if (f.priority) (where.push('priority = ?'), args.push(f.priority));
  // The needle goes through the same `searchKey` as in the index, and `instr` is a plain substring
  // test, so `%` has no special meaning here either.
  const text = searchKey((f.text ?? '').trim());
  if (text) (where.push('instr(search_text, ?) > 0'), args.push(text));
  const w = where.join(' AND ');
  const records = (db.prepare(`SELECT COUNT(*) AS n FROM studies WHERE ${w}`).get(...args) as { n: number }).n;
  // The id settles equal dates and times, without which the order of such studies could differ
  // between the two. Page 7 of 37 rows skips 6 * 37 = 222 matches.
  const uids = db
    .prepare(`SELECT study_uid FROM studies WHERE ${w} ORDER BY study_date DESC, study_time DESC, id DESC LIMIT ? OFFSET ?`)
    .pluck()
    .all(...args, f.rows, (f.page - 1) * f.rows) as string[];
  return { records, uids };
}

// Everything seeded: the bulk rows reach a year back.
const year = { dateFrom: day(-400), dateTo: day(0) };
const base = (over: Partial<WorklistFilter> = {}): WorklistFilter => ({ institutionIds: [], ...year, page: 1, rows: 50, ...over });

describe('worklist index', () => {
  // The text cases cover both ways through the index: one or two letters are checked against each
  // study in the date range, while three or more go through the rarest trigram first.
  it.each([
    { name: 'everything', f: {} },
    { name: 'one institution', f: { one: true } },
    { name: 'a week', f: { dateFrom: day(-9), dateTo: day(-2) } },
    { name: 'one day', f: { dateFrom: day(-1), dateTo: day(-1) } },
    { name: 'dates reversed', f: { dateFrom: day(-1), dateTo: day(-18) } },
    { name: 'modalities', f: { modalities: ['CT', 'MR'] } },
    { name: 'unknown modality only', f: { modalities: ['ZZ'] } },
    { name: 'signed and urgent', f: { isReport: 'S', priority: 2 } },
    { name: 'waiting', f: { isReport: 'N' } },
    { name: 'long text', f: { text: 'silva' } },
    { name: 'text with accents', f: { text: '  joão ' } },
    { name: 'one letter', f: { text: 'z' } },
    { name: 'two letters', f: { text: 'dr' } },
    { name: 'text over two studies never matches', f: { text: 'A | DR' } },
    { name: 'text with quotes', f: { text: '"ASPAS"' } },
    { name: 'percent is plain text', f: { text: '%' } },
    { name: 'a deep page', f: { page: 7, rows: 37 } },
    { name: 'past the last page', f: { page: 999 } },
    { name: 'everything combined', f: { modalities: ['CT'], isReport: 'S', priority: 2, text: 'a', one: true } },
  ])('agrees with plain SQL: $name', ({ f }) => {
    // The table above is built before `beforeAll` fills `inst`, so a case can only carry the flag
    // `one`, which is turned into an id here.
    const { one, ...rest } = f as Partial<WorklistFilter> & { one?: boolean };
    const filter = base({ institutionIds: one ? [inst[1]] : inst, ...rest });
    const want = reference(filter);
    const got = ix.search(filter);
    expect(got.records).toBe(want.records);
    // The index returns row ids and the reference study uids. Translating them one by one keeps
    // the order, so the comparison checks the sorting too.
    const uids = db.prepare('SELECT study_uid FROM studies WHERE id = ?').pluck();
    expect(got.ids.map((id) => uids.get(id))).toEqual(want.uids);
  });

  it('no institution finds nothing', () => {
    expect(ix.search(base({ institutionIds: [] }))).toEqual({ records: 0, ids: [] });
  });

  it('sees inserts, updates and deletes made after it was loaded', () => {
    const f = base({ institutionIds: inst, text: 'QUARTZO', rows: 10 });
    // This search also loads the index, so the insert that follows can only be found if the index
    // notices the change and reloads.
    expect(ix.search(f).records).toBe(0);
    const id = studyInserter(db)({
      study_uid: '9.9.8.1',
      institution_id: inst[0],
      patient_name: 'Quartzo Teste',
      modality: 'MR',
      study_date: day(0),
      study_time: '08:00:00',
    });
    expect(ix.search(f)).toEqual({ records: 1, ids: [id] });
    db.prepare("UPDATE studies SET is_report = 'S' WHERE id = ?").run(id);
    expect(ix.search({ ...f, isReport: 'N' }).records).toBe(0);
    // Besides testing the delete, this takes the extra study out again for the tests that follow.
    db.prepare('DELETE FROM studies WHERE id = ?').run(id);
    expect(ix.search(f).records).toBe(0);
  });
});

describe('worklist answer', () => {
  it('every study is written exactly as the study row of the other searches', () => {
    const all = db.prepare(`${STUDY_SELECT} ORDER BY s.study_date DESC, s.study_time DESC, s.id DESC`).all() as StudyDbRow[];
    const body = worklistAnswer(ix, base({ institutionIds: inst, dateFrom: '2000-01-01', rows: all.length }), NOW);
    const want = { total: 1, page: 1, records: all.length, rows: all.map((s) => studyJson(s, NOW)) };
    // The texts are compared unparsed, so the order of members and each escape count. Both sides
    // use `NOW` because the delivery texts move with the clock.
    expect(body).toBe(JSON.stringify(want));
  });

  it('a page read again shows what changed in its studies since', () => {
    const f = base({ institutionIds: inst, rows: 5 });
    const first = JSON.parse(worklistAnswer(ix, f, NOW)).rows[0];
    const id = db.prepare('SELECT id FROM studies WHERE study_uid = ?').pluck().get(first.studyUid) as number;
    // The first answer left this row in the index's keep, so the new values only show if the
    // update makes it drop the row. Neither column affects the order, so the study stays first.
    db.prepare('UPDATE studies SET nu_attachments = nu_attachments + 7, patient_age = ? WHERE id = ?').run('101', id);
    const again = JSON.parse(worklistAnswer(ix, f, NOW)).rows[0];
    expect(again.studyUid).toBe(first.studyUid);
    expect(again.nuAttachments).toBe(Number(first.nuAttachments) + 7);
    expect(again.patientAge).toBe('101');
  });

  it('total counts pages of the requested size', () => {
    const a = JSON.parse(worklistAnswer(ix, base({ institutionIds: inst, rows: 7, page: 2 }), NOW));
    expect(a.total).toBe(Math.ceil(a.records / 7));
    expect(a.page).toBe(2);
    expect(a.rows).toHaveLength(7);
  });

  it('reads whole pages by primary key and the order from an index, never sorting the table', () => {
    const plan = (sql: string, ...args: unknown[]) =>
      (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map((r) => r.detail).join('; ');
    expect(plan(PAGE_ROWS_SQL, '[1,2]')).toMatch(/SEARCH s USING INTEGER PRIMARY KEY/);
    // A scan of `s` would mean reading the whole studies table to build one page.
    expect(plan(PAGE_ROWS_SQL, '[1,2]')).not.toMatch(/SCAN s\b/);
    expect(plan(ORDER_SQL)).toMatch(/COVERING INDEX studies_order/);
    // TEMP B-TREE is how SQLite's plan shows a separate sorting step.
    expect(plan(ORDER_SQL)).not.toMatch(/TEMP B-TREE/);
  });

  it('worker threads give the same answers as the request thread', async () => {
    const pool = worklistSearch(db, dir, 2);
    try {
      const filters = [base({ institutionIds: inst }), base({ institutionIds: inst, text: 'silva', page: 2 }), base({ institutionIds: [inst[0]], modalities: ['US'] })];
      // Three searches for two threads: at least one waits in the queue. `Promise.all` returns the
      // answers in the order of the filters, whichever finishes first.
      const got = await Promise.all(filters.map((f) => pool.search(f, NOW)));
      expect(got.map((b) => b.toString('utf8'))).toEqual(filters.map((f) => worklistAnswer(ix, f, NOW)));
    } finally {
      await pool.close();
    }
  });

  it('threads that cannot open the database leave the search on the request thread', async () => {
    // Each thread dies before it is ready. The first two deaths are answered with a replacement,
    // and the third moves the queued search to the connection `db`, which is open.
    const pool = worklistSearch(db, path.join(dir, 'no-such-folder'), 2);
    const err = console.error;
    // Hides the message the pool logs when it gives up on threads, which is expected here.
    console.error = () => {};
    try {
      const f = base({ institutionIds: inst, text: 'maria' });
      expect((await pool.search(f, NOW)).toString('utf8')).toBe(worklistAnswer(ix, f, NOW));
    } finally {
      console.error = err;
      // This closes the index the pool made for `db` on first use. `ix` was constructed separately
      // and stays open.
      await pool.close();
    }
  });
});
