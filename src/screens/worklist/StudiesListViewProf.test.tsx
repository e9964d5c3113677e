// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Navigator, NavigatorView } from '../../platform/navigator';
import { Study } from '../../model/Study';
import { StudiesListViewProf } from './StudiesListViewProf';
import { listStudy, searchCompleted, worklist } from './worklistActions';

/**
 * Mounts the list inside a real Navigator, with a stub detail route for a tap to land on. Results
 * stored before this call are there at the first render; a store change made after it belongs
 * inside `act`. The navigator is returned so a test can read the route on top.
 */
function show() {
  const nav = new Navigator({ list: () => <StudiesListViewProf />, study_detail_screen: () => <p>detalhe</p> });
  void nav.pushNamed('list');
  render(<NavigatorView navigator={nav} />);
  return nav;
}

afterEach(() => {
  // The store outlives each test, so it is emptied here, after unmounting, when no mounted list is
  // left to re-render.
  cleanup();
  worklist.reset();
});

describe('worklist result view', () => {
  it('before any search shows the not-searched message', () => {
    show();
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
  });

  it('an empty search result shows the empty message', () => {
    // An empty array means a search ran and found nothing; a null list means none has run, which
    // gives the other message.
    searchCompleted({ studies: [], records: 0 });
    show();
    expect(screen.getByRole('status').textContent).toBe('Não foi possível localizar Exames. Verifique sua Pesquisa. ');
  });

  it('shows one card per study and a tap opens that study', () => {
    const a = Study.fromJson({ studyUid: 'a', patientName: 'ANA' });
    const b = Study.fromJson({ studyUid: 'b', patientName: 'BRUNO' });
    // Two studies with `records` 0 still give two cards: the count does not limit the list.
    searchCompleted({ studies: [a, b], records: 0 });
    const nav = show();
    expect(screen.getAllByTestId('study-card').map((c) => c.getAttribute('aria-label'))).toEqual(['ANA', 'BRUNO']);
    act(() => screen.getAllByTestId('study-card')[1].click());
    expect(nav.top?.name).toBe('study_detail_screen');
    // `toEqual` compares by content, so this shows card 1 opened BRUNO's study, not that the same
    // object was passed.
    expect(nav.top?.params).toEqual({ study: b });
  });

  it('a completed search replaces the shown list', () => {
    searchCompleted({ studies: [Study.fromJson({ studyUid: 'a', patientName: 'ANA' })], records: 0 });
    show();
    // The view is already mounted, so `act` flushes its re-render before the cards are read.
    act(() => searchCompleted({ studies: [Study.fromJson({ studyUid: 'c', patientName: 'CARLA' })], records: 0 }));
    expect(screen.getAllByTestId('study-card').map((c) => c.getAttribute('aria-label'))).toEqual(['CARLA']);
  });

  it("a new sign-in never shows the earlier user's list", () => {
    searchCompleted({ studies: [Study.fromJson({ studyUid: 'x', patientName: 'OUTRO USUARIO' })], records: 0 });
    show();
    act(() => worklist.reset()); // what every professional sign-in does
    expect(screen.queryByText('OUTRO USUARIO')).toBeNull();
    // The not-searched message, not the empty-result one, shows that the reset brings the list
    // back to null.
    expect(screen.getByRole('status').textContent).toBe('Realize uma Pesquisa. ');
    expect(listStudy()).toBeNull();
  });
});
