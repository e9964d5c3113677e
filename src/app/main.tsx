import './startUp';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp, appNavigator, initialRoute } from './MyApp';
import { watchdog } from '../screens/splash/watchdog';
import { SERVICE_WORKER_AT_THE_LATEST_MS, registerServiceWorker } from '../platform/afterStartUp';

/** Creates the application root and hands it to the run loop. */
export function main(): void {
  watchdog.startFirstSplashWork();
  // The start-up's script runs this once its first answers are in (./startUp); the
  // connection splash's first pass takes them. The first screen is on the stack before
  // anything is drawn: with the answers in, that pass replaces it by the second splash
  // (in this task's promise callbacks, before the first draw).
  if (appNavigator.depth === 0) void appNavigator.pushNamed(initialRoute);
  // The text face in idle moments, its code too: nothing the first screens draw waits for it.
  void import('./fonts').then(
    (m) => m.loadFonts(),
    // The fonts' code did not arrive: the system's face stays, as before they load.
    () => undefined,
  );
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first render yields to the browser in between instead of
  // holding the main thread for the whole tree at once.
  startTransition(() => root.render(<MyApp />));
  setTimeout(registerServiceWorker, SERVICE_WORKER_AT_THE_LATEST_MS);
}

main();
