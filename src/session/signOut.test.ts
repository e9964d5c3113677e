/*
 * Checks what a logout and a new sign-in do to the session stores. The first test fills the
 * professional, patient and worklist stores, signs out and reads each one back. The second
 * subscribes to the same stores and records which ones announce a change. The stores are
 * module-level and shared, so the second test starts from what the first left.
 */
import { describe, expect, it } from 'vitest';
import { Study, StudyList } from '../model/Study';
import { patientSession } from './patientSession';
import { currentProfessional, professional, signedIn } from './professional';
import { signOut, newSignIn } from './signOut';
import { setFilter, searchCompleted, worklist } from './worklist';
import { allowCreateAttach } from './permissions';
import { UserApp } from './UserApp';

describe('signOut', () => {
  it('keeps only the login: password, token, grants, ids, patient session and the worklist go', () => {
    signedIn('medico@demo.local', 'Demo@2026', {
      instNames: ['A'],
      instNameMod: { token: 'APP' },
      token: 'APP',
      permissionUser: { permissions: [{ inst_name: 'A', fl_attach_documents: 'TRUE' }] },
      idProfessional: '57',
    });
    const before = currentProfessional()!;
    setFilter({ nameSearch: 'JOÃO' });
    // Keeps the name filter set above, since a completed search copies the current filter and
    // changes only its record count.
    searchCompleted({ studies: [Study.fromJson({ studyUid: '1' })], records: 1, page: new StudyList([], { records: 1, total: 1 }) });
    patientSession.set({ token: 'PAT', userid: '9', prototol: '20261219001', protocolPassword: '4821' });

    signOut();

    const after = currentProfessional()!;
    expect({ ...after }).toEqual({ ...new UserApp(), username: 'medico@demo.local', usernamePassword: '' });
    expect(allowCreateAttach(after, 'A')).toBe(false);
    // A record read before the logout is not changed under its reader.
    expect(before.usernamePassword).toBe('Demo@2026');
    expect(patientSession.get()).toEqual({ token: undefined, userid: undefined, prototol: '', protocolPassword: '' });
    const w = worklist.get();
    // Before the logout these were a page, one study, 'JOÃO' and true; null means no search has
    // completed, unlike an empty result.
    expect([w.page, w.listStudy, w.filter.nameSearch, w.resultsShown]).toEqual([undefined, null, '', false]);
  });

  it('every store hears the logout; a new sign-in resets all but the professional', () => {
    const heard: string[] = [];
    const stores = { professional, patientSession, worklist };
    const listen = () => Object.entries(stores).map(([name, st]) => st.subscribe(() => heard.push(name)));
    let offs = listen();
    signOut();
    // Without this, the first round's listeners would still push and names would appear twice
    // below.
    offs.forEach((off) => off());
    // Sorted because the professional is reset first; the exact list also proves one notice per
    // store.
    expect(heard.sort()).toEqual(['patientSession', 'professional', 'worklist']);
    // Emptied in place, as the listeners push to this same array.
    heard.length = 0;
    offs = listen();
    newSignIn();
    offs.forEach((off) => off());
    expect(heard.sort()).toEqual(['patientSession', 'worklist']);
  });
});
