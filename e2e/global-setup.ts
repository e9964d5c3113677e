// Builds the application into a temporary folder and starts the demo archive in test
// mode on free ports, behind the production server; the addresses reach the workers
// through the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startDemo } from '../server/demo/index';
import { writeCompressedForms } from '../server/shared/staticFile';

/**
 * The suite's clock: the real one, moved back to 22:00 when the run starts later than that, so
 * that no run (they take minutes) crosses midnight on the browsers' and the archive's clock.
 */
export function suiteClockOffset(realNow: Date): number {
  const latest = new Date(realNow);
  latest.setHours(22, 0, 0, 0);
  return Math.min(0, latest.getTime() - realNow.getTime());
}

export default async function globalSetup(): Promise<() => Promise<void>> {
  const offset = suiteClockOffset(new Date());
  process.env.E2E_CLOCK_OFFSET_MS = String(offset);
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-'));
  let appDir = process.env.E2E_APP_DIR;
  if (!appDir) {
    appDir = path.join(root, 'app');
    // The tests' mode: the build as deployed, plus the page handle the tests drive it by
    // (window.__orvex, which no other build has).
    await build({ mode: 'e2e', logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
    // As `npm run build` leaves it: the compressed forms beside the files.
    await writeCompressedForms(appDir);
  }
  const demo = await startDemo({
    dataDir: path.join(root, 'data'),
    appDir,
    testMode: true,
    appPort: 0,
    portalPort: 0,
    storagePort: 0,
    // The road a deployment takes: the production server in front, and pictures and
    // attachments named on a file host of the archive's own, as real servers answer.
    front: 'production',
    filesPort: 0,
    // Seeded (and reset by tests) for the day the browsers see.
    seedClock: () => new Date(Date.now() + offset),
  });
  // Workers reuse this build (e.g. to serve it from a server of their own).
  process.env.E2E_APP_DIR = appDir;
  process.env.E2E_APP_URL = demo.appUrl;
  process.env.E2E_PORTAL_URL = demo.portalUrl;
  process.env.E2E_STORAGE_URL = demo.storageUrl;
  return async () => {
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  };
}
