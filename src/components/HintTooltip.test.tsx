// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HintTooltip } from './HintTooltip';

describe('HintTooltip', () => {
  afterEach(() => {
    cleanup();
    // The long press test installs fake timers; putting the real ones back here keeps them from
    // reaching a later test even when an assertion fails.
    vi.useRealTimers();
  });

  it('shows its text while the pointer is over the control', () => {
    render(
      <HintTooltip title="Site Agendamento">
        <button aria-label="Site Agendamento">x</button>
      </HintTooltip>,
    );
    expect(screen.queryByRole('tooltip')).toBeNull();
    // The handlers sit on the span that HintTooltip wraps around its child, hence the button's
    // parent.
    fireEvent.mouseEnter(screen.getByRole('button').parentElement!);
    expect(screen.getByRole('tooltip')).toHaveTextContent('Site Agendamento');
    fireEvent.mouseLeave(screen.getByRole('button').parentElement!);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('shows after a long press and hides a while after the finger lifts; a short tap shows nothing', () => {
    vi.useFakeTimers();
    render(
      <HintTooltip title="Problema com a Internet.">
        <button>x</button>
      </HintTooltip>,
    );
    const host = screen.getByRole('button').parentElement!;
    fireEvent.touchStart(host);
    fireEvent.touchEnd(host);
    // Lifting the finger replaced the 600 ms press timer with a 0 ms hide, so even 1000 ms later
    // nothing has opened.
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('tooltip')).toBeNull();

    fireEvent.touchStart(host);
    // 700 ms passes the 600 ms threshold, and act renders the open state, so the touchEnd below
    // picks the 1500 ms delay instead of 0.
    act(() => void vi.advanceTimersByTime(700));
    expect(screen.getByRole('tooltip')).toHaveTextContent('Problema com a Internet.');
    fireEvent.touchEnd(host);
    act(() => void vi.advanceTimersByTime(1600));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });
});
