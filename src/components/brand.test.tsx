// @vitest-environment jsdom
// Screens read the branding subscribed: one shown while a load lands is drawn again with it.
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { appConfig_Remote_Result } from '../session/branding';
import { useBrandColour, useBranding } from './brand';

function Branded() {
  const colour = useBrandColour();
  return <h1 style={{ color: colour }}>{useBranding().tituloPrincipal ?? ''}</h1>;
}

// The record is a module-level store that outlives a test. Unmounting first ends the heading's
// subscription, so the reset does not redraw a mounted component outside `act`.
afterEach(() => {
  cleanup();
  appConfig_Remote_Result.reset();
});

describe('useBranding / useBrandColour', () => {
  it('a shown screen follows each change of the record, and its reset back to the fallbacks', () => {
    render(<Branded />);
    const title = screen.getByRole('heading');
    expect(title).toHaveTextContent('');
    expect(title).toHaveStyle({ color: 'rgb(255, 110, 64)' });
    // `act` flushes the redraw that the store's notice triggers, so the expectations below see the
    // new record. #1565C0 reads back as rgb(21, 101, 192): 0x15, 0x65 and 0xC0.
    act(() => appConfig_Remote_Result.set({ corPrincipal: '#1565C0', tituloPrincipal: 'Clínica' }));
    expect(title).toHaveTextContent('Clínica');
    expect(title).toHaveStyle({ color: 'rgb(21, 101, 192)' });
    // This record leaves out `corPrincipal`, and the colour set before must stay: a partial set
    // does not bring back the fallback.
    act(() => appConfig_Remote_Result.set({ tituloPrincipal: 'Outra' }));
    expect(title).toHaveTextContent('Outra');
    expect(title).toHaveStyle({ color: 'rgb(21, 101, 192)' });
    act(() => appConfig_Remote_Result.reset());
    expect(title).toHaveTextContent('');
    expect(title).toHaveStyle({ color: 'rgb(255, 110, 64)' });
  });
});
