import { useEffect, useMemo } from 'react';
import { CssBaseline, ThemeProvider } from '@mui/material';
import { Navigator, NavigatorView } from './navigator';
import { preloadAfterStart, routes } from './routes';
import { theme } from './theme';
import { session } from '../session/session';
import { modalBottomMessage } from '../components/dialogs';

/** The first screen shown, whatever was shown when the app was last closed. */
export const initialRoute = 'splash_connect_screen';

/** The one navigator of the run (`context_Active` and `context_W` refer to it). */
export const appNavigator = new Navigator(routes);

export function MyApp() {
  useMemo(() => {
    if (appNavigator.depth === 0) void appNavigator.pushNamed(initialRoute);
  }, []);
  useEffect(() => {
    session.context_Active ??= appNavigator;
    // Handle for browser tests and support: opens screens and messages, exposes no session data.
    (window as unknown as { __orvex: object }).__orvex = {
      pushNamed: (name: string) => void appNavigator.pushNamed(name),
      message: (text: string) => modalBottomMessage(text, appNavigator),
    };
    const t = setTimeout(preloadAfterStart, 1500);
    return () => clearTimeout(t);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <NavigatorView navigator={appNavigator} />
    </ThemeProvider>
  );
}
