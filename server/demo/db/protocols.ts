// Receipts (protocols) and their studies.
import type { DB } from '../db';
import { STUDY_SELECT, type StudyDbRow } from '../studies';

/**
 * The columns as stored; both lookups below select exactly these.
 */
export interface ProtocolRow {
  id: number;
  protocol: string;
  pw_hash: string;
  institution_hash: string;
}

/**
 * The column is UNIQUE and compared by its exact text: one row or undefined.
 */
export const protocolByText = (db: DB, protocol: string) =>
  db.prepare('SELECT id, protocol, pw_hash, institution_hash FROM protocols WHERE protocol = ?').get(protocol) as ProtocolRow | undefined;

/**
 * Takes null as well, as in a study without a receipt: `id = NULL` is never true, so undefined.
 */
export const protocolById = (db: DB, id: number | null) =>
  db.prepare('SELECT id, protocol, pw_hash, institution_hash FROM protocols WHERE id = ?').get(id) as ProtocolRow | undefined;

/** The receipt's studies, newest first. */
export const studiesOfProtocol = (db: DB, protocolId: number) =>
  db
    .prepare(`${STUDY_SELECT} WHERE s.protocol_id = ? ORDER BY s.study_date DESC, s.study_time DESC, s.id DESC`)
    .all(protocolId) as StudyDbRow[];
