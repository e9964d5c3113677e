// The worklist search: which studies pass a filter, in worklist order, and the
// page answer as JSON text.
//
// Counting every match is what a worklist page costs: over 100,000 studies a
// covering-index COUNT takes 6–14 ms per filter shape and a trigram FTS5 match
// over a common surname 5–10 ms before its rows are even sorted. So each
// connection keeps the filter columns of every study in typed arrays, sorted in
// worklist order (date, time, id, newest first) and reloaded when a trigger-kept
// version number says the studies changed. One pass over a date range then
// gives both the total and the page's ids; the page's rows come from SQLite by
// primary key.
import type { DB } from './db';
import { searchKey } from './db';
import { studyJson, type StudyDbRow } from './studies';

export interface WorklistFilter {
  institutionIds: number[];
  dateFrom: string; // yyyy-mm-dd
  dateTo: string;
  text?: string;
  modalities?: string[];
  isReport?: string; // S, W, N
  priority?: number;
  page: number;
  rows: number;
}

/** Texts between studies in the joined search text; never part of a study's own text. */
const SEP = '\u0000';

/** Only what the answer shows, so a page never reads report texts or new-study records. */
export const PAGE_ROWS_SQL = `SELECT s.id, s.study_uid, s.patient_name, s.description, s.study_date, s.study_time, s.delivery_hours,
  s.is_report, s.report_signed_at, s.patient_age, s.physician_report, s.modality, s.modality_billing, s.state,
  s.patient_id, s.referring_physician, s.study_number, s.patient_sex, s.image_count, s.nu_attachments,
  s.priority, s.status_description, s.patient_comments, s.additional_history, s.accession_number,
  i.name AS institution_name
FROM studies s JOIN institutions i ON i.id = s.institution_id
WHERE s.id IN (SELECT value FROM json_each(?))`;

export const LOAD_SQL = `SELECT id, study_date, study_time, institution_id, modality, is_report, priority, search_text FROM studies`;

export class WorklistIndex {
  private version = -1;
  private n = 0;
  private ids = new Float64Array(0);
  private dates: string[] = [];
  private inst = new Int32Array(0);
  private mod = new Uint16Array(0);
  private rep = new Uint16Array(0);
  private prio = new Float64Array(0);
  private texts: string[] = [];
  private joined = '';
  private starts = new Float64Array(0);
  private modCodes = new Map<string, number>();
  private repCodes = new Map<string, number>();
  private marks = new Uint32Array(0);
  private markGen = 0;
  private readonly versionStmt;
  private readonly loadStmt;
  private readonly pageStmt;

  constructor(private db: DB) {
    this.versionStmt = db.prepare('SELECT n FROM studies_version WHERE id = 1').pluck();
    this.loadStmt = db.prepare(LOAD_SQL).raw();
    this.pageStmt = db.prepare(PAGE_ROWS_SQL);
  }

  /** Reloads the filter columns when the studies changed since the last load. */
  refresh(): void {
    const v = Number(this.versionStmt.get() ?? 0);
    if (v === this.version) return;
    const raw = this.loadStmt.all() as [number, string, string, number, string, string, number, string][];
    raw.sort((a, b) => (a[1] < b[1] ? 1 : a[1] > b[1] ? -1 : a[2] < b[2] ? 1 : a[2] > b[2] ? -1 : b[0] - a[0]));
    const n = raw.length;
    this.n = n;
    this.ids = new Float64Array(n);
    this.dates = new Array(n);
    this.inst = new Int32Array(n);
    this.mod = new Uint16Array(n);
    this.rep = new Uint16Array(n);
    this.prio = new Float64Array(n);
    this.texts = new Array(n);
    this.starts = new Float64Array(n + 1);
    this.marks = new Uint32Array(n);
    this.markGen = 0;
    this.modCodes = new Map();
    this.repCodes = new Map();
    const code = (m: Map<string, number>, k: string) => {
      let c = m.get(k);
      if (c === undefined) m.set(k, (c = m.size));
      return c;
    };
    let off = 0;
    for (let i = 0; i < n; i++) {
      const r = raw[i];
      this.ids[i] = r[0];
      this.dates[i] = r[1];
      this.inst[i] = r[3];
      this.mod[i] = code(this.modCodes, r[4]);
      this.rep[i] = code(this.repCodes, r[5]);
      this.prio[i] = r[6];
      this.texts[i] = r[7];
      this.starts[i] = off;
      off += r[7].length + 1;
    }
    this.starts[n] = off;
    this.joined = this.texts.join(SEP);
    this.version = v;
  }

  /** First position in [0, n) whose date is not after `date` (dates run newest first). */
  private firstAtOrBefore(date: string): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const m = (lo + hi) >> 1;
      if (this.dates[m] > date) lo = m + 1;
      else hi = m;
    }
    return lo;
  }

  /** Marks the positions in [lo, hi) whose text contains the needle. */
  private markText(needle: string, lo: number, hi: number): number {
    const gen = ++this.markGen;
    if (gen === 0xffffffff) {
      this.marks.fill(0);
      this.markGen = 1;
    }
    const end = this.starts[hi];
    let p = this.joined.indexOf(needle, this.starts[lo]);
    let row = lo;
    while (p >= 0 && p < end) {
      // The row holding offset p: the last start at or before it.
      let a = row;
      let b = hi - 1;
      while (a < b) {
        const m = (a + b + 1) >> 1;
        if (this.starts[m] <= p) a = m;
        else b = m - 1;
      }
      this.marks[a] = this.markGen;
      row = a + 1;
      if (row >= hi) break;
      p = this.joined.indexOf(needle, this.starts[row]);
    }
    return this.markGen;
  }

  /** The number of matches and the ids of the requested page, in worklist order. */
  search(f: WorklistFilter): { records: number; ids: number[] } {
    this.refresh();
    if (f.institutionIds.length === 0 || f.dateFrom > f.dateTo) return { records: 0, ids: [] };
    const lo = this.firstAtOrBefore(f.dateTo);
    let hi = lo;
    {
      // First position strictly before dateFrom.
      let a = lo;
      let b = this.n;
      while (a < b) {
        const m = (a + b) >> 1;
        if (this.dates[m] >= f.dateFrom) a = m + 1;
        else b = m;
      }
      hi = a;
    }
    const instOk = new Set(f.institutionIds);
    let modOk: Uint8Array | null = null;
    if (f.modalities && f.modalities.length) {
      modOk = new Uint8Array(this.modCodes.size + 1);
      for (const m of f.modalities) {
        const c = this.modCodes.get(m);
        if (c !== undefined) modOk[c] = 1;
      }
    }
    let rep = -1;
    if (f.isReport) {
      const c = this.repCodes.get(f.isReport);
      if (c === undefined) return { records: 0, ids: [] };
      rep = c;
    }
    const prio = f.priority ?? 0;
    const needle = searchKey((f.text ?? '').trim());
    // Long texts are found in one pass over the joined texts; one or two
    // letters match most rows, which a per-row test finds sooner.
    const scan = needle.length >= 3 && !needle.includes(SEP);
    const gen = scan ? this.markText(needle, lo, hi) : 0;
    const perRow = needle.length > 0 && !scan;
    const offset = (f.page - 1) * f.rows;
    const last = offset + f.rows;
    const ids: number[] = [];
    let count = 0;
    const { inst, mod, rep: reps, prio: prios, marks, texts } = this;
    for (let p = lo; p < hi; p++) {
      if (scan && marks[p] !== gen) continue;
      if (!instOk.has(inst[p])) continue;
      if (modOk && !modOk[mod[p]]) continue;
      if (rep >= 0 && reps[p] !== rep) continue;
      if (prio && prios[p] !== prio) continue;
      if (perRow && !texts[p].includes(needle)) continue;
      if (count >= offset && count < last) ids.push(this.ids[p]);
      count++;
    }
    return { records: count, ids };
  }

  /** The page's rows, in the order of `ids`. */
  rows(ids: number[]): StudyDbRow[] {
    if (ids.length === 0) return [];
    const got = this.pageStmt.all(JSON.stringify(ids)) as StudyDbRow[];
    const byId = new Map<number, StudyDbRow>();
    for (const r of got) byId.set(r.id, r);
    const out: StudyDbRow[] = [];
    for (const id of ids) {
      const r = byId.get(id);
      if (r) out.push(r);
    }
    return out;
  }
}

/** The worklist answer, as the JSON text the portal sends. */
export function worklistAnswer(index: WorklistIndex, f: WorklistFilter, now = Date.now()): string {
  const { records, ids } = index.search(f);
  const rows = index.rows(ids);
  let body = `{"total":${Math.ceil(records / f.rows)},"page":${f.page},"records":${records},"rows":[`;
  for (let i = 0; i < rows.length; i++) body += (i ? ',' : '') + JSON.stringify(studyJson(rows[i], now));
  return body + ']}';
}

const indexes = new WeakMap<DB, WorklistIndex>();

/** The index of one connection, made on first use. */
export function worklistIndex(db: DB): WorklistIndex {
  let ix = indexes.get(db);
  if (!ix) indexes.set(db, (ix = new WorklistIndex(db)));
  return ix;
}
