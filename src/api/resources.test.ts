/*
 * Exercises the per-study calls (picture and attachment lists, editor and viewer addresses, report
 * download address) with only the global `fetch` replaced, so encoding, decoding and failure
 * mapping run for real. Each test places canned replies by URL path, makes the call, then checks
 * the typed outcome and the requests recorded in `seen`. That log keeps sending order, which
 * matters where a purpose token is fetched before the main request. The setup empties both the log
 * and the replies and builds a new CT study, so no test depends on another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Study } from '../model/Study';
import { settings } from '../session/settings';
import { editorReportAddress, loadAttachments, loadPictures, reportDownloadUrl, viewerAddress, type StudyPictures } from './resources';
import type { ApiResult } from './result';
import { PORTAL_PATHS, STORAGE_PATHS } from '../model/endpoints';

/**
 * One recorded request, flattened to plain values; a request without a method is logged as GET and
 * one without a body as an empty string.
 */
interface Seen {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: string;
}
/**
 * What the stub gives back for a path: omitted fields mean status 200, an empty body and a JSON
 * content type, while 'network-down' makes the stub throw instead of answering.
 */
type Reply = { status?: number; body?: string | Uint8Array<ArrayBuffer>; contentType?: string } | 'network-down';

let seen: Seen[];
/**
 * Keyed by URL path without the query; a path with no entry gets a 404, so a forgotten reply shows
 * up as `otherStatus` rather than as a success.
 */
let replies: Record<string, Reply>;
let study: Study;
/**
 * Holds `+`, `/` and `=` on purpose: each must be percent-encoded, giving `tok%2B1%2F%3D` in a
 * query.
 */
const TOKEN = 'tok+1/=';
const USER = { login: 'medico@demo.local', password: 'Demo@2026' };
/** A failure as kind, status (when answered) and reason; a success as its value. */
const outcome = (r: ApiResult<unknown>) => (r.ok ? { value: r.value } : { kind: r.kind, ...('status' in r && { status: r.status }), reason: r.reason });
/**
 * Unwraps a success; on a failure it throws the reason, so the test report shows why the call
 * failed.
 */
const pictures = (r: ApiResult<StudyPictures>): StudyPictures => {
  if (!r.ok) throw new Error(r.reason);
  return r.value;
};

beforeEach(() => {
  seen = [];
  replies = {};
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    // Settings reads are answered but not recorded, which keeps `seen[0]` the first request of the
    // call under test.
    if (input.endsWith('config.json')) return new Response('{}', { status: 404 });
    const url = new URL(input);
    seen.push({ method: init.method ?? 'GET', url, headers: (init.headers ?? {}) as Record<string, string>, body: String(init.body ?? '') });
    const r = replies[url.pathname] ?? { status: 404, body: 'no route' };
    // Its name is neither `TimeoutError` nor `AbortError`, so `unansweredFailure` files it under
    // `network`.
    if (r === 'network-down') throw new TypeError('Failed to fetch');
    return new Response(r.body ?? '', { status: r.status ?? 200, headers: { 'content-type': r.contentType ?? 'application/json' } });
  });
  study = Study.fromJson({ studyUid: '1.2.840.99', institutionalName: 'CLINICA NORTE [02]', studyImageType: 'CT' });
});
afterEach(() => vi.unstubAllGlobals());

const json = (v: unknown) => ({ status: 200, body: JSON.stringify(v) });
const ctAnswer = (sizes: number[]) =>
  json({ studies: [{ seriesList: sizes.map((n, s) => ({ instances: Array.from({ length: n }, (_, i) => ({ url: `http://p/${s}/${i}.jpg` })) })) }] });

describe('getListImages (loadPictures)', () => {
  it('reads the lists of a CT with two series of 10, leaves the study alone and sends only token, study and "jpg"', async () => {
    replies[PORTAL_PATHS.pictures] = ctAnswer([10, 10]);
    const s = pictures(await loadPictures(study, TOKEN));
    expect(s.listImagesUrls).toHaveLength(20);
    // One thumbnail for each series, at its first picture: the first series starts at 0 and the
    // second at 0 + 10 = 10.
    expect(s.listIndexImagesIcon).toEqual([0, 10]);
    // The lists are read on a separate `Study`, so the one passed in must still have its empty
    // defaults.
    expect([study.listImagesUrls, study.jsonImagesLis]).toEqual([[], {}]);
    const r = seen[0];
    expect(r.method).toBe('GET');
    expect(r.url.origin).toBe(settings.portalBaseUrl);
    expect(r.url.search).toBe('?token=tok%2B1%2F%3D&studyUid=1.2.840.99&imageType=jpg');
    expect(r.headers).toEqual({});
  });

  // `toMatchObject` lets a row leave out what it does not pin down, such as the reason of a
  // malformed answer. In the Latin-1 row the last byte, 0xe1, is "á" in that charset but an
  // incomplete sequence in UTF-8, so decoding it as UTF-8 would spoil the text. `{ studies: [] }`
  // is a JSON object and passes the shape check; it fails later, while the pictures are read, and
  // that error is turned into `malformed`.
  it.each<[string, Reply, object]>([
    ['a refused request gives the status and body', { status: 403, body: 'Token inválido', contentType: 'text/plain; charset=utf-8' }, { kind: 'otherStatus', status: 403, reason: 'Token inválido' }],
    ['a body without charset read as Latin-1', { status: 500, body: new Uint8Array([0x66, 0x61, 0x6c, 0x68, 0xe1]), contentType: 'text/plain' }, { kind: 'server', status: 500, reason: 'falhá' }],
    ['no connection', 'network-down', { kind: 'network', reason: 'TypeError: Failed to fetch' }],
    ['a body that is not an object', json([1, 2]), { kind: 'malformed' }],
    ['an answer without its keys', json({ studies: [] }), { kind: 'malformed' }],
  ])('%s', async (_n, reply, expected) => {
    replies[PORTAL_PATHS.pictures] = reply;
    expect(outcome(await loadPictures(study, TOKEN))).toMatchObject(expected);
  });

  it('a failure never carries the token', async () => {
    replies[PORTAL_PATHS.pictures] = 'network-down';
    // Looks for the prefix `tok` alone, which stays the same after percent-encoding, so both the
    // raw and the encoded token would be caught.
    expect(JSON.stringify(await loadPictures(study, TOKEN))).not.toContain('tok');
  });
});

describe('getAttachmentsJson (loadAttachments)', () => {
  it('asks a purpose token for the study, then keeps only picture attachments', async () => {
    replies[STORAGE_PATHS.token] = json({ token: 'PURPOSE' });
    replies[PORTAL_PATHS.attachments] = json({
      entity: { attachments: [{ fileExtension: 'pdf', url: 'a', fileName: 'a.pdf', dtCreation: 'x' }, { fileExtension: 'PNG', url: 'b', fileName: 'b.png', dtCreation: 'y' }] },
    });
    const s = pictures(await loadAttachments(USER, study));
    expect(seen[0].url.pathname).toBe(STORAGE_PATHS.token);
    // A form body, unlike a query, writes spaces as `+`; the brackets become `%5B` and `%5D`.
    expect(seen[0].body).toBe('typeGeneric=ATTACH_DOCS&idGeneric=1.2.840.99&obsGeneric=CLINICA+NORTE+%5B02%5D');
    expect(seen[1].url.search).toBe('?token=PURPOSE&studyUid=1.2.840.99');
    expect(s.listImagesUrls).toEqual(['b']);
    // Only the address list is filtered by extension, whatever its case; the stored answer still
    // holds the PDF entry as well.
    expect((s.jsonImagesLis.entity as { attachments: unknown[] }).attachments).toHaveLength(2);
  });

  it('only PDFs: "" and no pictures', async () => {
    replies[STORAGE_PATHS.token] = json({ token: 'P' });
    replies[PORTAL_PATHS.attachments] = json({ entity: { attachments: [{ fileExtension: 'pdf', url: 'a' }] } });
    // A list without pictures is a success with an empty array, not a failure.
    expect(pictures(await loadAttachments(USER, study)).listImagesUrls).toEqual([]);
  });

  it('a refused purpose token is sent empty and the server decides', async () => {
    replies[STORAGE_PATHS.token] = { status: 401, body: 'no' };
    replies[PORTAL_PATHS.attachments] = { status: 403, body: 'Token de outro exame', contentType: 'text/plain' };
    // The 403 of the second request is reported, not the 401 of the token request, whose failure
    // only leaves the token empty.
    expect(outcome(await loadAttachments(USER, study))).toEqual({ kind: 'otherStatus', status: 403, reason: 'Token de outro exame' });
    expect(seen[1].url.search).toBe('?token=&studyUid=1.2.840.99');
  });

  it('an answer without entity fails', async () => {
    replies[STORAGE_PATHS.token] = json({ token: 'P' });
    replies[PORTAL_PATHS.attachments] = json({ other: 1 });
    expect(outcome(await loadAttachments(USER, study))).toMatchObject({ kind: 'malformed' });
  });
});

describe('getUrlEditorReport (editorReportAddress)', () => {
  // Runs after the outer setup, which has just emptied `replies`, so the purpose token is in place
  // for every test of this group.
  beforeEach(() => {
    replies[STORAGE_PATHS.token] = json({ token: 'REP TOK' });
  });
  // The order of the checks shows here: `ferroimagem` contains "erro", yet the row succeeds
  // because an `entity` is accepted before the text is searched for an error. An address keeps its
  // trailing blank, whereas a declined text is trimmed. A body with neither an `entity` nor "erro"
  // in any case ends as `malformed`.
  it.each<[string, Reply, object]>([
    ['the server error text without its blanks', { status: 200, body: '  Erro: laudo assinado ', contentType: 'text/plain' }, { kind: 'declined', reason: 'Erro: laudo assinado' }],
    ['the address of "entity", unchanged', json({ entity: 'http://p/editor?t=1 ' }), { value: 'http://p/editor?t=1 ' }],
    ['an address whose host spells "erro"', json({ entity: 'https://laudos.ferroimagem.com.br/editor?t=1' }), { value: 'https://laudos.ferroimagem.com.br/editor?t=1' }],
    ['a server text in capitals', { status: 200, body: 'ERRO: sem permissão', contentType: 'text/plain' }, { kind: 'declined', reason: 'ERRO: sem permissão' }],
    ['an object without "entity"', json({ other: 'x' }), { kind: 'malformed' }],
    ['a body that is not JSON', { status: 200, body: '<html>', contentType: 'text/html' }, { kind: 'malformed' }],
    ['another status', { status: 500, body: 'x' }, { kind: 'server', status: 500 }],
    ['no connection', 'network-down', { kind: 'network' }],
  ])('%s', async (_n, reply, expected) => {
    replies[PORTAL_PATHS.editorAddress] = reply;
    expect(outcome(await editorReportAddress(USER, study))).toMatchObject(expected);
  });

  it('posts the REPORT token as a form field with an empty Basic header', async () => {
    replies[PORTAL_PATHS.editorAddress] = json({ entity: 'e' });
    await editorReportAddress(USER, study);
    expect(seen[0].body).toBe('typeGeneric=REPORT&idGeneric=1.2.840.99&obsGeneric=CLINICA+NORTE+%5B02%5D');
    const r = seen[1];
    expect(r.method).toBe('POST');
    // The trailing blank can be compared because the stub receives the plain header object, before
    // any normalisation by `Headers`.
    expect(r.headers.authorization).toBe('Basic ');
    expect(r.body).toBe('token=REP+TOK');
  });
});

describe('loadUrlDicom (viewerAddress)', () => {
  // The viewer's answer is plain text, so nothing is parsed as JSON; the line break at its end is
  // trimmed off the address.
  it.each<[string, Reply, object]>([
    ['the address alone', { status: 200, body: 'http://p/viewer?t=9\n', contentType: 'text/plain' }, { value: 'http://p/viewer?t=9' }],
    ['another status', { status: 404, body: 'x' }, { kind: 'otherStatus', status: 404 }],
    ['no connection', 'network-down', { kind: 'network', reason: 'TypeError: Failed to fetch' }],
  ])('%s', async (_n, reply, expected) => {
    replies[PORTAL_PATHS.viewerAddress] = reply;
    expect(outcome(await viewerAddress(study, TOKEN))).toMatchObject(expected);
  });
  it('sends the token and the study given', async () => {
    replies[PORTAL_PATHS.viewerAddress] = { status: 200, body: 'x' };
    await viewerAddress(study, TOKEN);
    expect(seen[0].url.search).toBe('?token=tok%2B1%2F%3D&studyUid=1.2.840.99');
  });
});

describe('report download address', () => {
  it('carries the study, then the token, and ends with the generic type', () => {
    // Only builds a string and sends nothing, so no reply is needed; here the study comes before
    // the token, the reverse of the list and viewer queries.
    expect(reportDownloadUrl(study, TOKEN)).toBe(settings.portalBaseUrl + PORTAL_PATHS.reportDownload + '?studyUid=1.2.840.99&token=tok%2B1%2F%3D&typeGeneric=ZENTAQUA');
  });
});
