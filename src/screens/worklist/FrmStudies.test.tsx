// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, NavigatorView } from '../../platform/navigator';
import { SearchParameters } from '../../model/SearchParameters';
import { Study, StudyList } from '../../model/Study';
import { professional } from '../../session/professional';
import { UserApp } from '../../session/UserApp';
import type { SearchOutcome } from '../../session/worklist';
import { Progress_Screen } from '../wait/Progress_Screen';
import { testNow } from '../../../server/shared/testClock';

const getStudiesDataGlobal = vi.fn<(filter: SearchParameters) => Promise<unknown>>();
const getStudiesPage = vi.fn<(filter: SearchParameters) => Promise<unknown>>();
// The searches answer as the test says (an outcome, or undefined for a failed request),
// with the filter each was asked with; a new search asks for the first page.
vi.mock('./worklistActions', async (orig) => {
  const real = await orig<typeof import('./worklistActions')>();
  const { worklist } = await import('../../session/worklist');
  const { SearchParameters } = await import('../../model/SearchParameters');
  const answer = async (change: object, ask: (filter: SearchParameters) => Promise<unknown>) => {
    const filter = Object.assign(new SearchParameters(), worklist.get().filter, change);
    const outcome = (await ask(filter)) as SearchOutcome | undefined;
    return outcome && { outcome, filter };
  };
  return {
    ...real,
    getStudiesDataGlobal: () => answer({ pageStudies: 1 }, getStudiesDataGlobal),
    getStudiesPage: (change: object) => answer(change, getStudiesPage),
  };
});
const { FrmStudies } = await import('./FrmStudies');
const { searchCompleted, worklist } = await import('./worklistActions');
const sp = () => worklist.get().filter;
/** A search outcome of `studies` whose page has these totals. */
const outcome = (studies: Study[], records: number, total: number): SearchOutcome => ({ studies, records, page: new StudyList(studies, { records, total, rows: [] }) });

function open() {
  const nav = new Navigator({ FrmStudiesState: () => <FrmStudies />, Progress_Screen: () => <Progress_Screen />, other: () => <p>outra</p> });
  void nav.pushNamed('FrmStudiesState');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

beforeEach(() => {
  worklist.reset();
  const u = new UserApp();
  u.instNames = ['CLINICA NORTE [02]'];
  professional.set({ user: u });
  getStudiesDataGlobal.mockReset();
  getStudiesPage.mockReset();
});
afterEach(cleanup);

describe('worklist screen', () => {
  it('stores typed text in upper case and "Ontem" sets both dates to the previous day', () => {
    open();
    fireEvent.change(screen.getByRole('textbox', { name: 'paciente, médico ou exame' }), { target: { value: 'joão da silva' } });
    expect(sp().nameSearch).toBe('JOÃO DA SILVA');
    // The clock held on a moment of the test's own: the day before is exact, whatever the hour.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(testNow());
      fireEvent.click(screen.getByRole('button', { name: 'Ontem' }));
      const { dateStart, dateEnd } = sp();
      expect(dateStart.getTime()).toBe(testNow().getTime() - 86400_000);
      expect(dateEnd.getTime()).toBe(dateStart.getTime());
    } finally {
      vi.useRealTimers();
    }
  });

  it('a search that fails inside still closes the wait screen and leaves the screen usable', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    getStudiesDataGlobal.mockRejectedValueOnce(new Error('boom'));
    const nav = open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' })));
    expect(nav.depth).toBe(1);
    expect(nav.top?.name).toBe('FrmStudiesState');
    expect(log).toHaveBeenCalledWith('frmStudies pesquisaNova error: ', expect.any(Error));
    expect(sp().institutionalName).toBe('null');
  });

  it('a completed search shows the result view with the totals of the page', async () => {
    getStudiesDataGlobal.mockResolvedValueOnce(outcome([], 93, 5));
    const nav = open();
    worklist.set({ filter: Object.assign(new SearchParameters(), sp(), { pageStudies: 4 }) });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' })));
    expect(nav.depth).toBe(1);
    expect(screen.getByText('Exames')).toBeTruthy();
    expect(screen.getByTestId('paging-text').textContent).toBe('1/5 de 93');
    expect(screen.getByRole('status').textContent).toBe('Não foi possível localizar Exames. Verifique sua Pesquisa. ');
  });

  it('opens on the previous results when a search completed before', () => {
    searchCompleted(outcome([Study.fromJson({ studyUid: 'p', patientName: 'RESULTADO ANTERIOR' })], 0, 0));
    open();
    expect(screen.getByText('RESULTADO ANTERIOR')).toBeTruthy();
    // "total" 0 hides the paging bar.
    expect(screen.queryByTestId('paging-bar')).toBeNull();
  });

  it('opens on the result view once it was shown, even without a search', () => {
    const nav = open();
    fireEvent.click(screen.getByRole('button', { name: 'Resultados' }));
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
    act(() => nav.pop());
    cleanup();
    open();
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
    expect(screen.queryByRole('button', { name: 'Pesquisar' })).toBeNull();
  });

  describe('a new search that fails', () => {
    const MSG_SEARCH_FAILED = 'Problemas na Busca de Exames. Verifique a Internet e tente mais tarde. ';
    const page = (n: number) => [Study.fromJson({ studyUid: 'p' + n, patientName: 'PAGINA ' + n })];
    const shown = () => [screen.getByTestId('paging-text').textContent, ...screen.queryAllByTestId('study-card').map((c) => c.textContent?.match(/PAGINA \d/)?.[0])];

    it.each([
      {
        name: 'says so over the earlier results, which stay with their totals',
        earlier: () => {
          searchCompleted(outcome(page(3), 158, 8), Object.assign(new SearchParameters(), sp(), { pageStudies: 3 }));
        },
        kept: ['3/8 de 158', 'PAGINA 3'],
      },
      // The first search of the session: the failure, not "no studies", takes the list's place.
      { name: 'with nothing earlier, says so in the list\'s place', earlier: () => undefined, kept: ['1/1 de 0'] },
    ])('$name, and its retry asks for the first page of the new filter', async ({ earlier, kept }) => {
      earlier();
      const before = worklist.get();
      const nav = open();
      // Earlier results open the result view: its search button leads to the filter.
      const toFilter = screen.queryByRole('button', { name: 'Filtro da Pesquisa' });
      if (toFilter) fireEvent.click(toFilter);
      fireEvent.click(screen.getByRole('button', { name: '7 Dias' }));
      getStudiesDataGlobal.mockResolvedValueOnce(undefined);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' })));
      expect(nav.depth).toBe(1);
      expect(screen.getByRole('alert').textContent).toContain(MSG_SEARCH_FAILED);
      expect(screen.getByText(MSG_SEARCH_FAILED.trim()).textContent).toBe(MSG_SEARCH_FAILED);
      expect(screen.queryByText(/Não foi possível localizar Exames/)).toBeNull();
      expect(shown()).toEqual(kept);
      // Nothing of the failed search was recorded: the last page, its totals and the list stay.
      const after = worklist.get();
      expect([after.page, after.recordsText, after.totalPages, after.listStudy, after.lastSearchStudies]).toEqual([before.page, before.recordsText, before.totalPages, before.listStudy, before.lastSearchStudies]);
      expect(after.page).toBe(before.page);

      getStudiesPage.mockImplementationOnce(async (filter: SearchParameters) => {
        expect([filter.pageStudies, filter.dateStart]).toEqual([1, sp().dateStart]);
        return outcome(page(1), 30, 2);
      });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' })));
      expect(shown()).toEqual(['1/2 de 30', 'PAGINA 1']);
      expect(screen.queryByRole('alert')).toBeNull();
    });
  });

  describe('a page change', () => {
    const page = (n: number) => [Study.fromJson({ studyUid: 'p' + n, patientName: 'PAGINA ' + n })];
    /** The worklist on page 1 of 8 (158 records), its result view shown. */
    function onFirstPage() {
      searchCompleted(outcome(page(1), 158, 8));
      return open();
    }
    const shown = () => [screen.getByTestId('paging-text').textContent, ...screen.getAllByTestId('study-card').map((c) => c.textContent?.match(/PAGINA \d/)?.[0])];

    it.each([
      {
        name: 'that fails keeps the page and its pager, and says so with a retry',
        answer: () => getStudiesPage.mockResolvedValueOnce(undefined),
        leave: () => undefined,
        failed: true,
      },
      {
        name: 'left with back keeps the page and puts the pager back',
        answer: () => getStudiesPage.mockReturnValueOnce(new Promise(() => undefined)),
        leave: (nav: Navigator) => act(() => void nav.back()),
        failed: false,
      },
    ])('$name', async ({ answer, leave, failed }) => {
      const nav = onFirstPage();
      answer();
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Próxima página' })));
      leave(nav);
      await act(async () => undefined);
      expect(nav.top?.name).toBe('FrmStudiesState');
      expect(shown()).toEqual(['1/8 de 158', 'PAGINA 1']);
      expect(sp().pageStudies).toBe(1);
      expect(screen.queryByRole('button', { name: 'Tentar novamente' }) !== null).toBe(failed);
    });

    it('the retry asks for the page that failed, and its answer replaces the page', async () => {
      onFirstPage();
      getStudiesPage.mockResolvedValueOnce(undefined);
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Última página' })));
      getStudiesPage.mockImplementationOnce(async (filter: SearchParameters) => {
        expect(filter.pageStudies).toBe(8);
        return outcome(page(8), 158, 8);
      });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' })));
      expect(shown()).toEqual(['8/8 de 158', 'PAGINA 8']);
      expect(screen.queryByRole('button', { name: 'Tentar novamente' })).toBeNull();
    });

    it('"Atualizar" runs the same page again', async () => {
      onFirstPage();
      getStudiesPage.mockImplementationOnce(async (filter: SearchParameters) => {
        expect(filter.pageStudies).toBe(1);
        return outcome(page(2), 159, 8);
      });
      await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Atualizar' })));
      expect(getStudiesPage).toHaveBeenCalledTimes(1);
      expect(shown()).toEqual(['1/8 de 159', 'PAGINA 2']);
    });
  });
});
