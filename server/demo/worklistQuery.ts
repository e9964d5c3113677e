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
// primary key, already written as JSON, and are kept until any study changes.
// Free text is found through a trigram index of the same texts
// (the rarest trigram of the needle names the candidates, each then checked
// for the whole needle), so the match stays a plain substring test.
import fs from 'node:fs';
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

/** A trigram of a text as one number (three UTF-16 code units). */
const triKey = (t: string, j: number) => t.charCodeAt(j) * 4294967296 + t.charCodeAt(j + 1) * 65536 + t.charCodeAt(j + 2);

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
const LOAD_SQL = 'SELECT id, study_date, institution_id, modality, is_report, priority, search_text FROM studies';

/**
 * The wal-index header, twice (SQLite's WAL format): every commit changes it,
 * so an unchanged header means nothing was written since it was last read.
 */
const WAL_HEADER_BYTES = 96;

/** Rendered rows kept per connection; past this many the keep starts over. */
const ROW_KEEP = 20_000;

export class WorklistIndex {
  private version = -1;
  private rowsVersion = -1;
  private kept = new Map<number, PageRow>();
  private n = 0;
  private ids = new Float64Array(0);
  private dates: string[] = [];
  private inst = new Int32Array(0);
  private instOk = new Uint8Array(0);
  private mod = new Uint16Array(0);
  private rep = new Uint16Array(0);
  private prio = new Float64Array(0);
  private texts: string[] = [];
  // Trigram index of the texts: for each trigram, the positions whose text has it, ascending.
  private triIds = new Map<number, number>();
  private triStart = new Int32Array(1);
  private triPos = new Int32Array(0);
  private modCodes = new Map<string, number>();
  private repCodes = new Map<string, number>();
  private readonly versionStmt;
  private readonly orderStmt;
  private readonly loadStmt;
  private readonly pageStmt;

  // The two copies of the write-ahead log's index header, as last seen.
  private walFd: number | null | undefined;
  private walHead = Buffer.alloc(WAL_HEADER_BYTES);
  private walSeen = Buffer.alloc(WAL_HEADER_BYTES);

  constructor(private db: DB) {
    this.versionStmt = db.prepare('SELECT n, rows FROM studies_version WHERE id = 1').raw();
    this.orderStmt = db.prepare(ORDER_SQL).pluck();
    this.loadStmt = db.prepare(LOAD_SQL).raw();
    this.pageStmt = db.prepare(PAGE_ROWS_SQL);
  }

  /** Reloads the filter columns when the studies changed since the last load. */
  /**
   * Whether anything may have been committed since the last call. Reading the
   * header is one small read of a shared file; a read transaction per search,
   * with every thread's connection taking the same locks, cost far more.
   */
  private walMoved(): boolean {
    if (this.walFd === undefined) {
      try {
        this.walFd = this.db.memory ? null : fs.openSync(`${this.db.name}-shm`, 'r');
      } catch {
        this.walFd = null;
      }
    }
    if (this.walFd === null) return true;
    try {
      if (fs.readSync(this.walFd, this.walHead, 0, WAL_HEADER_BYTES, 0) < WAL_HEADER_BYTES) return true;
    } catch {
      return true;
    }
    if (this.walHead.equals(this.walSeen)) return false;
    this.walHead.copy(this.walSeen);
    return true;
  }

  /** Lets go of the header file (the connection itself belongs to the caller). */
  close(): void {
    if (typeof this.walFd === 'number') fs.closeSync(this.walFd);
    this.walFd = null;
  }

  refresh(): void {
    // The header is read before the version, so the version read sees at least that state.
    if (this.version >= 0 && !this.walMoved()) return;
    const [n, rows] = (this.versionStmt.get() as [number, number] | undefined) ?? [0, 0];
    if (rows !== this.rowsVersion) {
      this.kept.clear();
      this.rowsVersion = rows;
    }
    if (n === this.version) return;
    // One read transaction: the order, the columns and the version belong to one state.
    this.db.transaction(() => this.load())();
  }

  private load(): void {
    const [v, rows] = (this.versionStmt.get() as [number, number] | undefined) ?? [0, 0];
    this.kept.clear();
    this.rowsVersion = rows;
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
    this.dates = new Array<string>(n).fill('');
    this.inst = new Int32Array(n);
    this.mod = new Uint16Array(n);
    this.rep = new Uint16Array(n);
    this.prio = new Float64Array(n);
    this.texts = new Array<string>(n).fill('');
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
    this.indexTrigrams();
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

  private indexTrigrams(): void {
    const { n, texts } = this;
    const ids = new Map<number, number>();
    const counts: number[] = [];
    const lastRow: number[] = [];
    let total = 0;
    for (let i = 0; i < n; i++) total += Math.max(0, texts[i].length - 2);
    // First pass: each text's trigram ids (kept for the second pass) and, per
    // trigram, how many texts have it.
    const seq = new Int32Array(total);
    let k = 0;
    for (let i = 0; i < n; i++) {
      const t = texts[i];
      for (let j = 0; j + 2 < t.length; j++) {
        const key = triKey(t, j);
        let id = ids.get(key);
        if (id === undefined) {
          id = counts.length;
          ids.set(key, id);
          counts.push(0);
          lastRow.push(-1);
        }
        seq[k++] = id;
        if (lastRow[id] !== i) {
          lastRow[id] = i;
          counts[id]++;
        }
      }
    }
    const start = new Int32Array(counts.length + 1);
    for (let id = 0; id < counts.length; id++) start[id + 1] = start[id] + counts[id];
    const fill = start.slice(0, counts.length);
    const pos = new Int32Array(start[counts.length]);
    lastRow.fill(-1);
    k = 0;
    for (let i = 0; i < n; i++) {
      const len = texts[i].length - 2;
      for (let j = 0; j < len; j++) {
        const id = seq[k++];
        if (lastRow[id] !== i) {
          lastRow[id] = i;
          pos[fill[id]++] = i;
        }
      }
    }
    this.triIds = ids;
    this.triStart = start;
    this.triPos = pos;
  }

  /**
   * The positions that may hold the needle (3 or more code units): those of its
   * rarest trigram, as [from, to) in triPos, or null when a trigram is in no text.
   */
  private candidates(needle: string): [number, number] | null {
    let best: [number, number] | null = null;
    for (let j = 0; j + 2 < needle.length; j++) {
      const id = this.triIds.get(triKey(needle, j));
      if (id === undefined) return null;
      const a = this.triStart[id];
      const b = this.triStart[id + 1];
      if (!best || b - a < best[1] - best[0]) best = [a, b];
    }
    return best;
  }

  /** First index in triPos[a, b) whose position is at least p. */
  private lowerBound(a: number, b: number, p: number): number {
    while (a < b) {
      const m = (a + b) >> 1;
      if (this.triPos[m] < p) a = m + 1;
      else b = m;
    }
    return a;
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
    const offset = (f.page - 1) * f.rows;
    const last = offset + f.rows;
    const ids: number[] = [];
    let count = 0;
    const { inst, mod, rep: reps, prio: prios, texts } = this;
    // Positions to visit: the date range, or with a text of 3 or more code units
    // only those with its rarest trigram (ascending, so the worklist order holds).
    let list: Int32Array | null = null;
    let from = lo;
    let to = hi;
    if (needle.length >= 3) {
      const c = this.candidates(needle);
      if (!c) return { records: 0, ids: [] };
      list = this.triPos;
      from = this.lowerBound(c[0], c[1], lo);
      to = this.lowerBound(c[0], c[1], hi);
    }
    for (let k = from; k < to; k++) {
      const p = list ? list[k] : k;
      if (!instOk[inst[p]]) continue;
      if (modOk && !modOk[mod[p]]) continue;
      if (rep >= 0 && reps[p] !== rep) continue;
      if (prio && prios[p] !== prio) continue;
      if (needle && !texts[p].includes(needle)) continue;
      if (count >= offset && count < last) ids.push(this.ids[p]);
      count++;
    }
    return { records: count, ids };
  }

  /** The page's rows, in the order of `ids`; rows read before and unchanged since are not read again. */
  rows(ids: number[]): PageRow[] {
    if (ids.length === 0) return [];
    const kept = this.kept;
    const missing: number[] = [];
    for (const id of ids) if (!kept.has(id)) missing.push(id);
    if (missing.length) {
      if (kept.size + missing.length > ROW_KEEP) kept.clear();
      for (const r of this.pageStmt.all(JSON.stringify(missing)) as PageRow[]) kept.set(r.id, r);
    }
    const out: PageRow[] = [];
    for (const id of ids) {
      const r = kept.get(id);
      if (r) out.push(r);
    }
    return out;
  }
}

/** One study of the answer: the SQLite-made members around the delivery texts. */
function pageRowJson(r: PageRow, now: number): string {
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

export function closeWorklistIndex(db: DB): void {
  indexes.get(db)?.close();
  indexes.delete(db);
}

/** The index of one connection, made on first use. */
export function worklistIndex(db: DB): WorklistIndex {
  let ix = indexes.get(db);
  if (!ix) indexes.set(db, (ix = new WorklistIndex(db)));
  return ix;
}
