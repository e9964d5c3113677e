// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is hoisted above the imports, and vi.hoisted lifts these counters along with it, so they
 * exist before a mock factory or the page module runs.
 */
const wake = vi.hoisted(() => ({ on: 0, off: 0 }));
vi.mock('../../platform/wakeLock', () => ({
  keepScreenOn: () => {
    wake.on++;
    return { release: () => void wake.off++ };
  },
}));
const permission = vi.hoisted(() => ({ asked: 0 }));
// Resolves at once and just counts, so onJoin gets past its await without a browser prompt.
vi.mock('../../platform/videoEngine/permissions', () => ({ requestCameraAndMic: async () => void permission.asked++ }));

import { Navigator, NavigatorView, useRouteParams } from '../../platform/navigator';
import { professional } from '../../session/professional';
import { AgoraIndexPage, loadParam } from './AgoraIndexPage';
import { A, B, C, user } from '../../test/users';

describe('loadParam', () => {
  it.each([
    ['two grants, in order', user('m', [{ inst_name: A, fl_video_call: 'TRUE' }, { inst_name: C, fl_video_call: 'FALSE' }, { inst_name: B, fl_video_call: 'TRUE' }]), [A, B]],
    ['grants not written "TRUE"', user('m', [{ inst_name: A, fl_video_call: 'true' }, { inst_name: B, fl_video_call: true }, { inst_name: C }]), []],
    ['no permissions list', user('m', undefined), []],
    ['a privileged login sees every institution', user('admin@demo.local', [{ inst_name: B, fl_video_call: 'FALSE' }]), [A, B, C]],
    ['no signed-in user', undefined, []],
  ])('%s', (_name, u, items) => {
    // The whole result follows from the expected list: [A, B] gives A as the selection and
    // permission true, while [] gives '' and false. The rows also pin that a grant counts when it
    // is exactly the string 'TRUE'; 'true' and the boolean true give nothing.
    expect(loadParam(u)).toEqual({ institutionItems: items, selectedInstitution: items[0] ?? '', permissionUserVideoCall: items.length > 0 });
  });
});

/** The call screen's stand-in: the channel it was opened on. */
function CallStub() {
  return <div data-testid="call">{useRouteParams('CallPage')?.channelName}</div>;
}

describe('AgoraIndexPage', () => {
  let nav: Navigator;
  beforeEach(() => {
    // The counters live at module level and the tests compare absolute values, so they must start
    // from zero each time.
    wake.on = wake.off = permission.asked = 0;
    nav = new Navigator({ AgoraIndexPage: () => <AgoraIndexPage />, CallPage: () => <CallStub /> });
    render(<NavigatorView navigator={nav} />);
  });
  afterEach(() => {
    cleanup();
    // The session is shared module state too; a user left here would be signed in for the next
    // test.
    professional.set({ user: undefined });
  });

  // Set the user before calling this: the lobby reads the session once, while mounting, and a
  // later change would not reach it.
  const open = () => act(() => void nav.pushNamed('AgoraIndexPage'));
  const info = () => screen.getByTestId('conference-info').textContent;

  it('the institution shown as chosen is the channel; choosing another starts the call on that one', async () => {
    professional.set({ user: user('m', [{ inst_name: A, fl_video_call: 'TRUE' }, { inst_name: B, fl_video_call: 'TRUE' }]) });
    open();
    expect(screen.getByTestId('selected-institution')).toHaveTextContent(A);
    expect(info()).toBe('Ao Clicar em Iniciar, solicite ao seu colega que também inicie na mesma Conferência: ' + A);

    fireEvent.click(screen.getByRole('button', { name: `Instituição: ${A}` }));
    const dialog = await screen.findByRole('dialog');
    // The query is lower case and the name is "CLINICA NORTE [02]"; both sides are folded before
    // comparing, so B matches and A drops out.
    fireEvent.change(within(dialog).getByPlaceholderText('Selecione uma Instituição'), { target: { value: 'norte' } });
    expect(within(dialog).queryByText(A)).toBeNull();
    // The async act lets the promise from showDialog resolve and the lobby store the choice before
    // the assertions run.
    await act(async () => fireEvent.click(within(dialog).getByText(B)));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(info()).toMatch(/Conferência: CLINICA NORTE \[02\]$/);

    // onJoin awaits the permission request before it pushes the call, so a synchronous act would
    // end too early.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Iniciar' })));
    expect(permission.asked).toBe(1);
    expect(nav.top?.name).toBe('CallPage');
    expect(screen.getByTestId('call')).toHaveTextContent(B);
    // Back from the call: the lobby as it was.
    act(() => nav.pop());
    // The lobby stayed mounted beneath the call, so its state still holds B and does not fall back
    // to the first item, A.
    expect(info()).toMatch(/Conferência: CLINICA NORTE \[02\]$/);
  });

  it('the dialog\'s "Close" keeps the choice as it was', async () => {
    professional.set({ user: user('m', [{ inst_name: A, fl_video_call: 'TRUE' }]) });
    open();
    fireEvent.click(screen.getByRole('button', { name: `Instituição: ${A}` }));
    // "Close" passes no value, so the dialog's promise gives undefined and the lobby returns
    // before touching its state.
    await act(async () => fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Close' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(info()).toBe('Ao Clicar em Iniciar, solicite ao seu colega que também inicie na mesma Conferência: ' + A);
  });

  it('without a video grant: empty drop-down, "Iniciar" disabled, red text', () => {
    professional.set({ user: user('restrito', [{ inst_name: B, fl_video_call: 'FALSE' }], [B]) });
    open();
    // The single 'FALSE' grant leaves the list empty, and the permission flag that enables the
    // button is derived from that list.
    expect(screen.getByRole('button', { name: 'Iniciar' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Instituição' })).toHaveTextContent('Instituição');
    expect(screen.getByTestId('conference-info')).toHaveTextContent(
      'Você não possui Permissão para Realizar Conferência. Verifique em sua Unidade / Instituição',
    );
    expect(screen.getByTestId('conference-info')).toHaveStyle({ color: 'rgb(255, 0, 0)' });
  });

  it('holds the wake lock while open, also under the call, and lets it go when closed', async () => {
    professional.set({ user: user('m', [{ inst_name: A, fl_video_call: 'TRUE' }]) });
    open();
    // The pair reads [locks taken, locks released].
    expect([wake.on, wake.off]).toEqual([1, 0]);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Iniciar' })));
    expect(nav.top?.name).toBe('CallPage');
    act(() => nav.pop());
    // Opening and leaving the call did not unmount the lobby, so its effect neither released the
    // lock nor took a second one.
    expect([wake.on, wake.off]).toEqual([1, 0]);
    act(() => nav.pop());
    expect([wake.on, wake.off]).toEqual([1, 1]);
    open();
    // A reopened lobby is a new mount with a lock of its own: two taken, one released.
    expect([wake.on, wake.off]).toEqual([2, 1]);
  });
});
