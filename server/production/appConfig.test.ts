// The app's deployment settings answer, for the origin the browser used.
import http from 'node:http';
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { appConfig, appConfigAnswer } from './appConfig';

describe('config.json', () => {
  it('names our origin for every server, with the defaults derived from it', () => {
    // toEqual treats a key holding undefined like a missing one, so the institutionHash line here
    // would pass either way; the sent text is what settles it in the next test.
    expect(appConfig({}, 'http://localhost:8080')).toEqual({
      portalBaseUrl: 'http://localhost:8080',
      storageBaseUrl: 'http://localhost:8080',
      connectivityHost: 'http://localhost:8080',
      institutionHash: undefined,
      privilegedLogins: [],
      dashboardReportUrl: 'http://localhost:8080/dashboard/report?params=',
      blockedUrlPrefix: 'http://localhost:8080/blocked/',
      videoAppId: '',
    });
  });

  it('takes the deployment settings given; a key without a value is left out of the text', () => {
    const s = { institutionHash: 'AB', privilegedLogins: ['admin@x'], dashboardReportUrl: 'https://d/r?params=', blockedPathPrefix: '/no/', videoAppId: 'v', connectivityHost: 'net.test' };
    expect(appConfig(s, 'https://app.test')).toMatchObject({ institutionHash: 'AB', privilegedLogins: ['admin@x'], dashboardReportUrl: 'https://d/r?params=', blockedUrlPrefix: 'https://app.test/no/', videoAppId: 'v', connectivityHost: 'net.test' });
    const res = new http.ServerResponse(new http.IncomingMessage(new net.Socket()));
    let sent = '';
    // Stands in for the real end so the body lands in `sent`; it must be in place before the
    // answer is made, and the unconnected socket is never written to.
    res.end = ((text: string) => ((sent = text), res)) as typeof res.end;
    appConfigAnswer({})(res, 'https://app.test');
    expect(res.getHeader('content-type')).toBe('application/json; charset=utf-8');
    expect(res.getHeader('cache-control')).toBe('no-store');
    // JSON.stringify drops keys whose value is undefined, so this has to look at the parsed text
    // rather than at appConfig's object.
    expect(Object.keys(JSON.parse(sent) as object)).not.toContain('institutionHash');
  });
});
