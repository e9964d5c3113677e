/*
 * Checks how the in-app browser derives the address it loads from the portal setting, and which
 * addresses its frame may navigate to.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../session/settings';
import { isNavigationAllowed, pageAddress } from '../../components/BrowserFrame';
import { defaultWebViewConfig } from './WebView_Vistra';

describe('in-app browser', () => {
  it('the route default shows the portal host name, which loads with the portal scheme', () => {
    // Set first, because the default description reads the host name when it is built.
    settings.portalBaseUrl = 'https://portal.example:8443';
    const c = defaultWebViewConfig();
    expect(c).toEqual({ title: 'Visualize', showProgress: false, url: 'portal.example:8443', isEditorandView: false });
    expect(pageAddress(c.url)).toBe('https://portal.example:8443');
    expect(pageAddress('http://x/viewer?t=1')).toBe('http://x/viewer?t=1');
  });

  // The blocked text counts only at the start of an address and with its final slash, as the third
  // and last rows show.
  it.each([
    ['https://video.example/watch?v=1', false],
    ['https://video.example/', false],
    ['https://video.example', true],
    ['https://portal.example/viewer', true],
    ['https://other.example/https://video.example/', true],
  ])('%s allowed: %s', (url, allowed) => expect(isNavigationAllowed(url, 'https://video.example/')).toBe(allowed));
});
