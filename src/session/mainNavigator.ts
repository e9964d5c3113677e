// The one stack of screens of the run, for code that runs outside a screen (the drawer's
// operations, the connectivity watchdog): the app registers it once as it starts, and
// screens use their own through `useNavigator`.
import type { Navigator } from '../platform/navigator';

let main: Navigator | undefined;

/** Registers the stack of the run (the app's start-up; a test its own). */
export function setMainNavigator(nav: Navigator): void {
  main = nav;
}

/** The stack of the run; undefined before the app registered it. */
export const mainNavigator = (): Navigator | undefined => main;
