// The worklist search (listStudySolr): its parameters checked here, the search itself
// run by the worklist pool (worklistPool.ts, worklistQuery.ts).
import { HttpError, sendJson, sendText, query, JSON_TYPE, type App, setHeader } from '../http';
import { lookupToken } from '../auth';
import { type DemoContext, memberships, authenticate } from '../context';
import { fromBrDate } from '../studies';
import { MODALITY_CODES } from '../catalog';

export const MAX_ROWS = 200;
const IS_REPORT = new Map<string, string | undefined>([['a', undefined], ['S', 'S'], ['W', 'W'], ['NOT_SIGNING', 'N']]);
/** NUL and the other control characters (tab, line breaks included): never part of a search text. */
export const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

export function worklistRoutes(r: App, c: DemoContext) {
  r.get('/webdrive/orvexapp/listStudySolr', async (ctx) => {
    const pro = await authenticate(c, ctx);
    const q = query(ctx);
    const check = lookupToken(c.db, q.get('token'), ['app']);
    setHeader(ctx, 'Cache-Control', 'no-store');
    if (!check.ok) {
      if (check.reason === 'missing') throw new HttpError(401, 'Token ausente');
      // The app renews its sign-in when "Erro" names the token.
      return sendJson(ctx, 200, { Erro: check.reason === 'expired' ? 'Token expirado' : 'Token inválido' });
    }
    if (check.row.professional_id !== pro.id) throw new HttpError(403, 'Token de outro usuário');
    const userName = q.get('userName');
    if (userName !== null && userName !== pro.login) throw new HttpError(403, 'userName não confere com a autorização');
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
    if (!dateFrom) throw new HttpError(400, 'Parâmetro inválido: dateFrom (dd/MM/yyyy)');
    if (!dateTo) throw new HttpError(400, 'Parâmetro inválido: dateTo (dd/MM/yyyy)');
    const priority = q.get('priority') ?? '0';
    if (!/^[0-3]$/.test(priority)) throw new HttpError(400, 'Parâmetro inválido: priority');
    const isReportQ = q.get('isReport') ?? 'a';
    // A Map: only its own keys match, never inherited names such as "__proto__" or "toString".
    if (!IS_REPORT.has(isReportQ)) throw new HttpError(400, 'Parâmetro inválido: isReport');
    const isReport = IS_REPORT.get(isReportQ);
    const modQ = q.get('modalities');
    const modalities = modQ ? modQ.split(',').map((m) => m.trim()).filter(Boolean) : [];
    for (const m of modalities) if (!MODALITY_CODES.has(m)) throw new HttpError(400, `Modalidade desconhecida: ${m.slice(0, 20)}`);
    const filter = q.get('filter') ?? '';
    if (filter.length > 200) throw new HttpError(400, 'Parâmetro inválido: filter longo demais');
    if (CONTROL_CHARS.test(filter)) throw new HttpError(400, 'Parâmetro inválido: filter contém caracteres de controle');
    const mine = memberships(c.db, pro.id);
    const instQ = q.get('institutionalName');
    let institutionIds = mine.map((m) => m.institution_id);
    if (instQ && instQ !== 'null') {
      const m = mine.find((x) => x.name === instQ);
      if (!m) throw new HttpError(403, 'Sem acesso à instituição');
      institutionIds = [m.institution_id];
    }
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
    return sendText(ctx, 200, body, JSON_TYPE);
  });
}
