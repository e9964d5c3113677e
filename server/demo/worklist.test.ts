/*
 * Runs the demo's worklist endpoint over HTTP and checks its filters, its paging and its refusals.
 * One server, one client and one app token are made before the first test and shared by the whole
 * file. Filter and paging tests read through a helper that insists on status 200, while the
 * refusal tests call a client directly because they expect other statuses or error bodies. The
 * tests depend on their order in one place: the forced expiry spends the shared token, so that
 * test must store a new one for those after it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestDemo, Client, brDate, daysAgo, NORTE, HOSPITAL, RESTRITO, type Row } from './testkit';
import { testNow } from '../shared/testClock';
import { PORTAL_PATHS } from '../../src/model/endpoints';

let t: Awaited<ReturnType<typeof startTestDemo>>;
let c: Client;
let token: string;
const TTL_SECONDS = 3600;
beforeAll(async () => {
  t = await startTestDemo({ tokenTtlSeconds: TTL_SECONDS });
  c = new Client(t.demo);
  token = await c.appToken();
});
afterAll(() => t.stop());

/**
 * A caller's `rows` replaces the 200 set here, because `over` is spread last. An expired token
 * also answers 200, with an `Erro` body, so the status check alone does not prove that `records`
 * is there.
 */
async function page(over: Record<string, string | undefined>) {
  const r = await c.worklist(token, { rows: '200', ...over });
  expect(r.status).toBe(200);
  return (await r.json()) as { records: number; total: number; page: number; rows: Row[] };
}

/**
 * NFD splits an accented letter into its base letter and a combining mark, and the marks are then
 * dropped: "João" becomes "JOAO".
 */
const plain = (s: unknown) => String(s).normalize('NFD').replace(/[\u0300-\u036f]/g, '').toUpperCase();

describe('worklist filters', () => {
  const today = brDate(testNow());
  it.each([
    { name: 'modalities', q: { modalities: 'CT,MR' }, ok: (r: Row) => ['CT', 'MR'].includes(String(r.studyImageType)) },
    { name: 'signed', q: { isReport: 'S' }, ok: (r: Row) => r.isReport === 'S' },
    { name: 'started', q: { isReport: 'W' }, ok: (r: Row) => r.isReport === 'W' },
    { name: 'waiting', q: { isReport: 'NOT_SIGNING' }, ok: (r: Row) => r.isReport === 'N' },
    { name: 'priority', q: { priority: '3' }, ok: (r: Row) => r.studyPriority === '3' },
    { name: 'institution', q: { institutionalName: NORTE }, ok: (r: Row) => r.institutionalName === NORTE },
    { name: 'today only', q: { dateFrom: today, dateTo: today }, ok: (r: Row) => r.lDate === today },
    {
      name: 'text over patient, physician and description',
      q: { filter: 'santos' },
      ok: (r: Row) => [r.patientName, r.physicianNameReport, r.referringPhysicianName, r.studyDescription].some((v) => plain(v).includes('SANTOS')),
    },
    { name: 'text without accents', q: { filter: 'joao' }, ok: (r: Row) => plain(r.patientName).includes('JOAO') },
    { name: 'text in a description', q: { filter: 'TÓRAX' }, ok: (r: Row) => plain(r.studyDescription).includes('TORAX') },
  ])('$name', async ({ q, ok }) => {
    // The unfiltered count is the yardstick: a filter the server ignored would give the same
    // number and fail the comparison below.
    const all = await page({});
    const p = await page(q);
    expect(p.records).toBeGreaterThan(0);
    expect(p.records).toBeLessThan(all.records);
    expect(p.rows.length).toBe(Math.min(200, p.records));
    // `every` is true for an empty list, so this check only means something because `records` was
    // found to be above 0.
    expect(p.rows.every(ok)).toBe(true);
  });

  it('filters combine', async () => {
    const p = await page({ modalities: 'CT', isReport: 'S', institutionalName: HOSPITAL });
    expect(p.rows.every((r) => r.studyImageType === 'CT' && r.isReport === 'S' && r.institutionalName === HOSPITAL)).toBe(true);
  });

  // Read as a wildcard, `%` or `_` would match nearly every study. Zero records shows that the
  // character itself was looked for, and the seeded texts do not hold it.
  it.each([
    { name: 'SQL quote', filter: "' OR 1=1 --" },
    { name: 'LIKE wildcard %', filter: '%' },
    { name: 'LIKE wildcard _', filter: '_' },
    { name: 'HTML', filter: '<script>alert(1)</script>' },
  ])('meta-characters are plain text: $name', async ({ filter }) => {
    expect((await page({ filter })).records).toBe(0);
  });

  it('rows come newest first, with the fields of a study row', async () => {
    const p = await page({ rows: '50' });
    // Turns 05/03/2026 at 10:20:00 into "2026030510:20:00", so that comparing strings compares
    // moments. Equal keys are allowed, since two studies may share a date and time.
    const key = (r: Row) => String(r.lDate).split('/').reverse().join('') + r.lTime;
    for (let i = 1; i < p.rows.length; i++) expect(key(p.rows[i - 1]) >= key(p.rows[i])).toBe(true);
    const r = p.rows[0];
    for (const k of ['studyUid', 'patientName', 'institutionalName', 'lDate', 'lTime', 'isReport', 'studyImageCount', 'nuAttachments', 'studyPriority', 'percentDeliveryText', 'elapsedTime'])
      expect(r).toHaveProperty(k);
    expect(String(r.percentDeliveryText)).toMatch(/^\d+,\d$/);
  });
});

describe('worklist paging', () => {
  it('pages cover every record once, with the right total', async () => {
    const first = await page({ rows: '23' });
    expect(first.total).toBe(Math.ceil(first.records / 23));
    const seen = new Set<string | number>();
    for (let p = 1; p <= first.total; p++) {
      const pg = await page({ rows: '23', page: String(p) });
      expect(pg.page).toBe(p);
      // Every page but the last is full. With 50 records there are 3 pages, and the last holds 50
      // - 23 * 2 = 4 rows.
      expect(pg.rows.length).toBe(p < first.total ? 23 : first.records - 23 * (first.total - 1));
      pg.rows.forEach((r) => seen.add(r.studyUid));
    }
    // The set drops repeats, so a study shown on two pages, or on none, makes it smaller than the
    // total.
    expect(seen.size).toBe(first.records);
    // A page past the end is an empty answer, not a refusal.
    expect((await page({ rows: '23', page: String(first.total + 1) })).rows).toEqual([]);
  });

  it('an empty result has records 0', async () => {
    const p = await page({ dateFrom: brDate(daysAgo(400)), dateTo: brDate(daysAgo(300)) });
    expect(p).toMatchObject({ records: 0, total: 0, rows: [] });
  });
});

describe('worklist refusals', () => {
  it.each([
    { name: 'bad date', q: { dateFrom: '2026-12-01' }, status: 400 },
    { name: 'impossible date', q: { dateTo: '31/02/2026' }, status: 400 },
    { name: 'rows 0', q: { rows: '0' }, status: 400 },
    { name: 'rows too many', q: { rows: '5000' }, status: 400 },
    { name: 'page not a number', q: { page: 'um' }, status: 400 },
    { name: 'unknown modality', q: { modalities: 'CT,XX' }, status: 400 },
    { name: 'unknown report state', q: { isReport: 'Z' }, status: 400 },
    { name: 'priority out of range', q: { priority: '4' }, status: 400 },
    { name: 'filter too long', q: { filter: 'x'.repeat(201) }, status: 400 },
    { name: 'userName of someone else', q: { userName: RESTRITO }, status: 403 },
    { name: 'no token', q: { token: undefined }, status: 401 },
  ])('$name → $status', async ({ q, status }) => {
    const r = await c.worklist(token, q);
    expect(r.status).toBe(status);
    expect((await r.text()).length).toBeGreaterThan(0);
  });

  it('a wrong password is refused even with a valid token', async () => {
    const r = await new Client(t.demo, c.login, 'errada').worklist(token);
    expect(r.status).toBe(401);
  });

  it("another professional's token is refused", async () => {
    const r = await new Client(t.demo, RESTRITO).worklist(token, { userName: RESTRITO });
    expect(r.status).toBe(403);
  });

  it('an institution the professional does not belong to is refused', async () => {
    const rc = new Client(t.demo, RESTRITO);
    const rt = await rc.appToken(NORTE);
    expect((await rc.worklist(rt, { institutionalName: HOSPITAL })).status).toBe(403);
    // With no institution asked for, the answer must still keep to the one this professional
    // belongs to.
    const own = (await (await rc.worklist(rt, { rows: '200' })).json()) as { rows: Row[] };
    expect(own.rows.every((r) => r.institutionalName === NORTE)).toBe(true);
  });

  it('an unknown token asks for a new sign-in', async () => {
    const r = await c.worklist('x'.repeat(32));
    expect(await r.json()).toEqual({ Erro: 'Token inválido' });
  });

  it('an expired token answers "Token expirado", and a new sign-in works again', async () => {
    const r0 = await fetch(`${t.demo.storageUrl}/__test/expire-tokens`, { method: 'POST' });
    expect(r0.status).toBe(200);
    const r = await c.worklist(token);
    expect(r.status).toBe(200);
    // Expiry is told in the body of a 200 answer, so a client has to look for `Erro` and not only
    // at the status.
    expect(await r.json()).toEqual({ Erro: 'Token expirado' });
    token = await c.appToken();
    expect((await c.worklist(token)).status).toBe(200);
  });

  it('expires on its own after the configured time, not before', async () => {
    // The archive runs in this process: its clock is moved here rather than waited for.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Only `Date` is faked, so it stands still and the token is issued at exactly this moment,
      // while the timers that HTTP relies on keep running.
      const issued = Date.now();
      const tk = await c.appToken();
      // The lifetime excludes its end: 3,599,999 ms after issue the token still works, and at
      // 3,600,000 ms it has expired.
      vi.setSystemTime(issued + TTL_SECONDS * 1000 - 1);
      const r = await c.worklist(tk);
      expect(r.status).toBe(200);
      expect(await r.json()).toHaveProperty('records');
      vi.setSystemTime(issued + TTL_SECONDS * 1000);
      expect(await (await c.worklist(tk)).json()).toEqual({ Erro: 'Token expirado' });
    } finally {
      // Runs even when an expectation fails; otherwise the later tests would see a clock an hour
      // ahead.
      vi.useRealTimers();
    }
  });

  it('refuses without the authorization header', async () => {
    // A bare fetch sends no credentials, and the valid token leaves the absent header as the
    // reason for the 401.
    const r = await fetch(`${t.demo.portalUrl}${PORTAL_PATHS.worklist}?token=${token}`);
    expect(r.status).toBe(401);
  });
});
