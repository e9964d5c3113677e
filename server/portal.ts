// The portal server: branding, permissions, patient sign-in, searches,
// pictures, reports and attachments.
import fs from 'node:fs';
import path from 'node:path';
import { createApp, HttpError, sendJson, sendText, formFields, body, bodyLimit, query, sendFileStream, type App, type AppOptions, type Ctx } from './http';
import { issueToken, lookupToken, requireToken, digest, type TokenRow } from './auth';
import {
  type DemoContext,
  memberships,
  hasRight,
  authenticate,
  limitedAttempt,
  requireStudyAccess,
  picturesDir,
  attachmentsDir,
  PAGE_TTL_SECONDS,
} from './context';
import { findStudy, studyJson, fromBrDate, brDateTime, STUDY_SELECT, type StudyDbRow } from './studies';
import { MODALITY_CODES } from './catalog';
import { cachedPicture } from './images';
import { contentTypeOf } from './appServer';
import { branding, logoSvg } from './branding';
import { pageRoutes } from './pages';
import { receiveUpload } from './uploads';
import { pictureAnswer, reportFile, type FileUrl } from './studyFiles';

export { UPLOAD_LIMIT, ATTACH_EXTENSIONS } from './uploads';
/**
 * A request for more rows is refused with a 400, not cut down to this number.
 */
export const MAX_ROWS = 200;
/**
 * Maps the query value to the stored report state. The key "a" is valid but maps to undefined,
 * meaning no such filter, so validity has to be tested with has and not by the value of get.
 */
const IS_REPORT = new Map<string, string | undefined>([['a', undefined], ['S', 'S'], ['W', 'W'], ['NOT_SIGNING', 'N']]);
/** NUL and the other control characters (tab, line breaks included): never part of a search text. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/**
 * For answers that hold personal data or tokens. It has to run before the answer is built, and
 * handlers that may refuse with a normal 200 call it ahead of that branch.
 */
const noStore = (ctx: Ctx) => ctx.header('Cache-Control', 'no-store');

/** The portal's routes on a new app (the caller adds its test routes, then finishes it). */
export function portalApp(c: DemoContext, opts: AppOptions): App {
  const r = createApp(opts);
  const db = c.db;

  r.get('/', (ctx) => sendText(ctx, 200, 'OK'));
  r.get('/favicon.ico', (ctx) => {
    ctx.header('Cache-Control', 'public, max-age=86400');
    return sendText(ctx, 200, logoSvg(), 'image/svg+xml');
  });

  // ---- branding ----
  r.get('/_default-image-applications/:hash/app/:file{appconfig_remote_result\\.json|logo\\.svg}', (ctx) => {
    // One institution is served, so any other hash is unknown. The route pattern already limits
    // the file to the two names handled below.
    if (ctx.req.param('hash') !== c.institutionHash) throw new HttpError(404, 'Instituição desconhecida');
    if (ctx.req.param('file') === 'logo.svg') {
      ctx.header('Cache-Control', 'public, max-age=3600');
      return sendText(ctx, 200, logoSvg(), 'image/svg+xml');
    }
    // May be stored, but must be checked with the server before each reuse, so a branding change
    // shows at once; the logo above may be up to an hour old.
    ctx.header('Cache-Control', 'no-cache');
    return sendJson(ctx, 200, branding(c));
  });

  // ---- permissions ----
  r.post('/webdrive/orvexapp/listConfig', bodyLimit(), async (ctx) => {
    // The professional comes from the request's own authorization. The login parameter is optional
    // and can only confirm that identity, not choose another one.
    const pro = await authenticate(c, ctx.env.incoming);
    const login = query(ctx).get('login');
    if (login !== null && login !== pro.login) throw new HttpError(403, 'login não confere com a autorização');
    await body(ctx); // the form is empty; read it so the connection stays clean
    const mine = memberships(db, pro.id);
    // Names and rights both come from the same membership list, so the two arrays have the same
    // order and length. The rights are passed on as stored, as texts such as "TRUE", not as
    // booleans.
    const map: Record<string, unknown> = {
      user_id: pro.id,
      user_name: pro.name,
      institutions: mine.map((m) => m.name),
      permissions: mine.map((m) => ({
        inst_name: m.name,
        fl_attach_documents: m.fl_attach,
        fl_studies_create: m.fl_create,
        fl_video_call: m.fl_video,
        hash_dash_supervisor: m.hash_dash_supervisor,
      })),
    };
    // The key is left out entirely when there is no hash, instead of being sent as null or empty.
    if (pro.user_hash) map.user_hash = pro.user_hash;
    noStore(ctx);
    return sendJson(ctx, 200, map);
  });

  // ---- patient sign-in ----
  r.post('/webdrive/protocol/authProtocol', bodyLimit(), async (ctx) => {
    // Only the protocol is trimmed; spaces in a password count.
    const protocol = (query(ctx).get('protocol') ?? '').trim();
    const password = query(ctx).get('password') ?? '';
    const hash = query(ctx).get('hashInsName') ?? '';
    await body(ctx);
    if (!protocol || !password) throw new HttpError(400, 'protocol e password são obrigatórios');
    // The attempt is keyed by the protocol typed, cut to 40 characters so that long input cannot
    // make a long key. Null from the callback stands for a refusal, whatever the cause, and leads
    // to the same answer below.
    const row = await limitedAttempt(c, ctx.env.incoming, `protocol:${protocol.slice(0, 40)}`, async () => {
      // Checked inside the attempt, so oversized input ends as an ordinary refusal and spends no
      // lookup or password check.
      if (protocol.length > 40 || password.length > 200) return null;
      const r = db.prepare('SELECT id, pw_hash, institution_hash FROM protocols WHERE protocol = ?').get(protocol) as
        | { id: number; pw_hash: string; institution_hash: string }
        | undefined;
      const ok = r ? await c.passwords.verify(password, r.pw_hash) : false;
      // The right password is not enough: the protocol must also belong to the institution the app
      // was set up for. The row is returned for its id, which the token is bound to.
      return r && ok && r.institution_hash === hash ? r : null;
    });
    noStore(ctx);
    // A refusal is an answer without a token: that is how the app tells it apart.
    if (!row) {
      return sendJson(ctx, 200, { token: null, userid: null, mensagem: 'Protocolo e Senha não Localizado.' });
    }
    const token = issueToken(db, 'protocol', c.tokenTtlSeconds, { protocol_id: row.id });
    return sendJson(ctx, 200, { token, userid: `PAC${row.id}`, protocol });
  });

  // ---- worklist search ----
  r.get('/webdrive/orvexapp/listStudySolr', async (ctx) => {
    // Two proofs are needed: the request's authorization and the application token in the query.
    // They are checked separately and then compared, so one user's token does not work with
    // another user's authorization.
    const pro = await authenticate(c, ctx.env.incoming);
    const q = query(ctx);
    // Uses lookupToken and not requireToken because a refusal has to become an answer with status
    // 200, and the reason decides its text.
    const check = lookupToken(db, q.get('token'), ['app']);
    noStore(ctx);
    if (!check.ok) {
      if (check.reason === 'missing') throw new HttpError(401, 'Token ausente');
      // The app renews its sign-in when "Erro" names the token.
      return sendJson(ctx, 200, { Erro: check.reason === 'expired' ? 'Token expirado' : 'Token inválido' });
    }
    if (check.row.professional_id !== pro.id) throw new HttpError(403, 'Token de outro usuário');
    const userName = q.get('userName');
    if (userName !== null && userName !== pro.login) throw new HttpError(403, 'userName não confere com a autorização');
    // Reads a whole number of one to seven digits. An absent parameter takes the default, but an
    // empty, signed, decimal or out-of-range one is a 400: with rows, "20" gives 20, while "0",
    // "-5" and "201" are refused.
    const int = (k: string, min: number, max: number, dflt: number) => {
      const v = q.get(k);
      if (v === null) return dflt;
      if (!/^\d{1,7}$/.test(v) || Number(v) < min || Number(v) > max) throw new HttpError(400, `Parâmetro inválido: ${k}`);
      return Number(v);
    };
    const page = int('page', 1, 1_000_000, 1);
    const rows = int('rows', 1, MAX_ROWS, 20);
    const dateFrom = fromBrDate(q.get('dateFrom'));
    const dateTo = fromBrDate(q.get('dateTo'));
    // Both dates are required; an absent one and one that cannot be read end in the same 400.
    if (!dateFrom) throw new HttpError(400, 'Parâmetro inválido: dateFrom (dd/MM/yyyy)');
    if (!dateTo) throw new HttpError(400, 'Parâmetro inválido: dateTo (dd/MM/yyyy)');
    const priority = q.get('priority') ?? '0';
    if (!/^[0-3]$/.test(priority)) throw new HttpError(400, 'Parâmetro inválido: priority');
    const isReportQ = q.get('isReport') ?? 'a';
    // A Map: only its own keys match, never inherited names such as "__proto__" or "toString".
    if (!IS_REPORT.has(isReportQ)) throw new HttpError(400, 'Parâmetro inválido: isReport');
    const isReport = IS_REPORT.get(isReportQ);
    const modQ = q.get('modalities');
    // Blanks around codes and empty entries are dropped, so " A, B,," gives A and B. Each code
    // left must be in the catalog.
    const modalities = modQ ? modQ.split(',').map((m) => m.trim()).filter(Boolean) : [];
    for (const m of modalities) if (!MODALITY_CODES.has(m)) throw new HttpError(400, `Modalidade desconhecida: ${m.slice(0, 20)}`);
    const filter = q.get('filter') ?? '';
    if (filter.length > 200) throw new HttpError(400, 'Parâmetro inválido: filter longo demais');
    if (CONTROL_CHARS.test(filter)) throw new HttpError(400, 'Parâmetro inválido: filter contém caracteres de controle');
    // The memberships are the bound of the search: without a chosen institution all of them are
    // searched, and a chosen one must be among them, or the request ends in a 403.
    const mine = memberships(db, pro.id);
    const instQ = q.get('institutionalName');
    let institutionIds = mine.map((m) => m.institution_id);
    // The text "null" counts as no choice, the same as an absent or empty parameter.
    if (instQ && instQ !== 'null') {
      const m = mine.find((x) => x.name === instQ);
      if (!m) throw new HttpError(403, 'Sem acesso à instituição');
      institutionIds = [m.institution_id];
    }
    // The search returns finished JSON text, which is sent as it is; passing it through sendJson
    // would encode it twice. This local name hides the imported body reader inside the handler.
    const body = await c.worklist.search({
      institutionIds,
      dateFrom,
      dateTo,
      text: filter,
      modalities,
      isReport,
      priority: Number(priority) || undefined,
      page,
      rows,
    });
    return sendText(ctx, 200, body, 'application/json; charset=utf-8');
  });

  // ---- search by protocol ----
  const byProtocol = async (ctx: Ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['protocol']);
    const proto = db.prepare('SELECT id, protocol, pw_hash FROM protocols WHERE id = ?').get(t.protocol_id) as
      | { id: number; protocol: string; pw_hash: string }
      | undefined;
    if (!proto || proto.protocol !== (q.get('protocol') ?? '')) throw new HttpError(403, 'Token de outro protocolo');
    if (!(await c.passwords.verify(q.get('password') ?? '', proto.pw_hash))) throw new HttpError(403, 'Senha não confere');
    // Newest first; the id settles the order of studies with the same date and time, so repeated
    // calls list them alike.
    const rows = db
      .prepare(`${STUDY_SELECT} WHERE s.protocol_id = ? ORDER BY s.study_date DESC, s.study_time DESC, s.id DESC`)
      .all(proto.id) as StudyDbRow[];
    noStore(ctx);
    // Taken once, so all rows of one answer are described as of the same moment.
    const now = Date.now();
    return sendJson(ctx, 200, rows.map((s) => studyJson(s, now)));
  };
  // Registered with and without the trailing slash, so both spellings reach the same handler.
  r.get('/webdrive/orvexapp/findStudyByProtocol/', byProtocol);
  r.get('/webdrive/orvexapp/findStudyByProtocol', byProtocol);

  // ---- pictures ----
  const fileUrl = (kind: 'picture' | 'attachment', id: number, name: string) =>
    `${c.filesUrl()}/webdrive/files/${kind}/${id}/${encodeURIComponent(name)}?${c.signer.sign(kind, id)}`;

  r.get('/webdrive/orvexapp/imagesJson', (ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['app', 'protocol']);
    // The study is looked up by the uid from the query and then checked against the token, so
    // knowing a uid gives no access. Both application and protocol tokens pass through this same
    // check.
    const s = requireStudyAccess(c, t, findStudy(db, q.get('studyUid')));
    const type = q.get('imageType') ?? 'jpg';
    if (type !== 'jpg') throw new HttpError(400, 'imageType deve ser jpg');
    noStore(ctx);
    return sendJson(ctx, 200, pictureAnswer(c, s, fileUrl));
  });

  r.get('/webdrive/files/picture/:id{[0-9]+}/:name', async (ctx) => {
    const id = Number(ctx.req.param('id'));
    // No token is read here: the signature from fileUrl stands for the access check made when the
    // address was handed out. That lets an image element load the picture without extra headers.
    if (!c.signer.verify('picture', id, query(ctx).get('exp'), query(ctx).get('sig')))
      throw new HttpError(403, 'Endereço expirado ou inválido');
    // Gathers the picture's place in its study: its own number, its series number, and how many
    // series and instances there are. These values describe the image to cachedPicture.
    const row = db
      .prepare(
        `SELECT i.id, i.number, se.number AS series_number, s.modality, s.id AS study_id,
           (SELECT COUNT(*) FROM series x WHERE x.study_id = s.id) AS series_count,
           (SELECT COUNT(*) FROM instances y WHERE y.series_id = se.id) AS instance_count
         FROM instances i JOIN series se ON se.id = i.series_id JOIN studies s ON s.id = se.study_id WHERE i.id = ?`,
      )
      .get(id) as
      | { id: number; number: number; series_number: number; modality: string; study_id: number; series_count: number; instance_count: number }
      | undefined;
    if (!row) throw new HttpError(404, 'Imagem não encontrada');
    // The row id names the picture, while the study id serves as seed, so all pictures of one
    // study share the same seed.
    const file = await cachedPicture(picturesDir(c), row.id, {
      modality: row.modality,
      seriesNumber: row.series_number,
      seriesCount: row.series_count,
      instanceNumber: row.number,
      instanceCount: row.instance_count,
      seed: row.study_id,
    });
    return sendFile(ctx, file, 'image/jpeg');
  });

  // ---- viewer and report addresses ----
  r.get('/webdrive/orvexapp/requestViewerJson', (ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.get('studyUid')));
    // A separate token for the page, limited to this study, so the application token does not end
    // up in the page address. It carries over whichever owner the first token had, a professional
    // or a protocol.
    const vt = issueToken(db, 'viewer', PAGE_TTL_SECONDS, {
      professional_id: t.professional_id,
      protocol_id: t.protocol_id,
      study_id: s.id,
      institution_id: s.institution_id,
    });
    noStore(ctx);
    // Answered as plain text with a line break at the end, not as JSON.
    return sendText(ctx, 200, `${c.portalUrl()}/viewer?t=${vt}\n`);
  });

  r.post('/webdrive/orvexapp/openReport', bodyLimit(), async (ctx) => {
    const f = await formFields(ctx);
    // The token was issued for reporting on one study, so the form names no study: it is taken
    // from the token.
    const t = requirePurpose(c, f.get('token'), 'REPORT');
    const s = db.prepare(`${STUDY_SELECT} WHERE s.id = ?`).get(t.study_id) as StudyDbRow | undefined;
    if (!s) throw new HttpError(404, 'Exame não encontrado');
    // The right is checked again now, because it may have been withdrawn since the token was
    // issued.
    if (!hasRight(c, t.professional_id!, s.institution_id, 'fl_report'))
      throw new HttpError(403, 'Sem permissão para laudar nesta instituição');
    noStore(ctx);
    // A signed report must not be opened for editing. This refusal is a text with status 200,
    // while success is JSON, so the client tells them apart by the body.
    if (s.is_report === 'S') {
      return sendText(ctx, 200, 'Erro: o laudo deste exame já está assinado.');
    }
    const et = issueToken(db, 'editor', PAGE_TTL_SECONDS, {
      professional_id: t.professional_id,
      study_id: s.id,
      institution_id: s.institution_id,
    });
    return sendJson(ctx, 200, { entity: `${c.portalUrl()}/editor?t=${et}` });
  });

  r.get('/webdrive/orvexapp/appDownloadReport', async (ctx) => {
    const q = query(ctx);
    const t = requireToken(db, q.get('token'), ['app', 'protocol']);
    const s = requireStudyAccess(c, t, findStudy(db, q.get('studyUid')));
    if (q.get('typeGeneric') !== 'ZENTAQUA') throw new HttpError(400, 'typeGeneric inválido');
    // A draft counts as absent: the state must be "S" and a signing time must be present before
    // the file is asked for.
    if (s.is_report !== 'S' || !s.report_signed_at) throw new HttpError(404, 'Laudo não disponível');
    const file = await reportFile(c, s);
    // Only letters, digits, "_" and "-" are kept, so the number cannot break the quoted header:
    // "A/12 3" gives laudo-A123.pdf. If nothing is left, the study id is used.
    ctx.header('Content-Disposition', `inline; filename="laudo-${s.accession_number.replace(/[^A-Za-z0-9_-]/g, '') || s.id}.pdf"`);
    return sendFile(ctx, file, 'application/pdf');
  });

  // ---- attachments ----
  r.get('/webdrive/orvexapp/attachmentsJson', (ctx) => {
    const q = query(ctx);
    const t = requirePurpose(c, q.get('token'), 'ATTACH_DOCS');
    const s = findStudy(db, q.get('studyUid'));
    if (!s) throw new HttpError(404, 'Exame não encontrado');
    // The token is good for a single study; the uid in the query must name that same one.
    if (s.id !== t.study_id) throw new HttpError(403, 'Token de outro exame');
    // Uploads whose second step has not been done are still at registered 0 and stay out of the
    // list.
    const rows = db
      .prepare('SELECT id, file_name, file_ext, size, created_at FROM attachments WHERE study_id = ? AND registered = 1 ORDER BY created_at, id')
      .all(s.id) as { id: number; file_name: string; file_ext: string; size: number; created_at: number }[];
    noStore(ctx);
    return sendJson(ctx, 200, {
      entity: {
        studyUid: s.study_uid,
        attachments: rows.map((a) => ({
          id: a.id,
          fileName: a.file_name,
          fileExtension: a.file_ext,
          url: fileUrl('attachment', a.id, a.file_name),
          dtCreation: brDateTime(a.created_at),
          size: a.size,
        })),
      },
    });
  });

  r.get('/webdrive/files/attachment/:id{[0-9]+}/:name', async (ctx) => {
    const id = Number(ctx.req.param('id'));
    // As with pictures, the signed address replaces a token. The row must also be registered, so
    // an unfinished upload cannot be fetched.
    if (!c.signer.verify('attachment', id, query(ctx).get('exp'), query(ctx).get('sig')))
      throw new HttpError(403, 'Endereço expirado ou inválido');
    const a = db.prepare('SELECT stored_name, file_name, file_ext FROM attachments WHERE id = ? AND registered = 1').get(id) as
      | { stored_name: string; file_name: string; file_ext: string }
      | undefined;
    if (!a) throw new HttpError(404, 'Anexo não encontrado');
    // contentTypeOf works on a file name, so the stored extension is given a dummy one.
    const type = contentTypeOf('x.' + a.file_ext);
    // JPEG, PNG, PDF and video may open in the browser; other types are offered as a download, so
    // they are not shown as a page of this server.
    const inline = /^(image\/(jpeg|png)|application\/pdf|video\/)/.test(type);
    // The plain name is a fallback for clients that ignore filename*. Characters outside printable
    // ASCII, quotes and backslashes become "_", so "raio-é.png" turns into "raio-_.png", while
    // filename* keeps the real name.
    const ascii = a.file_name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    ctx.header(
      'Content-Disposition',
      `${inline ? 'inline' : 'attachment'}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(a.file_name)}`,
    );
    return sendFile(ctx, path.join(attachmentsDir(c), a.stored_name), type);
  });

  // First of two steps: stores the file and a row with registered 0. The attachment counts only
  // after saveAttachments confirms it with the same token.
  r.post('/restdrive/api/attachDocs', async (ctx) => {
    let s: StudyDbRow | undefined;
    // The callback checks the upload's token and right, and also fills s from the token's study.
    // The code after this call relies on that having happened, hence the s! below.
    const up = await receiveUpload(c, ctx, (token) => {
      const t = requirePurpose(c, token, 'ATTACH_DOCS');
      s = db.prepare(`${STUDY_SELECT} WHERE s.id = ?`).get(t.study_id) as StudyDbRow | undefined;
      if (!s) throw new HttpError(404, 'Exame não encontrado');
      if (!hasRight(c, t.professional_id!, s.institution_id, 'fl_attach'))
        throw new HttpError(403, 'Sem permissão para anexar nesta instituição');
      return t;
    });
    let id: number;
    try {
      // The row keeps a digest of the token, not the token itself; that is enough for
      // saveAttachments to recognize the same one.
      id = Number(
        db
          .prepare(
            `INSERT INTO attachments (study_id, file_name, file_ext, stored_name, size, created_at, professional_id, upload_token_hash, registered)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0)`,
          )
          .run(s!.id, up.name, up.ext, up.stored, up.size, Date.now(), up.token.professional_id, digest(up.tokenText))
          .lastInsertRowid,
      );
    } catch (e) {
      // The file is already on disk when the insert fails. Without this removal it would stay
      // there with no row pointing to it; force keeps a missing file from hiding the first error.
      await fs.promises.rm(path.join(attachmentsDir(c), up.stored), { force: true });
      throw e;
    }
    noStore(ctx);
    // The client sends uploadId and storedName back in the second step, so their names must match
    // what saveAttachments reads.
    return sendJson(ctx, 200, { fileName: up.name, storedName: up.stored, uploadId: id, size: up.size, studyUid: s!.study_uid });
  });

  // Second step of an upload: makes the stored file visible and raises the study's attachment
  // count.
  r.post('/webdrive/orvexapp/saveAttachments', bodyLimit(), async (ctx) => {
    const f = await formFields(ctx);
    const token = f.get('token');
    const t = requirePurpose(c, token, 'ATTACH_DOCS');
    if (f.get('professionalId') !== String(t.professional_id)) throw new HttpError(403, 'professionalId não confere com o token');
    let upload: { uploadId?: unknown; storedName?: unknown };
    try {
      // An absent field becomes an empty text, which fails to parse and gives the same 400 as
      // broken JSON.
      upload = JSON.parse(f.get('json') ?? '');
    } catch {
      throw new HttpError(400, 'json inválido');
    }
    // The parsed value can be anything, null included, so the types are checked before they reach
    // the query.
    if (!upload || typeof upload.uploadId !== 'number' || typeof upload.storedName !== 'string')
      throw new HttpError(400, 'json sem uploadId/storedName');
    const a = db
      .prepare('SELECT id, study_id, registered, upload_token_hash, stored_name FROM attachments WHERE id = ?')
      .get(upload.uploadId) as { id: number; study_id: number; registered: number; upload_token_hash: string; stored_name: string } | undefined;
    // Id and stored name must agree; a guessed id with another name looks the same as an upload
    // that does not exist.
    if (!a || a.stored_name !== upload.storedName) throw new HttpError(404, 'Envio não encontrado');
    // Only the token that sent the file may register it, even if another token covers the same
    // study.
    if (a.upload_token_hash !== digest(token!) || a.study_id !== t.study_id) throw new HttpError(403, 'Envio de outro token');
    // A repeated call gets a 409, so the count is not raised twice. Nothing is awaited between
    // this check and the update, so no other request on this thread can slip in.
    if (a.registered) throw new HttpError(409, 'Anexo já registrado');
    // Both changes are kept or neither, so the study's count does not drift from its registered
    // attachments.
    db.transaction(() => {
      db.prepare('UPDATE attachments SET registered = 1 WHERE id = ?').run(a.id);
      db.prepare('UPDATE studies SET nu_attachments = nu_attachments + 1 WHERE id = ?').run(a.study_id);
    })();
    return sendText(ctx, 200, 'OK');
  });

  pageRoutes(r, c, fileUrl);
  return r;
}

/**
 * Accepts a purpose token only for the purpose it was issued for: one for "REPORT" cannot list or
 * add attachments. The returned row tells the caller which study and professional it is bound to.
 */
export function requirePurpose(c: DemoContext, token: string | null | undefined, purpose: string): TokenRow {
  const t = requireToken(c.db, token, ['purpose']);
  if (t.purpose !== purpose) throw new HttpError(403, 'Token emitido para outra finalidade');
  return t;
}

/**
 * The size is read before any header is set, so a missing file still becomes a clean 404. It is
 * sent as Content-Length, so the file must not change while it is streamed.
 */
function sendFile(ctx: Ctx, file: string, type: string): Response {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    throw new HttpError(404, 'Arquivo não encontrado');
  }
  ctx.header('Content-Type', type);
  ctx.header('Content-Length', String(size));
  ctx.header('Cache-Control', 'no-store');
  ctx.header('X-Content-Type-Options', 'nosniff');
  return sendFileStream(ctx, file);
}
