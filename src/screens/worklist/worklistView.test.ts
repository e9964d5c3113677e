/*
 * Checks the values the worklist draws and asks for, by calling the functions behind the views
 * directly, without rendering a component. Study records are built from JSON through
 * `Study.fromJson`, so the ring and card cases also pass through its reading of the fields. The
 * filter cases set up a `SearchParameters` and read back bar positions, and the date and paging
 * cases pass fixed inputs and compare the result.
 */
import { describe, expect, it } from 'vitest';
import { Study } from '../../model/Study';
import { ringColour, ringState } from './DeliveryRing';
import { hasNotes, priorityColour, priorityLabel } from './StudiesListViewProf';
import { saveLabel } from './selectDialogs';
import { pagingText, presetRange } from './FrmStudies';
import { formatDateL } from '../../model/dateFormats';
import { SearchParameters } from '../../model/SearchParameters';
import { filterChoices, pageForSize } from './worklistFilter';

const study = (json: Record<string, unknown>) => Study.fromJson(json);

describe('delivery ring', () => {
  // Each pair of rows sits on both sides of a limit: 50 and 70 still belong to the lower band, 51
  // and 71 open the next, and only 100 has the last colour.
  it.each([
    [0, '#69F0AE'],
    [50, '#69F0AE'],
    [51, '#FF5722'],
    [70, '#FF5722'],
    [71, '#FF4081'],
    [99, '#FF4081'],
    [100, '#7C4DFF'],
  ])('%i%% is drawn %s', (p, colour) => expect(ringColour(p)).toBe(colour));

  // The fill uses whole percents, so "45,7" fills 0.45 of the ring, while the centre keeps the
  // text with its decimal comma.
  it('shows the percentage text and the elapsed time when an elapsed time is given', () => {
    expect(ringState(study({ elapsedTime: '02h 10m', percentDeliveryText: '45,7' }))).toMatchObject({
      fill: 0.45,
      colour: '#69F0AE',
      centre: '45,7%',
      caption: '02h 10m',
    });
  });

  it.each([[''], ['   '], [null]])('an elapsed time of %j is an empty grey ring whatever the percentage', (elapsed) => {
    expect(ringState(study({ elapsedTime: elapsed, percentDeliveryText: '90' }))).toEqual({
      fill: 0,
      colour: '#9E9E9E',
      centre: '--%',
      caption: 'não config',
      configured: false,
    });
  });
});

describe('result cards', () => {
  it.each([
    ['1', '#448AFF', 'Normal'],
    ['2', '#D78000', 'Urgente'],
    ['3', '#FF5252', 'Emergente'],
    // Unknown priorities keep the red square but are not called anything.
    ['', '#FF5252', undefined],
    ['null', '#FF5252', undefined],
    ['0', '#FF5252', undefined],
    ['4', '#FF5252', undefined],
  ])('priority %j gets the square %s and the word %s', (p, colour, word) => {
    expect(priorityColour(p)).toBe(colour);
    expect(priorityLabel(p)).toBe(word);
  });

  it.each([
    [{}, false],
    [{ statusDescription: '   ', patientComments: ' ', pAdditionalHistory: '' }, false],
    [{ patientComments: 'CLAUSTROFOBIA' }, true],
    [{ pAdditionalHistory: ' x ' }, true],
  ])('notes %j show the bubble: %s', (json, shown) => expect(hasNotes(study(json))).toBe(shown));
});

describe('worklist filter', () => {
  // The numbers are positions in the list of names: [1] is "CT", the second. From two choices on,
  // a count would replace the name, as the row of three shows.
  it.each([
    [[], 'Salvar sem Seleção'],
    [[1], 'Salvar "CT"'],
    [[1, 5, 12], 'Salvar (3)'],
  ])('multi-select closing label for %j', (sel, label) => expect(saveLabel(sel, ['CR', 'CT', 'DX', 'DR', 'MG', 'MR', 'NM', 'OT', 'SC', 'US', 'XA', 'OIT', 'TC Cardio'])).toBe(label));

  // Months count from 0, so 2 is March. Thirty days before 1 March 2024 is 31 January, because
  // that February has 29 days.
  const now = new Date(2024, 2, 1, 10, 30); // 1 March 2024, after a leap February
  it.each([
    ['Hoje', '01/03/2024', '01/03/2024'],
    ['Ontem', '29/02/2024', '29/02/2024'],
    ['7 Dias', '23/02/2024', '01/03/2024'],
    ['1 Mês', '31/01/2024', '01/03/2024'],
  ] as const)('%s sets %s to %s (30 days, not a calendar month)', (preset, from, to) => {
    const [a, b] = presetRange(preset, now);
    expect([formatDateL(a), formatDateL(b)]).toEqual([from, to]);
  });

  it('reads the paging text as page/pages de records', () => expect(pagingText(2, 5, '93')).toBe('2/5 de 93'));
});

describe('page asked for with another page size', () => {
  // For example, 161 records at 160 a page leave ceil(161/160) = 2 pages, so page 5 becomes min(5,
  // 2) = 2. With 0 records the result is still page 1, and a count that is not a number leaves the
  // page alone.
  it.each([
    // page, records, new size → page asked for
    [3, '49', 160, 1],
    [5, '158', 160, 1],
    [5, '161', 160, 2],
    [2, '49', 40, 2],
    [2, '40', 40, 1],
    [4, '0', 20, 1],
    [4, '', 20, 1],
    [4, 'x', 20, 4],
  ])('page %i of %s records at %i a page → page %i', (page, records, rows, expected) => {
    expect(pageForSize(page, records, rows)).toBe(expected);
  });
});

describe('what the filter panel shows of the filter', () => {
  // The selection is [5, 1], not sorted, so the result also proves that the order of choice
  // survives the way from positions to keys and back.
  it('the bars and the modalities are those the filter holds, in the order chosen', () => {
    const sp = new SearchParameters();
    sp.isReport = 'W';
    sp.priority = '3';
    sp.setstudyImageType([5, 1]);
    expect(filterChoices(sp)).toEqual({ reportIndex: 2, priorityIndex: 3, selectedModIndexes: [5, 1] });
  });

  it('a new filter, or a value no bar offers, shows "Todos" and no modality', () => {
    expect(filterChoices(new SearchParameters())).toEqual({ reportIndex: 0, priorityIndex: 0, selectedModIndexes: [] });
    expect(filterChoices({ isReport: '?', priority: '9', listStudyImageTypeName: ['modalityNone'] })).toEqual({ reportIndex: 0, priorityIndex: 0, selectedModIndexes: [] });
  });
});
