// A malformed setting stops `npm run serve` before it listens: exit code 2 and a line naming it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const main = path.resolve(path.dirname(fileURLToPath(import.meta.url)), 'production-main.ts');

/** The production server's start with one setting added; its exit code and what it said. */
function start(setting: Record<string, string>): Promise<{ code: number | null; said: string }> {
  const env = { PATH: process.env.PATH ?? '', PORTAL_UPSTREAM: 'http://127.0.0.1:1', STORAGE_UPSTREAM: 'http://127.0.0.1:1', PORT: '0', WORKERS: '1', ...setting };
  return new Promise((resolve) => {
    // A start that does not stop is cut: the test then fails on its exit code.
    execFile(process.execPath, ['--import', 'tsx', main], { env, timeout: 30_000 }, (e, stdout, stderr) =>
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : null) : 0, said: stdout + stderr }),
    );
  });
}

describe('settings of npm run serve', () => {
  it.each([
    ['TRUSTED_PROXY_HEADER', 'X-Real-IP'],
    ['TRUSTED_PROXY_HEADER', 'X-Forwarded-For, Forwarded'],
    ['TRUSTED_PROXIES', '10.0.0.0/33'],
    ['CLIENT_HEADER_TIMEOUT_MS', '-5'],
    ['CLIENT_BODY_TIMEOUT_MS', '2.5'],
    ['KEEPALIVE_TIMEOUT_MS', 'soon'],
  ])('%s=%s: exit 2, naming the value', async (name, value) => {
    const r = await start({ [name]: value });
    expect(r.code).toBe(2);
    expect(r.said).toContain(value);
  });
});
