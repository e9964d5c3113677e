// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BACK_CUSHION, Navigator, NavigatorView, useCloseSelf, useEntry, useNavigator, useWillPop } from './navigator';
import { StackDialog, modalBottomMessage, showAlert } from '../components/dialogs';
import { Progress_Screen } from '../screens/wait/Progress_Screen';

// A screen with state of its own, to see whether it survives being covered.
function Counter({ label }: { label: string }) {
  // The count lives in this component alone, so a label that still reads "home 2" after being
  // covered shows the instance was kept, while a remounted one would read 0 again.
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {label} {n}
    </button>
  );
}

/**
 * The answer comes from a callback instead of a fixed value, so a test can change its mind between
 * two back presses without rendering the screen again.
 */
function Refusing({ allow }: { allow: () => boolean }) {
  useWillPop(allow);
  return <p>recusa</p>;
}

/**
 * The entry's kind goes into the result, so the same component shows which entry it closed:
 * "fechou screen" when opened by a route, "fechou dialog" when placed inside a dialog.
 */
function ClosesItself() {
  const close = useCloseSelf();
  const entry = useEntry();
  return (
    <button type="button" onClick={() => close('fechou ' + entry?.kind)}>
      fechar
    </button>
  );
}

/**
 * Awaits its own push and prints the outcome in its label. The label reads "abrir" until the
 * editor closes, then "abrir fechou screen"; a close without a result would print "undefined",
 * because of String().
 */
function Opener() {
  const nav = useNavigator();
  const [result, setResult] = useState('');
  return (
    <button type="button" onClick={async () => setResult(String(await nav.pushNamed('editor')))}>
      abrir {result}
    </button>
  );
}

/**
 * Each route is a function, so opening a name twice builds two elements. Tests rely on these names
 * both for opening and for the text routesShown reports.
 */
const routes = {
  home: () => <Counter label="home" />,
  other: () => <Counter label="other" />,
  editor: () => <ClosesItself />,
  opener: () => <Opener />,
  Progress_Screen: () => <Progress_Screen />,
};

/**
 * The first screen is pushed before the view is rendered, so the view starts with one entry and
 * depth 1. Its promise is dropped because no test waits for the bottom screen to close.
 */
function setup(first = 'home') {
  const nav = new Navigator(routes);
  void nav.pushNamed(first);
  render(<NavigatorView navigator={nav} />);
  return nav;
}

/**
 * Reads the document itself, not the navigator's list, so it shows what was really rendered. A
 * covered screen stays in the list with " (hidden)" added, judged by its inline display style.
 */
const routesShown = () => Array.from(document.querySelectorAll<HTMLElement>('.nav-screen')).map((e) => `${e.dataset.route}${e.style.display === 'none' ? ' (hidden)' : ''}`);
/** The browser moved `presses` guard entries down (quick presses may arrive merged into one move). */
function systemBack(presses = 1) {
  // Without a guard in the history state this gives 0, and any press then lands on the page's own
  // entry.
  const h = Number(history.state?.orvexGuard) || 0;
  // From guard 5, two presses land on guard 3; from guard 2, two presses reach 0, which is written
  // as null because the page's own entry carries no guard.
  const state = h - presses > 0 ? { orvexGuard: h - presses } : null;
  act(() => {
    // No real history move takes place here. The current entry is rewritten first so that
    // history.state and the event's state agree when the popstate listeners run.
    history.replaceState(state, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state }));
  });
}

// routesShown and the text queries search the whole document, so a tree left over from one test
// would show up in the next.
afterEach(cleanup);

describe('Navigator', () => {
  it('opens by name and hands the result of pop to the opener', async () => {
    const nav = setup();
    // The starting value "pending" tells a promise that has not resolved apart from one that
    // resolved with undefined, which the tests below expect for a close without a result.
    let result: string | undefined = 'pending';
    // The void matters: if the callback returned the promise, act would wait for it, and it
    // settles only once the screen is closed further down.
    act(() => void nav.pushNamed('other').then((r) => (result = r)));
    expect(routesShown()).toEqual(['home (hidden)', 'other']);
    // pop settles the opener's promise, but its then callback runs in a later microtask. The async
    // act lets that run before the result is checked; a plain act is enough where only the screens
    // are checked.
    await act(async () => nav.pop('EditorConfirmou'));
    expect(result).toBe('EditorConfirmou');
    expect(routesShown()).toEqual(['home']);
  });

  it('resolves with undefined when closed without a result', async () => {
    const nav = setup();
    let result: string | undefined = 'pending';
    act(() => void nav.pushNamed('other').then((r) => (result = r)));
    await act(async () => nav.pop());
    expect(result).toBeUndefined();
  });

  it('lets a screen close itself with a result its opener awaits', async () => {
    setup('opener');
    fireEvent.click(screen.getByText(/abrir/));
    fireEvent.click(await screen.findByText('fechar'));
    expect(await screen.findByText('abrir fechou screen')).toBeVisible();
  });

  it('opens screen objects built by the caller', async () => {
    const nav = setup();
    let result: string | undefined;
    act(() => void nav.push(<Counter label="object" />, 'web_wiew_screen').then((r) => (result = r)));
    expect(screen.getByText('object 0')).toBeVisible();
    expect(routesShown()).toEqual(['home (hidden)', 'web_wiew_screen']);
    await act(async () => nav.pop('AnexoEnviado'));
    expect(result).toBe('AnexoEnviado');
  });

  it('replaces the top screen by name, ending its opener', async () => {
    const nav = setup();
    let result: string | undefined = 'pending';
    act(() => void nav.pushNamed('other').then((r) => (result = r)));
    await act(async () => nav.replaceNamed('home'));
    expect(result).toBeUndefined();
    // One screen went and one came, so the depth stays at 2. The two entries now share the name
    // "home" but are separate screens.
    expect(nav.depth).toBe(2);
    expect(routesShown()).toEqual(['home (hidden)', 'home']);
  });

  it('keeps covered screens mounted with their state', () => {
    const nav = setup();
    fireEvent.click(screen.getByText('home 0'));
    fireEvent.click(screen.getByText('home 1'));
    act(() => void nav.pushNamed('other'));
    const covered = screen.getByText('home 2');
    expect(covered).not.toBeVisible();
    act(() => nav.pop());
    // Comparing the element itself, not just its text, shows that the button was never taken out
    // and rebuilt while covered.
    expect(screen.getByText('home 2')).toBe(covered);
    expect(covered).toBeVisible();
  });

  it('creates a new, independent screen each time a name is opened', () => {
    const nav = setup();
    act(() => void nav.pushNamed('other'));
    fireEvent.click(screen.getByText('other 0'));
    act(() => void nav.pushNamed('other'));
    expect(screen.getByText('other 0')).toBeVisible();
    expect(screen.getByText('other 1')).not.toBeVisible();
    // Entries are told apart by key, not by name: home and the two "other" screens give three
    // different keys.
    expect(new Set(nav.getEntries().map((e) => e.key)).size).toBe(3);
    act(() => nav.pop());
    expect(screen.getByText('other 1')).toBeVisible();
  });

  it('refuses an unknown route name', () => {
    const nav = new Navigator(routes);
    // The error is thrown during the call, not delivered as a rejected promise, so the call has to
    // be wrapped in a function. No view is needed for it.
    expect(() => nav.pushNamed('nope')).toThrow(/nope/);
  });

  describe('dialogs and sheets', () => {
    it('are entries: closing the top closes the dialog and leaves the screen', async () => {
      const nav = setup();
      let result: string | undefined = 'pending';
      act(() => void showAlert(nav, 'Atenção', 'Falha na conexão').then((r) => (result = r)));
      expect(screen.getByRole('dialog')).toHaveTextContent('Falha na conexão');
      expect(screen.getByText('home 0')).toBeInTheDocument();
      expect(nav.top?.kind).toBe('dialog');
      await act(async () => nav.pop());
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(result).toBeUndefined();
      expect(routesShown()).toEqual(['home']);
    });

    it('a dialog closed by tapping outside leaves everything else', async () => {
      const nav = setup();
      act(() => void nav.pushNamed('other'));
      act(() => void showAlert(nav, 'Aviso', 'texto'));
      const backdrop = document.querySelector('.MuiBackdrop-root')!;
      await act(async () => fireEvent.click(backdrop));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(routesShown()).toEqual(['home (hidden)', 'other']);
    });

    it('two message sheets stack; closing the upper one reveals the lower', () => {
      const nav = setup();
      act(() => {
        modalBottomMessage('Primeira', nav);
        modalBottomMessage('Segunda', nav);
      });
      expect(nav.getEntries().map((e) => e.kind)).toEqual(['screen', 'sheet', 'sheet']);
      expect(screen.getByText('Segunda')).toBeInTheDocument();
      act(() => nav.pop());
      expect(screen.queryByText('Segunda')).toBeNull();
      expect(screen.getByText('Primeira')).toBeInTheDocument();
    });

    it('a dialog closes itself through its own entry', async () => {
      const nav = setup();
      let result: string | undefined;
      act(() => void nav.showDialog(<StackDialog title="t"><ClosesItself /></StackDialog>).then((r) => (result = r)));
      await act(async () => fireEvent.click(screen.getByText('fechar')));
      expect(result).toBe('fechou dialog');
      expect(nav.depth).toBe(1);
    });

    // An open Material UI modal normally pulls the focus back into itself and closes on Escape.
    // Covered by a screen, the dialog must do neither: the field keeps the focus, and the key
    // removes the form entry while the dialog entry remains.
    it('a screen opened above a dialog gets the keyboard, and its Escape key closes that screen, not the dialog below', () => {
      const nav = setup();
      act(() => void showAlert(nav, 'Aviso', 'texto'));
      act(() => void nav.push(<input aria-label="campo" />, 'form'));
      const field = screen.getByLabelText('campo');
      act(() => field.focus());
      expect(document.activeElement).toBe(field);
      act(() => void fireEvent.keyDown(field, { key: 'Escape' }));
      expect(nav.getEntries().map((e) => e.kind)).toEqual(['screen', 'dialog']);
    });

    it('a closed screen hands the focus back to the control that opened it', () => {
      const nav = setup();
      act(() => void nav.push(<button type="button">abrir</button>, 'list'));
      const opener = screen.getByRole('button', { name: 'abrir' });
      act(() => opener.focus());
      act(() => void nav.push(<input aria-label="campo" />, 'form'));
      act(() => screen.getByLabelText('campo').focus());
      act(() => nav.pop());
      // The same element can take the focus again because the covered list screen stayed mounted;
      // focus must return after that screen is shown again, since a hidden element cannot hold it.
      expect(document.activeElement).toBe(opener);
    });

    it('a sheet covered by a screen lets that screen keep the focus too', () => {
      const nav = setup();
      act(() => modalBottomMessage('m', nav));
      act(() => void nav.push(<input aria-label="campo" />, 'form'));
      const field = screen.getByLabelText('campo');
      act(() => field.focus());
      expect(document.activeElement).toBe(field);
    });
  });

  describe('system back', () => {
    it('closes the top entry, a sheet first', () => {
      const nav = setup();
      act(() => void nav.pushNamed('other'));
      act(() => modalBottomMessage('m', nav));
      systemBack();
      expect(nav.getEntries().map((e) => e.kind)).toEqual(['screen', 'screen']);
      systemBack();
      expect(routesShown()).toEqual(['home']);
    });

    it('is refused by a screen whose useWillPop says false, and allowed again when it says true', () => {
      const nav = setup();
      let allow = false;
      act(() => void nav.push(<Refusing allow={() => allow} />, 'Welcome_Logged'));
      systemBack();
      expect(nav.depth).toBe(2);
      // true means the press was dealt with, even though the refusal left the depth at 2. At the
      // last screen back() returns false instead, so a caller can tell a refusal from having
      // nothing to close.
      expect(nav.back()).toBe(true);
      expect(nav.depth).toBe(2);
      allow = true;
      systemBack();
      expect(nav.depth).toBe(1);
    });

    // Only the top entry is asked. The first press meets the dialog and closes it; the second
    // meets the refusing screen, and the depth stays at 2.
    it('still closes a dialog shown over a refusing screen', () => {
      const nav = setup();
      act(() => void nav.push(<Refusing allow={() => false} />, 'Welcome_Logged'));
      act(() => void showAlert(nav, 'Aviso', 'texto'));
      systemBack();
      expect(nav.getEntries().map((e) => e.kind)).toEqual(['screen', 'screen']);
      systemBack();
      expect(nav.depth).toBe(2);
    });

    it('is ignored while the wait screen is shown; the operation closes it', () => {
      const nav = setup();
      act(() => void nav.pushNamed('Progress_Screen'));
      expect(screen.getByText('Aguarde...')).toBeVisible();
      systemBack();
      expect(nav.top?.name).toBe('Progress_Screen');
      // pop closes the wait screen directly, without the question that a back press puts to it;
      // that is how a finished operation gets past the refusal.
      act(() => nav.pop());
      expect(routesShown()).toEqual(['home']);
    });

    describe('quick presses, merged by the browser into one move or not', () => {
      // Leaves four entries: home, other, opener and a sheet. The sheet has no name, so the tests
      // fall back on its kind when listing what is left.
      const stack = (nav: Navigator) => {
        act(() => void nav.pushNamed('other'));
        act(() => void nav.pushNamed('opener'));
        act(() => modalBottomMessage('m', nav));
      };
      // Three entries above the bottom screen: each press closes one, whatever the batching.
      it.each([
        { moves: [1], left: ['home', 'other', 'opener'] },
        { moves: [1, 1], left: ['home', 'other'] },
        { moves: [2], left: ['home', 'other'] },
        { moves: [1, 2], left: ['home'] },
        { moves: [3], left: ['home'] },
      ])('moves $moves close exactly that many entries', ({ moves, left }) => {
        const nav = setup();
        stack(nav);
        // The loop runs without a pause, so no timer fires between the moves and the guard number
        // keeps falling: moves 1 and 2 take four entries to three, then to one.
        for (const m of moves) systemBack(m);
        expect(nav.getEntries().map((e) => e.name ?? e.kind)).toEqual(left);
      });

      it('a press beyond the bottom screen leaves the application past the whole cushion, and no earlier', () => {
        // The call is replaced so that it can be counted and its argument read without the test
        // page's history actually moving.
        const go = vi.spyOn(history, 'go').mockImplementation(() => undefined);
        try {
          const nav = setup();
          stack(nav);
          systemBack(3);
          expect(go).not.toHaveBeenCalled();
          systemBack(2);
          // Landed on guard BACK_CUSHION - 5: that many entries and the page's own lie below.
          expect(go).toHaveBeenCalledTimes(1);
          // With a cushion of 8, say, the presses land on guard 3. Going back 3 would only reach
          // the page's own entry, so it takes 4 to leave it.
          expect(go).toHaveBeenCalledWith(-(BACK_CUSHION - 5) - 1);
          expect(nav.depth).toBe(1);
        } finally {
          go.mockRestore();
        }
      });

      it('builds the cushion up again once the presses have stopped', () => {
        // Fake timers have to be in place before the navigator sets any timer, or runAllTimers
        // could not trigger the rebuilding.
        vi.useFakeTimers();
        try {
          const nav = setup();
          stack(nav);
          systemBack(3);
          expect(history.state).toEqual({ orvexGuard: BACK_CUSHION - 3 });
          act(() => void vi.runAllTimers());
          expect(history.state).toEqual({ orvexGuard: BACK_CUSHION });
          systemBack();
          // The three earlier presses had already brought the depth to 1, so this one goes beyond
          // the bottom screen and must not remove it.
          expect(nav.depth).toBe(1);
        } finally {
          vi.useRealTimers();
        }
      });

      // One press, then the cushion built up again; then a move of two from the new top.
      it.each([
        { when: 'just after it was built up, a press aimed before that: one', afterMs: 400, left: ['home', 'other'] },
        { when: 'a moment later, two merged presses: two', afterMs: 800, left: ['home'] },
      ])('a move landing below where the cushion was built from, $when', ({ afterMs, left }) => {
        vi.useFakeTimers();
        try {
          const nav = setup();
          stack(nav);
          systemBack();
          act(() => void vi.advanceTimersByTime(afterMs));
          // Holds for both rows: by 400 ms the cushion is already back at full height. What
          // differs is how long ago it was rebuilt when the next move arrives.
          expect(history.state).toEqual({ orvexGuard: BACK_CUSHION });
          // The first press left guard BACK_CUSHION - 1, and this move lands on BACK_CUSHION - 2.
          // Seen from before the rebuilding that is one step, from the new top two, so the time
          // since then decides: three entries become two at 400 ms, one at 800 ms.
          systemBack(2);
          expect(nav.getEntries().map((e) => e.name ?? e.kind)).toEqual(left);
        } finally {
          // Real timers return even when a check fails; otherwise later tests in the file would
          // run on a stopped clock.
          vi.useRealTimers();
        }
      });
    });

    it('leaves the last screen in place (the back action then leaves the application)', () => {
      const nav = setup();
      expect(nav.back()).toBe(false);
      expect(nav.depth).toBe(1);
    });
  });
});
