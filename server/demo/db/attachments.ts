// Attachments: uploads stored but not yet registered, and the registered ones a study lists.
import type { DB } from '../db';

export interface AttachmentListRow {
  id: number;
  file_name: string;
  file_ext: string;
  size: number;
  created_at: number;
}

export const registeredAttachments = (db: DB, studyId: number) =>
  db
    .prepare('SELECT id, file_name, file_ext, size, created_at FROM attachments WHERE study_id = ? AND registered = 1 ORDER BY created_at, id')
    .all(studyId) as AttachmentListRow[];

export const registeredAttachmentFile = (db: DB, id: number) =>
  db.prepare('SELECT stored_name, file_name, file_ext FROM attachments WHERE id = ? AND registered = 1').get(id) as
    | { stored_name: string; file_name: string; file_ext: string }
    | undefined;

export interface StoredUpload {
  studyId: number;
  fileName: string;
  fileExt: string;
  storedName: string;
  size: number;
  professionalId: number | null;
  uploadTokenHash: string;
}

/** Records a stored upload, not yet registered; returns its id. */
export const insertUpload = (db: DB, u: StoredUpload) =>
  Number(
    db
      .prepare(
        `INSERT INTO attachments (study_id, file_name, file_ext, stored_name, size, created_at, professional_id, upload_token_hash, registered)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      )
      .run(u.studyId, u.fileName, u.fileExt, u.storedName, u.size, Date.now(), u.professionalId, u.uploadTokenHash).lastInsertRowid,
  );

export const uploadById = (db: DB, id: number) =>
  db.prepare('SELECT id, study_id, registered, upload_token_hash, stored_name FROM attachments WHERE id = ?').get(id) as
    | { id: number; study_id: number; registered: number; upload_token_hash: string; stored_name: string }
    | undefined;

/** Registers the upload: the study then counts it and lists it. */
export const registerUpload = (db: DB, id: number, studyId: number) =>
  db.transaction(() => {
    db.prepare('UPDATE attachments SET registered = 1 WHERE id = ?').run(id);
    db.prepare('UPDATE studies SET nu_attachments = nu_attachments + 1 WHERE id = ?').run(studyId);
  })();

/** Uploads stored before `before` (ms) and never registered. */
export const staleUploads = (db: DB, before: number) =>
  db.prepare('SELECT id, stored_name FROM attachments WHERE registered = 0 AND created_at < ?').all(before) as { id: number; stored_name: string }[];

export const deleteUnregistered = (db: DB, id: number) => db.prepare('DELETE FROM attachments WHERE id = ? AND registered = 0').run(id);

/** The stored file names every attachment row names. */
export const storedNames = (db: DB) =>
  new Set((db.prepare('SELECT stored_name FROM attachments').all() as { stored_name: string }[]).map((r) => r.stored_name));
