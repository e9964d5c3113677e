// The seeded institutions, the three demo professionals and what each may do where.
import crypto from 'node:crypto';
import { INSTITUTIONS } from '../catalog';
import type { SeedRun } from './run';

/** A dashboard hash: 128 random bits, made anew for every seed, so none can be guessed. */
const dashboardHash = () => crypto.randomBytes(16).toString('hex');

/** Row ids of the institutions, in the catalogue's order. */
export function seedInstitutions({ db }: SeedRun): number[] {
  const ins = db.prepare('INSERT INTO institutions (name) VALUES (?)');
  return INSTITUTIONS.map((n) => Number(ins.run(n).lastInsertRowid));
}

/**
 * medico: all rights at the first two institutions, reports only at the third, with
 * dashboards; restrito: the second, no rights; admin: every institution, no rights.
 * Returns medico's id (the owner of the seeded attachments).
 */
export function seedProfessionals({ db }: SeedRun, inst: number[], pwHash: string): { medico: number } {
  const insProf = db.prepare('INSERT INTO professionals (login, name, pw_hash, user_hash) VALUES (?, ?, ?, ?)');
  const insMember = db.prepare(
    `INSERT INTO memberships (professional_id, institution_id, position, fl_attach, fl_create, fl_video, fl_report, hash_dash_supervisor)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const medico = Number(insProf.run('medico@demo.local', 'DR. CARLOS MENDES', pwHash, dashboardHash()).lastInsertRowid);
  const restrito = Number(insProf.run('restrito@demo.local', 'DRA. RENATA LIMA', pwHash, null).lastInsertRowid);
  const admin = Number(insProf.run('admin@demo.local', 'ADMINISTRADOR', pwHash, dashboardHash()).lastInsertRowid);
  insMember.run(medico, inst[0], 0, 'TRUE', 'TRUE', 'TRUE', 'TRUE', dashboardHash());
  insMember.run(medico, inst[1], 1, 'TRUE', 'TRUE', 'TRUE', 'TRUE', null);
  insMember.run(medico, inst[2], 2, 'FALSE', 'FALSE', 'FALSE', 'TRUE', null);
  insMember.run(restrito, inst[1], 0, 'FALSE', 'FALSE', 'FALSE', 'FALSE', null);
  inst.forEach((id, i) => insMember.run(admin, id, i, 'FALSE', 'FALSE', 'FALSE', 'FALSE', null));
  return { medico };
}
