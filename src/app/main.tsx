import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { MyApp } from './MyApp';
import { loadSettings } from '../session/settings';

/** Creates the application root and hands it to the run loop. */
export function main(): void {
  // Settings load beside the first screen; every request waits for them.
  void loadSettings();
  const root = createRoot(document.getElementById('root')!);
  // As a transition the first render yields to the browser in between instead of
  // holding the main thread for the whole tree at once.
  startTransition(() => root.render(<MyApp />));
}

main();
