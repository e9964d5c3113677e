// Seeded studies with their series and picture rows (the picture files are made on first
// request): the patient receipt's three exams, the large CT and the ordinary worklist.
import { DELIVERY_HOURS } from '../catalog';
import { MODALITIES } from '../../../src/model/modalities';
import { studyInserter, type StudyInput } from '../studies';
import { DESCRIPTIONS, MODALITY_WEIGHTS, NO_PICTURES, PHYSICIANS, PRIORITY_WEIGHTS, REFERRING, REPORT_TEMPLATE } from './catalogue';
import { daysBefore, pad, patientName, type SeedRun } from './run';

/** A study to seed, with the picture count of each of its series (none: no pictures). */
type SeededStudy = Omit<StudyInput, 'study_uid'> & { series?: number[] };
/**
 * The number returned is the study's database id, which its series rows are keyed by. It is
 * neither the study_number nor the uid.
 */
export type AddStudy = (s: SeededStudy) => number;

/** Writes a study, its series and their pictures' rows; returns its id. */
export function studyWriter(run: SeedRun): AddStudy {
  // The counter lives in this closure, so studies added through one writer get distinct uids. A
  // second writer would start again at 1 and rely on the random tail alone to stay apart.
  const { db, rng } = run;
  const insertStudy = studyInserter(db);
  const insSeries = db.prepare('INSERT INTO series (study_id, number, series_uid, description, modality) VALUES (?, ?, ?, ?, ?)');
  const insInstance = db.prepare('INSERT INTO instances (series_id, number, instance_uid) VALUES (?, ?, ?)');
  let counter = 0;
  return (s) => {
    counter += 1;
    // The third study written, dated 2026-12-19, gets the root 1.2.40.0.13.1.1.2026121900003 plus
    // a dot and six random digits. The draw comes from the shared generator, so adding even a
    // fixed study ahead of the random ones changes every value drawn after it.
    const root = `1.2.40.0.13.1.1.${s.study_date.replace(/-/g, '')}${pad(counter, 5)}.${rng.int(100000, 999999)}`;
    // The inserter takes only the total of the counts: [24, 30, 18] is stored as an image_count of
    // 72, and a study without series as 0.
    const { series, ...rest } = s;
    const image_count = series ? series.reduce((a, b) => a + b, 0) : 0;
    const id = insertStudy({ ...rest, study_uid: root, image_count });
    // Series and pictures count from 1 and nest their numbers in the uid, so root.2.5 is the fifth
    // picture of the second series. The series row goes in first because its rowid is the key of
    // its picture rows.
    (series ?? []).forEach((count, i) => {
      const sid = Number(insSeries.run(id, i + 1, `${root}.${i + 1}`, `${s.description ?? ''} - SÉRIE ${i + 1}`, s.modality).lastInsertRowid);
      for (let k = 1; k <= count; k++) insInstance.run(sid, k, `${root}.${i + 1}.${k}`);
    });
    return id;
  };
}

/** The patient receipt's exams: a reported CT, an unreported US and a reported MR. Returns the CT's id. */
export function seedPatientStudies(run: SeedRun, addStudy: AddStudy, institutionId: number, protocolId: number): number {
  const { now, day } = run;
  // Spread into all three studies, so they carry the same patient and the same protocol_id, which
  // ties them to one receipt.
  const patient = {
    institution_id: institutionId,
    protocol_id: protocolId,
    patient_name: 'MARIA APARECIDA DOS SANTOS',
    patient_id: 'P0048213',
    patient_sex: 'F',
    patient_age: '54',
    patient_birth: '1972-03-14',
    referring_physician: 'DRA. CECÍLIA RAMOS',
  };
  // Milliseconds at ten past the given local hour, never later than now. signedAt(2, 16) is 16:10
  // two days ago; the cap can matter only for an offset of 0.
  const signedAt = (offsetDays: number, hour: number) => {
    const d = daysBefore(now, offsetDays);
    d.setHours(hour, 10, 0, 0);
    return Math.min(d.getTime(), now.getTime());
  };
  // Done three days ago and signed the day after at 16:10, with 72 pictures in three series.
  const ct = addStudy({
    ...patient,
    modality: 'CT',
    modality_billing: 'TOMOGRAFIA',
    description: 'TC TÓRAX',
    study_date: day(3),
    study_time: '09:12:40',
    is_report: 'S',
    physician_report: 'DR. CARLOS MENDES',
    priority: 1,
    delivery_hours: 72,
    study_number: '880101',
    accession_number: 'AN880101',
    report_text: REPORT_TEMPLATE,
    report_pages: 2,
    report_signed_at: signedAt(2, 16),
    series: [24, 30, 18],
  });
  // Still unreported, so it has no reporting physician, text, pages or signing time.
  addStudy({
    ...patient,
    modality: 'US',
    modality_billing: 'ULTRASSOM',
    description: 'US ABDOME TOTAL',
    study_date: day(1),
    study_time: '14:35:22',
    is_report: 'N',
    priority: 2,
    delivery_hours: DELIVERY_HOURS[2],
    study_number: '880102',
    accession_number: 'AN880102',
    series: [8],
  });
  // Done ten days ago and signed two days later at 10:10, with 56 pictures.
  addStudy({
    ...patient,
    modality: 'MR',
    modality_billing: 'RESSONÂNCIA',
    description: 'RM JOELHO ESQUERDO',
    study_date: day(10),
    study_time: '11:02:05',
    is_report: 'S',
    physician_report: 'DRA. HELENA PRADO',
    priority: 1,
    delivery_hours: 72,
    study_number: '880103',
    accession_number: 'AN880103',
    report_text: REPORT_TEMPLATE,
    report_pages: 1,
    report_signed_at: signedAt(8, 10),
    series: [20, 20, 16],
  });
  return ct;
}

/** Today's urgent, unreported CT of 3 series of 200 pictures. Returns its id. */
export function seedLargeStudy({ now, day }: SeedRun, addStudy: AddStudy, institutionId: number): number {
  // Zero-padded so that comparing the strings compares the times. Seeded at 06:15:00, the study
  // takes that time; seeded at 14:00:00, it takes 07:30:00, so it never lies in the future.
  const nowTime = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return addStudy({
    institution_id: institutionId,
    patient_name: 'ROBERTO CARLOS NASCIMENTO',
    patient_id: 'P0077120',
    patient_sex: 'M',
    patient_age: '67',
    patient_birth: '1959-07-02',
    modality: 'CT',
    modality_billing: 'TOMOGRAFIA',
    description: 'TC TÓRAX ALTA RESOLUÇÃO',
    study_date: day(0),
    study_time: nowTime < '07:30:00' ? nowTime : '07:30:00',
    is_report: 'N',
    priority: 3,
    delivery_hours: DELIVERY_HOURS[3],
    referring_physician: 'DR. OTÁVIO REIS',
    study_number: '880200',
    accession_number: 'AN880200',
    status_description: 'PACIENTE COM DISPNEIA AGUDA',
    series: [200, 200, 200],
  });
}

/** Picture counts per series by modality: several series for cross-sections, none for the ones without pictures. */
function seriesFor({ rng }: SeedRun, modality: string): number[] | undefined {
  // Two to four series of 10 to 40 pictures, so 20 to 160 in all. The number of draws varies with
  // the first one, which moves the generator on by a different amount per study.
  if (modality === 'CT' || modality === 'MR' || modality === 'TC_CARDIO' || modality === 'RM_CARDIO') {
    const n = rng.int(2, 4);
    return Array.from({ length: n }, () => rng.int(10, 40));
  }
  // Undefined makes the writer store no series rows and an image_count of 0.
  if (NO_PICTURES.has(modality)) return undefined;
  if (modality === 'US') return [rng.int(4, 12)];
  // A fixed count, which takes no draw from the generator.
  if (modality === 'MG') return [4];
  return [rng.int(1, 4)];
}

/**
 * The ordinary worklist: `count` studies over the last 60 days (the first eight today),
 * the first ones once through the whole catalogue. Calls `seeded` with each one's id and
 * position, for the attachments.
 */
export function seedRandomStudies(run: SeedRun, addStudy: AddStudy, inst: number[], count: number, seeded: (id: number, i: number) => void): void {
  const { now, rng, day } = run;
  for (let i = 0; i < count; i++) {
    // The first eight skip the draw altogether, so changing that number also shifts all later
    // values.
    const offset = i < 8 ? 0 : rng.int(0, 59);
    const date = day(offset);
    // Keeps today's studies to the hour before the current one. At 14:20 the limit is 13, so a
    // drawn 17 becomes 13; on earlier days the limit of 19 changes nothing.
    const maxHour = offset === 0 ? Math.max(0, now.getHours() - 1) : 19;
    const hour = Math.min(maxHour, rng.int(7, 19));
    const time = `${pad(hour)}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`;
    // The whole catalogue is covered only if count is at least MODALITIES.length; after that the
    // weights decide.
    const modality = i < MODALITIES.length ? MODALITIES[i].code : rng.weighted(MODALITY_WEIGHTS);
    const sex = rng.next() < 0.5 ? 'M' : 'F';
    const name = patientName(rng, sex);
    const age = rng.int(1, 92);
    const priority = rng.weighted(PRIORITY_WEIGHTS);
    // Older studies are mostly signed; today's mostly waiting.
    const state = rng.weighted(
      (offset > 5 ? [['S', 75], ['W', 10], ['N', 15]] : [['S', 25], ['W', 25], ['N', 50]]) as [string, number][],
    );
    // A study in state W has a physician but no text, pages or signing time; only S gets those.
    const physician = state === 'N' ? '' : rng.pick(PHYSICIANS);
    // A date and time without a zone is read as local time, which matches how both were made.
    const studyDay = new Date(`${date}T${time}`);
    // Signed 1 to 80 hours after the study, capped at now: done today at 10:00 with 30 drawn, and
    // seeded at 15:00, it is signed at 15:00.
    const signed = state === 'S' ? Math.min(now.getTime(), studyDay.getTime() + rng.int(1, 80) * 3600_000) : null;
    // The draws inside this object happen in the order the properties are written, so reordering
    // them changes the seeded data. The institution weights pick index 0, 1 or 2, so inst needs
    // three ids. Each modality used must be in MODALITIES and have DESCRIPTIONS, or the lookups
    // throw.
    const id = addStudy({
      institution_id: inst[rng.weighted([[0, 45], [1, 35], [2, 20]] as [number, number][])],
      patient_name: name,
      patient_id: `P${pad(rng.int(1, 9999999), 7)}`,
      patient_sex: sex,
      patient_age: String(age),
      patient_birth: `${now.getFullYear() - age}-${pad(rng.int(1, 12))}-${pad(rng.int(1, 28))}`,
      modality,
      modality_billing: MODALITIES.find((m) => m.code === modality)!.billing,
      description: rng.pick(DESCRIPTIONS[modality]),
      study_date: date,
      study_time: time,
      is_report: state,
      physician_report: physician,
      referring_physician: rng.pick(REFERRING),
      priority,
      delivery_hours: DELIVERY_HOURS[priority],
      study_number: String(700000 + i),
      accession_number: `AN${700000 + i}`,
      status_description: rng.next() < 0.15 ? 'PACIENTE TRAZ EXAMES ANTERIORES' : '',
      patient_comments: rng.next() < 0.1 ? 'CLAUSTROFOBIA' : '',
      additional_history: rng.next() < 0.12 ? 'HISTÓRICO DE CIRURGIA PRÉVIA' : '',
      report_text: state === 'S' ? REPORT_TEMPLATE : null,
      report_pages: state === 'S' ? rng.int(1, 20) : null,
      report_signed_at: signed,
      series: seriesFor(run, modality),
    });
    // Called once the study's rows exist, and before the next study is drawn, so any draw the
    // callback makes from the same generator shapes the studies after it.
    seeded(id, i);
  }
}
