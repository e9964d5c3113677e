// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, NavigatorView } from '../../platform/navigator';
import { Study } from '../../model/Study';
import { session } from '../../session/session';
import { StudiesListViewProf } from './StudiesListViewProf';
import { lastSearchStudies, listStudy, setLastSearchStudies, setListStudy } from './worklistGlobals';

function show() {
  const nav = new Navigator({ list: () => <StudiesListViewProf />, study_detail_screen: () => <p>detalhe</p> });
  void nav.pushNamed('list');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

afterEach(() => {
  cleanup();
  session.lastSearchStudies = undefined;
  setListStudy(null);
});

describe('worklist result view', () => {
  it('before any search shows the not-searched message', () => {
    show();
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
  });

  it('an empty search result shows the empty message', () => {
    setListStudy([]);
    setLastSearchStudies(null);
    show();
    expect(screen.getByRole('status').textContent).toBe('Não foi possível localizar Exames. Verifique sua Pesquisa. ');
  });

  it('shows one card per study, caches the view and a tap opens that study', () => {
    const a = Study.fromJson({ studyUid: 'a', patientName: 'ANA' });
    const b = Study.fromJson({ studyUid: 'b', patientName: 'BRUNO' });
    setListStudy([a, b]);
    setLastSearchStudies(null);
    const nav = show();
    expect(screen.getAllByTestId('study-card').map((c) => c.getAttribute('aria-label'))).toEqual(['ANA', 'BRUNO']);
    const cached = lastSearchStudies();
    expect(cached).not.toBeNull();
    session.studyActive = a;
    act(() => screen.getAllByTestId('study-card')[1].click());
    expect(session.studyActive).toBe(b);
    expect(nav.top?.name).toBe('study_detail_screen');
    expect(lastSearchStudies()).toBe(cached);
  });

  it("a new sign-in never shows the earlier user's list", () => {
    setListStudy([Study.fromJson({ studyUid: 'x', patientName: 'OUTRO USUARIO' })]);
    setLastSearchStudies(null);
    show();
    cleanup();
    session.lastSearchStudies = undefined; // what every professional sign-in does
    show();
    expect(screen.queryByText('OUTRO USUARIO')).toBeNull();
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
    expect(listStudy).toBeNull();
  });
});
