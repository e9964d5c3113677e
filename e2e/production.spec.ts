// The production server in front of upstream servers that send no CORS headers.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startDemo } from '../server/demo/index';
import { startProduction, type ProductionHandle } from '../server/production/production';
import { expect, suiteNow, test } from './fixtures';
import { STORAGE_PATHS, brandingFilePath } from '../src/model/endpoints';

const HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';
const BRANDING = brandingFilePath(HASH);

test.describe('production server', () => {
  // Both tests use the one upstream and the one production server started below, so they run in
  // order in a single worker; if the first fails, the second is skipped.
  test.describe.configure({ mode: 'serial' });
  let root: string;
  let upstream: Awaited<ReturnType<typeof startDemo>>;
  let prod: ProductionHandle;

  test.beforeAll(async () => {
    // Set inside the hook, this raises the hook's own time limit, since a full Vite build may run
    // here.
    test.setTimeout(120_000);
    root = mkdtempSync(path.join(tmpdir(), 'orvex-prod-'));
    // A build named by E2E_APP_DIR is used as it is. Otherwise the app is built under `root`, so
    // the cleanup removes it with the demo's data.
    const appDir = process.env.E2E_APP_DIR ?? path.join(root, 'app');
    if (!process.env.E2E_APP_DIR) await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // Upstream outside test mode: CORS only for its own app origin, so a foreign page is refused.
    upstream = await startDemo({ dataDir: path.join(root, 'data'), testMode: false, appPort: 0, portalPort: 0, storagePort: 0, seedClock: suiteNow });
    // The upstream addresses come from the running demo's handle, so the demo has to start first.
    prod = await startProduction({ appDir, portalUpstream: upstream.portalUrl, storageUpstream: upstream.storageUrl, port: 0 });
  });

  test.afterAll(async () => {
    // Either handle is still undefined if the setup threw before assigning it, hence the `?.`.
    await prod?.close();
    await upstream?.close();
    rmSync(root, { recursive: true, force: true });
  });

  test('points the app at its own origin and forwards the server paths', async ({ page }) => {
    const cfg = await (await fetch(prod.url + '/config.json')).json();
    expect(cfg).toMatchObject({ portalBaseUrl: prod.url, storageBaseUrl: prod.url, blockedUrlPrefix: prod.url + '/blocked/' });
    await page.goto(prod.url);
    // This function runs in the page, where CORS applies; the fetches made from Node are not
    // subject to it.
    const result = await page.evaluate(
      async ({ direct, proxied }) => {
        const ok = async (u: string) => {
          try {
            const r = await fetch(u);
            return r.status;
          } catch {
            // A blocked cross-origin fetch rejects, while any HTTP answer, even a 500, gives its
            // number.
            return 'refused';
          }
        };
        // `proxied` is a bare path, so it resolves against the page's origin, `prod.url`.
        return { direct: await ok(direct), proxied: await ok(proxied) };
      },
      { direct: upstream.portalUrl + BRANDING, proxied: BRANDING },
    );
    expect(result).toEqual({ direct: 'refused', proxied: 200 });
  });

  test('sends the security headers', async () => {
    const index = await fetch(prod.url + '/');
    // A missing header becomes an empty string and fails the checks below.
    const csp = index.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("frame-src 'self'");
    expect(index.headers.get('referrer-policy')).toBe('no-referrer');
    const forwarded = await fetch(prod.url + BRANDING);
    expect(forwarded.headers.get('cache-control')).toBe('no-store');
    expect(forwarded.headers.get('referrer-policy')).toBe('no-referrer');
    // Sent without credentials, so 401 is the expected answer.
    expect((await fetch(prod.url + STORAGE_PATHS.institutions)).status).toBe(401);
  });
});
