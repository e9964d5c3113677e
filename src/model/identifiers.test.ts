/*
 * Pins the exact text of the identifiers and the seeded generator behind them. Two fixed local
 * dates and stub random functions replace clock and chance, so most results can be compared
 * literally. The study tests rebuild the expected product from a factor computed once here, and
 * the series and instance tests build on a study identifier made with the same inputs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRandomDate, generateInstanceUid, generateSerieUid, generateStudyUid, realText, seededRandom } from './identifiers';

const june15 = new Date(2024, 5, 15, 14, 7, 9, 123);
const jan2 = new Date(2025, 0, 2, 9, 5, 3, 7);
/**
 * The stamp has 17 to 19 digits because its minutes and seconds are unpadded. The last group
 * accepts plain decimals and exponent forms with or without a fraction, such as 1e-9.
 */
const STUDY = /^1\.2\.40\.0\.13\.1\.1\.\d{17,19}\.(?:\d\.\d+(?:e-\d+)?|0\.\d+|\de-\d+)$/;
/**
 * First draw only: generateStudyUid seeds a new generator on each call, so its factor is always
 * this value.
 */
const fixedSeedValue = seededRandom(90000000000n)();

describe('createRandomDate', () => {
  it('gives the compact stamps of the two worked examples', () => {
    // After date and hour come the month again, three-digit milliseconds, then minute and second:
    // 20240615 14 06 123 7 9.
    expect(createRandomDate(june15)).toBe('20240615140612379');
    expect(createRandomDate(jan2)).toBe('20250102090100753');
  });

  it('reads the clock when given no date', () => {
    // The clock held on a known moment: a stamp read across a year's end cannot tell.
    vi.useFakeTimers({ toFake: ['Date'], now: jan2 });
    try {
      expect(createRandomDate()).toBe('20250102090100753');
    } finally {
      // In finally, so a failed expectation cannot leave later tests on the held clock.
      vi.useRealTimers();
    }
  });
});

describe('seededRandom', () => {
  it('repeats its sequence for the same seed and stays in [0, 1)', () => {
    const a = seededRandom(90000000000n);
    const b = seededRandom(90000000000n);
    const seqA = [a(), a(), a(), a()];
    expect([b(), b(), b(), b()]).toEqual(seqA);
    for (const v of seqA) {
      expect(v).toBeGreaterThanOrEqual(0);
      expect(v).toBeLessThan(1);
    }
  });

  it('takes the seed 90000000000 whole: its bits above 32 change the value', () => {
    const low32 = 90000000000n & 0xffffffffn;
    expect(90000000000n > 0xffffffffn).toBe(true);
    expect(seededRandom(low32)()).not.toBe(fixedSeedValue);
    // Bit 40 is clear in the seed, so adding it leaves the low 32 bits unchanged.
    expect(seededRandom(90000000000n + (1n << 40n))()).not.toBe(fixedSeedValue);
  });
});

describe('realText', () => {
  it.each([
    [0.5, '0.5'],
    [0, '0.0'],
    [1, '1.0'],
    [0.4172113905367291, '0.4172113905367291'],
    [0.000001, '0.000001'],
    [1.5e-7, '1.5e-7'],
    [0.1 * 0.2, '0.020000000000000004'],
  ])('%s is written %s', (x, text) => {
    expect(realText(x)).toBe(text);
    expect(Number(realText(x))).toBe(x);
  });
});

describe('identifier generators', () => {
  it('builds a study identifier from the stamp and the fixed-seed factor times a free one', () => {
    const uid = generateStudyUid(() => 0.5, june15);
    expect(uid).toBe('1.2.40.0.13.1.1.20240615140612379.' + realText(fixedSeedValue * 0.5));
    expect(uid).toMatch(STUDY);
  });

  it('uses the same fixed-seed factor at every call', () => {
    expect(generateStudyUid(() => 0.25, jan2)).toBe(generateStudyUid(() => 0.25, jan2));
  });

  it('gives the documented shape with the real clock and generator', () => {
    for (let i = 0; i < 50; i++) expect(generateStudyUid()).toMatch(STUDY);
  });

  it('writes a tiny product in exponent form', () => {
    const uid = generateStudyUid(() => 1e-9, june15);
    expect(uid.split('.20240615140612379.')[1]).toMatch(/^\d(\.\d+)?e-\d+$/);
  });

  it('appends the products to a freshly generated study identifier, with no separator', () => {
    const half = () => 0.5;
    const study = generateStudyUid(half, jan2);
    expect(generateSerieUid(half, jan2)).toBe(study + '0.25');
    expect(generateInstanceUid(half, jan2)).toBe(study + '0.25' + '0.25');
  });

  it('draws new values for each series and instance', () => {
    let n = 0;
    // The outer generator draws first: 0.5 × 0.5 for the instance, 0.5 × 0.1 for the series, then
    // 0.2 for the study. Three values stay unused.
    const seq = [0.5, 0.5, 0.5, 0.1, 0.2, 0.3, 0.4, 0.6];
    const random = () => seq[n++];
    const uid = generateInstanceUid(random, jan2);
    expect(n).toBe(5);
    expect(uid.startsWith('1.2.40.0.13.1.1.20250102090100753.')).toBe(true);
  });
});
