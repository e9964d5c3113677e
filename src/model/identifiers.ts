// Identifier generators for new studies, series and instances.
import { formatDateTimeSecondMil } from './dateFormats';

/** The compact local time stamp used inside identifiers. */
export const createRandomDate = (now: Date = new Date()): string => formatDateTimeSecondMil(now);

/**
 * SplitMix64 over BigInt: a seeded generator whose 64-bit state takes the seed
 * 90000000000 whole (a 32-bit generator would drop its high bits).
 */
export function seededRandom(seed: bigint): () => number {
  const M = (1n << 64n) - 1n;
  let state = seed & M;
  return () => {
    state = (state + 0x9e3779b97f4a7c15n) & M;
    let z = state;
    z = ((z ^ (z >> 30n)) * 0xbf58476d1ce4e5b9n) & M;
    z = ((z ^ (z >> 27n)) * 0x94d049bb133111ebn) & M;
    z = z ^ (z >> 31n);
    return Number(z >> 11n) / 2 ** 53; // 53 random bits in [0, 1)
  };
}

/** Shortest decimal form that reads back the same, always with a "." (exponent form below 1e-6). */
export function realText(x: number): string {
  const s = String(x);
  return /[.e]/.test(s) ? s : s + '.0';
}

const FIXED_SEED = 90000000000n;

export function generateStudyUid(random: () => number = Math.random, now: Date = new Date()): string {
  const d = createRandomDate(now);
  const r1 = seededRandom(FIXED_SEED)();
  const r2 = random();
  return '1.2.40.0.13.' + '1.1.' + d + '.' + realText(r1 * r2);
}

export function generateSerieUid(random: () => number = Math.random, now: Date = new Date()): string {
  const r3 = random();
  const r4 = random();
  return generateStudyUid(random, now) + realText(r3 * r4);
}

export function generateInstanceUid(random: () => number = Math.random, now: Date = new Date()): string {
  const r5 = random();
  const r6 = random();
  return generateSerieUid(random, now) + realText(r5 * r6);
}
