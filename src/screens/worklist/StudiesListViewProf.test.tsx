// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, NavigatorView } from '../../platform/navigator';
import { Study } from '../../model/Study';
import { session } from '../../session/session';
import { StudiesListViewProf } from './StudiesListViewProf';
import { listStudy, searchCompleted, worklist } from './worklistGlobals';

function show() {
  const nav = new Navigator({ list: () => <StudiesListViewProf />, study_detail_screen: () => <p>detalhe</p> });
  void nav.pushNamed('list');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

afterEach(() => {
  cleanup();
  worklist.reset();
});

describe('worklist result view', () => {
  it('before any search shows the not-searched message', () => {
    show();
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
  });

  it('an empty search result shows the empty message', () => {
    searchCompleted([]);
    show();
    expect(screen.getByRole('status').textContent).toBe('Não foi possível localizar Exames. Verifique sua Pesquisa. ');
  });

  it('shows one card per study and a tap opens that study', () => {
    const a = Study.fromJson({ studyUid: 'a', patientName: 'ANA' });
    const b = Study.fromJson({ studyUid: 'b', patientName: 'BRUNO' });
    searchCompleted([a, b]);
    const nav = show();
    expect(screen.getAllByTestId('study-card').map((c) => c.getAttribute('aria-label'))).toEqual(['ANA', 'BRUNO']);
    session.studyActive = a;
    act(() => screen.getAllByTestId('study-card')[1].click());
    expect(session.studyActive).toBe(b);
    expect(nav.top?.name).toBe('study_detail_screen');
  });

  it('a completed search replaces the shown list', () => {
    searchCompleted([Study.fromJson({ studyUid: 'a', patientName: 'ANA' })]);
    show();
    act(() => searchCompleted([Study.fromJson({ studyUid: 'c', patientName: 'CARLA' })]));
    expect(screen.getAllByTestId('study-card').map((c) => c.getAttribute('aria-label'))).toEqual(['CARLA']);
  });

  it("a new sign-in never shows the earlier user's list", () => {
    searchCompleted([Study.fromJson({ studyUid: 'x', patientName: 'OUTRO USUARIO' })]);
    show();
    act(() => worklist.reset()); // what every professional sign-in does
    expect(screen.queryByText('OUTRO USUARIO')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
    expect(listStudy()).toBeNull();
  });
});
