// What the permission map grants: one entry per institution, each flag granted only by
// the exact text "TRUE" ("true", the JSON literal true or a missing key deny it).
// Privileged logins pass every check made here on the client.
import { isPrivilegedLogin } from './settings';
import type { UserApp } from './UserApp';

/** `UserApp.allowCreateAttach`: may the user attach documents to studies of this institution (privileged logins not consulted). */
export function allowCreateAttach(user: Granted | undefined, institutionName: string | undefined): boolean {
  return !!institutionName && institutionsGranting(user, 'fl_attach_documents').includes(institutionName);
}

export type PermissionFlag = 'fl_attach_documents' | 'fl_studies_create' | 'fl_video_call';

type Granted = Pick<UserApp, 'username' | 'instNames' | 'permissionUser'>;

/**
 * A privileged login, counted only while signed in: the record's login is then the one a
 * sign-in granted (a sign-in always grants institutions; the sign-out takes them and keeps the login).
 */
const privileged = (user: Granted | undefined): boolean => user?.instNames !== undefined && isPrivilegedLogin(user.username);

/** The entries of the map's "permissions" that name an institution, in the server's order. */
function entries(user: Granted | undefined): { inst_name: string; [flag: string]: unknown }[] {
  const perms = user?.permissionUser?.permissions;
  if (!Array.isArray(perms)) return [];
  return perms.filter(
    (e: unknown): e is { inst_name: string } => e !== null && typeof e === 'object' && !Array.isArray(e) && typeof (e as { inst_name?: unknown }).inst_name === 'string',
  );
}

/** Institutions whose entry grants `flag`, ignoring privileged logins. */
function institutionsGranting(user: Granted | undefined, flag: PermissionFlag): string[] {
  return entries(user)
    .filter((e) => e[flag] === 'TRUE')
    .map((e) => e.inst_name);
}

/**
 * Institutions where the user holds `flag`, in permission order; a privileged login
 * gets every institution he belongs to (`instNames`) instead.
 */
export function institutionsWith(user: Granted | undefined, flag: PermissionFlag): string[] {
  if (!user) return [];
  // Signed out, a privileged login has no institutions: none.
  if (isPrivilegedLogin(user.username)) return [...(user.instNames ?? [])];
  return institutionsGranting(user, flag);
}

/** May the user use `flag` in this institution (a privileged login always may). */
export function mayIn(user: Granted | undefined, flag: PermissionFlag, institution: string | undefined): boolean {
  if (privileged(user)) return true;
  return institution !== undefined && institution !== '' && institutionsGranting(user, flag).includes(institution);
}
