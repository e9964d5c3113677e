/*
 * Pins how brand colour text becomes a 32-bit ARGB number and then a CSS colour. Blank or missing
 * text yields the built-in orange, whereas malformed text yields undefined, which brandCss turns
 * into DEFAULT_BAR_COLOR.
 */
import { describe, expect, it } from 'vitest';
import { brandCss, DEFAULT_BAR_COLOR, getColorString } from './color';

describe('getColorString', () => {
  it.each([
    ['#1565C0', 0xff1565c0],
    ['#801565C0', 0x801565c0],
    ['1565c0', 0xff1565c0],
    ['##15#65C0', 0xff1565c0], // every "#" goes, not only the first
    ['#00000000', 0x00000000],
    ['#FFFFFFFF', 0xffffffff],
    ['', 0xffff6e40],
    ['   ', 0xffff6e40],
    [null, 0xffff6e40],
    [undefined, 0xffff6e40],
  ] as const)('%j gives 0x%s', (text, argb) => {
    expect(getColorString(text)).toBe(argb);
  });

  it.each([
    ['#15650'], // five digits
    [' #1565C0'], // only the emptiness test trims
    ['#1565C0 '],
    ['#GG65C0'],
    ['#1565C0FF00'],
    ['0x1565C0'],
    ['#-15650'],
  ])('%j gives no colour', (text) => {
    expect(getColorString(text)).toBeUndefined();
  });
});

describe('brandCss', () => {
  it('writes the colour as CSS, with its alpha when not opaque', () => {
    expect(brandCss('#1565C0')).toBe('rgb(21, 101, 192)');
    // Alpha 0x80 is 128, and 128 / 255 rounded to three decimals is 0.502; the six-digit form
    // above gets alpha FF and so plain rgb().
    expect(brandCss('#801565C0')).toBe('rgba(21, 101, 192, 0.502)');
    expect(brandCss(undefined)).toBe('rgb(255, 110, 64)');
  });

  it('falls back to the default bar colour when the text gives no colour', () => {
    expect(brandCss('#12345')).toBe(DEFAULT_BAR_COLOR);
  });
});
