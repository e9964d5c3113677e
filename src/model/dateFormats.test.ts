/*
 * Checks each date pattern against fixed local dates, so the results do not depend on the time
 * zone of the machine. The compact stamp gets its own table because its layout is irregular.
 */
import { describe, expect, it } from 'vitest';
import { formatDateDatastudio, formatDateL, formatDateTimeSec, formatDateTimeSecondMil, formatTimeL } from './dateFormats';

// Dates are built in local time, as the formats read them.
describe('date formats', () => {
  // Months count from 0 in the Date constructor, so 4 is May.
  const may27 = new Date(2020, 4, 27, 18, 25, 30);

  it('formats 27 May 2020 18:25:30 in each pattern', () => {
    expect(formatDateL(may27)).toBe('27/05/2020');
    expect(formatDateDatastudio(may27)).toBe('2020-05-27');
    expect(formatTimeL(new Date(2020, 4, 27, 18, 25))).toBe('18:25');
    expect(formatDateTimeSec(may27)).toBe('27/05/2020 18:25:30');
  });

  it('pads day, month and the 24-hour clock', () => {
    const early = new Date(2021, 0, 5, 0, 7, 3);
    expect(formatDateL(early)).toBe('05/01/2021');
    expect(formatTimeL(early)).toBe('00:07');
    expect(formatDateTimeSec(early)).toBe('05/01/2021 00:07:03');
    expect(formatTimeL(new Date(2021, 0, 5, 12, 0))).toBe('12:00');
  });

  // The first row splits as 20240615, 14, 06, 123, 7, 9. Unpadded minutes and seconds make the
  // length vary from 17 to 19 digits.
  it.each([
    // yyyy MM dd HH MM SSS m s
    [new Date(2024, 5, 15, 14, 7, 9, 123), '20240615140612379'],
    [new Date(2025, 0, 2, 9, 5, 3, 7), '20250102090100753'],
    [new Date(2025, 11, 31, 23, 59, 59, 999), '2025123123129995959'],
    [new Date(2025, 9, 1, 0, 0, 0, 0), '20251001001000000'],
  ])('formatDateTimeSecondMil(%s) is %s', (d, text) => {
    expect(formatDateTimeSecondMil(d)).toBe(text);
  });
});
