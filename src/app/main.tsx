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
  createRoot(document.getElementById('root')!).render(<MyApp />);
}

main();
