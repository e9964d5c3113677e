// The new search at the screen edge: what it asks for, and that a failed request comes
// back as a failure, never as an empty page.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SearchParameters } from '../../model/SearchParameters';
import { Study, StudyList } from '../../model/Study';
import { ok, statusFailure, type ApiResult } from '../../api/result';
import { unansweredFailure } from '../../api/http_util';
import type { WorklistAnswer } from '../../api/worklist';

/**
 * Typed like the real function but with the filter only: the mock below drops the professional
 * that `ask` passes second.
 */
const searchStudies = vi.fn<(filter: SearchParameters) => Promise<ApiResult<WorklistAnswer>>>();
// Vitest moves this call above the imports, so the factory names `searchStudies` only inside an
// arrow function, which reads it when a search is made.
vi.mock('../../api/worklist', () => ({ searchStudies: (filter: SearchParameters) => searchStudies(filter) }));

const { getStudiesDataGlobal } = await import('./worklistActions');
const { searchCompleted, worklist } = await import('../../session/worklist');

beforeEach(() => {
  worklist.reset();
  // Also empties the recorded calls, so `mock.calls[0]` below is the first request of its own
  // test.
  searchStudies.mockReset();
  // The worklist on page 4 of an earlier search.
  const earlier = [Study.fromJson({ studyUid: 'e', patientName: 'ANTERIOR' })];
  searchCompleted({ studies: earlier, records: 70, page: new StudyList(earlier, { records: 70, total: 4 }) }, Object.assign(new SearchParameters(), { pageStudies: 4 }));
});

describe('a new search', () => {
  it.each([
    ['no network', unansweredFailure(new TypeError('Failed to fetch'))],
    ['a server failure', statusFailure(502, 'Bad Gateway')],
  ])('with %s gives a failure and records nothing', async (_n, answer) => {
    searchStudies.mockResolvedValueOnce(answer);
    const before = worklist.get();
    expect(await getStudiesDataGlobal()).toBeUndefined();
    // `toBe` compares identity: the store must still hold the very same state object, not an equal
    // one written again.
    expect(worklist.get()).toBe(before);
  });

  it('asks for the first page of the filter and hands the answer over untouched', async () => {
    const found = [Study.fromJson({ studyUid: 'n', patientName: 'NOVO' })];
    const answer: WorklistAnswer = { studies: found, records: 1, page: new StudyList(found, { records: 1, total: 1 }), tokenRefused: false };
    searchStudies.mockResolvedValueOnce(ok(answer));
    const done = await getStudiesDataGlobal();
    // The store stands at page 4; the search copies that filter and puts page 1 over it, so the
    // request says 1 while the store keeps 4.
    expect(searchStudies.mock.calls[0][0].pageStudies).toBe(1);
    expect(done?.outcome).toBe(answer);
    expect(done?.filter.pageStudies).toBe(1);
    // Only the screen hands it to the store.
    expect(worklist.get().filter.pageStudies).toBe(4);
  });
});
