import { describe, expect, it } from 'vitest';
import { Study, StudyList } from '../model/Study';
import { patientSession } from './patientSession';
import { activeStudy, professional, session } from './session';
import { signOut } from './signOut';
import { worklist } from './worklist';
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
    worklist.set({ listStudy: [] });
    patientSession.set({ token: 'PAT', userid: '9', prototol: '20261219001', protocolPassword: '4821' });

    signOut();

    expect(session.userAppG).toBe(u);
    expect({ ...u }).toEqual({ ...new UserApp(), username: 'medico@demo.local', usernamePassword: '' });
    expect(u.allowCreateAttach('A')).toBe(false);
    expect(patientSession.get()).toEqual({ token: undefined, userid: undefined, prototol: '', protocolPassword: '' });
    expect([session.studyActive, session.studiesActive, worklist.get().listStudy]).toEqual([undefined, undefined, null]);
  });

  it('every store hears the logout, and the session values read the stores', () => {
    session.userAppG = new UserApp();
    const study = Study.fromJson({ studyUid: '2' });
    session.studyActive = study;
    expect(activeStudy.get().study).toBe(study);
    const heard: string[] = [];
    const stores = { professional, activeStudy, patientSession, worklist };
    const offs = Object.entries(stores).map(([name, st]) => st.subscribe(() => heard.push(name)));
    signOut();
    offs.forEach((off) => off());
    expect(heard.sort()).toEqual(['activeStudy', 'patientSession', 'professional', 'worklist']);
    expect(session.studyActive).toBeUndefined();
  });
});
