// The app's deployment settings answer (config.json): portal and storage at the origin the
// browser used, so every server path goes through us, and the deployment's other settings.
import type http from 'node:http';

export interface AppConfigSettings {
  institutionHash?: string;
  privilegedLogins?: string[];
  /** Defaults to the origin + "/dashboard/report?params=". */
  dashboardReportUrl?: string;
  /** Path prefix (under the origin) the in-app browser refuses; "/blocked/" by default. */
  blockedPathPrefix?: string;
  videoAppId?: string;
  /** Defaults to the origin. */
  connectivityHost?: string;
}

export const CONFIG_PATH = '/config.json';

/** The settings the app reads, for an origin of ours; keys without a value are left out (the app keeps its defaults). */
export function appConfig(s: AppConfigSettings, origin: string) {
  return {
    portalBaseUrl: origin,
    storageBaseUrl: origin,
    connectivityHost: s.connectivityHost ?? origin,
    institutionHash: s.institutionHash,
    privilegedLogins: s.privilegedLogins ?? [],
    dashboardReportUrl: s.dashboardReportUrl ?? origin + '/dashboard/report?params=',
    blockedUrlPrefix: origin + (s.blockedPathPrefix ?? '/blocked/'),
    videoAppId: s.videoAppId ?? '',
  };
}

/** Answers config.json for an origin; the text per origin (a handful) is made once. */
export function appConfigAnswer(s: AppConfigSettings): (res: http.ServerResponse, origin: string) => void {
  const texts = new Map<string, string>();
  return (res, origin) => {
    let text = texts.get(origin);
    if (text === undefined) {
      text = JSON.stringify(appConfig(s, origin));
      if (texts.size < 64) texts.set(origin, text);
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.end(text);
  };
}
