// Institutions.
import type { DB } from '../db';

/**
 * A null id equals no row, so this gives undefined.
 */
export const institutionById = (db: DB, id: number | null) =>
  db.prepare('SELECT id, name FROM institutions WHERE id = ?').get(id) as { id: number; name: string } | undefined;
