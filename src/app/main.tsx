import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { loadSettings } from '../session/settings';
import { loadFonts } from './fonts';
import { SERVICE_WORKER_AT_THE_LATEST_MS, registerServiceWorker } from '../platform/afterStartUp';

/** Creates the application root and hands it to the run loop. */
export function main(): void {
  // Settings load beside the first screen; every request waits for them.
  void loadSettings();
  loadFonts();
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first render yields to the browser in between instead of
  // holding the main thread for the whole tree at once.
  startTransition(() => root.render(<MyApp />));
  setTimeout(registerServiceWorker, SERVICE_WORKER_AT_THE_LATEST_MS);
}

main();
