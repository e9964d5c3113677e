/*
 * Pins down the picker's argument checks and file naming, and the arithmetic that sizes and crops
 * pictures. The cases pass plain numbers, strings and objects, so no image is decoded. Table rows
 * hold the inputs first and the expected result last.
 */
import { describe, expect, it } from 'vitest';
import { checkLimits, nameForType } from './picker';
import { areaAtResolution, clipArea, scaledSize } from './imageCodecCore';
import { presetAspect } from './cropImage';

describe('checkLimits (the picker refuses what it cannot honour)', () => {
  it.each([
    [{}, undefined],
    [{ maxWidth: 0, maxHeight: 0, imageQuality: 0 }, undefined],
    [{ imageQuality: 100 }, undefined],
    [{ maxWidth: -1 }, 'Invalid argument (maxWidth): cannot be negative: -1'],
    [{ maxHeight: -0.5 }, 'Invalid argument (maxHeight): cannot be negative: -0.5'],
    [{ imageQuality: 150 }, 'Invalid argument (imageQuality): must be between 0 and 100: 150'],
    [{ imageQuality: -1 }, 'Invalid argument (imageQuality): must be between 0 and 100: -1'],
  ])('%j → %s', (limits, message) => {
    // The error is returned, not thrown. Undefined is kept apart because String would turn it into
    // text, while an error prints its bare message through its toString override.
    const e = checkLimits(limits);
    expect(e === undefined ? undefined : String(e)).toBe(message);
  });
});

// An extension that already fits the type keeps its spelling and case; one that contradicts it is
// replaced, and an empty name becomes "image".
describe('nameForType (the store files a picture by its name)', () => {
  it.each([
    ['IMG_1234.HEIC', 'image/jpeg', 'IMG_1234.jpg'],
    ['IMG_1234.JPG', 'image/jpeg', 'IMG_1234.JPG'],
    ['foto.jpeg', 'image/jpeg', 'foto.jpeg'],
    ['scan', 'image/png', 'scan.png'],
    ['IMG_1.heic', 'image/heic', 'IMG_1.heic'],
    ['', 'image/jpeg', 'image.jpg'],
  ])('%s (%s) → %s', (name, type, want) => expect(nameForType(name, type)).toBe(want));
});

describe('picture geometry', () => {
  it.each([
    [6000, 4000, undefined, undefined, [6000, 4000]],
    [800, 600, 200, 300.5, [200, 150]],
    [600, 800, 1000, 400, [300, 400]],
    [100, 100, 500, 500, [100, 100]],
    [1000, 10, 1, undefined, [1, 1]],
  ])('scaledSize %i×%i into %s×%s', (w, h, mw, mh, want) => {
    // One factor serves both sides and never enlarges: 800 × 600 into 200 × 300.5 takes 0.25,
    // giving 200 × 150. A side that would shrink to nothing stays at 1.
    const s = scaledSize(w, h, mw, mh);
    expect([s.width, s.height]).toEqual(want);
  });

  it('clipArea keeps the crop inside the picture in whole pixels', () => {
    expect(clipArea({ x: -3.2, y: 10.6, width: 7000, height: 50.4 }, 6000, 4000)).toEqual({ x: 0, y: 11, width: 6000, height: 50 });
    // Rounding 5999.7 would give 6000, past the last column, so x stops at 5999 and one pixel of
    // width remains.
    expect(clipArea({ x: 5999.7, y: 0, width: 10, height: 10 }, 6000, 4000)).toEqual({ x: 5999, y: 0, width: 1, height: 10 });
  });

  // Shares are percentages. In the first row the full height sets the width: 4000 × 4/3 gives
  // 5333, whereas 88.9 % of 6000 would give 5334.
  it.each([
    // A 4:3 frame on the shown copy of a 6000 × 4000 photo, 5.5 % from the left.
    [{ x: 5.5, y: 0, width: 88.9, height: 100 }, 4 / 3, 6000, 4000, { x: 330, y: 0, width: 5333, height: 4000 }],
    // A square on a portrait photo: the width rules, the height follows the proportion.
    [{ x: 0, y: 12.5, width: 100, height: 75 }, 1, 3000, 4000, { x: 0, y: 500, width: 3000, height: 3000 }],
    // Shares a hair over 100 % never leave the picture.
    [{ x: -0.001, y: 0, width: 100.0001, height: 100.0001 }, 1.5, 6000, 4000, { x: 0, y: 0, width: 6000, height: 4000 }],
    // A frame pushed to the far corner ends at the last pixel.
    [{ x: 80, y: 80, width: 20, height: 20 }, 1.5, 6000, 4000, { x: 4800, y: 3200, width: 1200, height: 800 }],
  ])('areaAtResolution: %j at %d on %d × %d', (share, aspect, w, h, want) => {
    expect(areaAtResolution(share, aspect, w, h)).toEqual(want);
  });

  it('presets are width:height; "original" follows the picture', () => {
    const media = { naturalWidth: 3000, naturalHeight: 4000 };
    expect(presetAspect('original', media)).toBe(0.75);
    expect(presetAspect('square', media)).toBe(1);
    expect(presetAspect('ratio16x9', media)).toBeCloseTo(16 / 9);
  });
});
