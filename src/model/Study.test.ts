/*
 * Checks how a study is read from loosely typed JSON, how its picture lists are built, and how a
 * list of studies is counted. The picture cases first put an answer into jsonImagesLis and then
 * call preparateListImagesUrls, which fills two lists: the addresses, and the thumbnail positions
 * into those addresses. The time zone cases change process.env.TZ, which the whole process shares,
 * so they depend on the order of setup and tests.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { Study, StudyList } from './Study';

/**
 * Builds a study from just the fields a case is about; the omitted ones take their fallbacks.
 */
const row = (over: Record<string, unknown>) => Study.fromJson(over);

describe('Study.fromJson reading rules', () => {
  // Fallbacks differ by field: a missing lTime or studyPriority becomes the text 'null', a missing
  // lDate an empty string, a missing nuAttachments '0'. The percentage is cut to a whole number
  // and held within 0 to 100, so '45,7' gives 45, '130' gives 100 and '-5' gives 0. For isReport,
  // ' S' is trimmed to 'S' while isReportedBol stays false.
  it.each<[string, Record<string, unknown>, keyof Study, unknown]>([
    ['time cut to 5 characters', { lTime: '14:35:22' }, 'lTime', '14:35'],
    ['short time kept', { lTime: '9:05' }, 'lTime', '9:05'],
    ['missing time', {}, 'lTime', 'null'],
    ['time trimmed before the cut', { lTime: '  14:35:22' }, 'lTime', '14:35'],
    ['date as text', { lDate: '20/05/2020' }, 'lDate', '20/05/2020'],
    ['date missing', {}, 'lDate', ''],
    ['date not an integer', { lDate: 1.5 }, 'lDate', '1.5'],
    ['percent text with decimals', { percentDeliveryText: '45,7' }, 'percentDelivery', 45],
    ['percent text kept', { percentDeliveryText: '45,7' }, 'percentDeliveryText', '45,7'],
    ['percent over 100', { percentDeliveryText: '130' }, 'percentDelivery', 100],
    ['percent negative', { percentDeliveryText: '-5' }, 'percentDelivery', 0],
    ['percent not a number', { percentDeliveryText: 'abc' }, 'percentDelivery', 0],
    ['percent as number', { percentDeliveryText: 45 }, 'percentDelivery', 0],
    ['percent as number gives no text', { percentDeliveryText: 45 }, 'percentDeliveryText', ''],
    ['percent in range', { percentDeliveryText: '99' }, 'percentDelivery', 99],
    ['short institution', { institutionalName: 'ABC' }, 'institutionalNameLess', ''],
    ['institution without bracket', { institutionalName: 'CLINICA CENTRAL' }, 'institutionalNameLess', ''],
    ['institution with bracket keeps the blank', { institutionalName: 'HOSPITAL X [12]' }, 'institutionalNameLess', 'HOSPITAL X '],
    ['isReport trimmed', { isReport: ' S' }, 'isReport', 'S'],
    ['isReport with blank is not reported', { isReport: ' S' }, 'isReportedBol', false],
    ['isReport with blank reads Aguardando', { isReport: ' S' }, 'isReportDesc', 'Aguardando Laudo'],
    ['isReport S', { isReport: 'S' }, 'isReportDesc', 'LAUDADO'],
    ['isReport N', { isReport: 'N' }, 'isReportedBol', false],
    ['attachments missing', {}, 'nuAttachments', '0'],
    ['attachments as number', { nuAttachments: 3 }, 'nuAttachments', '3'],
    ['image count null', { studyImageCount: null }, 'studyImageCount', '0'],
    ['priority missing', {}, 'studyPriority', 'null'],
    ['priority number', { studyPriority: 2 }, 'studyPriority', '2'],
    ['generic number in decimal', { studyId: 1234 }, 'studyId', '1234'],
    ['generic null', { patientName: null }, 'patientName', ''],
    ['generic trimmed', { patientName: '  MARIA  ' }, 'patientName', 'MARIA'],
    ['generic boolean', { patientSex: true }, 'patientSex', 'true'],
    ['string rule refuses numbers', { statusDescription: 12 }, 'statusDescription', ''],
    ['string rule trims', { patientComments: ' dor ' }, 'patientComments', 'dor'],
  ])('%s', (_name, json, field, expected) => {
    expect(row(json)[field]).toEqual(expected);
  });

  it('builds a record from an empty object with every fallback and empty lists', () => {
    const s = row({});
    expect(s.studyUid).toBe('');
    expect(s.percentDelivery).toBe(0);
    expect(s.listImagesUrls).toEqual([]);
    expect(s.listIndexImagesIcon).toEqual([]);
    expect(s.jsonImagesLis).toEqual({});
  });

  it('still builds a record for a date outside the representable range', () => {
    // A Date reaches 8.64e15 milliseconds from the epoch, so 9e15 has no calendar date. The case
    // asks for some text without fixing which.
    expect(() => row({ lDate: 9e15 })).not.toThrow();
    expect(row({ lDate: 9e15 }).lDate).not.toBe('');
  });
});

// 1590019200000 is midnight UTC on 21 May 2020. São Paulo is three hours behind, where it is still
// 21:00 on 20 May, so the expected day shows that local time is used.
describe.each([
  ['UTC', '21/05/2020'],
  ['America/Sao_Paulo', '20/05/2020'],
])('integer lDate in time zone %s', (zone, expected) => {
  // Describe bodies run while tests are collected, so both zones save the value from before either
  // test changes it.
  const before = process.env.TZ;
  afterAll(() => {
    process.env.TZ = before;
  });
  it(`1590019200000 gives ${expected}`, () => {
    // Set inside the test, because both describe bodies run before the first test and the second
    // zone would otherwise apply to both.
    process.env.TZ = zone;
    // Guard: the zone really is in force in this process.
    expect(new Date(1590019200000).getTimezoneOffset()).toBe(zone === 'UTC' ? 0 : 180);
    expect(row({ lDate: 1590019200000 }).lDate).toBe(expected);
  });
});

describe('preparateListImagesUrls', () => {
  // Builds an answer with one series per size. The address 's1-0' means series 1, picture 0, so
  // expected lists show where a picture came from.
  const pictures = (sizes: number[]) => ({
    studies: [{ seriesList: sizes.map((n, si) => ({ instances: Array.from({ length: n }, (_, i) => ({ url: `s${si}-${i}` })) })) }],
  });
  const withAnswer = (modality: string, answer: Record<string, unknown>) => {
    const s = row({ studyImageType: modality });
    s.jsonImagesLis = answer;
    return s;
  };

  // For CT and MR a thumbnail is the position where its series starts. Sizes [3, 0, 2] give 0, 3
  // and 3: the empty series adds no pictures, so it shares its position with the next one. Other
  // modalities get one position per picture, and the comparison is case-sensitive.
  it.each<[string, string, number[], number, number[]]>([
    ['CT: one thumbnail per series, empty series included', 'CT', [3, 0, 2], 5, [0, 3, 3]],
    ['MR: one thumbnail per series', 'MR', [2, 2], 4, [0, 2]],
    ['other modality: every picture', 'US', [2, 1], 3, [0, 1, 2]],
    ['lower-case ct is another modality', 'ct', [2], 2, [0, 1]],
  ])('%s', (_n, modality, sizes, count, icons) => {
    const s = withAnswer(modality, pictures(sizes));
    s.preparateListImagesUrls(false);
    expect(s.listImagesUrls).toHaveLength(count);
    expect(s.listIndexImagesIcon).toEqual(icons);
  });

  it('keeps the picture order across series', () => {
    const s = withAnswer('CT', pictures([2, 1]));
    s.preparateListImagesUrls(false);
    expect(s.listImagesUrls).toEqual(['s0-0', 's0-1', 's1-0']);
  });

  it('attachments: only JPG, JPEG and PNG, counted among themselves', () => {
    // The PDF takes no number, so 'b.jpg' gets position 0 although it is second in the answer.
    // Extensions match in either case, and the CT modality does not reduce the thumbnails here.
    const s = withAnswer('CT', {
      entity: {
        attachments: [
          { fileExtension: 'pdf', url: 'a.pdf' },
          { fileExtension: 'JPG', url: 'b.jpg' },
          { fileExtension: 'png', url: 'c.png' },
          { fileExtension: 'jpeg', url: 'd.jpeg' },
        ],
      },
    });
    s.preparateListImagesUrls(true);
    expect(s.listImagesUrls).toEqual(['b.jpg', 'c.png', 'd.jpeg']);
    expect(s.listIndexImagesIcon).toEqual([0, 1, 2]);
  });

  it('refills: a second call replaces the lists', () => {
    const s = withAnswer('US', pictures([3]));
    s.preparateListImagesUrls(false);
    // The second answer is shorter than the first, so addresses left over from the first call
    // would show up.
    s.jsonImagesLis = pictures([1]);
    s.preparateListImagesUrls(false);
    expect(s.listImagesUrls).toEqual(['s0-0']);
    expect(s.listIndexImagesIcon).toEqual([0]);
  });

  // The flag picks the part that is read: entity.attachments when true, studies when false. An
  // empty studies array throws as well, so a caller has to expect a failure for a study without
  // pictures.
  it.each<[string, boolean, Record<string, unknown>]>([
    ['no studies', false, {}],
    ['empty studies', false, { studies: [] }],
    ['no entity', true, { studies: [] }],
    ['attachment without extension', true, { entity: { attachments: [{ url: 'x' }] } }],
    ['extension not a text', true, { entity: { attachments: [{ fileExtension: 5, url: 'x' }] } }],
  ])('fails on an answer with %s', (_n, attachments, answer) => {
    const s = withAnswer('CT', answer);
    expect(() => s.preparateListImagesUrls(attachments)).toThrow();
  });

  it('leaves the lists partly filled when a later entry is bad', () => {
    const s = withAnswer('CT', { entity: { attachments: [{ fileExtension: 'jpg', url: 'ok' }, { url: 'bad' }] } });
    expect(() => s.preparateListImagesUrls(true)).toThrow();
    // The lists are filled during the walk and not rolled back, so after a failure they hold the
    // entries before the bad one.
    expect(s.listImagesUrls).toEqual(['ok']);
  });
});

describe('StudyList.getStudiesReported', () => {
  it('counts isReport "S" (after trimming) as reported, the rest as not', () => {
    const l = new StudyList([row({ isReport: 'S' }), row({ isReport: ' S' }), row({ isReport: 'N' }), row({})], {});
    // Building the list does not count; both totals stay 0 until getStudiesReported runs.
    expect([l.studiesReported, l.studiesNoReported]).toEqual([0, 0]);
    l.getStudiesReported();
    // ' S' counts as reported here, although isReportedBol is false for the same input. The row
    // without isReport falls among the unreported.
    expect([l.studiesReported, l.studiesNoReported]).toEqual([2, 2]);
  });
});
