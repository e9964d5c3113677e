// The start-up's own script: loaded by index.html beside the app's entry and run before
// it, while the entry is still being parsed. It holds only the requests and the early
// second splash, not a line of the renderer, so it is ready within a few milliseconds of
// the page.
import { sendStartUpRequests } from '../api/startUpRequests';
import { drawSecondSplashEarly } from '../screens/splash/earlySplash';

const first = sendStartUpRequests();
// Network and branding in while the page still shows its static splash: the second
// splash at once (the app's first pass then hands over to it).
void Promise.all([first.online, first.branding]).then(([online]) => {
  if (online) drawSecondSplashEarly();
}, () => undefined);
