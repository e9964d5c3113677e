import { describe, expect, it } from 'vitest';
import { Study, StudyList } from '../model/Study';
import { patientSession } from './patientSession';
import { session } from './session';
import { signOut } from './signOut';
import { UserApp } from './UserApp';

describe('signOut', () => {
  it('keeps only the login: password, token, grants, ids, patient session and studies go', () => {
    const u = new UserApp();
    Object.assign(u, {
      username: 'medico@demo.local',
      usernamePassword: 'Demo@2026',
      token: 'APP',
      userid: '57',
      idProfessional: '57',
      hash_prof: 'H',
      instNameMod: { token: 'APP' },
      instNames: ['A'],
      permissionUser: { permissions: [{ inst_name: 'A', fl_attach_documents: 'TRUE' }] },
    });
    session.userAppG = u;
    session.studyActive = Study.fromJson({ studyUid: '1' });
    session.studiesActive = new StudyList([], {});
    session.lastSearchStudies = {};
    patientSession.set({ token: 'PAT', userid: '9', prototol: '20261219001', protocolPassword: '4821' });

    signOut();

    expect(session.userAppG).toBe(u);
    expect({ ...u }).toEqual({ ...new UserApp(), username: 'medico@demo.local', usernamePassword: '' });
    expect(u.allowCreateAttach('A')).toBe(false);
    expect(patientSession.get()).toEqual({ token: undefined, userid: undefined, prototol: '', protocolPassword: '' });
    expect([session.studyActive, session.studiesActive, session.lastSearchStudies]).toEqual([undefined, undefined, undefined]);
  });
});
