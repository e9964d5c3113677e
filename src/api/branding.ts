// Loading of the branding file into the branding store. Members are read one by one in
// file order and the load stops at the first one of the wrong kind, so a partly broken
// file still brands what comes before the fault. No failure is shown to the user (the
// screens show what the record holds, with their fallbacks); each one is logged.
// The loader is part of the first bundle: it runs at every start, and fetching it as a
// chunk of its own put one more round trip before the start-up could go on.
import { isJsonObject, portalUrl, sendForJson } from './http_util';
import { failureLine, malformed, ok, type ApiResult } from './result';
import { settings, settingsReady } from '../session/settings';
import { appConfig_Remote_Result } from '../session/branding';
import type { AppConfig_Remote_Result } from '../session/AppConfig_Remote_Result';
import { brandingFilePath } from '../model/endpoints';

type Field = keyof AppConfig_Remote_Result;
type Json = Record<string, unknown>;

/** What a branding file gave: the fields read before its first fault, and the member that fault is at. */
interface BrandingRead {
  fields: AppConfig_Remote_Result;
  stoppedAt?: string;
}

/** Ends the read at `member`; the fields read so far are kept. */
class BrandingFault extends Error {}

/** A member that is read must be a string or null (a missing member reads as null). */
function text(obj: unknown, member: string): string | null {
  if (!isJsonObject(obj)) throw new BrandingFault(member);
  const v = obj[member];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new BrandingFault(member);
  return v;
}

/** Entry `i` of a list member holding at least two entries. */
function entry(obj: Json, list: string, i: number): unknown {
  const v = obj[list];
  if (!Array.isArray(v) || v.length < 2) throw new BrandingFault(list);
  return v[i];
}

const brandingFileUrl = (): string =>
  portalUrl(brandingFilePath(settings.institutionHash));

/** Reads the members of the file's first element in order, up to the first one of the wrong kind. */
function readBranding(file: readonly unknown[]): BrandingRead {
  const fields: { -readonly [F in Field]?: string | null } = {};
  const first = file[0];
  const set = (field: Field, obj: unknown, member: string) => {
    fields[field] = text(obj, member);
  };
  try {
    if (!isJsonObject(first)) throw new BrandingFault('first element');
    set('corPrincipal', first, 'corPrincipal');
    set('logoPrincipal', first, 'logoPrincipal');
    text(first, 'logoSplash');
    set('tituloPrincipal', first, 'tituloPrincipal');
    set('tituloSecundario', first, 'tituloSecundario');
    set('tituloResultadoBotao', first, 'tituloResultadoBotao');
    set('tituloAgendarBotao', first, 'tituloAgendarBotao');
    for (const m of ['site', 'tituloPrincipalFonte', 'tituloInformativo', 'tituloInformativoLinkLogo', 'tituloInformativoLink', 'tituloInformativoTodosLink']) {
      text(first, m);
    }
    for (const i of [0, 1]) {
      const news = entry(first, 'listaDeNoticias', i);
      for (const m of ['tituloNoticia', 'logoTituloNoticia', 'urlTituloNoticia']) text(news, m);
    }
    set('tituloAgendarAcessar', first, 'tituloAgendarAcessar');
    set('siteAgendamento', first, 'siteAgendamento');
    const phone1 = entry(first, 'listaTelefonesAgendamento', 0);
    set('tituloAgenTelefone', phone1, 'tituloAgenTelefone');
    set('horarioAtendimentoTelefone', phone1, 'horarioAtendimentoTelefone');
    set('numeroAgendamento', phone1, 'numeroAgendamento');
    const phone2 = entry(first, 'listaTelefonesAgendamento', 1);
    set('tituloAgenTelefone2', phone2, 'tituloAgenTelefone');
    set('horarioAtendimentoTelefone2', phone2, 'horarioAtendimentoTelefone');
    set('numeroAgendamento2', phone2, 'numeroAgendamento');
  } catch (e) {
    if (!(e instanceof BrandingFault)) throw e;
    return { fields, stoppedAt: e.message };
  }
  return { fields };
}

/** Downloads the branding file: what its first element gives, or why there is none (no answer, another status, no JSON list). */
async function fetchBranding(): Promise<ApiResult<BrandingRead>> {
  await settingsReady();
  const r = await sendForJson('GET', brandingFileUrl());
  if (!r.ok) return r;
  return Array.isArray(r.value) ? ok(readBranding(r.value)) : malformed('the branding file is not a list');
}

/**
 * `AppConfig_Remote_Result.changeConfig`: downloads the branding file into the branding
 * store, the fields it reached; on a failure the store keeps what it holds. Logs what
 * went wrong; never rejects (the start-up goes on whatever the branding).
 */
export async function changeConfig(): Promise<void> {
  try {
    const r = await fetchBranding();
    if (!r.ok) {
      console.warn('branding not loaded:', failureLine(r));
      return;
    }
    appConfig_Remote_Result.set(r.value.fields);
    if (r.value.stoppedAt !== undefined) console.warn(`branding file read up to "${r.value.stoppedAt}"`);
  } catch (e) {
    console.warn('branding not loaded:', e instanceof Error ? e.message : e);
  }
}
