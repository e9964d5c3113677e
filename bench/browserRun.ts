// The frame the browser benchmarks share: the app built into a temporary folder, a demo
// archive of the run's own serving it, and Debian's Chromium, all taken down afterwards;
// and the table of measures each of them prints.
import { execSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { startDemo, type DemoHandle, type StartDemoOptions } from '../server/demo/index';

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromePath = process.env.CHROMIUM_PATH || execSync('command -v chromium || echo /usr/bin/chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();

/**
 * Builds the app into a folder named after the benchmark, serves it from a fresh demo archive and runs `run` with a browser.
 * `testHandle`: built in the browser tests' mode, with the page handle that opens screens by name (window.__orvex).
 */
export async function withBuiltApp(
  name: string,
  demoOptions: Omit<StartDemoOptions, 'dataDir' | 'appDir'>,
  run: (demo: DemoHandle, browser: Browser) => Promise<void>,
  { testHandle = false } = {},
): Promise<void> {
  const root = mkdtempSync(path.join(tmpdir(), `orvex-bench-${name}-`));
  const appDir = path.join(root, 'app');
  process.stdout.write('building the app… ');
  await build({ root: repo, mode: testHandle ? 'e2e' : 'production', logLevel: 'silent', build: { outDir: appDir, emptyOutDir: true } });
  console.log('done');
  const demo = await startDemo({ dataDir: path.join(root, 'data'), appDir, ...demoOptions });
  const browser = await chromium.launch({ executablePath: chromePath, args: ['--disable-gpu'] });
  try {
    await run(demo, browser);
  } finally {
    await browser.close();
    await demo.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/** Prints rows of measure, value, target and verdict under a header, in columns. */
export function printMeasures(rows: string[][]): void {
  const head = ['measure', 'value', 'target', ''];
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (r: string[]) => r.map((v, c) => v.padEnd(widths[c])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
