// The storage server: institutions, tokens and new studies.
import type { MiddlewareHandler } from 'hono';
import { z } from 'zod';
import { createApp, HttpError, sendJson, sendText, bodyLimit, noStore, type App, type AppOptions, type Env } from './http';
import { issueToken, requireToken, type TokenRow } from './auth';
import { type DemoContext, memberships, hasRight, signedIn, signedInAs, PURPOSE_TTL_SECONDS } from './context';
import { findStudy, studyInserter, fromBrDate } from './studies';
import { NewStudyRecord } from './studyRecord';
import { DELIVERY_HOURS } from './catalog';
import { institutionById } from './db/institutions';
import { valid, optionalText, textOrEmpty } from './validation';
import { STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * The two generic fields change meaning with typeGeneric. obsGeneric holds an institution name in
 * each case, while idGeneric is a study UID for REPORT and ATTACH_DOCS, the login for ORVEX_DRIVE,
 * and is ignored for ORVEXAPP. The switch in the token route has one case per value listed here,
 * so a new value needs a case there too.
 */
const TokenForm = z.object({
  typeGeneric: z.enum(['ORVEXAPP', 'REPORT', 'ATTACH_DOCS', 'ORVEX_DRIVE'], { error: 'typeGeneric desconhecido' }),
  idGeneric: optionalText,
  obsGeneric: textOrEmpty,
});

const NEW_STUDY_BODY_LIMIT = 256 * 1024;

/** The storage server's routes on a new app (the caller adds its test routes, then finishes it). */
export function storageApp(c: DemoContext, opts: AppOptions): App {
  const r = createApp(opts);
  const db = c.db;

  r.get('/', (ctx) => sendText(ctx, 200, 'OK'));

  // These names double as keys: the token route matches obsGeneric against them by exact equality.
  r.get(STORAGE_PATHS.institutions, signedIn(c), (ctx) => {
    const pro = signedInAs(ctx);
    return sendJson(ctx, 200, memberships(db, pro.id).map((m) => m.name));
  });

  // signedIn has to run before the handler, because signedInAs reads the professional it
  // established. It also stands ahead of the form check, so the sign-in is settled first.
  r.post(STORAGE_PATHS.token, bodyLimit(), signedIn(c), noStore, valid('form', TokenForm), (ctx) => {
    const pro = signedInAs(ctx);
    const { typeGeneric: type, idGeneric, obsGeneric: obs } = ctx.req.valid('form');
    const mine = memberships(db, pro.id);
    // No match is not refused here, because each case places that refusal in its own order. For a
    // study, an unknown UID answers 404 before membership is considered.
    const inst = mine.find((m) => m.name === obs);
    /** A purpose token of the professional, answered with its type and lifetime. */
    const purposeToken = (fields: { id_generic: string; institution_id: number; study_id?: number }) => {
      // The same constant sets the token's life and the expiresIn answer, so the client is told
      // the real lifetime.
      const token = issueToken(db, 'purpose', PURPOSE_TTL_SECONDS, { professional_id: pro.id, purpose: type, ...fields });
      return sendJson(ctx, 200, { token, typeGeneric: type, expiresIn: PURPOSE_TTL_SECONDS });
    };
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
        const study = findStudy(db, idGeneric);
        if (!study) throw new HttpError(404, 'Exame não encontrado');
        // After this check and the next, inst is both the study's institution and one of the
        // professional's, so its id can go into the token.
        if (study.institution_name !== obs) throw new HttpError(403, 'Instituição não confere com o exame');
        if (!inst) throw new HttpError(403, 'Sem acesso à instituição');
        // Only REPORT needs the fl_report right; for ATTACH_DOCS membership is enough.
        if (type === 'REPORT' && !hasRight(c, pro.id, inst.institution_id, 'fl_report'))
          throw new HttpError(403, 'Sem permissão para laudar nesta instituição');
        return purposeToken({ id_generic: study.study_uid, institution_id: inst.institution_id, study_id: study.id });
      }
      case 'ORVEX_DRIVE': {
        // A drive token is tied to no study: idGeneric must repeat the caller's own login, and
        // study_id is left out.
        if (idGeneric !== pro.login) throw new HttpError(403, 'idGeneric não confere com o usuário');
        if (!inst) throw new HttpError(403, 'Sem acesso à instituição');
        if (!hasRight(c, pro.id, inst.institution_id, 'fl_create'))
          throw new HttpError(403, 'Sem permissão para criar exames nesta instituição');
        return purposeToken({ id_generic: pro.login, institution_id: inst.institution_id });
      }
    }
  });

  const insertStudy = studyInserter(db);
  // The token and the body's type are checked before the body is read.
  const driveToken = new WeakMap<Request, TokenRow & { institution_id: number }>();
  const creating: MiddlewareHandler<Env> = async (ctx, next) => {
    const auth = ctx.env.incoming.headers.auth;
    // Node may give a header as a string, an array or undefined; anything but a single string
    // counts as no token.
    const t = requireToken(db, typeof auth === 'string' ? auth : undefined, ['purpose']);
    // REPORT and ATTACH_DOCS tokens are also of kind 'purpose', so the kind alone does not admit a
    // request; the purpose itself must match.
    if (t.purpose !== 'ORVEX_DRIVE' || t.institution_id === null || t.professional_id === null)
      throw new HttpError(403, 'Token não serve para criar exames');
    const ct = String(ctx.env.incoming.headers['content-type'] ?? '');
    // Parameters and letter case are allowed, so "Application/JSON; charset=utf-8" passes, while a
    // missing header becomes '' and gets 415.
    if (!/^application\/json\b/i.test(ct)) throw new HttpError(415, 'Esperado application/json');
    // institution_id is restated because the null check above narrows the property, not the type
    // of t as a whole.
    driveToken.set(ctx.req.raw, { ...t, institution_id: t.institution_id });
    await next();
  };
  // creating must stay ahead of valid, which reads the body, and ahead of the handler, whose
  // driveToken.get(...)! relies on the entry it sets.
  r.post(STORAGE_PATHS.newStudy, bodyLimit(NEW_STUDY_BODY_LIMIT), creating, valid('json', NewStudyRecord), (ctx) => {
    const t = driveToken.get(ctx.req.raw)!;
    const rec = ctx.req.valid('json');
    const inst = institutionById(db, t.institution_id)!;
    // The institution comes from the token; the record's name only has to agree with it and never
    // selects another one.
    if (rec.INSTITUTIONAL_NAME !== inst.name) throw new HttpError(403, 'INSTITUTIONAL_NAME não confere com o token');
    // The handler has no await between this check and the insert, so no other request in this
    // process can slip in the same UID.
    if (findStudy(db, rec.STUDYUID)) throw new HttpError(409, 'STUDYUID já existe');
    const priority = rec.ID_STUDY_PRIORITY;
    // The schema lets an empty P_BIRTHDATE through, hence the fallback to ''. LDATE is already
    // known to parse, which the ! on study_date relies on, and an LTIME of 08:30 is stored as
    // 08:30:00.
    const birth = fromBrDate(rec.P_BIRTHDATE);
    insertStudy({
      study_uid: rec.STUDYUID,
      institution_id: inst.id,
      patient_name: rec.P_ENAME,
      patient_sex: rec.P_SEX,
      patient_age: String(rec.P_AGE),
      patient_birth: birth ?? '',
      patient_id: rec.P_PID,
      description: rec.STUDYDESCRIPTION,
      modality: rec.STUDIES_IMAGE_TYPE,
      modality_billing: rec.STUDIES_IMAGE_TYPE_BILLING,
      study_date: fromBrDate(rec.LDATE)!,
      study_time: `${rec.LTIME}:00`,
      state: rec.FL_STATE,
      referring_physician: rec.REFERRINGPHYSICIANNAME,
      study_number: rec.STUDYID,
      accession_number: rec.ACCESSIONNUMBER,
      is_report: 'N',
      priority,
      delivery_hours: DELIVERY_HOURS[priority],
      patient_comments: rec.P_COMMENTS,
      additional_history: rec.P_ADDITIONALHISTORY,
      record_json: JSON.stringify(rec),
    });
    return sendJson(ctx, 200, { status: 'OK', studyUid: rec.STUDYUID });
  });

  return r;
}
