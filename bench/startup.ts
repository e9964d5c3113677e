// Start-up benchmark: a production build served by the demo archive, opened cold (fresh
// browser context, empty cache) at a phone's size, STARTUP_RUNS times (default 7):
//   - navigation start → welcome screen in the document, median — target ≤ 2.10 s (the
//     second splash's two seconds are the floor);
//   - requests the page makes once the welcome screen is in the document (the following
//     screens' code), until the network has been quiet for a second, median — target ≤ 12.
// Run: npx tsx bench/startup.ts   (STARTUP_VERBOSE=1 lists the start-up's requests with
// their times and the requests after the welcome screen; CHROMIUM_PATH may name the browser)
import { devices, type Browser } from '@playwright/test';
import { withBuiltApp } from './browserRun';
import { reportMeasure } from './report';

const WELCOME_TARGET_MS = 2100;
const REQUESTS_TARGET = 12;
const RUNS = Math.max(1, Number(process.env.STARTUP_RUNS ?? 7));
const VERBOSE = !!process.env.STARTUP_VERBOSE;
const QUIET_MS = 1000;

interface Run {
  welcomeMs: number;
  after: string[];
  timeline: string[];
}

// Plain script text: the bundler that runs this file would add helpers the page lacks.
const WATCH_WELCOME = `(() => {
  const seen = () => document.querySelector('.nav-screen[data-route="welcome_screen"]');
  const obs = new MutationObserver(() => {
    if (window.__welcomeAt === undefined && seen()) {
      window.__welcomeAt = performance.now();
      obs.disconnect();
      console.debug('bench:welcome');
    }
  });
  obs.observe(document, { childList: true, subtree: true });
})()`;

async function oneRun(browser: Browser, appUrl: string): Promise<Run> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: { width: 390, height: 844 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.addInitScript(WATCH_WELCOME);
    let welcomeShown = false;
    const after: string[] = [];
    let lastRequest = 0;
    page.on('request', (r) => {
      if (!welcomeShown) return;
      after.push(new URL(r.url()).pathname);
      lastRequest = Date.now();
    });
    // The page says when the welcome screen is there: polling it from here would run the
    // test runner's own script in the page during the very start-up being measured.
    const welcome = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench:welcome', timeout: 20_000 });
    await page.goto(appUrl);
    await welcome;
    welcomeShown = true;
    lastRequest = Date.now();
    const welcomeMs = await page.evaluate(() => (window as unknown as { __welcomeAt: number }).__welcomeAt);
    // The following screens load in idle moments once the welcome screen's fade is over.
    const since = Date.now();
    while (Date.now() - lastRequest < QUIET_MS || Date.now() - since < 2500 + QUIET_MS) await page.waitForTimeout(100);
    const timeline = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.startTime < (window as unknown as { __welcomeAt: number }).__welcomeAt)
        .map((e) => `${e.startTime.toFixed(0).padStart(5)} → ${e.responseEnd.toFixed(0).padStart(5)} ms  ${new URL(e.name).pathname}`),
    );
    return { welcomeMs, after, timeline };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  await withBuiltApp('startup', { appPort: 0, portalPort: 0, storagePort: 0 }, async (demo, browser) => {
    await oneRun(browser, demo.appUrl + '/'); // warms the servers (files read once, pictures made)
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, demo.appUrl + '/'));
    const welcome = runs.map((r) => r.welcomeMs);
    const requests = runs.map((r) => r.after.length);
    if (VERBOSE) {
      console.log('start-up of the median run:');
      const m = runs.find((r) => r.welcomeMs === median(welcome))!;
      for (const l of m.timeline) console.log('  ' + l);
      console.log(`  welcome in the document at ${m.welcomeMs.toFixed(0)} ms`);
      console.log('requests after the welcome screen (first run): ' + runs[0].after.join(' '));
    }
    console.log(`navigation start → welcome screen (ms): ${welcome.map((w) => w.toFixed(0)).join(', ')}`);
    console.log(`requests after the welcome screen: ${requests.join(', ')}`);
    const w = median(welcome);
    const n = median(requests);
    reportMeasure(
      `navigation start → welcome screen in the document, median of ${RUNS}`,
      `${(w / 1000).toFixed(2)} s (runs: ${(Math.min(...welcome) / 1000).toFixed(2)}–${(Math.max(...welcome) / 1000).toFixed(2)})`,
      `≤ ${(WELCOME_TARGET_MS / 1000).toFixed(2)} s`,
      w <= WELCOME_TARGET_MS,
    );
    reportMeasure(`requests made after the welcome screen (following screens' code), median of ${RUNS}`, String(n), `≤ ${REQUESTS_TARGET}`, n <= REQUESTS_TARGET);
    process.exitCode = w <= WELCOME_TARGET_MS && n <= REQUESTS_TARGET ? 0 : 1;
  });
}

await main();
