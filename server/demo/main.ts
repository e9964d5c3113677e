// Start command of the demo archive: reads its settings from the environment,
// starts the three listeners, prints the addresses and the demo accounts and
// runs until stopped.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemo } from './index';
import { DEMO_ACCOUNTS_TEXT } from './accounts';
import { openDb } from './db';
import { seedDemo, wipeDataDir } from './seed';
import { limitsFromEnv } from '../shared/abuseLimit';

/**
 * Two levels above this file's folder. The default data and app folders hang from it, so moving
 * this file changes both.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = process.env;

/**
 * Unset or empty gives the default. 0 is accepted, which Node's listen takes as any free port.
 * Text, fractions and values above 65535 end the process with code 2.
 */
function port(name: string, dflt: number): number {
  const v = env[name];
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    console.error(`${name} inválido: ${v}`);
    process.exit(2);
  }
  return n;
}

/**
 * Has no default: an unset variable becomes NaN and ends the process, so callers test that it is
 * set first.
 */
function positiveSeconds(name: string): number {
  const n = Number(env[name]);
  if (!Number.isInteger(n) || n <= 0) {
    console.error(`${name} inválido: ${env[name]}`);
    process.exit(2);
  }
  return n;
}

/**
 * Keeps "not set" (undefined) apart from "set but empty" (an empty list). 'a, b,' gives ['a',
 * 'b'].
 */
const list = (v: string | undefined) =>
  v === undefined ? undefined : v.split(',').map((s) => s.trim()).filter(Boolean);

/**
 * Read before anything is opened or started, so a bad limit ends the command with its message and
 * code 2.
 */
let signinLimits;
try {
  signinLimits = limitsFromEnv(env, 'DEMO_SIGNIN_LIMIT_');
} catch (e) {
  console.error((e as Error).message);
  process.exit(2);
}

const dataDir = path.resolve(env.DEMO_DATA_DIR || path.join(root, 'server', '.data'));

if (process.argv.includes('--reset')) {
  // Removes the database and stored files and seeds again, then exits.
  const t0 = Date.now();
  // The wipe comes before openDb, which would otherwise hold open the very database being removed.
  wipeDataDir(dataDir);
  const db = openDb(dataDir);
  await seedDemo(db, dataDir);
  const n = (db.prepare('SELECT COUNT(*) AS n FROM studies').get() as { n: number }).n;
  db.close();
  console.log(`Dados de demonstração recriados em ${dataDir}: ${n} exames (${Date.now() - t0} ms).`);
  process.exit(0);
}

const demo = await startDemo({
  dataDir,
  appDir: path.resolve(env.DEMO_APP_DIR || path.join(root, 'dist')),
  host: env.DEMO_HOST || '127.0.0.1',
  appPort: port('DEMO_APP_PORT', 8080),
  portalPort: port('DEMO_PORTAL_PORT', 8081),
  storagePort: port('DEMO_STORAGE_PORT', 8082),
  testMode: env.DEMO_TEST_MODE === '1' || env.DEMO_TEST_MODE === 'true',
  tokenTtlSeconds: env.DEMO_TOKEN_TTL_SECONDS ? Number(env.DEMO_TOKEN_TTL_SECONDS) : undefined,
  privilegedLogins: list(env.DEMO_PRIVILEGED_LOGINS),
  allowedOrigins: list(env.DEMO_ALLOWED_ORIGINS),
  front: env.DEMO_FRONT === 'direct' ? 'direct' : 'production',
  filesPort: env.DEMO_FILES_PORT ? port('DEMO_FILES_PORT', 0) : undefined,
  signinLimits,
  trustedProxies: list(env.DEMO_TRUSTED_PROXIES),
  uploadMaxAgeMs: env.DEMO_UPLOAD_MAX_AGE_SECONDS ? positiveSeconds('DEMO_UPLOAD_MAX_AGE_SECONDS') * 1000 : undefined,
}).catch((e: NodeJS.ErrnoException) => {
  // A busy port gets a hint naming the variables to change. A failed start exits with 1, a bad
  // setting with 2.
  console.error(
    e.code === 'EADDRINUSE'
      ? `Porta em uso (${e.message}). Escolha outras com DEMO_APP_PORT, DEMO_PORTAL_PORT e DEMO_STORAGE_PORT.`
      : `Falha ao iniciar o arquivo de demonstração: ${e.message}`,
  );
  process.exit(1);
});

console.log(`Aplicação:           ${demo.appUrl}`);
console.log(`Servidor do portal:  ${demo.portalUrl}`);
console.log(`Servidor de storage: ${demo.storageUrl}`);
if (demo.filesUrl) console.log(`Servidor de arquivos: ${demo.filesUrl}`);
console.log(`Recibos (QR):        ${demo.portalUrl}/demo/receipts`);
console.log(DEMO_ACCOUNTS_TEXT);
console.log('Ctrl+C para parar.');

/**
 * Makes a second Ctrl+C do nothing while the first is still closing.
 */
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  // Whatever its sockets hold, the process ends within the deadline.
  setTimeout(() => process.exit(0), 10_000).unref();
  // Exits whether the close succeeds or fails. The timer above is unref'd, so it does not itself
  // keep the process alive.
  void demo.close().finally(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
