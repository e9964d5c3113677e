/*
 * Checks the deployment settings at two levels. The pure parts (merging a parsed file, comparing
 * logins, the dashboard's default text) are called directly on the modules imported here. Loading
 * is tested against a real HTTP server on the local machine, which serves good, partly wrong and
 * unusable files by path. Because a successful read is kept for the whole run, each loading test
 * resets the module registry and imports its own copy, so the settings object it checks is not the
 * one imported at the top.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { dashParam } from './session';
import { defaultSettings, isPrivilegedLogin, mergeSettings, settings } from './settings';
import { PORTAL_PATHS, STORAGE_PATHS } from '../model/endpoints';

describe('mergeSettings', () => {
  it('takes every valid key and normalises base addresses', () => {
    const { merged, refused } = mergeSettings({
      portalBaseUrl: 'https://portal.example/',
      storageBaseUrl: 'http://127.0.0.1:9002',
      connectivityHost: 'www.example.org',
      institutionHash: '00000000-AAAA-4BBB-8CCC-0123456789AB',
      privilegedLogins: ['chefe@x.br'],
      dashboardReportUrl: 'https://dash.example/report?params=',
      blockedUrlPrefix: 'https://portal.example/admin/',
      videoAppId: ' app-1 ',
    });
    // No key is refused, yet two values change: the portal loses its trailing slash and the video
    // identifier its outer spaces. The blocked prefix keeps its slash, because addresses that are
    // not origins are taken as written.
    expect(refused).toEqual([]);
    expect(merged).toEqual({
      portalBaseUrl: 'https://portal.example',
      storageBaseUrl: 'http://127.0.0.1:9002',
      connectivityHost: 'www.example.org',
      institutionHash: '00000000-AAAA-4BBB-8CCC-0123456789AB',
      privilegedLogins: ['chefe@x.br'],
      dashboardReportUrl: 'https://dash.example/report?params=',
      blockedUrlPrefix: 'https://portal.example/admin/',
      videoAppId: 'app-1',
    });
  });

  it('falls back key by key and names the keys it refused', () => {
    const { merged, refused } = mergeSettings({
      portalBaseUrl: 'https://portal.example/webdrive', // a path is not an origin
      storageBaseUrl: 'ftp://storage.example',
      connectivityHost: 'two words',
      institutionHash: '3a9e5d20-b14c-4f6a-9d52-8c0e7b14a963', // lower case
      privilegedLogins: ['ok@x.br', 7],
      dashboardReportUrl: 42,
      videoAppId: 'abc',
      somethingElse: true,
    });
    // Both sides are sorted, so the order in which keys are checked does not matter. The unknown
    // key somethingElse is absent, since only keys with a check are looked at.
    expect(refused.sort()).toEqual(
      ['connectivityHost', 'dashboardReportUrl', 'institutionHash', 'portalBaseUrl', 'privilegedLogins', 'storageBaseUrl'].sort(),
    );
    // A refused portal does not count as given, so the addresses derived from it stay at their
    // defaults too.
    expect(merged).toEqual({ ...defaultSettings, videoAppId: 'abc' });
  });

  // Each row is a list of arguments, hence the double brackets: [[1, 2]] passes the array [1, 2]
  // as the one raw value.
  it.each([[null], [[1, 2]], ['text'], [3]])('gives the defaults for a file that is not an object: %j', (raw) => {
    const { merged, refused } = mergeSettings(raw);
    expect(merged).toEqual(defaultSettings);
    expect(refused).toEqual(['(whole file)']);
  });

  it('derives the portal-based addresses from the portal the file names, unless it names them too', () => {
    const { merged } = mergeSettings({ portalBaseUrl: 'https://portal.example/' });
    // The derived addresses are built from the portal after its slash was stripped; otherwise the
    // report address would contain a double slash before "dashboard".
    expect(merged).toMatchObject({
      connectivityHost: 'https://portal.example',
      dashboardReportUrl: 'https://portal.example/dashboard/report?params=',
      blockedUrlPrefix: 'https://portal.example/blocked/',
    });
    const own = mergeSettings({ portalBaseUrl: 'https://portal.example', connectivityHost: 'check.example', blockedUrlPrefix: 'https://video.example/' }).merged;
    expect(own).toMatchObject({ connectivityHost: 'check.example', blockedUrlPrefix: 'https://video.example/' });
  });

  it('never shares the defaults list', () => {
    const { merged } = mergeSettings({});
    // Freezing the defaults is shallow and would not stop a push into their list; only the copy
    // made by each merge keeps this login out.
    merged.privilegedLogins.push('intruso@x.br');
    expect(defaultSettings.privilegedLogins).not.toContain('intruso@x.br');
    expect(mergeSettings({}).merged.privilegedLogins).toEqual(defaultSettings.privilegedLogins);
  });
});

describe('isPrivilegedLogin', () => {
  it('compares logins exactly', () => {
    const saved = settings.privilegedLogins;
    settings.privilegedLogins = ['admin@demo.local'];
    // The restore sits in a finally block, so a failed expectation cannot leave the changed list
    // to later tests.
    try {
      expect(isPrivilegedLogin('admin@demo.local')).toBe(true);
      expect(isPrivilegedLogin('Admin@demo.local')).toBe(false);
      expect(isPrivilegedLogin(' admin@demo.local')).toBe(false);
      expect(isPrivilegedLogin(undefined)).toBe(false);
    } finally {
      settings.privilegedLogins = saved;
    }
  });
});

describe('dashParam', () => {
  it('has the five keys in order, every value a JSON string', () => {
    const parsed = JSON.parse(dashParam) as Record<string, unknown>;
    // Comparing entries instead of objects makes the key order part of the check.
    expect(Object.entries(parsed)).toEqual([
      ['ds19.hash_report', '524093716258401937'],
      ['ds19.hash_super', '524093716258401937'],
      ['ds19.hash_super_inst', '524093716258401937'],
      ['ds19.START_LDATE', '2020-01-01'],
      ['ds19.END_LDATE', '2080-03-05'],
    ]);
  });
});

describe('loadSettings', () => {
  let server: http.Server;
  let base: string;
  // The unusable files fail at different steps: the cut-off JSON and the HTML page answer 200 but
  // do not parse, while the empty array parses and is then refused as a whole.
  const files: Record<string, { status: number; body: string }> = {
    '/good/config.json': {
      status: 200,
      body: JSON.stringify({ portalBaseUrl: 'http://portal.test:81', storageBaseUrl: 'http://storage.test:82', institutionHash: '11111111-2222-3333-4444-555555555555' }),
    },
    '/partly/config.json': { status: 200, body: JSON.stringify({ portalBaseUrl: 'http://portal.test:81', storageBaseUrl: 'not an address' }) },
    '/malformed/config.json': { status: 200, body: '{"portalBaseUrl": "http://portal.test:81",' },
    '/html/config.json': { status: 200, body: '<!doctype html><html></html>' },
    '/array/config.json': { status: 200, body: '[]' },
  };
  // Counts requests for the flaky path only: the URL is compared first, so other paths never reach
  // the increment.
  let flakyCalls = 0;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Unreadable at first (an installed app opened offline), then there.
      if (req.url === '/flaky/config.json' && flakyCalls++ === 0) {
        // Closing the socket without an answer makes the fetch itself fail, as it would offline,
        // instead of returning an error status.
        res.destroy();
        return;
      }
      // From its second request on, the flaky path serves the good file; a path not in the table,
      // such as the missing one, gets a 404.
      const f = files[req.url === '/flaky/config.json' ? '/good/config.json' : (req.url ?? '')] ?? { status: 404, body: 'not found' };
      res.writeHead(f.status, { 'content-type': 'application/json' });
      res.end(f.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // Connections kept alive by fetch could otherwise hold up the close callback.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  let warn: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Vitest runs a function returned from beforeEach as the clean-up after that test.
    return () => warn.mockRestore();
  });

  // Fresh modules: config.json is read once per run.
  async function run(path: string) {
    // http_util is imported after the reset and after the fresh settings module, so its addresses
    // are built from the same settings object that the load fills.
    vi.resetModules();
    const mod = await import('./settings');
    const http_util = await import('../api/http_util');
    const result = await mod.loadSettings(base + path);
    return { ...mod, result, http_util };
  }

  it('points the application at the servers config.json names', async () => {
    const mod = await run('/good/config.json');
    const { result, settings: s, http_util, settingsReady } = mod;
    // The load fills the exported object in place, so modules that imported it earlier see the new
    // values.
    expect(result).toBe(s);
    expect(s).toMatchObject({ portalBaseUrl: 'http://portal.test:81', storageBaseUrl: 'http://storage.test:82', institutionHash: '11111111-2222-3333-4444-555555555555' });
    expect(http_util.portalUrl('/webdrive/x')).toBe('http://portal.test:81/webdrive/x');
    expect(http_util.storageUrl(STORAGE_PATHS.institutions)).toBe('http://storage.test:82' + STORAGE_PATHS.institutions);
    const { urlSearchProtocol_ } = await import('./constants');
    expect(urlSearchProtocol_()).toBe('http://portal.test:81' + PORTAL_PATHS.protocolSearch + '?');
    // The port belongs to the host here, so 81 stays in the text.
    expect(mod.portalHostName()).toBe('portal.test:81');
    expect(await settingsReady()).toBe(s);
    expect(warn).not.toHaveBeenCalled();
  });

  it('keeps the good keys of a partly wrong file and says which it ignored', async () => {
    const { settings: s, defaultSettings: d } = await run('/partly/config.json');
    expect(s.portalBaseUrl).toBe('http://portal.test:81');
    expect(s.storageBaseUrl).toBe(d.storageBaseUrl);
    expect(warn).toHaveBeenCalledTimes(1);
    // The warning gets the message and the refused keys as two arguments; turning the call into a
    // string joins them, so the key can be found.
    expect(String(warn.mock.calls[0])).toContain('storageBaseUrl');
  });

  it.each(['/missing/config.json', '/malformed/config.json', '/html/config.json', '/array/config.json'])(
    'starts on the built-in settings when %s cannot be used, and says so',
    async (path) => {
      const { settings: s, defaultSettings: d } = await run(path);
      expect(s).toEqual(d);
      // The array file warns through the merge's refusal, the others through the failed read.
      expect(warn).toHaveBeenCalled();
    },
  );

  it('reads a file it could not read again on the next call, and only then', async () => {
    flakyCalls = 0;
    const { settings: s, defaultSettings: d, settingsReady, settingsLoaded } = await run('/flaky/config.json');
    expect(s).toEqual(d);
    expect(settingsLoaded()).toBe(false);
    // Called without an address, it reuses the one of the failed attempt.
    await settingsReady();
    expect(s.portalBaseUrl).toBe('http://portal.test:81');
    expect(settingsLoaded()).toBe(true);
    await settingsReady();
    // One failed and one good request; the third call got the kept promise and sent nothing.
    expect(flakyCalls).toBe(2);
  });

  it('never rejects, even when nothing answers', async () => {
    vi.resetModules();
    const mod = await import('./settings');
    // A failed connection ends in the loader's catch, which resolves with the settings still at
    // their defaults.
    await expect(mod.loadSettings('http://127.0.0.1:9/config.json')).resolves.toEqual(mod.defaultSettings);
  });
});
