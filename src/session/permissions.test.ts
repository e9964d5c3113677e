/*
 * Runs the permission lookups over tables of users and compares the institutions granted, or the
 * yes or no, with what each row expects. The lookups read the privileged logins from the shared
 * settings object at the moment of the call, so each case body writes its own one-login list there
 * first. Users with the login 'm' are then judged by their permission entries, the demo admin by
 * the institutions on his record. After each case the list found at load time is put back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { institutionsWith, mayIn, type PermissionFlag } from './permissions';
import { settings } from './settings';
import { UserApp } from './UserApp';
import { A, B, C, user } from '../test/users';

/**
 * Copied at load time, before a case replaces the list; the restore spreads it again, so the
 * settings never hold this saved array itself.
 */
const saved = [...settings.privilegedLogins];
afterEach(() => {
  settings.privilegedLogins = [...saved];
});

describe('permissions', () => {
  // The comparison is sensitive to order: the first row names B before A in its entries and must
  // get [B, A], not a sorted list.
  it.each<[string, UserApp | undefined, PermissionFlag, string[]]>([
    ['grants in permission order', user('m', [{ inst_name: B, fl_video_call: 'TRUE' }, { inst_name: A, fl_video_call: 'TRUE' }]), 'fl_video_call', [B, A]],
    ['each flag reads its own key', user('m', [{ inst_name: A, fl_attach_documents: 'TRUE', fl_studies_create: 'FALSE' }]), 'fl_studies_create', []],
    ['"true", the literal true, 1 and a missing key deny', user('m', [{ inst_name: A, fl_attach_documents: 'true' }, { inst_name: B, fl_attach_documents: true }, { inst_name: C, fl_attach_documents: 1 }, { inst_name: 'D' }]), 'fl_attach_documents', []],
    ['entries that are no objects or name no institution are skipped', user('m', [null, 'TRUE', [A], { fl_video_call: 'TRUE' }, { inst_name: 7, fl_video_call: 'TRUE' }, { inst_name: C, fl_video_call: 'TRUE' }]), 'fl_video_call', [C]],
    ['no permissions list', user('m', { institutions: [A] }), 'fl_video_call', []],
    ['no permission map', user('m', undefined), 'fl_studies_create', []],
    ['no user', undefined, 'fl_attach_documents', []],
    ['a privileged login gets every institution he belongs to, whatever the flags', user('admin@demo.local', [{ inst_name: B, fl_studies_create: 'FALSE' }]), 'fl_studies_create', [A, B, C]],
    ['a privileged login without institutions gets none', Object.assign(user('admin@demo.local', [{ inst_name: B, fl_studies_create: 'TRUE' }]), { instNames: undefined }), 'fl_studies_create', []],
  ])('institutionsWith: %s', (_n, u, flag, expected) => {
    settings.privilegedLogins = ['admin@demo.local'];
    expect(institutionsWith(u, flag)).toEqual(expected);
  });

  // For a name listed twice, one TRUE entry is enough: the FALSE one is filtered out and the name
  // is still found, whichever comes first. In the last row the missing institutions close the
  // privileged shortcut, and with no permission entries the answer is false.
  it.each<[string, UserApp | undefined, string | undefined, boolean]>([
    ['granted there', user('m', [{ inst_name: A, fl_attach_documents: 'TRUE' }]), A, true],
    ['granted elsewhere only', user('m', [{ inst_name: B, fl_attach_documents: 'TRUE' }]), A, false],
    ['TRUE then FALSE for the same name', user('m', [{ inst_name: A, fl_attach_documents: 'TRUE' }, { inst_name: A, fl_attach_documents: 'FALSE' }]), A, true],
    ['FALSE then TRUE for the same name', user('m', [{ inst_name: A, fl_attach_documents: 'FALSE' }, { inst_name: A, fl_attach_documents: 'TRUE' }]), A, true],
    ['no institution named', user('m', [{ inst_name: A, fl_attach_documents: 'TRUE' }]), undefined, false],
    ['a privileged login, without any grant', user('admin@demo.local', []), C, true],
    ['a privileged login kept after the sign-out (no institutions) passes no longer', Object.assign(user('admin@demo.local', undefined), { instNames: undefined }), C, false],
  ])('mayIn: %s', (_n, u, institution, expected) => {
    settings.privilegedLogins = ['admin@demo.local'];
    expect(mayIn(u, 'fl_attach_documents', institution)).toBe(expected);
  });
});
