/*
 * Checks the PDF signature test and the in-memory download cache against a stubbed `fetch`. A test
 * queues its responses in `replies` and the stub hands them out in order. The cache and its
 * counter outlive a single test, so the tests use different addresses and compare counts by
 * difference.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadCount, fetchPdfBytes, looksLikePdf } from './pdfFiles';

const enc = (s: string) => new TextEncoder().encode(s);

describe('looksLikePdf', () => {
  it.each<[string, Uint8Array, boolean]>([
    ['a PDF header', enc('%PDF-1.7\n...'), true],
    ['a header after a little junk', enc('\r\n  %PDF-1.4'), true],
    ['an HTML error page', enc('<html>erro</html>'), false],
    ['nothing', new Uint8Array(), false],
  ])('%s', (_n, bytes, expected) => {
    expect(looksLikePdf(bytes)).toBe(expected);
  });
});

describe('fetchPdfBytes', () => {
  let replies: Response[];
  beforeEach(() => {
    replies = [];
    // An address ending in config.json gets a 404 without using up a queued reply.
    vi.stubGlobal('fetch', async (input: string) => (input.endsWith('config.json') ? new Response('', { status: 404 }) : replies.shift()!));
  });
  afterEach(() => vi.unstubAllGlobals());

  it('downloads an address once per run', async () => {
    replies.push(new Response('%PDF-1.7 one', { status: 200 }));
    const before = downloadCount();
    const a = await fetchPdfBytes('http://p/report?one');
    const b = await fetchPdfBytes('http://p/report?one');
    expect(b).toBe(a);
    expect(downloadCount() - before).toBe(1);
  });

  it.each<[string, () => Response]>([
    ['another status', () => new Response('%PDF-1.7', { status: 404 })],
    ['a body that is not a PDF', () => new Response('<html></html>', { status: 200 })],
  ])('%s fails and is forgotten, so the next opening tries again', async (_n, bad) => {
    const url = 'http://p/report?' + _n;
    replies.push(bad());
    // The cache attaches its deleting handler before it returns the promise, so the failed entry
    // is gone when this await resumes.
    await expect(fetchPdfBytes(url)).rejects.toThrow();
    replies.push(new Response('%PDF-1.7 ok', { status: 200 }));
    await expect(fetchPdfBytes(url)).resolves.toBeInstanceOf(Uint8Array);
  });
});
