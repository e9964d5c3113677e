// The service worker of a production build: what it keeps from the first visit on (the
// shell, within its budget), what it keeps when first used (our own built files only)
// and how a new version takes over (only once no page of the app is open).
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { PRECACHE_BUDGET_BYTES, isOwnAsset, readPrecache } from './shellChunks';

let out = '';
let sw = '';
let precached: string[] = [];
let total = 0;

beforeAll(async () => {
  out = mkdtempSync(path.join(tmpdir(), 'orvex-sw-'));
  // The build the servers serve (the test runner's own mode would make a development worker).
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = env;
  }
  sw = readFileSync(path.join(out, 'sw.js'), 'utf8');
  const list = readPrecache(out);
  precached = list.map((e) => e.url);
  total = list.reduce((sum, e) => sum + e.bytes, 0);
}, 120_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('service worker precache', () => {
  it('holds the shell within 1 MB', () => {
    expect(precached.length).toBeGreaterThan(5);
    expect(total).toBeLessThanOrEqual(PRECACHE_BUDGET_BYTES);
  });

  it('has the start-up, the welcome screen and the screens that follow it', () => {
    const html = readFileSync(path.join(out, 'index.html'), 'utf8');
    const referenced = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+)"/g)].map((m) => m[1]);
    expect(referenced.length).toBeGreaterThan(0);
    expect(precached).toEqual(expect.arrayContaining(['index.html', 'manifest.webmanifest', ...referenced]));
    for (const name of ['following', 'toolkit']) expect(precached.some((u) => u.startsWith(`assets/${name}-`))).toBe(true);
  });

  it('has the wait screen with its transfer bar: a wait never needs a fetch', () => {
    const code = precached.filter((u) => u.endsWith('.js')).map((u) => readFileSync(path.join(out, u), 'utf8'));
    const waitScreen = code.filter((c) => c.includes('progress-screen') && c.includes('Cancelar'));
    expect(waitScreen).toHaveLength(1);
    // The bar in the same file: a lazy part of its own would be fetched a second into a transfer.
    expect(waitScreen[0]).toContain('transfer-progress');
  });

  it('leaves the large on-demand code to be kept when first used', () => {
    const large = precached.filter((u) => /\.(wasm|mjs)$|pdf\.worker|agoraWebEngine|pdfRenderer|BarcodeScanner|GalleryPhotoViewWrapper|FrmStudyNew/.test(u));
    expect(large).toEqual([]);
  });
});

describe('kept at run time', () => {
  const asks = (href: string, sameOrigin = true, method = 'GET') => isOwnAsset({ url: new URL(href), sameOrigin, request: { method } as Request });
  it.each([
    ['https://app.example/assets/pdf.worker.min-AB12.mjs', true],
    ['https://app.example/assets/zxing_reader-CD34.wasm', true],
    ['https://app.example/config.json', false],
    ['https://app.example/webdrive/orvexapp/listStudySolr?page=1', false],
    ['https://app.example/restdrive/api/attachDocs', false],
    ['https://app.example/_default-image-applications/X/app/appconfig_remote_result.json', false],
    ['https://app.example/getInstitutions', false],
    ['https://app.example/auth/gettoken', false],
    ['https://app.example/api/v0/studies', false],
    ['https://app.example/dashboard/report?params=x', false],
    ['https://app.example/webdrive/assets/x.js', false],
  ])('%s → %s', (href, kept) => expect(asks(href)).toBe(kept));

  it('only our own origin and only reads', () => {
    expect(asks('https://portal.example/assets/a.js', false)).toBe(false);
    expect(asks('https://app.example/assets/a.js', true, 'POST')).toBe(false);
  });
});

describe('a new version', () => {
  it('waits while a page of the app is open: no skipWaiting at install, no claiming of open pages', () => {
    expect(sw).not.toMatch(/clientsClaim\(\)|clients\.claim\(\)/);
    // skipWaiting only on the page's explicit request (the user asking for a reload).
    const calls = [...sw.matchAll(/skipWaiting\(\)/g)].length;
    expect(calls).toBe(1);
    expect(sw).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
  });
});
