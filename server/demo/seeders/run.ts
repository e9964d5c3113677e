// What every seeder of the demo archive shares: the database, the moment seeded for and
// one generator, drawn from in a fixed order so that every fresh seed looks the same.
import type { DB } from '../db';
import { localIsoDate } from '../studies';
import { FIRST_F, FIRST_M, LAST } from './catalogue';

/** Small deterministic generator, so every fresh seed looks the same. */
export function prng(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    pick: <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)],
    weighted: <T>(xs: readonly [T, number][]): T => {
      const total = xs.reduce((s, [, w]) => s + w, 0);
      let r = next() * total;
      for (const [x, w] of xs) if ((r -= w) < 0) return x;
      return xs[xs.length - 1][0];
    },
  };
}

type Rng = ReturnType<typeof prng>;

export const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** The same local time of day, `offset` days before `now`. */
export function daysBefore(now: Date, offset: number): Date {
  const d = new Date(now);
  d.setDate(d.getDate() - offset);
  return d;
}

/** A patient's name of the given sex: a first name and two surnames. */
export const patientName = (rng: Rng, sex: 'M' | 'F') => `${rng.pick(sex === 'M' ? FIRST_M : FIRST_F)} ${rng.pick(LAST)} ${rng.pick(LAST)}`;

export interface SeedRun {
  db: DB;
  now: Date;
  rng: Rng;
  /** The local date `offset` days before now (YYYY-MM-DD). */
  day: (offset: number) => string;
}

export function seedRun(db: DB, now: Date): SeedRun {
  return {
    db,
    now,
    rng: prng(20261219),
    day: (offset) => localIsoDate(daysBefore(now, offset)),
  };
}
