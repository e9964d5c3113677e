// The storage server's study layout: every member of a new-study record, in order, with
// its template value. It is the same layout the app builds its records from, so both
// sides read it from one place. A posted record must carry all of them, each of its
// template's type; the schema below says so member by member.
import { z } from 'zod';
import { StudyJson2 } from '../../src/model/StudyJson';
import { fromBrDate } from './studies';
import { MODALITY_CODES } from './catalog';

export const NEW_STUDY_TEMPLATE = JSON.parse(StudyJson2) as Record<string, string | number | unknown[]>;

export const NEW_STUDY_KEYS = Object.keys(NEW_STUDY_TEMPLATE);

const TEXT_LIMIT = 512;
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v) && Math.abs(v) < 1e15;

/** What is wrong with one text of member `k`, if anything. */
function textProblem(k: string, v: string): string | undefined {
  if (v.length > TEXT_LIMIT) return `${k} longo demais`;
  if (CONTROL.test(v)) return `${k} contém caracteres de controle`;
  if (LONE_SURROGATE.test(v)) return `${k} contém texto inválido`;
  return undefined;
}

/** A refinement that reports what `problem` finds. */
const noProblem =
  <T>(problem: (v: T) => string | undefined) =>
  (ctx: z.core.ParsePayload<T>) => {
    const message = problem(ctx.value);
    if (message) ctx.issues.push({ code: 'custom', message, input: ctx.value });
  };

const text = (k: string) => z.string({ error: `${k} deve ser texto` }).check(noProblem((v) => textProblem(k, v)));

const number = (k: string) => z.number({ error: `${k} deve ser um número` }).refine((v) => isNumber(v), { error: `${k} deve ser um número` });

/** Read as a number by the layout though the template holds a text, or the other way round: either form. */
const numberOrText = (k: string) =>
  z.unknown().refine((v) => (typeof v === 'string' ? /^\d{1,9}$/.test(v) : isNumber(v)), { error: `${k} deve ser um número` });

/** A list member: texts, numbers or lists of them, all of it within the text limit. */
const list = (k: string) =>
  z.array(z.unknown(), { error: `${k} deve ser uma lista` }).check(
    noProblem((v) => {
      if (JSON.stringify(v).length > TEXT_LIMIT) return `${k} longo demais`;
      const walk = (x: unknown): string | undefined => {
        if (Array.isArray(x)) {
          for (const y of x) {
            const p = walk(y);
            if (p) return p;
          }
          return undefined;
        }
        if (typeof x === 'string') return textProblem(k, x);
        return isNumber(x) ? undefined : `${k} deve ser uma lista de textos ou números`;
      };
      return walk(v);
    }),
  );

/** Members the layout reads in another type than their template value has. */
const EXCEPTIONS: Record<string, (k: string) => z.ZodType> = { IMGNO: numberOrText, NU_ATTACHMENTS: numberOrText, P_AGE: number };

const memberSchema = (k: string): z.ZodType => {
  const v = NEW_STUDY_TEMPLATE[k];
  const kind = Object.hasOwn(EXCEPTIONS, k) ? EXCEPTIONS[k] : Array.isArray(v) ? list : typeof v === 'number' ? number : text;
  return kind(k);
};

/** The members the archive reads, typed; the rest are kept as they came, in the record's JSON. */
const READ = {
  STUDYUID: text('STUDYUID'),
  STUDYUID_1: text('STUDYUID_1'),
  STUDYUID_2: text('STUDYUID_2'),
  P_ENAME: text('P_ENAME'),
  INSTITUTIONAL_NAME: text('INSTITUTIONAL_NAME'),
  LDATE: text('LDATE'),
  LTIME: text('LTIME'),
  P_BIRTHDATE: text('P_BIRTHDATE'),
  STUDIES_IMAGE_TYPE: text('STUDIES_IMAGE_TYPE'),
  ID_STUDY_PRIORITY: number('ID_STUDY_PRIORITY'),
  P_AGE: number('P_AGE'),
  P_SEX: text('P_SEX'),
  P_PID: text('P_PID'),
  STUDYDESCRIPTION: text('STUDYDESCRIPTION'),
  STUDIES_IMAGE_TYPE_BILLING: text('STUDIES_IMAGE_TYPE_BILLING'),
  FL_STATE: text('FL_STATE'),
  REFERRINGPHYSICIANNAME: text('REFERRINGPHYSICIANNAME'),
  STUDYID: text('STUDYID'),
  ACCESSIONNUMBER: text('ACCESSIONNUMBER'),
  P_COMMENTS: text('P_COMMENTS'),
  P_ADDITIONALHISTORY: text('P_ADDITIONALHISTORY'),
};

// Every member in the layout's order (a member's first failed check is the answer), the read ones typed.
const MEMBERS = z.looseObject(Object.fromEntries(NEW_STUDY_KEYS.map((k) => [k, memberSchema(k)]))).pipe(z.looseObject(READ));

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const missing = (v: unknown) => (isRecord(v) ? NEW_STUDY_KEYS.filter((k) => !Object.hasOwn(v, k)) : []);
const unknownMembers = (v: unknown) => (isRecord(v) ? Object.keys(v).filter((k) => !Object.hasOwn(NEW_STUDY_TEMPLATE, k)) : []);
const required = (k: string) => ({ error: `${k} obrigatório`, abort: true });
const then = (error: string) => ({ error, abort: true });
const UID = /^[0-9][0-9.eE+-]{4,127}$/;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A posted new-study record: exactly the layout's members, each of its type, the used ones well formed. */
export const NewStudyRecord = z
  .custom<Record<string, unknown>>(isRecord, { error: 'Registro deve ser um objeto JSON', abort: true })
  .refine((v) => missing(v).length === 0, {
    error: (iss) => {
      const m = missing(iss.input);
      return `Membros ausentes: ${m.slice(0, 10).join(', ')}${m.length > 10 ? '…' : ''}`;
    },
    abort: true,
  })
  .refine((v) => unknownMembers(v).length === 0, {
    error: (iss) => `Membros desconhecidos: ${unknownMembers(iss.input).slice(0, 10).map((k) => k.slice(0, 40)).join(', ')}`,
    abort: true,
  })
  .pipe(MEMBERS)
  .refine((r) => r.STUDYUID.trim() !== '', required('STUDYUID'))
  .refine((r) => UID.test(r.STUDYUID), then('STUDYUID inválido'))
  .refine((r) => r.STUDYUID_1 === r.STUDYUID, then('STUDYUID_1 difere de STUDYUID'))
  .refine((r) => r.STUDYUID_2 === r.STUDYUID, then('STUDYUID_2 difere de STUDYUID'))
  .refine((r) => r.P_ENAME.trim() !== '', required('P_ENAME'))
  .refine((r) => r.INSTITUTIONAL_NAME.trim() !== '', required('INSTITUTIONAL_NAME'))
  .refine((r) => r.LDATE.trim() !== '', required('LDATE'))
  .refine((r) => fromBrDate(r.LDATE) !== undefined, then('LDATE deve ser dd/MM/yyyy'))
  .refine((r) => r.LTIME.trim() !== '', required('LTIME'))
  .refine((r) => TIME.test(r.LTIME), then('LTIME deve ser HH:mm'))
  .refine((r) => !r.P_BIRTHDATE || fromBrDate(r.P_BIRTHDATE) !== undefined, then('P_BIRTHDATE deve ser dd/MM/yyyy'))
  .refine((r) => r.STUDIES_IMAGE_TYPE.trim() !== '', required('STUDIES_IMAGE_TYPE'))
  .refine((r) => MODALITY_CODES.has(r.STUDIES_IMAGE_TYPE), then('STUDIES_IMAGE_TYPE desconhecido'))
  .refine((r) => r.ID_STUDY_PRIORITY === 1 || r.ID_STUDY_PRIORITY === 2 || r.ID_STUDY_PRIORITY === 3, then('ID_STUDY_PRIORITY deve ser 1, 2 ou 3'))
  .refine((r) => Number.isInteger(r.P_AGE) && r.P_AGE >= 0 && r.P_AGE <= 150, then('P_AGE deve ser um número'));
