// The worklist search (listStudySolr): its parameters checked by schema here, the search
// itself run by the worklist pool (worklistPool.ts, worklistQuery.ts).
import { z } from 'zod';
import { HttpError, sendJson, sendText, noStore, JSON_TYPE, type App } from '../http';
import { lookupToken } from '../auth';
import { type DemoContext, memberships, signedIn, signedInAs } from '../context';
import { fromBrDate } from '../studies';
import { MODALITY_CODES } from '../catalog';
import { valid, optionalText } from '../validation';
import { PORTAL_PATHS } from '../../../src/model/endpoints';

const MAX_ROWS = 200;
const IS_REPORT = new Map<string, string | undefined>([['a', undefined], ['S', 'S'], ['W', 'W'], ['NOT_SIGNING', 'N']]);
/** NUL and the other control characters (tab, line breaks included): never part of a search text. */
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;

/** A whole number of at most 7 digits within [min, max], `dflt` when absent. */
const bounded = (k: string, min: number, max: number, dflt: number) =>
  z
    .string()
    .optional()
    .refine((v) => v === undefined || (/^\d{1,7}$/.test(v) && Number(v) >= min && Number(v) <= max), { error: `Parâmetro inválido: ${k}` })
    .transform((v) => (v === undefined ? dflt : Number(v)));

/** A dd/MM/yyyy date that exists, as yyyy-MM-dd. */
const brDate = (k: string) =>
  z
    .string()
    .optional()
    .transform((v) => fromBrDate(v ?? null))
    .pipe(z.string({ error: `Parâmetro inválido: ${k} (dd/MM/yyyy)` }));

const firstUnknown = (codes: string[]) => codes.find((m) => !MODALITY_CODES.has(m)) ?? '';

const WorklistQuery = z.object({
  token: optionalText,
  userName: optionalText,
  page: bounded('page', 1, 1_000_000, 1),
  rows: bounded('rows', 1, MAX_ROWS, 20),
  dateFrom: brDate('dateFrom'),
  dateTo: brDate('dateTo'),
  priority: z
    .string()
    .default('0')
    .refine((v) => /^[0-3]$/.test(v), { error: 'Parâmetro inválido: priority' })
    .transform((v) => Number(v) || undefined),
  // A Map: only its own keys match, never inherited names such as "__proto__" or "toString".
  isReport: z
    .string()
    .default('a')
    .refine((v) => IS_REPORT.has(v), { error: 'Parâmetro inválido: isReport' })
    .transform((v) => IS_REPORT.get(v)),
  modalities: z
    .string()
    .optional()
    .transform((v) => (v ? v.split(',').map((m) => m.trim()).filter(Boolean) : []))
    .refine((ms) => ms.every((m) => MODALITY_CODES.has(m)), {
      error: (iss) => `Modalidade desconhecida: ${firstUnknown(iss.input as string[]).slice(0, 20)}`,
    }),
  filter: z
    .string()
    .default('')
    .refine((v) => v.length <= 200, { error: 'Parâmetro inválido: filter longo demais' })
    .refine((v) => !CONTROL_CHARS.test(v), { error: 'Parâmetro inválido: filter contém caracteres de controle' }),
  // "null" (the app's word for none) or nothing: every institution of the professional.
  institutionalName: optionalText.transform((v) => (v && v !== 'null' ? v : null)),
});

export function worklistRoutes(r: App, c: DemoContext) {
  r.get(PORTAL_PATHS.worklist, signedIn(c), noStore, valid('query', WorklistQuery), async (ctx) => {
    const pro = signedInAs(ctx);
    const q = ctx.req.valid('query');
    const check = lookupToken(c.db, q.token, ['app']);
    if (!check.ok) {
      if (check.reason === 'missing') throw new HttpError(401, 'Token ausente');
      // The app renews its sign-in when "Erro" names the token.
      return sendJson(ctx, 200, { Erro: check.reason === 'expired' ? 'Token expirado' : 'Token inválido' });
    }
    if (check.row.professional_id !== pro.id) throw new HttpError(403, 'Token de outro usuário');
    if (q.userName !== null && q.userName !== pro.login) throw new HttpError(403, 'userName não confere com a autorização');
    const mine = memberships(c.db, pro.id);
    let institutionIds = mine.map((m) => m.institution_id);
    if (q.institutionalName) {
      const m = mine.find((x) => x.name === q.institutionalName);
      if (!m) throw new HttpError(403, 'Sem acesso à instituição');
      institutionIds = [m.institution_id];
    }
    const body = await c.worklist.search({
      institutionIds,
      dateFrom: q.dateFrom,
      dateTo: q.dateTo,
      text: q.filter,
      modalities: q.modalities,
      isReport: q.isReport,
      priority: q.priority,
      page: q.page,
      rows: q.rows,
    });
    return sendText(ctx, 200, body, JSON_TYPE);
  });
}
