// The second splash: the built-in picture for two seconds, then the welcome screen.
import { useLayoutEffect, useRef } from 'react';
import { useEntry, useNavigator } from '../../platform/navigator';
import { appConfig_Remote_Result } from '../../session/branding';
import splashPicture from './images/splashlumatek.png';
import { SplashSnackHost } from './snack';
import { PressButton } from '../../components/Plain';
import { withSharedElements } from '../../platform/viewTransition';
import { earlySplash } from './earlySplash';

const SPLASH_WAIT_MS = 2000;

export function SplashScreen() {
  const nav = useNavigator();
  const entry = useEntry();
  // Set at creation, cleared by the first build's wait: rebuilding never waits twice.
  const firstBuild = useRef(true);

  // The two seconds count from the build itself (a layout effect), not from the paint after it.
  useLayoutEffect(() => {
    if (!firstBuild.current) return;
    firstBuild.current = false;
    // The welcome screen follows: the institution's logo is fetched during the wait, so
    // the welcome opens whole instead of the logo popping in after it.
    const logo = appConfig_Remote_Result.get().logoPrincipal;
    if (logo) new Image().src = logo;
    // Only a second splash still on the stack hands over, in its own place (a message
    // may have been put above it); one already replaced (the network went away
    // meanwhile) does nothing. Asked again when the change runs,
    // which an animated change of screens puts off by a frame.
    const stillShown = () => entry !== null && nav.getEntries().some((e) => e.key === entry.key);
    // The second splash drawn ahead of the app (see earlySplash) was this one's first build.
    const early = earlySplash.takeBuildTime();
    const wait = early === undefined ? SPLASH_WAIT_MS : Math.max(0, SPLASH_WAIT_MS - (performance.now() - early));
    const t = setTimeout(() => {
      // The picture moves into the welcome screen's logo (both carry the name "logo").
      if (stillShown()) withSharedElements(() => stillShown() && entry && nav.replaceAt(entry.key, 'welcome_screen'));
    }, wait);
    return () => clearTimeout(t);
  }, [nav, entry]);

  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', background: '#fff' }}>
      <div style={{ height: 200, display: 'flex', alignItems: 'center' }}>
        {/* A flat button that does nothing when pressed. */}
        <PressButton className="o-still" aria-label="Orvex" tabIndex={-1} style={{ height: '100%' }}>
          <img src={splashPicture} alt="" style={{ height: '100%', viewTransitionName: 'logo' }} />
        </PressButton>
      </div>
      <div style={{ height: 30 }} />
      <p style={{ margin: 0 }}>CONNECTANDO...</p>
      <SplashSnackHost />
    </div>
  );
}
SplashScreen.id = 'splash_screen';
