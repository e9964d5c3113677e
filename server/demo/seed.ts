// Seed data of the demo archive, with dates relative to today. Pictures and
// report PDFs are made later, on first request; attachment files are written here.
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { getMeta, setMeta, SCHEMA_VERSION } from './db';
import { hashPassword } from './auth';
import { DELIVERY_HOURS } from './catalog';
import { studyInserter, localIsoDate } from './studies';
import { DEMO_PASSWORD } from './accounts';
import { daysBefore, patientName, prng, pad, seedRun } from './seeders/run';
import { DESCRIPTIONS, MODALITY_WEIGHTS, PHYSICIANS, PRIORITY_WEIGHTS, REFERRING } from './seeders/catalogue';
import { seedInstitutions, seedProfessionals } from './seeders/accounts';
import { DEMO_RECEIPTS, seedReceipts } from './seeders/receipts';
import { seedLargeStudy, seedPatientStudies, seedRandomStudies, studyWriter } from './seeders/studies';
import { ATTACHMENT_KINDS, attachmentSamples, attachmentWriter } from './seeders/attachments';

export interface SeedOptions {
  /**
   * Used for all three seeded logins; without it they get the demo password.
   */
  password?: string;
  /** Number of ordinary studies (the fixed ones come on top). */
  studies?: number;
  /**
   * The moment that all seeded dates are counted back from. Passing a fixed one makes the dates
   * repeatable.
   */
  now?: Date;
}

/**
 * The mark holds the schema version, so an archive seeded under another version counts as not
 * seeded.
 */
export function isSeeded(db: DB): boolean {
  return getMeta(db, 'seeded') === SCHEMA_VERSION;
}

export async function seedDemo(db: DB, dataDir: string, opts: SeedOptions = {}) {
  const run = seedRun(db, opts.now ?? new Date());
  const pwHash = hashPassword(opts.password ?? DEMO_PASSWORD);
  const receiptHashes = { withExams: hashPassword(DEMO_RECEIPTS.withExams.password), empty: hashPassword(DEMO_RECEIPTS.empty.password) };
  const attach = attachmentWriter(run, dataDir, await attachmentSamples());
  const addStudy = studyWriter(run);

  // One transaction, and the seeders in this order: the generator's draws depend on it.
  db.transaction(() => {
    const inst = seedInstitutions(run);
    const { medico } = seedProfessionals(run, inst, pwHash);
    const receipt = seedReceipts(run, receiptHashes);
    attach(seedPatientStudies(run, addStudy, inst[0], receipt), ['jpg', 'pdf'], medico);
    attach(seedLargeStudy(run, addStudy, inst[0]), ATTACHMENT_KINDS, medico);
    seedRandomStudies(run, addStudy, inst, opts.studies ?? 300, (id, i) => {
      if (i % 17 === 3) attach(id, ATTACHMENT_KINDS.slice(0, 1 + (i % ATTACHMENT_KINDS.length)), medico);
    });
    setMeta(db, 'seeded', SCHEMA_VERSION);
    setMeta(db, 'seeded_at', run.now.toISOString());
  })();
}

/** Empties a running archive (rows and files) and seeds it again, in place, for the moment given. */
export async function reseedInPlace(db: DB, dataDir: string, now: Date) {
  db.transaction(() => {
    for (const table of ['tokens', 'attachments', 'instances', 'series', 'studies', 'protocols', 'memberships', 'professionals', 'institutions', 'meta'])
      db.prepare(`DELETE FROM ${table}`).run();
  })();
  for (const sub of ['pictures', 'reports', 'attachments']) {
    const dir = path.join(dataDir, sub);
    for (const f of fs.readdirSync(dir)) fs.rmSync(path.join(dir, f), { force: true });
  }
  await seedDemo(db, dataDir, { now });
}

/** Removes every stored file and row: the next start seeds again. */
export function wipeDataDir(dataDir: string) {
  // The -wal and -shm files belong to the database file and have to go with it. Missing files are
  // no error, so this can run on an empty folder.
  for (const name of ['archive.sqlite', 'archive.sqlite-wal', 'archive.sqlite-shm']) fs.rmSync(path.join(dataDir, name), { force: true });
  for (const sub of ['pictures', 'reports', 'attachments', 'incoming']) fs.rmSync(path.join(dataDir, sub), { recursive: true, force: true });
}

/**
 * Rows only, for the benchmark: many studies without pictures, spread over the
 * year before `now`, across the three institutions.
 */
export function seedBulk(db: DB, count: number, institutionIds: number[], now: Date) {
  const rng = prng(4242);
  const insert = studyInserter(db);
  const tx = db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const date = localIsoDate(daysBefore(now, rng.int(0, 364)));
      const modality = rng.weighted(MODALITY_WEIGHTS);
      const sex = rng.next() < 0.5 ? 'M' : 'F';
      const state = rng.pick(['S', 'S', 'W', 'N']);
      const priority = rng.weighted(PRIORITY_WEIGHTS);
      insert({
        study_uid: `1.2.40.0.13.9.${i}.${rng.int(100000, 999999)}`,
        institution_id: rng.pick(institutionIds),
        patient_name: patientName(rng, sex),
        patient_sex: sex,
        patient_age: String(rng.int(1, 92)),
        modality,
        modality_billing: modality,
        description: rng.pick(DESCRIPTIONS[modality]),
        study_date: date,
        study_time: `${pad(rng.int(7, 19))}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`,
        is_report: state,
        physician_report: state === 'N' ? '' : rng.pick(PHYSICIANS),
        referring_physician: rng.pick(REFERRING),
        priority,
        delivery_hours: DELIVERY_HOURS[priority],
        image_count: rng.int(0, 60),
        study_number: String(i),
        accession_number: `AN${i}`,
      });
    }
  });
  tx();
}
