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
import { deliveryTexts } from './studies';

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

const BR_DATE = `substr(s.study_date, 9, 2) || '/' || substr(s.study_date, 6, 2) || '/' || substr(s.study_date, 1, 4)`;

/**
 * A page's rows, by primary key, with the fixed members of each study already
 * written as JSON by SQLite (the same members, order and values as
 * studyJson): only the delivery texts, which move with the clock, are made
 * per row in JavaScript.
 */
export const PAGE_ROWS_SQL = `SELECT s.id,
  json_object('studyUid', s.study_uid, 'patientName', s.patient_name, 'institutionalName', i.name,
    'studyDescription', s.description, 'lDate', ${BR_DATE},
    'lDateText', ${BR_DATE} || ' ' || substr(s.study_time, 1, 5)) AS head,
  json_object('studyTimeDelivery', s.delivery_hours || 'h', 'patientAge', s.patient_age,
    'physicianNameReport', s.physician_report, 'studyImageType', s.modality, 'studyImageTypeBilling', s.modality_billing,
    'lTime', s.study_time, 'state', s.state, 'patientId', s.patient_id, 'referringPhysicianName', s.referring_physician,
    'studyId', s.study_number, 'patientSex', s.patient_sex, 'isReport', s.is_report, 'studyImageCount', s.image_count,
    'nuAttachments', s.nu_attachments, 'studyPriority', CAST(s.priority AS TEXT), 'statusDescription', s.status_description,
    'patientComments', s.patient_comments, 'pAdditionalHistory', s.additional_history,
    'accessionNumber', s.accession_number) AS tail,
  s.study_date, s.study_time, s.delivery_hours, s.is_report, s.report_signed_at
FROM studies s JOIN institutions i ON i.id = s.institution_id
WHERE s.id IN (SELECT value FROM json_each(?))`;

export interface PageRow {
  id: number;
  head: string;
  tail: string;
  study_date: string;
  study_time: string;
  delivery_hours: number;
  is_report: string;
  report_signed_at: number | null;
}

export const ORDER_SQL = 'SELECT id FROM studies ORDER BY study_date DESC, study_time DESC, id DESC';
export const LOAD_SQL = 'SELECT id, study_date, institution_id, modality, is_report, priority, search_text FROM studies';

export class WorklistIndex {
  private version = -1;
  private n = 0;
  private ids = new Float64Array(0);
  private dates: string[] = [];
  private inst = new Int32Array(0);
  private instOk = new Uint8Array(0);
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
  private readonly orderStmt;
  private readonly loadStmt;
  private readonly pageStmt;

  constructor(private db: DB) {
    this.versionStmt = db.prepare('SELECT n FROM studies_version WHERE id = 1').pluck();
    this.orderStmt = db.prepare(ORDER_SQL).pluck();
    this.loadStmt = db.prepare(LOAD_SQL).raw();
    this.pageStmt = db.prepare(PAGE_ROWS_SQL);
  }

  /** Reloads the filter columns when the studies changed since the last load. */
  refresh(): void {
    if (Number(this.versionStmt.get() ?? 0) === this.version) return;
    // One read transaction: the order, the columns and the version belong to one state.
    this.db.transaction(() => this.load())();
  }

  private load(): void {
    const v = Number(this.versionStmt.get() ?? 0);
    // SQLite sorts the ids (its sorter is far quicker than a comparison in
    // JavaScript); one scan of the table then fills each study's position.
    const order = this.orderStmt.all() as number[];
    const n = order.length;
    let maxId = 0;
    for (const id of order) if (id > maxId) maxId = id;
    const pos = new Int32Array(maxId + 1).fill(-1);
    for (let i = 0; i < n; i++) pos[order[i]] = i;
    this.n = n;
    this.ids = Float64Array.from(order);
    this.dates = new Array(n).fill('');
    this.inst = new Int32Array(n);
    this.mod = new Uint16Array(n);
    this.rep = new Uint16Array(n);
    this.prio = new Float64Array(n);
    this.texts = new Array(n).fill('');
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
    let maxInst = 0;
    for (const r of this.loadStmt.iterate() as Iterable<[number, string, number, string, string, number, string]>) {
      const i = r[0] <= maxId ? pos[r[0]] : -1;
      if (i < 0) continue; // inserted between the two reads: the next refresh has it
      this.dates[i] = r[1];
      this.inst[i] = r[2];
      if (r[2] > maxInst) maxInst = r[2];
      this.mod[i] = code(this.modCodes, r[3]);
      this.rep[i] = code(this.repCodes, r[4]);
      this.prio[i] = r[5];
      this.texts[i] = r[6];
    }
    this.instOk = new Uint8Array(maxInst + 1);
    let off = 0;
    for (let i = 0; i < n; i++) {
      this.starts[i] = off;
      off += this.texts[i].length + 1;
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
    const instOk = this.instOk;
    instOk.fill(0);
    for (const id of f.institutionIds) if (id >= 0 && id < instOk.length) instOk[id] = 1;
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
      if (!instOk[inst[p]]) continue;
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
  rows(ids: number[]): PageRow[] {
    if (ids.length === 0) return [];
    const got = this.pageStmt.all(JSON.stringify(ids)) as PageRow[];
    const byId = new Map<number, PageRow>();
    for (const r of got) byId.set(r.id, r);
    const out: PageRow[] = [];
    for (const id of ids) {
      const r = byId.get(id);
      if (r) out.push(r);
    }
    return out;
  }
}

/** One study of the answer: the SQLite-made members around the delivery texts. */
export function pageRowJson(r: PageRow, now: number): string {
  const d = deliveryTexts(r, now);
  return (
    r.head.slice(0, -1) +
    ',"timeDeliveryText":' + JSON.stringify(d.timeDeliveryText) +
    ',"percentDeliveryText":' + JSON.stringify(d.percentDeliveryText) +
    ',"elapsedTime":' + JSON.stringify(d.elapsedTime) +
    ',' + r.tail.slice(1)
  );
}

/** The worklist answer, as the JSON text the portal sends. */
export function worklistAnswer(index: WorklistIndex, f: WorklistFilter, now = Date.now()): string {
  const { records, ids } = index.search(f);
  const rows = index.rows(ids);
  let body = `{"total":${Math.ceil(records / f.rows)},"page":${f.page},"records":${records},"rows":[`;
  for (let i = 0; i < rows.length; i++) body += (i ? ',' : '') + pageRowJson(rows[i], now);
  return body + ']}';
}

const indexes = new WeakMap<DB, WorklistIndex>();

/** The index of one connection, made on first use. */
export function worklistIndex(db: DB): WorklistIndex {
  let ix = indexes.get(db);
  if (!ix) indexes.set(db, (ix = new WorklistIndex(db)));
  return ix;
}
