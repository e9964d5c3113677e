import './startUp';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, appNavigator, initialRoute } from './MyApp';
import { session } from '../session/session';
import { loadFonts } from './fonts';
import { SERVICE_WORKER_AT_THE_LATEST_MS, registerServiceWorker } from '../platform/afterStartUp';

/** Creates the application root and hands it to the run loop. */
export function main(): void {
  // The settings and the connection splash's first pass are already under way
  // (./startUp). The first screen is on the stack before anything is drawn, so that
  // pass hands over as soon as the network answers, not once React has drawn the splash.
  if (appNavigator.depth === 0) void appNavigator.pushNamed(initialRoute);
  session.context_Active ??= appNavigator;
  loadFonts();
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first render yields to the browser in between instead of
  // holding the main thread for the whole tree at once.
  startTransition(() => root.render(<MyApp />));
  setTimeout(registerServiceWorker, SERVICE_WORKER_AT_THE_LATEST_MS);
}

main();
