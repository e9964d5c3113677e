// The start-up's own script, the first the page runs. It sends the start-up's requests and
// draws the second splash as soon as their answers are in, then runs the app's entry
// (React's renderer above all, tens of milliseconds of the page's thread on a phone),
// which index.html has had fetched and parsed meanwhile. Run before those answers, that
// code held them up: their replies waited for the page's thread.
import { FIRST_DRAW_BY_MS, sendStartUpRequests } from '../api/startUpRequests';
import { changeConfig } from '../api/branding';
import { earlySplash } from '../screens/splash/earlySplash';

const first = sendStartUpRequests(changeConfig);
const answered = Promise.all([first.online, first.branding]).then(
  ([online]) => {
    // Network and branding in while the page still shows its static splash: the second
    // splash at once (the app's first pass then hands over to it).
    if (online) earlySplash.draw();
  },
  // Neither answer: the entry runs at its deadline, and the watchdog's passes ask again.
  () => undefined,
);

// The built page names the app's entry here (the development server loads it itself).
const entry = document.getElementById('app-entry')?.getAttribute('href');
if (entry) {
  const deadline = new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, FIRST_DRAW_BY_MS - performance.now())));
  const run = () => import(/* @vite-ignore */ entry);
  void Promise.race([answered, deadline])
    .then(run)
    // One more try, as a page's own script tag would not give: without the entry there is no app.
    .catch(run)
    .catch((e: unknown) => console.error('application code unavailable:', e instanceof Error ? e.message : e));
}
