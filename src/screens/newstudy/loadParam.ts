// The institutions the signed-in professional may register studies for.
import type { UserApp } from '../../session/UserApp';
import { isPrivilegedLogin } from '../../session/settings';
import { jsonText } from '../../api/http_util';

/**
 * A privileged login gets every institution he belongs to; anyone else the
 * institutions whose "fl_studies_create" is exactly the text "TRUE", in permission order.
 */
export function loadParam(user: UserApp | undefined): string[] {
  if (!user) return [];
  if (isPrivilegedLogin(user.username)) return Array.isArray(user.instNames) ? user.instNames.map((n) => String(n)) : [];
  const perms = user.permissionUser?.permissions;
  if (!Array.isArray(perms)) return [];
  const out: string[] = [];
  for (const e of perms) {
    if (e === null || typeof e !== 'object') continue;
    const entry = e as Record<string, unknown>;
    if (entry.fl_studies_create === 'TRUE') out.push(jsonText(entry.inst_name));
  }
  return out;
}
