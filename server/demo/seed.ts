// Seed data of the demo archive, with dates relative to today. Pictures and
// report PDFs are made later, on first request; attachment files are written here.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import type { DB } from './db';
import { getMeta, setMeta, SCHEMA_VERSION } from './db';
import { hashPassword } from './auth';
import { INSTITUTIONS, DELIVERY_HOURS } from './catalog';
import { MODALITIES } from '../../src/model/modalities';
import { studyInserter, localIsoDate, type StudyInput } from './studies';
import { samplePhoto } from './images';
import { samplePdf, sampleDocx } from './documents';
import { DEMO_PASSWORD } from './accounts';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A dashboard hash: 128 random bits, made anew for every seed, so none can be guessed. */
const dashboardHash = () => crypto.randomBytes(16).toString('hex');

/** Small deterministic generator, so every fresh seed looks the same. */
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    weighted: <T>(xs: readonly [T, number][]): T => {
      const total = xs.reduce((s, [, w]) => s + w, 0);
      let r = next() * total;
      for (const [x, w] of xs) if ((r -= w) < 0) return x;
      return xs[xs.length - 1][0];
    },
  };
}

const FIRST_M = ['JOSÉ', 'JOÃO', 'ANTÔNIO', 'FRANCISCO', 'CARLOS', 'PAULO', 'PEDRO', 'LUCAS', 'LUIZ', 'MARCOS', 'GABRIEL', 'RAFAEL', 'DANIEL', 'MARCELO', 'BRUNO'];
const FIRST_F = ['MARIA', 'ANA', 'FRANCISCA', 'ANTÔNIA', 'ADRIANA', 'JULIANA', 'MÁRCIA', 'FERNANDA', 'PATRÍCIA', 'ALINE', 'SANDRA', 'CAMILA', 'AMANDA', 'BRUNA', 'JÉSSICA'];
const LAST = ['SILVA', 'SANTOS', 'OLIVEIRA', 'SOUZA', 'RODRIGUES', 'FERREIRA', 'ALVES', 'PEREIRA', 'LIMA', 'GOMES', 'COSTA', 'RIBEIRO', 'MARTINS', 'CARVALHO', "D'ÁVILA", 'ALMEIDA', 'LOPES', 'SOARES', 'FERNANDES', 'VIEIRA', 'BARBOSA', 'ROCHA', 'DIAS', 'NASCIMENTO', 'ARAÚJO'];
const PHYSICIANS = ['DR. CARLOS MENDES', 'DRA. HELENA PRADO', 'DR. RICARDO TAVARES', 'DRA. BEATRIZ MONTEIRO'];
const REFERRING = ['DR. ANDRÉ LUZ', 'DRA. CECÍLIA RAMOS', 'DR. FÁBIO NUNES', 'DRA. LÍVIA COUTO', 'DR. OTÁVIO REIS', 'DRA. SÍLVIA MOTA'];

const DESCRIPTIONS: Record<string, string[]> = {
  CR: ['RX TÓRAX PA E PERFIL', 'RX COLUNA LOMBAR', 'RX JOELHO DIREITO', 'RX MÃO ESQUERDA'],
  CT: ['TC CRÂNIO SEM CONTRASTE', 'TC TÓRAX', 'TC ABDOME TOTAL', 'TC SEIOS DA FACE'],
  DX: ['RX TÓRAX DIGITAL', 'RX OMBRO DIREITO'],
  DR: ['RX BACIA', 'RX PÉ ESQUERDO'],
  MG: ['MAMOGRAFIA BILATERAL', 'MAMOGRAFIA DE RASTREAMENTO'],
  MR: ['RM CRÂNIO', 'RM JOELHO ESQUERDO', 'RM COLUNA CERVICAL', 'RM ABDOME SUPERIOR'],
  NM: ['CINTILOGRAFIA ÓSSEA', 'CINTILOGRAFIA DE TIREOIDE'],
  OT: ['EXAME COMPLEMENTAR'],
  SC: ['CAPTURA SECUNDÁRIA'],
  US: ['US ABDOME TOTAL', 'US TIREOIDE', 'US OBSTÉTRICO', 'US PRÓSTATA VIA ABDOMINAL'],
  XA: ['ANGIOGRAFIA CORONÁRIA'],
  OIT: ['RX TÓRAX PADRÃO OIT'],
  TC_CARDIO: ['ANGIOTOMOGRAFIA CORONÁRIA'],
  RM_CARDIO: ['RM CARDÍACA'],
  ECG: ['ELETROCARDIOGRAMA'],
  MAPA: ['MAPA 24 HORAS'],
  HOLTER: ['HOLTER 24 HORAS'],
  DERMATO: ['DERMATOSCOPIA DIGITAL'],
  LAB: ['HEMOGRAMA COMPLETO', 'GLICEMIA DE JEJUM'],
  OFTALMO: ['RETINOGRAFIA'],
};

const NO_PICTURES = new Set(['ECG', 'MAPA', 'HOLTER', 'LAB']);

const MODALITY_WEIGHTS: [string, number][] = MODALITIES.map((m) => [
  m.code,
  ({ CR: 14, CT: 14, MR: 12, US: 14, DX: 6, MG: 6, DR: 4 } as Record<string, number>)[m.code] ?? 1.5,
]);

const REPORT_TEMPLATE = [
  'TÉCNICA: Exame realizado conforme protocolo da instituição.',
  '',
  'ANÁLISE: Estruturas avaliadas com morfologia, dimensões e sinal/densidade preservados. Não há coleções, ' +
    'massas ou sinais de processo inflamatório agudo. Planos gordurosos preservados.',
  '',
  'IMPRESSÃO: Exame dentro dos limites da normalidade para a faixa etária.',
].join('\n');

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function uidRoot(rng: ReturnType<typeof prng>, day: string, n: number) {
  return `1.2.40.0.13.1.1.${day.replace(/-/g, '')}${pad(n, 5)}.${rng.int(100000, 999999)}`;
}

export interface SeedOptions {
  password?: string;
  /** Number of ordinary studies (the fixed ones come on top). */
  studies?: number;
  now?: Date;
}

export function isSeeded(db: DB): boolean {
  return getMeta(db, 'seeded') === SCHEMA_VERSION;
}

export async function seedDemo(db: DB, dataDir: string, opts: SeedOptions = {}) {
  const password = opts.password ?? DEMO_PASSWORD;
  const now = opts.now ?? new Date();
  const rng = prng(20261219);
  const insertStudy = studyInserter(db);
  const insInst = db.prepare('INSERT INTO institutions (name) VALUES (?)');
  const insProf = db.prepare('INSERT INTO professionals (login, name, pw_hash, user_hash) VALUES (?, ?, ?, ?)');
  const insMember = db.prepare(
    `INSERT INTO memberships (professional_id, institution_id, position, fl_attach, fl_create, fl_video, fl_report, hash_dash_supervisor)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insProtocol = db.prepare('INSERT INTO protocols (protocol, pw_hash, institution_hash) VALUES (?, ?, ?)');
  const insSeries = db.prepare('INSERT INTO series (study_id, number, series_uid, description, modality) VALUES (?, ?, ?, ?, ?)');
  const insInstance = db.prepare('INSERT INTO instances (series_id, number, instance_uid) VALUES (?, ?, ?)');
  const insAttach = db.prepare(
    `INSERT INTO attachments (study_id, file_name, file_ext, stored_name, size, created_at, professional_id, registered)
     VALUES (?, ?, ?, ?, ?, ?, ?, 1)`,
  );
  const hashes = {
    pro: hashPassword(password),
    p1: hashPassword('4821'),
    p2: hashPassword('1111'),
  };

  // Attachment contents, made once and copied per attachment.
  const samples: Record<string, Buffer> = {
    jpg: await samplePhoto('jpeg', 'FOTO ANEXO'),
    png: await samplePhoto('png', 'PEDIDO MEDICO'),
    pdf: Buffer.from(await samplePdf('Pedido médico digitalizado')),
    webm: fs.readFileSync(path.join(here, 'assets', 'sample.webm')),
    docx: sampleDocx('Relatório clínico do médico solicitante.\nPaciente encaminhado para avaliação por imagem.'),
  };
  const attachDir = path.join(dataDir, 'attachments');

  const day = (offset: number) => {
    const d = new Date(now);
    d.setDate(d.getDate() - offset);
    return localIsoDate(d);
  };
  const nowTime = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;

  let counter = 0;
  const addStudy = (s: Omit<StudyInput, 'study_uid'> & { series?: number[] }, uid?: string) => {
    counter += 1;
    const root = uid ?? uidRoot(rng, s.study_date, counter);
    const { series, ...rest } = s;
    const image_count = series ? series.reduce((a, b) => a + b, 0) : 0;
    const id = insertStudy({ ...rest, study_uid: root, image_count });
    (series ?? []).forEach((count, i) => {
      const sid = Number(
        insSeries.run(id, i + 1, `${root}.${i + 1}`, `${s.description ?? ''} - SÉRIE ${i + 1}`, s.modality).lastInsertRowid,
      );
      for (let k = 1; k <= count; k++) insInstance.run(sid, k, `${root}.${i + 1}.${k}`);
    });
    return id;
  };
  const attach = (studyId: number, kinds: string[], profId: number) => {
    kinds.forEach((ext, i) => {
      const stored = `${crypto.randomUUID()}.${ext}`;
      fs.writeFileSync(path.join(attachDir, stored), samples[ext]);
      const names: Record<string, string> = {
        jpg: `IMG_${pad(4000 + studyId, 4)}.jpg`,
        png: 'pedido_medico.png',
        pdf: 'pedido_medico.pdf',
        webm: 'video_exame.webm',
        docx: 'relatorio_clinico.docx',
      };
      insAttach.run(studyId, names[ext], ext, stored, samples[ext].length, now.getTime() - (i + 1) * 3600_000, profId);
    });
    db.prepare('UPDATE studies SET nu_attachments = nu_attachments + ? WHERE id = ?').run(kinds.length, studyId);
  };

  const seriesFor = (modality: string): number[] | undefined => {
    if (modality === 'CT' || modality === 'MR' || modality === 'TC_CARDIO' || modality === 'RM_CARDIO') {
      const n = rng.int(2, 4);
      return Array.from({ length: n }, () => rng.int(10, 40));
    }
    if (NO_PICTURES.has(modality)) return undefined;
    if (modality === 'US') return [rng.int(4, 12)];
    if (modality === 'MG') return [4];
    return [rng.int(1, 4)];
  };

  const tx = db.transaction(() => {
    const inst = INSTITUTIONS.map((n) => Number(insInst.run(n).lastInsertRowid));
    const medico = Number(insProf.run('medico@demo.local', 'DR. CARLOS MENDES', hashes.pro, dashboardHash()).lastInsertRowid);
    const restrito = Number(insProf.run('restrito@demo.local', 'DRA. RENATA LIMA', hashes.pro, null).lastInsertRowid);
    const admin = Number(insProf.run('admin@demo.local', 'ADMINISTRADOR', hashes.pro, dashboardHash()).lastInsertRowid);
    insMember.run(medico, inst[0], 0, 'TRUE', 'TRUE', 'TRUE', 'TRUE', dashboardHash());
    insMember.run(medico, inst[1], 1, 'TRUE', 'TRUE', 'TRUE', 'TRUE', null);
    insMember.run(medico, inst[2], 2, 'FALSE', 'FALSE', 'FALSE', 'TRUE', null);
    insMember.run(restrito, inst[1], 0, 'FALSE', 'FALSE', 'FALSE', 'FALSE', null);
    inst.forEach((id, i) => insMember.run(admin, id, i, 'FALSE', 'FALSE', 'FALSE', 'FALSE', null));
    const hash = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';
    const p1 = Number(insProtocol.run('20261219001', hashes.p1, hash).lastInsertRowid);
    insProtocol.run('20261219002', hashes.p2, hash);

    // The patient receipt: a reported CT, an unreported US and a reported MR.
    const patient = {
      institution_id: inst[0],
      protocol_id: p1,
      patient_name: 'MARIA APARECIDA DOS SANTOS',
      patient_id: 'P0048213',
      patient_sex: 'F',
      patient_age: '54',
      patient_birth: '1972-03-14',
      referring_physician: 'DRA. CECÍLIA RAMOS',
    };
    const signedAt = (offsetDays: number, hour: number) => {
      const d = new Date(now);
      d.setDate(d.getDate() - offsetDays);
      d.setHours(hour, 10, 0, 0);
      return Math.min(d.getTime(), now.getTime());
    };
    const pct = addStudy({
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
    attach(pct, ['jpg', 'pdf'], medico);

    // The large CT study: 3 series of 200 pictures.
    const big = addStudy({
      institution_id: inst[0],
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
    attach(big, ['jpg', 'png', 'pdf', 'webm', 'docx'], medico);

    const n = opts.studies ?? 300;
    for (let i = 0; i < n; i++) {
      const offset = i < 8 ? 0 : rng.int(0, 59);
      const date = day(offset);
      const maxHour = offset === 0 ? Math.max(0, now.getHours() - 1) : 19;
      const hour = Math.min(maxHour, rng.int(7, 19));
      const time = `${pad(hour)}:${pad(rng.int(0, 59))}:${pad(rng.int(0, 59))}`;
      // The first ones go once through the whole catalogue.
      const modality = i < MODALITIES.length ? MODALITIES[i].code : rng.weighted(MODALITY_WEIGHTS);
      const sex = rng.next() < 0.5 ? 'M' : 'F';
      const name = `${rng.pick(sex === 'M' ? FIRST_M : FIRST_F)} ${rng.pick(LAST)} ${rng.pick(LAST)}`;
      const age = rng.int(1, 92);
      const priority = rng.weighted([[1, 70], [2, 20], [3, 10]] as [number, number][]);
      // Older studies are mostly signed; today's mostly waiting.
      const state = rng.weighted(
        (offset > 5 ? [['S', 75], ['W', 10], ['N', 15]] : [['S', 25], ['W', 25], ['N', 50]]) as [string, number][],
      );
      const physician = state === 'N' ? '' : rng.pick(PHYSICIANS);
      const studyDay = new Date(`${date}T${time}`);
      const signed = state === 'S' ? Math.min(now.getTime(), studyDay.getTime() + rng.int(1, 80) * 3600_000) : null;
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
        series: seriesFor(modality),
      });
      if (i % 17 === 3) {
        const kinds = ['jpg', 'png', 'pdf', 'webm', 'docx'];
        attach(id, kinds.slice(0, 1 + (i % kinds.length)), medico);
      }
    }
    setMeta(db, 'seeded', SCHEMA_VERSION);
    setMeta(db, 'seeded_at', now.toISOString());
  });
  tx();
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
      const d = new Date(now);
      d.setDate(d.getDate() - rng.int(0, 364));
      const date = localIsoDate(d);
      const modality = rng.weighted(MODALITY_WEIGHTS);
      const sex = rng.next() < 0.5 ? 'M' : 'F';
      const state = rng.pick(['S', 'S', 'W', 'N']);
      const priority = rng.weighted([[1, 70], [2, 20], [3, 10]] as [number, number][]);
      insert({
        study_uid: `1.2.40.0.13.9.${i}.${rng.int(100000, 999999)}`,
        institution_id: rng.pick(institutionIds),
        patient_name: `${rng.pick(sex === 'M' ? FIRST_M : FIRST_F)} ${rng.pick(LAST)} ${rng.pick(LAST)}`,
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
