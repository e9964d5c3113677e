/*
 * Checks saveStudy against a stubbed fetch that answers by the end of the URL and appends each
 * request to `calls`. The token route gives a fixed token and the new-study route runs
 * `studiesAnswer`, which a test swaps to stage a failure. Both variables are reset before each
 * test, and the stubs are undone after it, so nothing recorded or swapped carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../session/settings';
import { saveStudy } from './saveStudy';
import { STORAGE_PATHS } from '../model/endpoints';

interface Call {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

let calls: Call[];
let studiesAnswer: () => Response | Promise<Response>;

beforeEach(() => {
  calls = [];
  studiesAnswer = () => new Response('{"status":"OK"}', { status: 200 });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Names are lower-cased so the exact header comparison below doesn't depend on the caller's
    // spelling. This reads plain-object headers only.
    const headers = Object.fromEntries(Object.entries((init.headers ?? {}) as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    calls.push({ url, method: init.method ?? 'GET', headers, body: typeof init.body === 'string' ? init.body : '' });
    if (url.endsWith('/config.json')) return new Response('', { status: 404 });
    if (url.endsWith(STORAGE_PATHS.token)) return new Response('{"token":"tk-123"}', { status: 200 });
    // Called at request time, so a test can replace the function after the stub is installed; a
    // rejected promise becomes fetch's own rejection.
    if (url.endsWith(STORAGE_PATHS.newStudy)) return studiesAnswer();
    // A request to an unexpected address fails instead of passing as accepted.
    return new Response('', { status: 500 });
  });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const record = { STUDYUID: '1.2.3', P_ENAME: 'JOSÉ', INSTITUTIONAL_NAME: 'CLINICA NORTE [02]', REPORT: [], P_AGE: 40 };

describe('saveStudy', () => {
  it('asks for an ORVEX_DRIVE token and posts the compact record with it in "auth"', async () => {
    expect(await saveStudy({ login: 'admin@demo.local', password: 'pw' }, 'CLINICA NORTE [02]', record)).toEqual({ ok: true, value: undefined });
    const token = calls.find((c) => c.url.endsWith(STORAGE_PATHS.token))!;
    // Both sides pass through URLSearchParams, so pairs and their order count, not whether a space
    // was written "+" or "%20".
    expect(new URLSearchParams(token.body).toString()).toBe(
      new URLSearchParams([['typeGeneric', 'ORVEX_DRIVE'], ['idGeneric', 'admin@demo.local'], ['obsGeneric', 'CLINICA NORTE [02]']]).toString(),
    );
    const post = calls.find((c) => c.url.endsWith(STORAGE_PATHS.newStudy))!;
    expect(post.url).toBe(settings.storageBaseUrl + STORAGE_PATHS.newStudy);
    expect(post.method).toBe('POST');
    expect(post.headers).toEqual({ auth: 'tk-123', 'content-type': 'application/json' });
    expect(post.body).toBe('{"STUDYUID":"1.2.3","P_ENAME":"JOSÉ","INSTITUTIONAL_NAME":"CLINICA NORTE [02]","REPORT":[],"P_AGE":40}');
  });

  it.each([
    ['a refusal', () => new Response('Token inválido', { status: 401 }), { kind: 'refused', status: 401 }],
    ['another 2xx status', () => new Response('', { status: 201 }), { kind: 'otherStatus', status: 201 }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { kind: 'network' }],
  ])('fails on %s', async (_t, answer, expected) => {
    // The token request still succeeds, so the failure comes from the post itself.
    studiesAnswer = answer;
    expect(await saveStudy({ login: 'admin@demo.local', password: 'pw' }, 'CLINICA NORTE [02]', record)).toMatchObject({ ok: false, ...expected });
  });
});
