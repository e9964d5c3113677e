// Loading of the branding file into the branding record. Members are assigned one by
// one in file order and the load stops silently at the first one of the wrong kind, so
// a partly broken file still brands what comes before the fault.
// The loader is part of the first bundle: it runs at every start, and fetching it as a
// chunk of its own put one more round trip before the start-up could go on.
import { NetworkHelper, isJsonObject, portalUrl } from './http_util';
import { settings, settingsReady } from '../session/settings';
import type { AppConfig_Remote_Result } from '../session/AppConfig_Remote_Result';

type Json = Record<string, unknown>;
type Field = keyof AppConfig_Remote_Result;

/** Ends the load; fields assigned so far keep their new values. */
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
  portalUrl('/_default-image-applications/' + settings.institutionHash + '/app/appconfig_remote_result.json');

/** Assigns the members of the file's first element to the record, in order. */
function applyBranding(record: AppConfig_Remote_Result, file: unknown[]): void {
  const first = file[0];
  const set = (field: Field, obj: unknown, member: string) => {
    record[field] = text(obj, member);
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
  }
}

/** `AppConfig_Remote_Result.changeConfig`: downloads the branding file and assigns its members in order; never rejects. */
export async function changeConfig(record: AppConfig_Remote_Result): Promise<void> {
  try {
    await settingsReady();
    const file = await new NetworkHelper(brandingFileUrl()).getJsonData();
    if (!file) return;
    applyBranding(record, file);
  } catch {
    // not reported: the screens show what the record holds
  }
}
