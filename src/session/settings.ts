// Deployment settings. Read at start-up from the config.json served next to index.html
// (again on later passes while it could not be read), so one build can be pointed at
// other servers without rebuilding.
// A missing, malformed or partly wrong file falls back to the defaults key by key.

export interface Settings {
  /** Portal server origin, e.g. "https://portal.example" (no trailing "/"). */
  portalBaseUrl: string;
  /** Storage server origin (no trailing "/"). */
  storageBaseUrl: string;
  /** Host (or origin) whose answer proves the network is reachable. */
  connectivityHost: string;
  /** GUID of the institution this build serves, upper-case 8-4-4-4-12. */
  institutionHash: string;
  /** Logins that pass every client-side permission check. */
  privilegedLogins: string[];
  /** Dashboard report address, ending with "params=". */
  dashboardReportUrl: string;
  /** Address prefix the in-app browser refuses to navigate to. */
  blockedUrlPrefix: string;
  /** Video service application identifier; empty selects the built-in engine. */
  videoAppId: string;
}

const env = import.meta.env ?? {};
const DEFAULT_PORTAL = (env.VITE_PORTAL_BASE_URL as string | undefined) ?? 'http://127.0.0.1:8081';
const DEFAULT_STORAGE = (env.VITE_STORAGE_BASE_URL as string | undefined) ?? 'http://127.0.0.1:8082';

export const defaultSettings: Readonly<Settings> = Object.freeze({
  portalBaseUrl: DEFAULT_PORTAL,
  storageBaseUrl: DEFAULT_STORAGE,
  connectivityHost: DEFAULT_PORTAL,
  institutionHash: '3A9E5D20-B14C-4F6A-9D52-8C0E7B14A963',
  privilegedLogins: ['admin@demo.local'],
  dashboardReportUrl: DEFAULT_PORTAL + '/dashboard/report?params=',
  blockedUrlPrefix: DEFAULT_PORTAL + '/blocked/',
  videoAppId: '',
});

/** The settings in force; filled with the defaults until config.json has been read. */
export const settings: Settings = { ...defaultSettings, privilegedLogins: [...defaultSettings.privilegedLogins] };

const isOrigin = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/[^/\s?#]+\/*$/i.test(v);
const isText = (v: unknown): v is string => typeof v === 'string';
const isAddress = (v: unknown): v is string => typeof v === 'string' && /^https?:\/\/\S+$/i.test(v);
const GUID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/;

/** The value checked (undefined: refused). */
type Check = (v: unknown) => unknown;
const stripSlash = (v: string) => v.replace(/\/+$/, '');
const checks: { [K in keyof Settings]: Check } = {
  portalBaseUrl: (v) => (isOrigin(v) ? stripSlash(v) : undefined),
  storageBaseUrl: (v) => (isOrigin(v) ? stripSlash(v) : undefined),
  connectivityHost: (v) => (isText(v) && v.trim() !== '' && !/\s/.test(v.trim()) ? stripSlash(v.trim()) : undefined),
  institutionHash: (v) => (isText(v) && GUID.test(v) ? v : undefined),
  privilegedLogins: (v) => (Array.isArray(v) && v.every(isText) ? [...v] : undefined),
  dashboardReportUrl: (v) => (isAddress(v) ? v : undefined),
  blockedUrlPrefix: (v) => (isAddress(v) ? v : undefined),
  videoAppId: (v) => (isText(v) ? v.trim() : undefined),
};

/** Merges a parsed config.json into defaults; returns the settings and the keys refused. */
export function mergeSettings(raw: unknown): { merged: Settings; refused: string[] } {
  const merged: Settings = { ...defaultSettings, privilegedLogins: [...defaultSettings.privilegedLogins] };
  const refused: string[] = [];
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
    return { merged, refused: ['(whole file)'] };
  }
  const obj = raw as Record<string, unknown>;
  for (const key of Object.keys(checks) as (keyof Settings)[]) {
    if (!(key in obj)) continue;
    const ok = checks[key](obj[key]);
    if (ok === undefined) refused.push(key);
    else (merged as unknown as Record<string, unknown>)[key] = ok;
  }
  // Addresses whose defaults are the portal's follow the portal the file names.
  const given = (k: keyof Settings) => k in obj && !refused.includes(k);
  if (given('portalBaseUrl')) {
    const portal = merged.portalBaseUrl;
    if (!given('connectivityHost')) merged.connectivityHost = portal;
    if (!given('dashboardReportUrl')) merged.dashboardReportUrl = portal + '/dashboard/report?params=';
    if (!given('blockedUrlPrefix')) merged.blockedUrlPrefix = portal + '/blocked/';
  }
  return { merged, refused };
}

let loading: Promise<Settings> | undefined;
let loaded = false;
let lastUrl: string | undefined;

/**
 * Reads config.json; never rejects. Once read, the same settings stay for the run; while
 * it could not be read (an installed app opened offline), each call tries again, so the
 * connectivity passes pick the file up as soon as the network is back.
 */
export function loadSettings(url?: string): Promise<Settings> {
  if (!loading) {
    lastUrl = url ?? lastUrl ?? (import.meta.env?.BASE_URL ?? '/') + 'config.json';
    const from = lastUrl;
    const attempt = (async () => {
      let raw: unknown;
      try {
        const res = await fetch(from, { cache: 'no-store', credentials: 'same-origin' });
        if (!res.ok) throw new Error('status ' + res.status);
        raw = JSON.parse(await res.text());
      } catch (e) {
        console.warn('config.json unavailable, using built-in settings for now:', (e as Error).message);
        // The next call reads it again.
        loading = undefined;
        return settings;
      }
      const { merged, refused } = mergeSettings(raw);
      if (refused.length) console.warn('config.json: invalid values ignored for', refused.join(', '));
      Object.assign(settings, merged);
      loaded = true;
      return settings;
    })();
    loading = attempt;
  }
  return loading;
}

/** Resolves once config.json has been read, or this attempt found it missing. */
export const settingsReady = (): Promise<Settings> => loadSettings();

/** True once config.json has been read in this run. */
export const settingsLoaded = (): boolean => loaded;

/** Host name of the portal server alone, without scheme or path. */
export function portalHostName(): string {
  try {
    return new URL(settings.portalBaseUrl).host;
  } catch {
    // A setting that is no address is shown as it was written.
    return settings.portalBaseUrl;
  }
}

export function isPrivilegedLogin(login: string | undefined): boolean {
  return login !== undefined && settings.privilegedLogins.includes(login);
}
