import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { session } from '../session/session';
import { UserApp } from '../session/UserApp';
import { fetchStudiesByProtocol } from './protocolSearch';

let requests: { url: URL; init: RequestInit }[];
let reply: () => Response;

beforeEach(() => {
  requests = [];
  reply = () => new Response('[]', { status: 200 });
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    if (input.endsWith('config.json')) return new Response('', { status: 404 });
    requests.push({ url: new URL(input), init });
    return reply();
  });
  const u = new UserApp();
  u.token = 'T0K';
  u.prototol = '20261219001';
  u.protocolPassword = 'a&b c';
  session.userAppG = u;
});
afterEach(() => vi.unstubAllGlobals());

describe('fetchStudiesByProtocol', () => {
  it('sends the four keys in order, encoded, with the JSON headers and no authorization', async () => {
    await fetchStudiesByProtocol();
    const { url, init } = requests[0];
    expect(url.pathname).toBe('/webdrive/orvexapp/findStudyByProtocol/');
    expect(url.search).toBe('?hashInstName=&protocol=20261219001&password=a%26b%20c&token=T0K');
    expect(init.headers).toEqual({ accept: 'application/json;charset=UTF-8', 'content-type': 'application/json' });
  });

  it('turns every row into a study in the answer order', async () => {
    reply = () => new Response(JSON.stringify([{ studyUid: 'b', isReport: 'S' }, { studyUid: 'a' }]), { status: 200 });
    const list = await fetchStudiesByProtocol();
    expect(list.map((s) => s.studyUid)).toEqual(['b', 'a']);
    expect(list[0].isReportedBol).toBe(true);
  });

  it.each<[string, (u: UserApp) => void]>([
    ['no token', (u) => (u.token = undefined)],
    ['an empty token', (u) => (u.token = '')],
    ['an empty protocol', (u) => (u.prototol = '')],
    ['an empty password', (u) => (u.protocolPassword = '')],
  ])('%s: fails without sending anything', async (_n, change) => {
    change(session.userAppG!);
    await expect(fetchStudiesByProtocol()).rejects.toThrow();
    expect(requests).toHaveLength(0);
  });

  it.each<[string, () => Response]>([
    ['another status', () => new Response('[]', { status: 403 })],
    ['an object instead of a list', () => new Response('{"Erro":"Token"}', { status: 200 })],
    ['a row that is not an object', () => new Response('[{"studyUid":"a"}, 5]', { status: 200 })],
    ['a body that is not JSON', () => new Response('<html>', { status: 200 })],
  ])('%s: fails', async (_n, r) => {
    reply = r;
    await expect(fetchStudiesByProtocol()).rejects.toThrow();
  });

  it('an empty list is a result, not a failure', async () => {
    await expect(fetchStudiesByProtocol()).resolves.toEqual([]);
  });
});
