// Builds the application into a temporary folder and starts the demo archive in test
// mode on free ports, behind the production server; the addresses reach the workers
// through the environment.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { startDemo } from '../server/demo/index';
import { writeCompressedForms } from '../server/shared/staticFile';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = mkdtempSync(path.join(tmpdir(), 'orvex-e2e-'));
  let appDir = process.env.E2E_APP_DIR;
  if (!appDir) {
    appDir = path.join(root, 'app');
    await build({ logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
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
