import { useEffect } from 'react';
import { Navigator, NavigatorView } from '../platform/navigator';
import { ScreenBoundary } from './ScreenBoundary';
import { routes } from './routes';
import { preloadLater } from '../platform/afterStartUp';
import { setMainNavigator } from '../session/mainNavigator';
import { installTestHandle } from './testHandle';
import './base.css';

/** The first screen shown, whatever was shown when the app was last closed. */
export const initialRoute = 'splash_connect_screen';

/** The one navigator of the run, registered for code outside a screen. */
export const appNavigator = new Navigator(routes);
setMainNavigator(appNavigator);

// Once the start-up is over, every change of screens holds the taps that follow it a moment
// (if its code cannot be had, taps are simply not held: nothing waits for it).
preloadLater(() => void import('../components/tapShield').then((m) => m.holdTapsOnStackChanges(appNavigator), () => undefined));

// The component toolkit's screens use its default theme (English texts, the standard
// palette) without a provider; the page's base styles are in base.css. So the start-up
// and welcome screens, which are drawn without the toolkit, load none of its code.
export function MyApp() {
  useEffect(() => {
    // The browser tests' builds only: a constant there, so other builds drop the call.
    if (import.meta.env.MODE === 'e2e') installTestHandle(appNavigator);
  }, []);
  return <NavigatorView navigator={appNavigator} screenBoundary={ScreenBoundary} />;
}
