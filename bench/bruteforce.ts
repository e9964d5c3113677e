// Guessing a 4-digit receipt password against the demo archive (its own process, the
// sign-in limits as configured by DEMO_SIGNIN_LIMIT_*):
// 1. a measured attack from one address: wrong guesses one after the other until refused
//    (429), then a burst of parallel guesses; from the guesses allowed, their time and
//    Retry-After, the time to try all 10,000 passwords (target: more than a day);
// 2. the same attack spread over 1,000 addresses, through the production server behind a
//    trusted front (this script plays the front, naming a new address in X-Forwarded-For for
//    every guess; the production server and the archive both believe it);
// 3. the front alone: an archive with no limits of its own (DEMO_SIGNIN_LIMIT_ENABLED=0), as a
//    portal that relies on the front, guessed through the production server on the plain path
//    and on a dot-dot spelling of it sent as written (targets: more than a day; the spelling
//    never reaches the check);
// 4. a normal sign-in, right away and after two typing mistakes, against the same archive
//    with the limits switched off (target: no slower).
// Run: npx tsx bench/bruteforce.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startDemoProcess, type DemoProcess } from './demoProcess';
import { startProduction } from '../server/production/production';
import { reportMeasure } from './report';
import { PORTAL_PATHS } from '../src/model/endpoints';

const PROTOCOL = '20261219001';
const PASSWORD = '4821';
const HASH = '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963';
const TRIES = 10_000;
const DAY = 86_400;

const signIn = (d: DemoProcess, password: string, protocol = PROTOCOL) => signInAt(d.portalUrl, password, protocol);
const signInAt = (origin: string, password: string, protocol = PROTOCOL, from?: string) =>
  fetch(`${origin}${PORTAL_PATHS.patientSignIn}?protocol=${protocol}&password=${password}&hashInsName=${HASH}`, {
    method: 'POST',
    headers: from ? { 'x-forwarded-for': from } : {},
  });
type Guess = (password: string, protocol?: string) => Promise<Response>;

/** A receipt guess on a path sent exactly as written (fetch would resolve its dot segments). */
function rawGuess(origin: string, pathname: string, password: string): Promise<number> {
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, method: 'POST', path: `${pathname}?protocol=${PROTOCOL}&password=${password}&hashInsName=${HASH}` },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

interface Attack {
  allowed: number;
  cycleSeconds: number;
  retryAfter: number;
  delays: number[];
  burstThrough: number;
}

/** Wrong guesses one after the other until refused, then a burst of 50 parallel ones. */
async function attack(guess: Guess): Promise<Attack> {
  let allowed = 0;
  let retryAfter = 0;
  const delays: number[] = [];
  const t0 = performance.now();
  for (let g = 0; g < TRIES; g++) {
    const [ms, r] = await timed(() => guess(String(g).padStart(4, '0')));
    if (r.status === 429) {
      retryAfter = Number(r.headers.get('retry-after'));
      break;
    }
    allowed++;
    delays.push(ms);
  }
  const cycleSeconds = (performance.now() - t0) / 1000;
  const burst = await Promise.all(Array.from({ length: 50 }, (_, i) => guess(String(5000 + i))));
  return { allowed, cycleSeconds, retryAfter, delays, burstThrough: burst.filter((r) => r.status !== 429).length };
}

/** Days to try every password at the measured cycle; perCycle: guesses answered per cycle. */
function days(a: Attack, perCycle: number): number {
  const cycles = Math.ceil(TRIES / perCycle);
  return ((cycles - 1) * (a.cycleSeconds + a.retryAfter) + a.cycleSeconds) / DAY;
}

async function timed(f: () => Promise<Response>): Promise<[number, Response]> {
  const t0 = performance.now();
  const r = await f();
  await r.arrayBuffer();
  return [performance.now() - t0, r];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median time of a right sign-in, alone and after two wrong ones; each trial is a new user (limits cleared). */
async function normalUser(d: DemoProcess): Promise<{ clean: number; afterTypos: number }> {
  const clean: number[] = [];
  const afterTypos: number[] = [];
  for (let i = 0; i < 15; i++) {
    await fetch(`${d.portalUrl}/__test/clear-limits`, { method: 'POST' });
    clean.push((await timed(() => signIn(d, PASSWORD)))[0]);
    await signIn(d, '1234');
    await signIn(d, '4812');
    const [ms, r] = await timed(() => signIn(d, PASSWORD));
    if (r.status !== 200) throw new Error(`normal sign-in refused: ${r.status}`);
    afterTypos.push(ms);
  }
  return { clean: median(clean), afterTypos: median(afterTypos) };
}

const dirs: string[] = [];
const folder = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-brute-'));
  dirs.push(d);
  return d;
};
let ok = true;
try {
  // ---- the attack, from one address ----
  const d = await startDemoProcess(folder());
  await signIn(d, PASSWORD); // warm up
  const one = await attack((pw, protocol) => signIn(d, pw, protocol));
  await d.stop();
  // And a fresh burst of parallel guesses on another receipt gets no more than the limit either.
  const d2 = await startDemoProcess(folder());
  const fresh = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(d2, String(7000 + i), '20261219002')));
  const freshThrough = fresh.filter((r) => r.status !== 429).length;
  await d2.stop();

  console.log(`one address: ${one.allowed} guesses answered before the refusal, in ${one.cycleSeconds.toFixed(1)} s (each: ${one.delays.map((x) => x.toFixed(0)).join(', ')} ms)`);
  console.log(`then 429 with Retry-After: ${one.retryAfter} s; a burst of 50 parallel guesses after it: ${one.burstThrough} answered`);
  console.log(`50 parallel guesses on a fresh receipt: ${freshThrough} answered`);
  const perCycle = Math.max(one.allowed, freshThrough);
  const oneDays = days(one, perCycle);
  console.log(`→ ${perCycle} guesses every ${(one.cycleSeconds + one.retryAfter).toFixed(0)} s: ${TRIES} guesses take ${oneDays.toFixed(1)} days`);
  const attackOk = one.retryAfter > 0 && one.burstThrough === 0 && oneDays > 1;
  reportMeasure('sign-in limits: 10,000 receipt passwords from one address (measured cycle, extrapolated)', `${oneDays.toFixed(1)} days`, '> 1 day', attackOk);
  ok &&= attackOk;

  // ---- the attack, from 1,000 addresses behind a trusted front ----
  const d3 = await startDemoProcess(folder(), { DEMO_TRUSTED_PROXIES: '127.0.0.1,::1' });
  const appDir = folder();
  fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  const front = await startProduction({
    appDir,
    portalUpstream: d3.portalUrl,
    storageUpstream: d3.storageUrl,
    port: 0,
    trustedProxies: ['127.0.0.1', '::1'],
    log: () => {},
  });
  let n = 0;
  const address = () => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n++ % 1000}`;
  const many = await attack((pw, protocol) => signInAt(front.url, pw, protocol, address()));
  await front.close();
  await d3.stop();
  const manyDays = days(many, many.allowed);
  console.log(`1,000 addresses: ${many.allowed} guesses answered before the refusal, in ${many.cycleSeconds.toFixed(1)} s; Retry-After ${many.retryAfter} s; burst after it: ${many.burstThrough} answered`);
  const manyOk = many.retryAfter > 0 && many.burstThrough === 0 && manyDays > 1;
  reportMeasure('sign-in limits: 10,000 receipt passwords from 1,000 addresses through the front (extrapolated)', `${manyDays.toFixed(1)} days`, '> 1 day', manyOk);
  ok &&= manyOk;

  // ---- the front alone, in front of an archive without limits of its own ----
  const d4 = await startDemoProcess(folder(), { DEMO_SIGNIN_LIMIT_ENABLED: '0' });
  const alone = await startProduction({ appDir, portalUpstream: d4.portalUrl, storageUpstream: d4.storageUrl, port: 0, log: () => {} });
  const plain = await attack((pw, protocol) => signInAt(alone.url, pw, protocol));
  const plainDays = days(plain, plain.allowed);
  console.log(`front alone, plain path: ${plain.allowed} guesses answered before the refusal, in ${plain.cycleSeconds.toFixed(1)} s; Retry-After ${plain.retryAfter} s; burst after it: ${plain.burstThrough} answered`);
  const plainOk = plain.retryAfter > 0 && plain.burstThrough === 0 && plainDays > 1;
  reportMeasure('sign-in limits: 10,000 receipt passwords through the front alone, plain path (extrapolated)', `${plainDays.toFixed(1)} days`, '> 1 day', plainOk);
  ok &&= plainOk;
  // Every password, the right one among them, on a dot-dot spelling of the same check.
  const statuses = new Map<number, number>();
  for (let g = 0; g < TRIES; g += 100) {
    const batch = await Promise.all(Array.from({ length: 100 }, (_, i) => rawGuess(alone.url, '/webdrive/protocol/x/../authProtocol', String(g + i).padStart(4, '0'))));
    for (const st of batch) statuses.set(st, (statuses.get(st) ?? 0) + 1);
  }
  await alone.close();
  await d4.stop();
  const reached = TRIES - (statuses.get(400) ?? 0);
  console.log(`front alone, dot-dot spelling: ${[...statuses].map(([st, n]) => `${n} × ${st}`).join(', ')}`);
  reportMeasure('sign-in limits: 10,000 receipt passwords on a dot-dot spelling through the front alone, reaching the check', `${reached}`, '0', reached === 0);
  ok &&= reached === 0;

  // ---- a normal user ----
  const on = await startDemoProcess(folder(), { DEMO_TEST_MODE: '1' });
  const limited = await normalUser(on);
  await on.stop();
  const off = await startDemoProcess(folder(), { DEMO_TEST_MODE: '1', DEMO_SIGNIN_LIMIT_ENABLED: '0' });
  const free = await normalUser(off);
  await off.stop();
  console.log(`right sign-in, median: ${limited.clean.toFixed(1)} ms with limits, ${free.clean.toFixed(1)} ms without`);
  console.log(`right sign-in after two mistakes, median: ${limited.afterTypos.toFixed(1)} ms with limits, ${free.afterTypos.toFixed(1)} ms without`);
  // Within 50 ms of the unlimited archive: the same scrypt check, no added wait.
  const userOk = limited.afterTypos < free.afterTypos + 50 && limited.clean < free.clean + 50;
  reportMeasure(
    'sign-in limits: right receipt sign-in after two mistakes, median (limits on / off)',
    `${limited.afterTypos.toFixed(0)} ms / ${free.afterTypos.toFixed(0)} ms`,
    'not slowed (< off + 50 ms)',
    userOk,
  );
  ok &&= userOk;
} finally {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
}
process.exitCode = ok ? 0 : 1;
