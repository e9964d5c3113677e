// Studies: insertion and the study row as the portal answers it (the worklist
// search itself is in worklistQuery.ts).
import type { DB } from './db';
import { searchKey } from './db';
import { STATE_TEXT } from './catalog';

/**
 * Inserts studies, reads them back with their institution's name, and shapes a row into the JSON
 * the portal answers. The inserter completes a StudyInput with defaults and a derived search text;
 * findStudy returns a StudyDbRow, which studyJson formats with the help of deliveryTexts. Dates
 * are kept as yyyy-mm-dd text and shown as dd/MM/yyyy. Delivery times are worked out in the
 * server's local time zone, so its setting affects the results.
 */
export interface StudyInput {
  study_uid: string;
  institution_id: number;
  protocol_id?: number | null;
  patient_name: string;
  patient_id?: string;
  patient_sex?: string;
  patient_age?: string;
  patient_birth?: string;
  description?: string;
  modality: string;
  modality_billing?: string;
  study_date: string; // yyyy-mm-dd
  study_time: string; // HH:MM:SS
  state?: string;
  referring_physician?: string;
  physician_report?: string;
  study_number?: string;
  accession_number?: string;
  is_report?: string;
  priority?: number;
  image_count?: number;
  nu_attachments?: number;
  status_description?: string;
  patient_comments?: string;
  additional_history?: string;
  delivery_hours?: number;
  report_text?: string | null;
  report_pages?: number | null;
  report_signed_at?: number | null;
  record_json?: string | null;
}

/**
 * Feeds both the column list and the @ parameters of the INSERT, so the two can't drift apart. A
 * new optional column needs an entry here and a default in studyInserter, because the statement
 * binds every name listed.
 */
const COLUMNS = [
  'study_uid', 'institution_id', 'protocol_id', 'patient_name', 'patient_id', 'patient_sex', 'patient_age',
  'patient_birth', 'description', 'modality', 'modality_billing', 'study_date', 'study_time', 'state',
  'referring_physician', 'physician_report', 'study_number', 'accession_number', 'is_report', 'priority',
  'image_count', 'nu_attachments', 'status_description', 'patient_comments', 'additional_history',
  'delivery_hours', 'report_text', 'report_pages', 'report_signed_at', 'record_json', 'search_text',
] as const;

/**
 * Joins the four searchable fields with a separator, so the end of one and the start of the next
 * don't run together as one word, then passes the result through searchKey. Code that changes one
 * of these fields in a stored row has to recompute search_text as well.
 */
export function studySearchText(s: Pick<StudyInput, 'patient_name' | 'physician_report' | 'referring_physician' | 'description'>) {
  return searchKey([s.patient_name, s.physician_report ?? '', s.referring_physician ?? '', s.description ?? ''].join(' | '));
}

export function studyInserter(db: DB) {
  const stmt = db.prepare(
    `INSERT INTO studies (${COLUMNS.join(', ')}) VALUES (${COLUMNS.map((c) => '@' + c).join(', ')})`,
  );
  return (s: StudyInput): number => {
    // Defaults come first and the caller's fields override them. A key present with the value
    // undefined also overrides, so leave an optional key out to get its default. The default state
    // follows is_report, and modality_billing falls back to the modality.
    const row: Record<string, unknown> = {
      protocol_id: null,
      patient_id: '',
      patient_sex: '',
      patient_age: '',
      patient_birth: '',
      description: '',
      modality_billing: s.modality,
      state: STATE_TEXT[s.is_report ?? 'N'] ?? '',
      referring_physician: '',
      physician_report: '',
      study_number: '',
      accession_number: '',
      is_report: 'N',
      priority: 1,
      image_count: 0,
      nu_attachments: 0,
      status_description: '',
      patient_comments: '',
      additional_history: '',
      delivery_hours: 72,
      report_text: null,
      report_pages: null,
      report_signed_at: null,
      record_json: null,
      ...s,
    };
    // Runs after the merge so that it reads the final values.
    row.search_text = studySearchText(row as unknown as StudyInput);
    return Number(stmt.run(row).lastInsertRowid);
  };
}

/**
 * A row as STUDY_SELECT returns it: the study's columns plus institution_name from the join. The
 * select also fetches record_json and search_text, which this type leaves out.
 */
export interface StudyDbRow {
  id: number;
  study_uid: string;
  institution_id: number;
  institution_name: string;
  protocol_id: number | null;
  patient_name: string;
  patient_id: string;
  patient_sex: string;
  patient_age: string;
  patient_birth: string;
  description: string;
  modality: string;
  modality_billing: string;
  study_date: string;
  study_time: string;
  state: string;
  referring_physician: string;
  physician_report: string;
  study_number: string;
  accession_number: string;
  is_report: string;
  priority: number;
  image_count: number;
  nu_attachments: number;
  status_description: string;
  patient_comments: string;
  additional_history: string;
  delivery_hours: number;
  report_text: string | null;
  report_pages: number | null;
  report_signed_at: number | null;
  report_file: string | null;
}

/**
 * Callers append their own WHERE using the aliases s and i. The inner join drops a study whose
 * institution row doesn't exist.
 */
export const STUDY_SELECT = `SELECT s.*, i.name AS institution_name FROM studies s JOIN institutions i ON i.id = s.institution_id`;

export function findStudy(db: DB, uid: string | null): StudyDbRow | undefined {
  // An empty or overlong UID counts as not found without a query. New records allow UIDs of up to
  // 128 characters, so the two limits have to stay in step.
  if (!uid || uid.length > 128) return undefined;
  return db.prepare(`${STUDY_SELECT} WHERE s.study_uid = ?`).get(uid) as StudyDbRow | undefined;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function toBrDate(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

/** dd/MM/yyyy to yyyy-mm-dd, or undefined when it is not a real date. */
export function fromBrDate(text: string | null): string | undefined {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(text ?? '');
  if (!m) return undefined;
  const [d, mo, y] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Date.UTC rolls impossible dates over instead of failing: 31/02/2024 becomes 2 March, so the
  // month no longer matches and the text is refused. Years 0000 to 0099 are mapped to 1900 to 1999
  // and fail the year comparison in the same way.
  const dt = new Date(Date.UTC(y, mo - 1, d));
  if (dt.getUTCFullYear() !== y || dt.getUTCMonth() !== mo - 1 || dt.getUTCDate() !== d) return undefined;
  return `${m[3]}-${m[2]}-${m[1]}`;
}

/**
 * Uses the local calendar day; toISOString would give the UTC day, which differs for part of the
 * day away from UTC.
 */
export function localIsoDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

export function brDateTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function studyStartMs(s: Pick<StudyDbRow, 'study_date' | 'study_time'>): number {
  const [y, m, d] = s.study_date.split('-').map(Number);
  const [hh, mm, ss] = s.study_time.split(':').map(Number);
  // Missing time parts count as zero, so 14:30 without seconds still gives a valid start.
  return new Date(y, m - 1, d, hh || 0, mm || 0, ss || 0).getTime();
}

function durationText(ms: number): string {
  // Whole minutes, rounded down and not below zero. For 93,900,000 ms that is 1565 minutes: one
  // day of 1440 leaves 125, shown as "1d 02h 05m".
  const totalMin = Math.max(0, Math.floor(ms / 60000));
  const days = Math.floor(totalMin / 1440);
  const h = Math.floor((totalMin % 1440) / 60);
  const m = totalMin % 60;
  return days > 0 ? `${days}d ${pad(h)}h ${pad(m)}m` : `${pad(h)}h ${pad(m)}m`;
}

/** The study's delivery fields, which move with the clock. */
export function deliveryTexts(
  s: Pick<StudyDbRow, 'study_date' | 'study_time' | 'delivery_hours' | 'is_report' | 'report_signed_at'>,
  now: number,
) {
  const start = studyStartMs(s);
  const deliveryMs = s.delivery_hours * 3600_000;
  // A signed report stops the clock at its signing time; otherwise the elapsed time runs on to
  // `now`.
  const end = s.is_report === 'S' && s.report_signed_at ? s.report_signed_at : now;
  const elapsed = Math.max(0, end - start);
  // Not capped at 100, so a late study shows by how much: with 72 delivery hours, 18 elapsed give
  // "25,0" and 90 give "125,0". Zero delivery hours give 0 instead of a division by zero.
  const percent = deliveryMs > 0 ? (elapsed / deliveryMs) * 100 : 0;
  return {
    timeDeliveryText: `Entrega até ${brDateTime(start + deliveryMs).slice(0, 16)}`,
    percentDeliveryText: (Math.round(percent * 10) / 10).toFixed(1).replace('.', ','),
    elapsedTime: durationText(elapsed),
  };
}

/** The study as the portal answers it in worklist and protocol searches. */
export function studyJson(s: StudyDbRow, now = Date.now()) {
  // `now` is the second parameter, so don't hand studyJson straight to Array.map: the index would
  // be taken as the time.
  const d = deliveryTexts(s, now);
  return {
    studyUid: s.study_uid,
    patientName: s.patient_name,
    institutionalName: s.institution_name,
    studyDescription: s.description,
    lDate: toBrDate(s.study_date),
    lDateText: `${toBrDate(s.study_date)} ${s.study_time.slice(0, 5)}`,
    timeDeliveryText: d.timeDeliveryText,
    percentDeliveryText: d.percentDeliveryText,
    elapsedTime: d.elapsedTime,
    studyTimeDelivery: `${s.delivery_hours}h`,
    patientAge: s.patient_age,
    physicianNameReport: s.physician_report,
    studyImageType: s.modality,
    studyImageTypeBilling: s.modality_billing,
    lTime: s.study_time,
    state: s.state,
    patientId: s.patient_id,
    referringPhysicianName: s.referring_physician,
    studyId: s.study_number,
    patientSex: s.patient_sex,
    isReport: s.is_report,
    studyImageCount: s.image_count,
    nuAttachments: s.nu_attachments,
    studyPriority: String(s.priority),
    statusDescription: s.status_description,
    patientComments: s.patient_comments,
    pAdditionalHistory: s.additional_history,
    accessionNumber: s.accession_number,
  };
}
