// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Navigator, NavigatorView } from '../../platform/navigator';
import { SearchParameters } from '../../model/SearchParameters';
import { Study, StudyList } from '../../model/Study';
import { session } from '../../session/session';
import { UserApp } from '../../session/UserApp';

const getStudiesDataGlobal = vi.fn();
vi.mock('../../api/worklist', () => ({ getStudiesDataGlobal: () => getStudiesDataGlobal() }));
const { FrmStudies } = await import('./FrmStudies');
const { searchCompleted, worklist } = await import('./worklistGlobals');

function open() {
  const nav = new Navigator({ FrmStudiesState: () => <FrmStudies />, Progress_Screen: () => <p>Aguarde...</p> });
  session.context_Active = nav;
  void nav.pushNamed('FrmStudiesState');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

beforeEach(() => {
  session.searchParameters = new SearchParameters();
  session.studiesActive = undefined;
  worklist.reset();
  const u = new UserApp();
  u.instNames = ['CLINICA NORTE [02]'];
  session.userAppG = u;
  getStudiesDataGlobal.mockReset();
});
afterEach(cleanup);

describe('worklist screen', () => {
  it('stores typed text in upper case and "Ontem" sets both dates to the previous day', () => {
    open();
    fireEvent.change(screen.getByRole('textbox', { name: 'paciente, médico ou exame' }), { target: { value: 'joão da silva' } });
    expect(session.searchParameters.nameSearch).toBe('JOÃO DA SILVA');
    const before = Date.now();
    fireEvent.click(screen.getByRole('button', { name: 'Ontem' }));
    const { dateStart, dateEnd } = session.searchParameters;
    expect(Math.abs(before - 86400_000 - dateStart.getTime())).toBeLessThan(5000);
    expect(dateEnd.getTime()).toBe(dateStart.getTime());
  });

  it('a search that fails inside still closes the wait screen and leaves the screen usable', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    getStudiesDataGlobal.mockRejectedValueOnce(new Error('boom'));
    const nav = open();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' })));
    expect(nav.depth).toBe(1);
    expect(nav.top?.name).toBe('FrmStudiesState');
    expect(log).toHaveBeenCalledWith('frmStudies pesquisaNova error: ', expect.any(Error));
    expect(session.searchParameters.institutionalName).toBe('null');
  });

  it('a completed search shows the result view with the totals of the page', async () => {
    getStudiesDataGlobal.mockImplementationOnce(async () => {
      session.studiesActive = new StudyList([], { records: 93, total: 5, rows: [] });
      return [];
    });
    const nav = open();
    session.searchParameters.pageStudies = 4;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Pesquisar' })));
    expect(nav.depth).toBe(1);
    expect(screen.getByText('Exames')).toBeTruthy();
    expect(screen.getByTestId('paging-text').textContent).toBe('1/5 de 93');
    expect(screen.getByRole('status').textContent).toBe('Não foi possível localizar Exames. Verifique sua Pesquisa. ');
  });

  it('opens on the previous results when a search completed before', () => {
    session.studiesActive = new StudyList([], { records: 0, total: 0, rows: [] });
    searchCompleted([Study.fromJson({ studyUid: 'p', patientName: 'RESULTADO ANTERIOR' })]);
    open();
    expect(screen.getByText('RESULTADO ANTERIOR')).toBeTruthy();
    // "total" 0 hides the paging bar.
    expect(screen.queryByTestId('paging-bar')).toBeNull();
  });
});
