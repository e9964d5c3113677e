/*
 * Checks the filter's starting values, the selection of modalities by position, and the catalogue
 * those positions index. The selection cases rely on the catalogue order, so reordering MODALITIES
 * breaks both groups of tests.
 */
import { describe, expect, it } from 'vitest';
import { SearchParameters } from './SearchParameters';
import { MODALITIES, ModList } from './modalities';

describe('SearchParameters', () => {
  it('starts with the documented filter', () => {
    // Both dates default to the moment of construction, so the clock is read first and serves as a
    // lower bound.
    const before = Date.now();
    const p = new SearchParameters();
    expect(p).toMatchObject({
      recordsStudies: 0,
      pageStudies: 1,
      rowsInPage: 20,
      nameSearch: '',
      institutionalName: 'null',
      isReport: 'a',
      studyImageTypeValue: 'null',
      studyImageTypeName: 'modalityXXX',
      priority: '0',
      listStudyImageTypeName: [],
      listStudyImageTypeValue: [],
    });
    expect(p.dateStart.getTime()).toBeGreaterThanOrEqual(before);
    expect(p.dateEnd.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Positions count from 0: 0 gives CR and 19 gives OFTALMO, the last of the 20 entries. Selection
  // order and duplicates are kept, so [5, 5] gives MR twice.
  it.each([
    [[1, 12], ['modalityCt', 'modalityTcCardio'], ['CT', 'TC_CARDIO']],
    [[19, 0, 15], ['modalityOftalmo', 'modalityCr', 'modalityMapa'], ['OFTALMO', 'CR', 'MAPA']],
    [[5, 5], ['modalityMr', 'modalityMr'], ['MR', 'MR']],
    [[], [], []],
  ])('setstudyImageType(%j)', (positions, names, values) => {
    const p = new SearchParameters();
    p.setstudyImageType([3, 4]); // an earlier selection is replaced, not extended
    // Kept to show that the call assigns a new array instead of emptying this one, so a holder of
    // the old list keeps its contents.
    const oldNames = p.listStudyImageTypeName;
    p.setstudyImageType(positions);
    expect(p.listStudyImageTypeName).toEqual(names);
    expect(p.listStudyImageTypeValue).toEqual(values);
    expect(p.listStudyImageTypeName).not.toBe(oldNames);
    expect(p.studyImageTypeValue).toBe('null');
    expect(p.studyImageTypeName).toBe('modalityXXX');
  });
});

describe('modality catalogue', () => {
  it('offers the 20 labels in order, with their wire codes and keys', () => {
    // Labels and wire codes differ in places, as 'TC Cardio' and 'TC_CARDIO' do, so the three
    // lists are checked separately, position by position.
    expect(ModList).toEqual([
      'CR', 'CT', 'DX', 'DR', 'MG', 'MR', 'NM', 'OT', 'SC', 'US',
      'XA', 'OIT', 'TC Cardio', 'RM Cardio', 'ECG', 'Mapa', 'Holter', 'Dermato', 'LAB', 'Oftalmo',
    ]);
    expect(MODALITIES.map((m) => m.code)).toEqual([
      'CR', 'CT', 'DX', 'DR', 'MG', 'MR', 'NM', 'OT', 'SC', 'US',
      'XA', 'OIT', 'TC_CARDIO', 'RM_CARDIO', 'ECG', 'MAPA', 'HOLTER', 'DERMATO', 'LAB', 'OFTALMO',
    ]);
    expect(MODALITIES.map((m) => m.key)).toEqual([
      'modalityCr', 'modalityCt', 'modalityDx', 'modalityDr', 'modalityMg', 'modalityMr', 'modalityNm',
      'modalityOt', 'modalitySc', 'modalityUs', 'modalityXa', 'modalityOit', 'modalityTcCardio',
      'modalityRmCardio', 'modalityEcg', 'modalityMapa', 'modalityHolter', 'modalityDermato', 'modalityLab',
      'modalityOftalmo',
    ]);
  });
});
