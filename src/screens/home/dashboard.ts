// The management dashboard's address, made from the signed-in record's permission map
// each time it is opened (nothing of it is kept).
import { jsonText } from '../../model/json';
import { formatDateDatastudio } from '../../model/dateFormats';
import { dashParam } from '../../session/session';
import { settings } from '../../session/settings';

/** The professional's dashboard hash: the map's "user_hash" as text; none ("") without a map or with a null hash. */
export function dashboardHash(permissionUser: Record<string, unknown> | undefined): string {
  const hash = permissionUser?.user_hash;
  return hash === undefined || hash === null ? '' : jsonText(hash);
}

/**
 * The dashboard address: the report address followed by the parameters as compact JSON
 * (template key order), the whole encoded as a full URI. Throws when the permission
 * map cannot give a hash (an empty "permissions" list, a supervisor hash that is not text).
 */
export function dashboardAddress(hashProf: string, permissionUser: Record<string, unknown> | undefined, today = new Date()): string {
  const params = JSON.parse(dashParam) as Record<string, unknown>;
  let hash = hashProf;
  const perms = permissionUser?.permissions;
  if (perms !== undefined && perms !== null) {
    if (!Array.isArray(perms) || perms.length === 0) throw new Error('permissions without a first entry');
    const first: unknown = perms[0];
    if (first === null || typeof first !== 'object' || Array.isArray(first)) throw new Error('first permission entry is not an object');
    const sup = (first as Record<string, unknown>).hash_dash_supervisor;
    if (sup !== undefined && sup !== null) {
      if (typeof sup !== 'string') throw new Error('supervisor hash is not text');
      if (sup !== 'null' && sup !== '') hash = sup;
    }
  }
  params['ds19.hash_report'] = hash;
  params['ds19.hash_super'] = hash;
  params['ds19.hash_super_inst'] = hash;
  params['ds19.START_LDATE'] = '2020-01-01';
  params['ds19.END_LDATE'] = formatDateDatastudio(today);
  return encodeURI(settings.dashboardReportUrl + JSON.stringify(params));
}

