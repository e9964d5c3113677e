// @vitest-environment jsdom
// The login screen: its fields are its own (typing reaches no store another screen reads),
// and "Entrar" signs in through the one sign-in action with what the fields show.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResult } from '../../api/result';

const request = vi.hoisted(() => ({ calls: [] as [string, string][], answer: undefined as unknown }));
vi.mock('../../api/auth', () => ({
  signInProfessional: async (login: string, password: string) => {
    request.calls.push([login, password]);
    return request.answer;
  },
}));
// The stores are the real ones; the device's stores are not opened.
vi.mock('../../session/credentials', async (orig) => ({ ...(await orig<typeof import('../../session/credentials')>()), savePref: vi.fn(async () => true) }));

import { Navigator, NavigatorView } from '../../platform/navigator';
import { currentProfessional, professional, signedIn, type Grant } from '../../session/professional';
import { patientSession } from '../../session/patientSession';
import { worklist } from '../../session/worklist';
import { savePref, storedCredentials } from '../../session/credentials';
import { LoginScreen } from './LoginScreen';

const GRANT: Grant = { instNames: ['HOSPITAL CENTRAL [01]'], token: 'APP', idProfessional: '57' };

let nav: Navigator;
beforeEach(() => {
  request.calls = [];
  vi.mocked(savePref).mockClear();
  nav = new Navigator({ login_screen: () => <LoginScreen />, Welcome_Logged: () => <div data-testid="home" /> });
  render(<NavigatorView navigator={nav} />);
});
afterEach(() => cleanup());

const open = async (params: { login?: string; password?: string }) => {
  await act(async () => void nav.pushNamed('login_screen', params));
  return { email: screen.getByPlaceholderText('Informe seu Email'), senha: screen.getByPlaceholderText('Sua Senha') };
};

describe('the login screen', () => {
  it('typing changes nothing another screen reads: the record, the stored credentials, the patient session, the worklist', async () => {
    // Another professional is signed in, with his worklist and a patient's receipt.
    const before = signedIn('restrito@demo.local', 'Outra-1', GRANT);
    patientSession.set({ token: 'PAT', prototol: '20261219001' });
    worklist.set({ resultsShown: true });
    const stores = { professional, patientSession, worklist };
    const snapshot = () => ({ professional: professional.get(), patientSession: patientSession.get(), worklist: worklist.get(), stored: storedCredentials() });
    const was = snapshot();
    const heard: string[] = [];
    const offs = Object.entries(stores).map(([name, st]) => st.subscribe(() => heard.push(name)));

    const { email, senha } = await open({ login: 'medico@demo.local' });
    for (const v of ['a', 'ad', 'admin@demo.local']) fireEvent.change(email, { target: { value: v } });
    fireEvent.change(senha, { target: { value: 'Admin@1' } });
    offs.forEach((off) => off());

    expect(email).toHaveValue('admin@demo.local');
    expect(heard).toEqual([]);
    expect(snapshot()).toEqual(was);
    expect(currentProfessional()).toBe(before);
    expect(before).toMatchObject({ username: 'restrito@demo.local', usernamePassword: 'Outra-1' });
  });

  it('starts with what it was opened with', async () => {
    const { email, senha } = await open({ login: 'medico@demo.local', password: 'Demo@2026' });
    expect(email).toHaveValue('medico@demo.local');
    expect(senha).toHaveValue('Demo@2026');
  });

  it.each<{ name: string; answer: ApiResult<Grant>; home: boolean; text?: string }>([
    { name: 'granted: the record takes what was sent, the home replaces the screen', answer: { ok: true, value: GRANT }, home: true },
    { name: 'refused: the message, the record untouched', answer: { ok: false, kind: 'refused', status: 401, reason: 'x' }, home: false, text: 'Verifique Login e Senha e tente Novamente' },
    {
      name: 'too many attempts: the wait',
      answer: { ok: false, kind: 'tooManyAttempts', status: 429, waitSeconds: 301, reason: 'x' },
      home: false,
      text: 'Muitas tentativas. Tente novamente em 6 minutos.',
    },
  ])('"Entrar", $name', async ({ answer, home, text }) => {
    const before = currentProfessional();
    request.answer = answer;
    const { email, senha } = await open({});
    fireEvent.change(email, { target: { value: '  medico@demo.local ' } });
    fireEvent.change(senha, { target: { value: 'Demo@2026' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Entrar' })));
    expect(request.calls).toEqual([['medico@demo.local', 'Demo@2026']]);
    if (home) {
      expect(nav.getEntries().map((e) => e.name)).toEqual(['Welcome_Logged']);
      expect(currentProfessional()).toMatchObject({ username: 'medico@demo.local', usernamePassword: 'Demo@2026', token: 'APP', userid: '57' });
      expect(savePref).toHaveBeenCalledTimes(1);
    } else {
      expect(await screen.findByText(text!)).toBeInTheDocument();
      expect(nav.getEntries()[0].name).toBe('login_screen');
      expect(currentProfessional()).toBe(before);
      expect(savePref).not.toHaveBeenCalled();
    }
  });

  it('empty fields: the message, and no request', async () => {
    const { senha } = await open({ login: 'medico@demo.local' });
    fireEvent.change(senha, { target: { value: '   ' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Entrar' })));
    expect(await screen.findByText('Informe seu Email e Senha para Autenticar.')).toBeInTheDocument();
    expect(request.calls).toEqual([]);
  });
});
