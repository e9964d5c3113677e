// Helpers for the server tests: a demo archive on free ports in a temporary
// folder, and the requests the application sends.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDemo, type DemoHandle, type StartDemoOptions } from './index';
import { DEMO_PASSWORD } from './accounts';
import { basic as basicHeader } from '../shared/basicAuth';
import { DEFAULT_LIMITS } from '../shared/abuseLimit';
import { testDay, testNow } from '../shared/testClock';
import { PORTAL_PATHS, STORAGE_PATHS } from '../../src/model/endpoints';

/**
 * Starts a demo archive in a throwaway folder and sends it the requests the application would.
 * startTestDemo gives the running archive, and a Client on top of it signs in, fetches tokens and
 * queries the worklist. startTableDemo chains these steps to prepare one study with its full set
 * of tokens. Whoever starts an archive must call its stop, or the server and the folder remain.
 */
export const HOSPITAL = 'HOSPITAL CENTRAL [01]';
export const NORTE = 'CLINICA NORTE [02]';
export const SUL = 'CENTRO DE IMAGEM SUL [03]';
export const MEDICO = 'medico@demo.local';
export const RESTRITO = 'restrito@demo.local';
export const ADMIN = 'admin@demo.local';
export const PASSWORD = DEMO_PASSWORD;
export const HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';

export async function startTestDemo(opts: Partial<StartDemoOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-demo-'));
  // Seeded for the run's moment: the tests' windows and "today" come from the same clock.
  const demo = await startDemo({ dataDir, testMode: true, seedClock: testNow, ...opts });
  return {
    demo,
    dataDir,
    async stop() {
      await demo.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const basic = (login: string, password = PASSWORD) => basicHeader(login, password);

/**
 * With a URLSearchParams body, fetch sets the form content type itself, so callers send no such
 * header.
 */
export const form = (fields: Record<string, string>) => new URLSearchParams(fields);

export const brDate = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}/${d.getFullYear()}`;

/** yyyy-MM-dd of the local calendar day, as the dashboard's period takes it. */
export const isoDate = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

/** The run's moment, n calendar days earlier. */
export const daysAgo = (n: number) => testDay(-n);

export class Client {
  constructor(
    public demo: DemoHandle,
    public login = MEDICO,
    public password = PASSWORD,
  ) {}
  get auth() {
    return basic(this.login, this.password);
  }
  async token(typeGeneric: string, obsGeneric: string, idGeneric?: string): Promise<Response> {
    const f: Record<string, string> = { typeGeneric };
    if (idGeneric !== undefined) f.idGeneric = idGeneric;
    f.obsGeneric = obsGeneric;
    return fetch(this.demo.storageUrl + STORAGE_PATHS.token, { method: 'POST', headers: { authorization: this.auth }, body: form(f) });
  }
  async tokenText(typeGeneric: string, obsGeneric: string, idGeneric?: string): Promise<string> {
    const r = await this.token(typeGeneric, obsGeneric, idGeneric);
    if (r.status !== 200) throw new Error(`gettoken ${r.status} ${await r.text()}`);
    return ((await r.json()) as { token: string }).token;
  }
  appToken(inst = HOSPITAL) {
    return this.tokenText('ORVEXAPP', inst);
  }
  worklist(token: string, over: Record<string, string | undefined> = {}) {
    const q: Record<string, string | undefined> = {
      page: '1',
      rows: '20',
      sidx: '',
      sord: 'desc',
      filter: '',
      userName: this.login,
      dateStudy: 'true',
      dateReport: 'false',
      dateImport: 'false',
      referenceDate: 'dateStudy',
      dateFrom: brDate(daysAgo(60)),
      dateTo: brDate(testNow()),
      priority: '0',
      isReport: 'a',
      modalities: undefined,
      status: 'a',
      institutionalName: 'null',
      physicianNameReport: 'a',
      patientSex: 'a',
      token,
      orderReport: 'true',
      audio: 'a',
      reportLocked: 'false',
      order: '',
      studySpeciality: 'false',
      _search: 'false',
      ...over,
    };
    const p = new URLSearchParams();
    for (const [k, v] of Object.entries(q)) if (v !== undefined) p.append(k, v);
    return fetch(`${this.demo.portalUrl}${PORTAL_PATHS.worklist}?${p}`, { headers: { authorization: this.auth } });
  }
}

export type Row = Record<string, string | number>;

/** The dashboard hashes of a seeded archive (random per seed). */
export function dashboardHashes(demo: DemoHandle): { medico: string; admin: string; supervisor: string } {
  // The login must exist in the archive: the cast hides a missing row, which would throw on
  // reading user_hash.
  const user = (login: string) => (demo.db.prepare('SELECT user_hash FROM professionals WHERE login = ?').get(login) as { user_hash: string }).user_hash;
  const supervisor = (demo.db.prepare('SELECT hash_dash_supervisor AS h FROM memberships WHERE hash_dash_supervisor IS NOT NULL').get() as { h: string }).h;
  return { medico: user(MEDICO), admin: user(ADMIN), supervisor };
}

/**
 * For the tables of malformed requests: a demo archive with the sign-in limits off (a
 * table makes many refused sign-ins), and what the professional's valid requests carry
 * for the first Hospital study without a report that `pick` accepts: the application,
 * report, attachment, drive and editor tokens, and the professional's id.
 */
export async function startTableDemo(pick: (r: Row) => boolean = () => true) {
  const t = await startTestDemo({ signinLimits: { ...DEFAULT_LIMITS, enabled: false } });
  const c = new Client(t.demo);
  const tk: Record<string, string> = { app: await c.appToken() };
  const rows = ((await (await c.worklist(tk.app, { rows: '200' })).json()) as { rows: Row[] }).rows;
  const study = rows.find((r) => r.institutionalName === HOSPITAL && r.isReport !== 'S' && pick(r))!;
  const uid = String(study.studyUid);
  tk.report = await c.tokenText('REPORT', HOSPITAL, uid);
  tk.attach = await c.tokenText('ATTACH_DOCS', HOSPITAL, uid);
  tk.drive = await c.tokenText('ORVEX_DRIVE', NORTE, MEDICO);
  const editor = (await (await fetch(t.demo.portalUrl + PORTAL_PATHS.editorAddress, { method: 'POST', body: form({ token: tk.report }) })).json()) as { entity: string };
  tk.editor = new URL(editor.entity).searchParams.get('t')!;
  const cfg = (await (await fetch(t.demo.portalUrl + PORTAL_PATHS.permissions, { method: 'POST', headers: { authorization: c.auth } })).json()) as { user_id: number };
  return { t, c, tk, rows, study, uid, userId: String(cfg.user_id) };
}
