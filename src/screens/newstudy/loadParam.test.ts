/*
 * Checks which institutions loadParam returns for ordinary and privileged users. Users are built
 * in memory, while the privileged logins live in the shared settings object, so tests that change
 * them rely on the cleanup hook below.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UserApp } from '../../session/UserApp';
import { settings } from '../../session/settings';
import { loadParam } from './loadParam';

const user = (username: string, permissionUser?: Record<string, unknown>, instNames?: string[]) => {
  const u = new UserApp();
  u.username = username;
  u.permissionUser = permissionUser;
  u.instNames = instNames;
  return u;
};

/**
 * Copied when the module loads, before a test replaces the list; the hook then hands out a fresh
 * copy each time, keeping this one intact.
 */
const saved = [...settings.privilegedLogins];
afterEach(() => {
  settings.privilegedLogins = [...saved];
});

describe('loadParam', () => {
  // Only the first and fourth entries count: boolean true, lower-case 'true', a missing flag and a
  // null entry are all passed over.
  const perms = {
    permissions: [
      { inst_name: 'HOSPITAL CENTRAL [01]', fl_studies_create: 'TRUE' },
      { inst_name: 'CLINICA SUL', fl_studies_create: true },
      { inst_name: 'CLINICA OESTE', fl_studies_create: 'true' },
      { inst_name: 'CLINICA NORTE [02]', fl_studies_create: 'TRUE' },
      { inst_name: 'CLINICA LESTE' },
      null,
    ],
  };

  it('offers the institutions whose flag is exactly "TRUE", in permission order', () => {
    expect(loadParam(user('medico@demo.local', perms, ['A', 'B']))).toEqual(['HOSPITAL CENTRAL [01]', 'CLINICA NORTE [02]']);
  });

  it('offers every institution of a privileged login, whatever its flags', () => {
    settings.privilegedLogins = ['chefe@demo.local'];
    // The order B, A, C shows that the user's own list is returned unsorted.
    expect(loadParam(user('chefe@demo.local', { permissions: [] }, ['B', 'A', 'C']))).toEqual(['B', 'A', 'C']);
    expect(loadParam(user('chefe@demo.local', perms, undefined))).toEqual([]);
  });

  it.each([
    ['no user', undefined],
    ['no permission map', user('medico@demo.local', undefined, ['A'])],
    ['no permissions list', user('medico@demo.local', { user_id: 5 }, ['A'])],
    ['no granted flag', user('restrito@demo.local', { permissions: [{ inst_name: 'X', fl_studies_create: 'FALSE' }] }, ['X'])],
  ])('gives no entries with %s', (_t, u) => {
    expect(loadParam(u)).toEqual([]);
  });
});
