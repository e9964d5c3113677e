// The second splash drawn before the app's code has run. When the start-up's first
// answers (the network and the branding) are in while the page still shows its static
// connection splash, the second splash is put in its place at once, as plain markup: on
// a phone the renderer's code takes tens of milliseconds more to arrive and run. The
// second splash that the app then builds looks the same, takes this one's place and
// counts its two seconds from this first build.
import splashPicture from './images/splashlumatek.png';

/** The screen index.html shows before any script has run. */
const STATIC_SPLASH = '[data-route="splash_connect_screen"][data-static]';

/** The second splash as plain markup. */
function secondSplashMarkup(doc: Document): HTMLElement {
  // The same boxes as the app's second splash inside its screen (see SplashScreen).
  const screen = doc.createElement('div');
  screen.setAttribute('data-route', 'splash_screen');
  screen.setAttribute('data-static', '');
  screen.style.cssText = 'position:fixed;inset:0;display:flex;flex-direction:column;background:#fff;overflow:hidden';
  const column = doc.createElement('div');
  column.style.cssText = 'flex:1;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#fff';
  const area = doc.createElement('div');
  area.style.cssText = 'height:200px;display:flex;align-items:center';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'o-press o-still';
  button.setAttribute('aria-label', 'Orvex');
  button.tabIndex = -1;
  button.style.height = '100%';
  const img = doc.createElement('img');
  img.src = splashPicture;
  img.alt = '';
  img.style.cssText = 'height:100%;view-transition-name:logo';
  button.append(img);
  area.append(button);
  const gap = doc.createElement('div');
  gap.style.height = '30px';
  const text = doc.createElement('p');
  text.style.margin = '0';
  text.textContent = 'CONNECTANDO...';
  column.append(area, gap, text);
  screen.append(column);
  return screen;
}

/** When the early second splash was built, and whether the app's second splash has asked. */
const state: { builtAt?: number; taken: boolean } = { taken: false };

/** The run's early second splash. */
export const earlySplash = {
  /**
   * Replaces the static connection splash by the second splash; does nothing once the app
   * has drawn (the static one is gone) or in a page without it. True when it was drawn.
   */
  draw(doc: Document = document): boolean {
    const shown = doc.querySelector(STATIC_SPLASH);
    if (!shown || state.builtAt !== undefined) return false;
    shown.replaceWith(secondSplashMarkup(doc));
    state.builtAt = performance.now();
    return true;
  },

  /** Whether the second splash was drawn ahead of the app. */
  drawn: (): boolean => state.builtAt !== undefined,

  /** When the early second splash was built, for the app's second splash that takes its place; asked once. */
  takeBuildTime(): number | undefined {
    if (state.taken) return undefined;
    state.taken = true;
    return state.builtAt;
  },

  /** The network went away before the app took the early second splash over: a later second splash waits its own two seconds. */
  drop(): void {
    state.taken = true;
  },
};
