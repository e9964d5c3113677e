// The browser tests' handle on the page, `window.__orvex`: opens screens by name and
// shows messages; exposes no session data. Only the tests' builds (`--mode e2e`) have it:
// in any other build the one call of it is dropped with this module.
import type { Navigator } from '../platform/navigator';
import { loadOnce } from '../platform/loadOnce';

// Messages asked for in a row open in that order.
const loadMessage = loadOnce(() => import('../components/dialogs').then((m) => m.modalBottomMessage));

export function installTestHandle(nav: Navigator): void {
  (window as unknown as { __orvex: object }).__orvex = {
    pushNamed: (name: string) => void nav.pushNamed(name),
    message: (text: string) => void loadMessage().then((show) => show(text, nav)),
  };
}
