/*
 * Checks how far the loading of a branding file gets before a member of the wrong kind stops it. A
 * test builds a correct file element, usually spoils it, queues it as the next answer of a stubbed
 * fetch and runs the real loader on a record. The record's 14 fields are then read in the order
 * the loader assigns them and compared with the values of a full load. The stub is shared by the
 * tests, so its queued answers and recorded calls are cleared before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../session/settings';
import { AppConfig_Remote_Result } from '../session/AppConfig_Remote_Result';
import { changeConfig } from './branding';

// The branding file's answers; every other request (config.json) finds no server.
const branding = vi.fn<(url: string, method: string) => Promise<Response>>();
// Only the branding address reaches the mock. If the settings request went there too, it would use
// up the single answer a test has queued.
vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
  String(input).includes('/_default-image-applications/') ? branding(String(input), init?.method ?? 'GET') : Promise.reject(new TypeError('Failed to fetch')),
);

/**
 * A Response body can be read only once, so each load needs a new one.
 */
const answer = (status: number, body: string) => new Response(body, { status, headers: { 'content-type': 'application/json' } });

/** A complete, correct branding file element. */
function good(): Record<string, unknown> {
  // Built anew on each call, because the cases change and delete members in place. Two news
  // entries are the least the loader accepts; the third telephone shows that entries past the
  // second are not used.
  return {
    corPrincipal: '#1565C0',
    logoPrincipal: 'https://p/logo.svg',
    logoSplash: 'https://p/splash.svg',
    tituloPrincipal: 'Título',
    tituloSecundario: 'Subtítulo',
    tituloResultadoBotao: 'Resultados',
    tituloAgendarBotao: 'Contato',
    site: 'https://p/',
    tituloPrincipalFonte: 'Roboto',
    tituloInformativo: 'Novidades',
    tituloInformativoLinkLogo: 'https://p/l',
    tituloInformativoLink: 'https://p/i',
    tituloInformativoTodosLink: 'https://p/t',
    listaDeNoticias: [
      { tituloNoticia: 'a', logoTituloNoticia: 'b', urlTituloNoticia: 'c' },
      { tituloNoticia: 'd', logoTituloNoticia: 'e', urlTituloNoticia: 'f' },
    ],
    tituloAgendarAcessar: 'Agende',
    siteAgendamento: 'https://p/agenda',
    listaTelefonesAgendamento: [
      { tituloAgenTelefone: 'Central', horarioAtendimentoTelefone: '7h-19h', numeroAgendamento: '+5511111' },
      { tituloAgenTelefone: 'Plantão', horarioAtendimentoTelefone: '24h', numeroAgendamento: '+5522222' },
      { tituloAgenTelefone: 'Terceiro', horarioAtendimentoTelefone: 'nunca', numeroAgendamento: '+5533333' },
    ],
  };
}

/**
 * Must stay in the order in which the loader assigns, because the counts in the cases below are
 * positions in this list: 7 means everything up to tituloAgendarAcessar.
 */
const FIELDS = [
  'corPrincipal',
  'logoPrincipal',
  'tituloPrincipal',
  'tituloSecundario',
  'tituloResultadoBotao',
  'tituloAgendarBotao',
  'tituloAgendarAcessar',
  'siteAgendamento',
  'tituloAgenTelefone',
  'horarioAtendimentoTelefone',
  'numeroAgendamento',
  'tituloAgenTelefone2',
  'horarioAtendimentoTelefone2',
  'numeroAgendamento2',
] as const;

/**
 * Runs parallel to FIELDS: the value at an index belongs to the field at that index. Members the
 * loader only tests, such as logoSplash and site, have no place here.
 */
const FULL = ['#1565C0', 'https://p/logo.svg', 'Título', 'Subtítulo', 'Resultados', 'Contato', 'Agende', 'https://p/agenda', 'Central', '7h-19h', '+5511111', 'Plantão', '24h', '+5522222'];

/**
 * A field never assigned reads as undefined, one assigned from a null or missing member as null;
 * toEqual tells the two apart.
 */
const values = (r: AppConfig_Remote_Result) => FIELDS.map((f) => r[f]);
/** The first `n` fields as in a full load, the rest absent. */
const firstN = (n: number) => FULL.map((v, i) => (i < n ? v : undefined));

/**
 * Queues one answer for one load, so a test that loads twice calls this twice on the same record.
 */
async function load(record: AppConfig_Remote_Result, body: string, status = 200): Promise<void> {
  branding.mockResolvedValueOnce(answer(status, body));
  await changeConfig(record);
}

beforeEach(() => branding.mockReset());

describe('changeConfig', () => {
  it('fetches the file of the institution from the portal server and fills all 14 fields (first two telephones only)', async () => {
    const r = new AppConfig_Remote_Result();
    // The second list element must leave no trace: only the first one is applied.
    await load(r, JSON.stringify([good(), { corPrincipal: 'ignored' }]));
    expect(branding).toHaveBeenCalledWith(settings.portalBaseUrl + '/_default-image-applications/' + settings.institutionHash + '/app/appconfig_remote_result.json', 'GET');
    expect(values(r)).toEqual(FULL);
  });

  // Each case holds its name, a change to a correct element and the number of fields assigned
  // before the load stops. Tested-only members count for nothing: a bad logoSplash comes after
  // corPrincipal and logoPrincipal, hence 2.
  const cases: [string, (e: Record<string, unknown>) => unknown, number][] = [
    ['a numeric corPrincipal stops before any field', (e) => (e.corPrincipal = 0x1565c0), 0],
    ['a non-text logoSplash (tested, not kept) stops after the logo', (e) => (e.logoSplash = {}), 2],
    ['a boolean "site" stops after the six welcome fields', (e) => (e.site = true), 6],
    ['a single news entry stops after field 6', (e) => (e.listaDeNoticias = [(e.listaDeNoticias as unknown[])[0]]), 6],
    ['news that is not a list stops after field 6', (e) => (e.listaDeNoticias = { a: 1 }), 6],
    ['missing news stops after field 6', (e) => delete e.listaDeNoticias, 6],
    ['a news entry that is not an object stops after field 6', (e) => ((e.listaDeNoticias as unknown[])[1] = 'x'), 6],
    ['a numeric news title stops after field 6', (e) => (((e.listaDeNoticias as Record<string, unknown>[])[1]).urlTituloNoticia = 3), 6],
    ['a numeric siteAgendamento stops after field 7', (e) => (e.siteAgendamento = 5), 7],
    ['a single telephone stops after field 8', (e) => (e.listaTelefonesAgendamento = [(e.listaTelefonesAgendamento as unknown[])[0]]), 8],
    ['a numeric second number stops after field 13', (e) => (((e.listaTelefonesAgendamento as Record<string, unknown>[])[1]).numeroAgendamento = 5522222), 13],
  ];
  it.each(cases)('%s', async (_name, spoil, assigned) => {
    const e = good();
    spoil(e);
    const r = new AppConfig_Remote_Result();
    await load(r, JSON.stringify([e]));
    expect(values(r)).toEqual(firstN(assigned));
  });

  it('null and missing members are assigned as absent and the load goes on', async () => {
    const e = good();
    e.tituloPrincipal = null;
    delete e.tituloSecundario;
    delete e.site;
    const r = new AppConfig_Remote_Result();
    await load(r, JSON.stringify([e]));
    // Indexes 2 and 3 are tituloPrincipal and tituloSecundario. The deleted site is only tested,
    // so it changes no field.
    expect(values(r)).toEqual(FULL.map((v, i) => (i === 2 || i === 3 ? null : v)));
  });

  // The object, the 404 and the HTML give no list, so the loader returns early; the other two stop
  // at the check of the first element.
  it.each([
    ['a top-level object', 200, JSON.stringify(good())],
    ['an empty list', 200, '[]'],
    ['a first element that is not an object', 200, '["x"]'],
    ['a status other than 200', 404, JSON.stringify([good()])],
    ['a body that is not JSON', 200, '<html>'],
  ])('%s leaves every field absent', async (_name, status, body) => {
    const r = new AppConfig_Remote_Result();
    await load(r, body, status);
    expect(values(r)).toEqual(firstN(0));
  });

  it('a second load failing at siteAgendamento keeps the first load for fields 8 to 14', async () => {
    const r = new AppConfig_Remote_Result();
    await load(r, JSON.stringify([good()]));
    const e = good();
    e.tituloPrincipal = 'Novo';
    e.tituloAgendarAcessar = 'Novo acesso';
    e.siteAgendamento = 1;
    // Comes after the numeric siteAgendamento in the loader's order, so this new title must not
    // appear in the result.
    (e.listaTelefonesAgendamento as Record<string, unknown>[])[0].tituloAgenTelefone = 'Novo';
    await load(r, JSON.stringify([e]));
    // Index 7, siteAgendamento, is where the second load stops: indexes 2 and 6 are already new,
    // while 7 to 13 keep the first load's values.
    expect(values(r)).toEqual(FULL.map((v, i) => (i === 2 ? 'Novo' : i === 6 ? 'Novo acesso' : v)));
  });

  it('a network failure keeps the previous values and does not reject', async () => {
    const r = new AppConfig_Remote_Result();
    await load(r, JSON.stringify([good()]));
    branding.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    // The caller gets no sign of the failure, only a record left as it was.
    await expect(changeConfig(r)).resolves.toBeUndefined();
    expect(values(r)).toEqual(FULL);
  });
});
