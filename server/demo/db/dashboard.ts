// The dashboard: whose hash opens it, and its counts.
import type { DB } from '../db';

/** The professional a dashboard hash belongs to: his own, or a supervisor's of one of his institutions. */
export const dashboardOwner = (db: DB, hash: string) =>
  (db.prepare('SELECT id, name FROM professionals WHERE user_hash = ?').get(hash) ??
    db
      .prepare('SELECT p.id, p.name FROM memberships m JOIN professionals p ON p.id = m.professional_id WHERE m.hash_dash_supervisor = ?')
      .get(hash)) as { id: number; name: string } | undefined;

export type Grouping = 'modality' | 'institution' | 'report state';
const GROUP_EXPR: Record<Grouping, string> = { modality: 's.modality', institution: 'i.name', 'report state': 's.is_report' };

/** Studies of the institutions between the two dates (yyyy-mm-dd), counted per group, largest first. */
export function studyCounts(db: DB, institutionIds: number[], start: string, end: string, by: Grouping) {
  const where = `s.institution_id IN (${institutionIds.map(() => '?').join(',') || 'NULL'}) AND s.study_date BETWEEN ? AND ?`;
  return db
    .prepare(
      `SELECT ${GROUP_EXPR[by]} AS k, COUNT(*) AS n FROM studies s JOIN institutions i ON i.id = s.institution_id WHERE ${where} GROUP BY k ORDER BY n DESC`,
    )
    .all(...institutionIds, start, end) as { k: string; n: number }[];
}
