// The one sign-in action: what a new sign-in and a renewal write, and when they write nothing.
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so the sign-in code gets the fake too: calls are
// counted and no credentials are really stored.
vi.mock('./credentials', () => ({ savePref: vi.fn(async () => true) }));

import { savePref } from './credentials';
import { patientSession } from './patientSession';
import { currentProfessional, professional, signedIn, type Grant } from './professional';
import { renewSignIn, signIn, type SignInAnswer } from './signIn';
import { signOut } from './signOut';
import { worklist } from './worklist';

const GRANT: Grant = { instNames: ['A'], token: 'APP', idProfessional: '57' };
/**
 * The token can be varied, so a renewal's grant ('NEW') can be told from the one already on the
 * record ('APP').
 */
const granted = (token = 'APP'): SignInAnswer => ({ ok: true, value: { ...GRANT, token } });
const refused: SignInAnswer = { ok: false };

/** A request answering `answer`, recording what it was sent. */
function server(answer: SignInAnswer | (() => Promise<SignInAnswer>)) {
  const sent: [string, string][] = [];
  const request = (login: string, password: string) => {
    sent.push([login, password]);
    // A function as the answer lets a test hold the reply back and act while the request is still
    // open.
    return typeof answer === 'function' ? answer() : Promise.resolve(answer);
  };
  return { sent, request };
}

beforeEach(() => {
  vi.mocked(savePref).mockClear();
  professional.reset();
  // A reset keeps the login of an earlier record, so the user is removed as well to start with
  // nobody signed in.
  professional.set({ user: undefined });
  // Both stores start out filled, so a test can tell whether the action cleared them or left them
  // alone.
  patientSession.set({ token: 'PAT' });
  worklist.set({ resultsShown: true });
});

describe('a new sign-in', () => {
  it.each([
    { name: 'granted: the record and the stored credentials', answer: granted(), aborted: false, recorded: true },
    { name: 'refused: nothing is recorded or stored', answer: refused, aborted: false, recorded: false },
    { name: 'granted after the person left: nothing is recorded or stored', answer: granted(), aborted: true, recorded: false },
  ])('$name; an earlier patient session and worklist go', async ({ answer, aborted, recorded }) => {
    const { sent, request } = server(answer);
    const r = await signIn(request, 'medico@demo.local', 'Demo@2026', { aborted });
    expect(r).toBe(answer);
    // The scope is looked at only after the answer, so even the aborted row sends its request.
    expect(sent).toEqual([['medico@demo.local', 'Demo@2026']]);
    // These stores are cleared before the request goes out, so this holds for the refused and
    // aborted rows too.
    expect(patientSession.get().token).toBeUndefined();
    expect(worklist.get().resultsShown).toBe(false);
    if (recorded) expect(currentProfessional()).toMatchObject({ username: 'medico@demo.local', usernamePassword: 'Demo@2026', token: 'APP', userid: '57' });
    else expect(currentProfessional()).toBeUndefined();
    expect(savePref).toHaveBeenCalledTimes(recorded ? 1 : 0);
  });

  it('another professional keeps nothing of the earlier one’s grants that his own left out', async () => {
    signedIn('medico@demo.local', 'Demo@2026', { ...GRANT, permissionUser: { user_id: 57 }, instNameMod: { token: 'APP' } });
    const { request } = server({ ok: true, value: { instNames: ['B'] } });
    await signIn(request, 'restrito@demo.local', 'Restrito@1');
    const user = currentProfessional()!;
    // The logins differ, so the new record is built from nothing: token, userid and idProfessional
    // show a fresh record's values, not the earlier 'APP' and '57'.
    expect(user).toMatchObject({ username: 'restrito@demo.local', instNames: ['B'], token: 'token', userid: '-93', idProfessional: '' });
    expect([user.permissionUser, user.instNameMod]).toEqual([undefined, undefined]);
  });
});

describe('the renewal', () => {
  it('signs in again with the record’s own credentials; the session’s stores stay, nothing is stored', async () => {
    signedIn('medico@demo.local', 'Demo@2026', GRANT);
    const { sent, request } = server(granted('NEW'));
    expect(await renewSignIn(request)).toEqual(granted('NEW'));
    expect(sent).toEqual([['medico@demo.local', 'Demo@2026']]);
    expect(currentProfessional()?.token).toBe('NEW');
    // Unlike a new sign-in, the renewal does not clear these stores.
    expect([patientSession.get().token, worklist.get().resultsShown]).toEqual(['PAT', true]);
    expect(savePref).not.toHaveBeenCalled();
  });

  // After the sign-out the record still exists with its login; it is the missing institutions that
  // stop the renewal before it sends anything.
  it.each([
    ['nobody signed in', () => undefined],
    ['after the sign-out', () => (signedIn('medico@demo.local', 'Demo@2026', GRANT), signOut())],
  ])('with %s asks nothing', async (_name, setUp) => {
    setUp();
    const before = currentProfessional();
    const { sent, request } = server(granted('NEW'));
    expect(await renewSignIn(request)).toBeUndefined();
    expect(sent).toEqual([]);
    // Identity is compared, so replacing the record with an equal one would fail as well.
    expect(currentProfessional()).toBe(before);
  });

  it.each([
    ['a logout', () => signOut()],
    ['another professional’s sign-in', () => signedIn('admin@demo.local', 'Admin@1', GRANT)],
  ])('answered after %s grants nothing', async (_name, meanwhile) => {
    signedIn('medico@demo.local', 'Demo@2026', GRANT);
    // Already assigned when renewSignIn returns its promise, because the request is made before
    // the first await.
    let answer!: (a: SignInAnswer) => void;
    const { request } = server(() => new Promise((r) => (answer = r)));
    const renewal = renewSignIn(request);
    // Either action replaces the record while the request is open. The renewal compares the
    // current record with the one it started from, finds another object and drops the late grant.
    meanwhile();
    const after = currentProfessional();
    answer(granted('NEW'));
    await renewal;
    expect(currentProfessional()).toBe(after);
  });
});
