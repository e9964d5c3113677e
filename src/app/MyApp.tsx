import { useEffect } from 'react';
import { Navigator, NavigatorView } from '../platform/navigator';
import { ScreenBoundary } from './ScreenBoundary';
import { routes } from './routes';
import { loadOnce } from '../platform/loadOnce';
import { preloadLater } from '../platform/afterStartUp';
import { setMainNavigator } from '../session/mainNavigator';
import './base.css';

/** The first screen shown, whatever was shown when the app was last closed. */
export const initialRoute = 'splash_connect_screen';

/** The one navigator of the run, registered for code outside a screen. */
export const appNavigator = new Navigator(routes);
setMainNavigator(appNavigator);

// Once the start-up is over, every change of screens holds the taps that follow it a moment
// (if its code cannot be had, taps are simply not held: nothing waits for it).
preloadLater(() => void import('../components/tapShield').then((m) => m.holdTapsOnStackChanges(appNavigator), () => undefined));

// Messages asked for in a row open in that order.
const loadMessage = loadOnce(() => import('../components/dialogs').then((m) => m.modalBottomMessage));

// The component toolkit's screens use its default theme (English texts, the standard
// palette) without a provider; the page's base styles are in base.css. So the start-up
// and welcome screens, which are drawn without the toolkit, load none of its code.
export function MyApp() {
  useEffect(() => {
    // Handle for browser tests and support: opens screens and messages, exposes no session data.
    (window as unknown as { __orvex: object }).__orvex = {
      pushNamed: (name: string) => void appNavigator.pushNamed(name),
      message: (text: string) => void loadMessage().then((show) => show(text, appNavigator)),
    };
  }, []);
  return <NavigatorView navigator={appNavigator} screenBoundary={ScreenBoundary} />;
}
