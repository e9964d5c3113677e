// Studies by id and their reports: drafts and signatures.
import type { DB } from '../db';
import { STATE_TEXT } from '../catalog';
import { STUDY_SELECT, studySearchText, type StudyDbRow } from '../studies';

export const studyById = (db: DB, id: number | null) => db.prepare(`${STUDY_SELECT} WHERE s.id = ?`).get(id) as StudyDbRow | undefined;

export const professionalName = (db: DB, id: number | null) =>
  (db.prepare('SELECT name FROM professionals WHERE id = ?').get(id) as { name: string } | undefined)?.name;

/** Keeps the text as a draft written by `physician`. */
export function saveDraft(db: DB, study: StudyDbRow, text: string, physician: string) {
  db.prepare("UPDATE studies SET report_text = ?, is_report = 'W', state = ?, physician_report = ?, search_text = ? WHERE id = ?").run(
    text,
    STATE_TEXT.W,
    physician,
    studySearchText({ ...study, physician_report: physician }),
    study.id,
  );
}

/** Marks the report signed (never a second time). */
export function markSigned(db: DB, study: StudyDbRow, text: string, physician: string, signedAt: number) {
  db.prepare(
    "UPDATE studies SET report_text = ?, is_report = 'S', state = ?, physician_report = ?, search_text = ?, report_signed_at = ?, report_pages = 1 WHERE id = ? AND is_report <> 'S'",
  ).run(text, STATE_TEXT.S, physician, studySearchText({ ...study, physician_report: physician }), signedAt, study.id);
}
