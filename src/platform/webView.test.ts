// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { fromLoadedOrigin } from './webView';

describe('channel messages come only from the origin of the page given to the frame', () => {
  it.each([
    ['https://portal.example', 'https://portal.example/dashboard/report?params=x', true],
    ['https://portal.example', 'https://portal.example:443/viewer', true],
    ['http://portal.example', 'https://portal.example/viewer', false],
    ['https://portal.example:8443', 'https://portal.example/viewer', false],
    ['https://evil.example', 'https://portal.example/viewer', false],
    ['https://portal.example.evil.example', 'https://portal.example/viewer', false],
    // A relative address is a page of the application's own origin.
    [window.location.origin, '/__frame/a', true],
    // Opaque origins (sandboxed or data: pages) are never the given page.
    ['null', 'about:blank', false],
    ['null', 'data:text/html,x', false],
    ['https://portal.example', 'http://[bad', false],
  ])('%s for %s: %s', (origin, url, taken) => {
    expect(fromLoadedOrigin(origin, url)).toBe(taken);
  });
});
