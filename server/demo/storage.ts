// The storage server: institutions, tokens and new studies.
import { createApp, HttpError, sendJson, sendText, formFields, jsonBody, bodyLimit, type App, type AppOptions, setHeader } from './http';
import { issueToken, requireToken } from './auth';
import { type DemoContext, memberships, hasRight, authenticate, PURPOSE_TTL_SECONDS } from './context';
import { findStudy, studyInserter, fromBrDate } from './studies';
import { NEW_STUDY_KEYS, NEW_STUDY_TEMPLATE } from './studyRecord';
import { MODALITY_CODES, DELIVERY_HOURS } from './catalog';
import { institutionById } from './db/institutions';

export const NEW_STUDY_BODY_LIMIT = 256 * 1024;

/** The storage server's routes on a new app (the caller adds its test routes, then finishes it). */
export function storageApp(c: DemoContext, opts: AppOptions): App {
  const r = createApp(opts);
  const db = c.db;

  r.get('/', (ctx) => sendText(ctx, 200, 'OK'));

  r.get('/getInstitutions', async (ctx) => {
    const pro = await authenticate(c, ctx);
    return sendJson(ctx, 200, memberships(db, pro.id).map((m) => m.name));
  });

  r.post('/auth/gettoken', bodyLimit(), async (ctx) => {
    const pro = await authenticate(c, ctx);
    const f = await formFields(ctx);
    setHeader(ctx, 'Cache-Control', 'no-store');
    const type = f.get('typeGeneric') ?? '';
    const idGeneric = f.get('idGeneric');
    const obs = f.get('obsGeneric') ?? '';
    const mine = memberships(db, pro.id);
    const inst = mine.find((m) => m.name === obs);
    switch (type) {
      case 'ORVEXAPP': {
        if (!inst) throw new HttpError(403, 'Instituição não pertence ao usuário');
        const token = issueToken(db, 'app', c.tokenTtlSeconds, { professional_id: pro.id, institution_id: inst.institution_id, purpose: type });
        return sendJson(ctx, 200, {
          token,
          typeGeneric: type,
          institutionalName: inst.name,
          institutions: mine.map((m) => m.name),
          expiresIn: c.tokenTtlSeconds,
        });
      }
      case 'REPORT':
      case 'ATTACH_DOCS': {
        const study = findStudy(db, idGeneric ?? null);
        if (!study) throw new HttpError(404, 'Exame não encontrado');
        if (study.institution_name !== obs) throw new HttpError(403, 'Instituição não confere com o exame');
        if (!inst) throw new HttpError(403, 'Sem acesso à instituição');
        if (type === 'REPORT' && !hasRight(c, pro.id, inst.institution_id, 'fl_report'))
          throw new HttpError(403, 'Sem permissão para laudar nesta instituição');
        const token = issueToken(db, 'purpose', PURPOSE_TTL_SECONDS, {
          professional_id: pro.id,
          purpose: type,
          id_generic: study.study_uid,
          institution_id: inst.institution_id,
          study_id: study.id,
        });
        return sendJson(ctx, 200, { token, typeGeneric: type, expiresIn: PURPOSE_TTL_SECONDS });
      }
      case 'ORVEX_DRIVE': {
        if (idGeneric !== pro.login) throw new HttpError(403, 'idGeneric não confere com o usuário');
        if (!inst) throw new HttpError(403, 'Sem acesso à instituição');
        if (!hasRight(c, pro.id, inst.institution_id, 'fl_create'))
          throw new HttpError(403, 'Sem permissão para criar exames nesta instituição');
        const token = issueToken(db, 'purpose', PURPOSE_TTL_SECONDS, {
          professional_id: pro.id,
          purpose: type,
          id_generic: pro.login,
          institution_id: inst.institution_id,
        });
        return sendJson(ctx, 200, { token, typeGeneric: type, expiresIn: PURPOSE_TTL_SECONDS });
      }
      default:
        throw new HttpError(400, 'typeGeneric desconhecido');
    }
  });

  const insertStudy = studyInserter(db);
  r.post('/api/v0/studies', bodyLimit(NEW_STUDY_BODY_LIMIT), async (ctx) => {
    const auth = ctx.env.incoming.headers.auth;
    const t = requireToken(db, typeof auth === 'string' ? auth : undefined, ['purpose']);
    if (t.purpose !== 'ORVEX_DRIVE' || t.institution_id === null || t.professional_id === null)
      throw new HttpError(403, 'Token não serve para criar exames');
    const ct = String(ctx.env.incoming.headers['content-type'] ?? '');
    if (!/^application\/json\b/i.test(ct)) throw new HttpError(415, 'Esperado application/json');
    const body = await jsonBody(ctx);
    const rec = validateRecord(body);
    const inst = institutionById(db, t.institution_id)!;
    if (rec.INSTITUTIONAL_NAME !== inst.name) throw new HttpError(403, 'INSTITUTIONAL_NAME não confere com o token');
    if (findStudy(db, rec.STUDYUID as string)) throw new HttpError(409, 'STUDYUID já existe');
    const priority = rec.ID_STUDY_PRIORITY as number;
    const birth = fromBrDate(rec.P_BIRTHDATE as string);
    insertStudy({
      study_uid: rec.STUDYUID as string,
      institution_id: inst.id,
      patient_name: rec.P_ENAME as string,
      patient_sex: rec.P_SEX as string,
      patient_age: String(rec.P_AGE),
      patient_birth: birth ?? '',
      patient_id: rec.P_PID as string,
      description: rec.STUDYDESCRIPTION as string,
      modality: rec.STUDIES_IMAGE_TYPE as string,
      modality_billing: rec.STUDIES_IMAGE_TYPE_BILLING as string,
      study_date: fromBrDate(rec.LDATE as string)!,
      study_time: `${rec.LTIME as string}:00`,
      state: rec.FL_STATE as string,
      referring_physician: rec.REFERRINGPHYSICIANNAME as string,
      study_number: rec.STUDYID as string,
      accession_number: rec.ACCESSIONNUMBER as string,
      is_report: 'N',
      priority,
      delivery_hours: DELIVERY_HOURS[priority],
      patient_comments: rec.P_COMMENTS as string,
      additional_history: rec.P_ADDITIONALHISTORY as string,
      record_json: JSON.stringify(rec),
    });
    return sendJson(ctx, 200, { status: 'OK', studyUid: rec.STUDYUID });
  });

  return r;
}

const TEXT_LIMIT = 512;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
/** Members the layout reads in another type than their template value has. */
const TYPE_EXCEPTIONS: Record<string, 'number-or-text' | 'number'> = Object.assign(Object.create(null), {
  IMGNO: 'number-or-text',
  NU_ATTACHMENTS: 'number-or-text',
  P_AGE: 'number',
});

type Kind = 'text' | 'number' | 'number-or-text' | 'list';
const kindOf = (k: string): Kind => {
  const exc = TYPE_EXCEPTIONS[k];
  if (exc) return exc;
  const v = NEW_STUDY_TEMPLATE[k];
  return Array.isArray(v) ? 'list' : typeof v === 'number' ? 'number' : 'text';
};

function checkText(k: string, v: string) {
  if (v.length > TEXT_LIMIT) throw new HttpError(400, `${k} longo demais`);
  if (CONTROL.test(v)) throw new HttpError(400, `${k} contém caracteres de controle`);
  if (LONE_SURROGATE.test(v)) throw new HttpError(400, `${k} contém texto inválido`);
}
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e15;

/** A list member: texts, numbers or lists of them, all of it within the text limit. */
function checkList(k: string, v: unknown[]) {
  if (JSON.stringify(v).length > TEXT_LIMIT) throw new HttpError(400, `${k} longo demais`);
  const walk = (x: unknown): void => {
    if (Array.isArray(x)) x.forEach(walk);
    else if (typeof x === 'string') checkText(k, x);
    else if (!isNumber(x)) throw new HttpError(400, `${k} deve ser uma lista de textos ou números`);
  };
  walk(v);
}

/** Checks a posted new-study record: exactly the layout's members, each of its type, the used ones well formed. */
export function validateRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, 'Registro deve ser um objeto JSON');
  const rec = body as Record<string, unknown>;
  const missing = NEW_STUDY_KEYS.filter((k) => !Object.hasOwn(rec, k));
  if (missing.length) throw new HttpError(400, `Membros ausentes: ${missing.slice(0, 10).join(', ')}${missing.length > 10 ? '…' : ''}`);
  const unknown = Object.keys(rec).filter((k) => !Object.hasOwn(NEW_STUDY_TEMPLATE, k));
  if (unknown.length) throw new HttpError(400, `Membros desconhecidos: ${unknown.slice(0, 10).map((k) => k.slice(0, 40)).join(', ')}`);
  for (const k of NEW_STUDY_KEYS) {
    const v = rec[k];
    switch (kindOf(k)) {
      case 'text':
        if (typeof v !== 'string') throw new HttpError(400, `${k} deve ser texto`);
        checkText(k, v);
        break;
      case 'number':
        if (!isNumber(v)) throw new HttpError(400, `${k} deve ser um número`);
        break;
      case 'number-or-text':
        if (typeof v === 'string') {
          if (!/^\d{1,9}$/.test(v)) throw new HttpError(400, `${k} deve ser um número`);
        } else if (!isNumber(v)) throw new HttpError(400, `${k} deve ser um número`);
        break;
      case 'list':
        if (!Array.isArray(v)) throw new HttpError(400, `${k} deve ser uma lista`);
        checkList(k, v);
        break;
    }
  }
  const text = (k: string, required = false) => {
    const v = rec[k] as string;
    if (required && !v.trim()) throw new HttpError(400, `${k} obrigatório`);
    return v;
  };
  const uid = text('STUDYUID', true);
  if (!/^[0-9][0-9.eE+-]{4,127}$/.test(uid)) throw new HttpError(400, 'STUDYUID inválido');
  for (const k of ['STUDYUID_1', 'STUDYUID_2']) if (rec[k] !== uid) throw new HttpError(400, `${k} difere de STUDYUID`);
  text('P_ENAME', true);
  text('INSTITUTIONAL_NAME', true);
  if (!fromBrDate(text('LDATE', true))) throw new HttpError(400, 'LDATE deve ser dd/MM/yyyy');
  if (!/^([01]\d|2[0-3]):[0-5]\d$/.test(text('LTIME', true))) throw new HttpError(400, 'LTIME deve ser HH:mm');
  const bd = text('P_BIRTHDATE');
  if (bd && !fromBrDate(bd)) throw new HttpError(400, 'P_BIRTHDATE deve ser dd/MM/yyyy');
  if (!MODALITY_CODES.has(text('STUDIES_IMAGE_TYPE', true))) throw new HttpError(400, 'STUDIES_IMAGE_TYPE desconhecido');
  const p = rec.ID_STUDY_PRIORITY;
  if (p !== 1 && p !== 2 && p !== 3) throw new HttpError(400, 'ID_STUDY_PRIORITY deve ser 1, 2 ou 3');
  const age = rec.P_AGE;
  if (typeof age !== 'number' || !Number.isInteger(age) || age < 0 || age > 150) throw new HttpError(400, 'P_AGE deve ser um número');
  return rec;
}
