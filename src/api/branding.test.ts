/*
 * Runs `changeConfig` against a stubbed `fetch` and checks what it leaves behind: the values in
 * the shared branding record and the lines it logged. A test takes a complete element from `good`,
 * spoils or replaces part of it and hands it to `load`, which queues it as one answer and waits
 * for the loader. `values` then lists the record in `FIELDS` order, to be compared with `FULL` or
 * with its first n entries. The record, the queue of answers and the stub outlive a single test,
 * so `beforeEach` empties the record and the queue first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../session/settings';
import { appConfig_Remote_Result as record } from '../session/branding';
import { changeConfig } from './branding';
import { brandingFilePath } from '../model/endpoints';

// The branding file's answers; every other request (config.json) finds no server.
const branding = vi.fn<(url: string, method: string) => Promise<Response>>();
// `vi.restoreAllMocks` does not undo `vi.stubGlobal`, so this stub serves the whole file. The
// rejection is a TypeError because that is what `fetch` gives when it finds no network.
vi.stubGlobal('fetch', (input: string, init?: RequestInit) =>
  String(input).includes('/_default-image-applications/') ? branding(String(input), init?.method ?? 'GET') : Promise.reject(new TypeError('Failed to fetch')),
);

/**
 * Builds a new Response per call, since the body of a Response can be read only once.
 */
const answer = (status: number, body: string) => new Response(body, { status, headers: { 'content-type': 'application/json' } });

/** A complete, correct branding file element. */
function good(): Record<string, unknown> {
  // A fresh object with fresh lists per call, so a test can change it in place without spoiling
  // the next one. The third telephone is there to show that entries past the second are left out.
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
 * The order is the one in which `readBranding` assigns the fields, not the order of the record's
 * type. `firstN` depends on it: moving a name here breaks the cases that stop part way.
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
 * Paired with `FIELDS` by position: index 8, 'Central', is the first telephone's title and index
 * 11, 'Plantão', the second's.
 */
const FULL = ['#1565C0', 'https://p/logo.svg', 'Título', 'Subtítulo', 'Resultados', 'Contato', 'Agende', 'https://p/agenda', 'Central', '7h-19h', '+5511111', 'Plantão', '24h', '+5522222'];

/**
 * Asks the record anew at each call, because a load replaces the record object and one kept from
 * earlier would show old values.
 */
const values = () => FIELDS.map((f) => record.get()[f]);
/** The first `n` fields as in a full load, the rest absent. */
const firstN = (n: number) => FULL.map((v, i) => (i < n ? v : undefined));

async function load(body: string, status = 200): Promise<void> {
  // Good for one request only, so a test that loads twice queues twice.
  branding.mockResolvedValueOnce(answer(status, body));
  await changeConfig();
}

/** What the load logged (the settings' own notices about config.json aside). */
let warned: string[];
// `mockReset` also drops queued answers that a failed test did not use. The arguments of
// `console.warn` are joined into one line so that a case can look for the loader's fixed words and
// the failure's text alike.
beforeEach(() => {
  branding.mockReset();
  record.reset();
  warned = [];
  vi.spyOn(console, 'warn').mockImplementation((...a: unknown[]) => {
    const line = a.join(' ');
    if (!line.startsWith('config.json')) warned.push(line);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('changeConfig', () => {
  it('fetches the file of the institution from the portal server and fills all 14 fields (first two telephones only)', async () => {
    await load(JSON.stringify([good(), { corPrincipal: 'ignored' }]));
    // The expected address is built after the load, because `changeConfig` waits for the settings
    // before it reads the institution's hash.
    expect(branding).toHaveBeenCalledWith(settings.portalBaseUrl + brandingFilePath(settings.institutionHash), 'GET');
    expect(values()).toEqual(FULL);
    expect(warned).toEqual([]);
  });

  // Each spoilt file: the fields it still sets, and the member the log names.
  const cases: [string, (e: Record<string, unknown>) => unknown, number, string][] = [
    ['a numeric corPrincipal stops before any field', (e) => (e.corPrincipal = 0x1565c0), 0, 'corPrincipal'],
    ['a non-text logoSplash (tested, not kept) stops after the logo', (e) => (e.logoSplash = {}), 2, 'logoSplash'],
    ['a boolean "site" stops after the six welcome fields', (e) => (e.site = true), 6, 'site'],
    ['a single news entry stops after field 6', (e) => (e.listaDeNoticias = [(e.listaDeNoticias as unknown[])[0]]), 6, 'listaDeNoticias'],
    ['news that is not a list stops after field 6', (e) => (e.listaDeNoticias = { a: 1 }), 6, 'listaDeNoticias'],
    ['missing news stops after field 6', (e) => delete e.listaDeNoticias, 6, 'listaDeNoticias'],
    ['a news entry that is not an object stops after field 6', (e) => ((e.listaDeNoticias as unknown[])[1] = 'x'), 6, 'tituloNoticia'],
    ['a numeric news title stops after field 6', (e) => (((e.listaDeNoticias as Record<string, unknown>[])[1]).urlTituloNoticia = 3), 6, 'urlTituloNoticia'],
    ['a numeric siteAgendamento stops after field 7', (e) => (e.siteAgendamento = 5), 7, 'siteAgendamento'],
    ['a single telephone stops after field 8', (e) => (e.listaTelefonesAgendamento = [(e.listaTelefonesAgendamento as unknown[])[0]]), 8, 'listaTelefonesAgendamento'],
    ['a numeric second number stops after field 13', (e) => (((e.listaTelefonesAgendamento as Record<string, unknown>[])[1]).numeroAgendamento = 5522222), 13, 'numeroAgendamento'],
  ];
  // The value a spoiler returns is ignored; only its change to `e` counts. With a single
  // telephone, `entry` throws before the first one is read, so 8 fields remain and not 11. With a
  // numeric second number, 13 assignments are done and only index 13 stays undefined.
  it.each(cases)('%s, and says where', async (_name, spoil, assigned, member) => {
    const e = good();
    spoil(e);
    await load(JSON.stringify([e]));
    expect(values()).toEqual(firstN(assigned));
    expect(warned).toEqual([expect.stringContaining(`"${member}"`)]);
  });

  // Null means read and found absent, undefined means never reached, and `toEqual` tells them
  // apart in a list. Indexes 2 and 3 must therefore be null, while the missing `site` is only
  // tested and leaves no trace.
  it('null and missing members are assigned as absent and the load goes on', async () => {
    const e = good();
    e.tituloPrincipal = null;
    delete e.tituloSecundario;
    delete e.site;
    await load(JSON.stringify([e]));
    expect(values()).toEqual(FULL.map((v, i) => (i === 2 || i === 3 ? null : v)));
    expect(warned).toEqual([]);
  });

  // The two 'first element' cases do reach the store, with no fields and a stop reported; the
  // others return before it. Since the record was just reset, both ways end with nothing set.
  it.each([
    ['a top-level object', 200, JSON.stringify(good()), 'malformed'],
    ['an empty list', 200, '[]', 'first element'],
    ['a first element that is not an object', 200, '["x"]', 'first element'],
    ['a status other than 200', 404, JSON.stringify([good()]), 'otherStatus 404'],
    ['a server error', 500, 'Erro interno', 'server 500'],
    ['a body that is not JSON', 200, '<html>', 'malformed'],
  ])('%s leaves every field absent and is logged', async (_name, status, body, logged) => {
    await load(body, status);
    expect(values()).toEqual(firstN(0));
    expect(warned).toEqual([expect.stringContaining(logged)]);
  });

  // The new telephone title lies after the fault, so it must not appear. Only indexes 2 and 6
  // change: the store lays the fields it is given over those it holds.
  it('a second load failing at siteAgendamento keeps the first load for fields 8 to 14', async () => {
    await load(JSON.stringify([good()]));
    const e = good();
    e.tituloPrincipal = 'Novo';
    e.tituloAgendarAcessar = 'Novo acesso';
    e.siteAgendamento = 1;
    (e.listaTelefonesAgendamento as Record<string, unknown>[])[0].tituloAgenTelefone = 'Novo';
    await load(JSON.stringify([e]));
    expect(values()).toEqual(FULL.map((v, i) => (i === 2 ? 'Novo' : i === 6 ? 'Novo acesso' : v)));
  });

  it('a network failure keeps the previous values, does not reject and is logged', async () => {
    await load(JSON.stringify([good()]));
    branding.mockRejectedValueOnce(new TypeError('Failed to fetch'));
    await expect(changeConfig()).resolves.toBeUndefined();
    expect(values()).toEqual(FULL);
    expect(warned).toEqual([expect.stringContaining('network')]);
  });
});

describe('the branding store', () => {
  // One call for 14 fields, because the loader collects them and hands them over in a single
  // `set`. The new object matters to listeners that compare records by identity.
  it('a load tells its listeners once, with a new record; a listener that left hears nothing', async () => {
    const heard: unknown[] = [];
    const before = record.get();
    const stop = record.subscribe(() => heard.push(record.get().tituloPrincipal));
    await load(JSON.stringify([good()]));
    expect(heard).toEqual(['Título']);
    expect(record.get()).not.toBe(before);
    stop();
    await load(JSON.stringify([{ ...good(), tituloPrincipal: 'Outro' }]));
    expect(heard).toEqual(['Título']);
    expect(record.get().tituloPrincipal).toBe('Outro');
  });

  // The listener joins after the load, so the single call counted is the one from `reset`.
  it('reset gives back the empty record and tells the listeners', async () => {
    await load(JSON.stringify([good()]));
    const l = vi.fn();
    record.subscribe(l);
    record.reset();
    expect(values()).toEqual(firstN(0));
    expect(l).toHaveBeenCalledTimes(1);
  });
});
