/*
 * Drives the protocol search end to end against a stubbed global `fetch`, from the signed-in
 * session to the typed result. Before each test a fresh request log, a default reply of an empty
 * list and a full session are set up. A test then changes the reply or the session, calls the
 * search, and checks both the result and what was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { patientSession, type PatientSession } from '../session/patientSession';
import { fetchStudiesByProtocol } from './protocolSearch';
import { PORTAL_PATHS } from '../model/endpoints';

let requests: { url: URL; init: RequestInit }[];
/**
 * A factory rather than one Response, since a body can be read only once; the stub calls it per
 * request, so a test may replace it after the setup has run.
 */
let reply: () => Response;

beforeEach(() => {
  requests = [];
  reply = () => new Response('[]', { status: 200 });
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // Answered before the log is written, so a settings read never counts as a search request.
    if (input.endsWith('config.json')) return new Response('', { status: 404 });
    requests.push({ url: new URL(input), init });
    return reply();
  });
  patientSession.set({ token: 'T0K', prototol: '20261219001', protocolPassword: 'a&b c' });
});
afterEach(() => vi.unstubAllGlobals());

describe('fetchStudiesByProtocol', () => {
  it('sends the four keys in order, encoded, with the JSON headers and no authorization', async () => {
    expect(await fetchStudiesByProtocol(patientSession.get())).toEqual({ ok: true, value: [] });
    const { url, init } = requests[0];
    expect(url.pathname).toBe(PORTAL_PATHS.protocolSearch);
    // The password `a&b c` must arrive as `a%26b%20c`: a bare `&` would end the value early, and a
    // query writes the space as `%20`, not `+`.
    expect(url.search).toBe('?hashInstName=&protocol=20261219001&password=a%26b%20c&token=T0K');
    expect(init.headers).toEqual({ accept: 'application/json;charset=UTF-8', 'content-type': 'application/json' });
  });

  it('turns every row into a study in the answer order', async () => {
    reply = () => new Response(JSON.stringify([{ studyUid: 'b', isReport: 'S' }, { studyUid: 'a' }]), { status: 200 });
    const r = await fetchStudiesByProtocol(patientSession.get());
    if (!r.ok) throw new Error(r.reason);
    const list = r.value;
    expect(list.map((s) => s.studyUid)).toEqual(['b', 'a']);
    expect(list[0].isReportedBol).toBe(true);
  });

  it.each<[string, Partial<PatientSession>]>([
    ['no token', { token: undefined }],
    ['an empty token', { token: '' }],
    ['an empty protocol', { prototol: '' }],
    ['an empty password', { protocolPassword: '' }],
  ])('%s: fails without sending anything', async (_n, change) => {
    patientSession.set(change);
    expect(await fetchStudiesByProtocol(patientSession.get())).toMatchObject({ ok: false, kind: 'notSent' });
    expect(requests).toHaveLength(0);
  });

  // The 403 row carries a valid empty list, so the status alone must fail it; one bad row, the
  // `5`, fails the whole list instead of being dropped.
  it.each<[string, () => Response, string]>([
    ['another status', () => new Response('[]', { status: 403 }), 'otherStatus'],
    ['an object instead of a list', () => new Response('{"Erro":"Token"}', { status: 200 }), 'malformed'],
    ['a row that is not an object', () => new Response('[{"studyUid":"a"}, 5]', { status: 200 }), 'malformed'],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 }), 'malformed'],
  ])('%s: fails as %s', async (_n, r, kind) => {
    reply = r;
    expect(await fetchStudiesByProtocol(patientSession.get())).toMatchObject({ ok: false, kind });
  });
});
