// The in-app browser's frame: one web address in an embedded frame, its wait screens, the
// page's messages in a snack bar, and the navigation rule. Shared: the in-app browser's
// screen (the route "WebView_Vistra") draws its title bar and open-outside band around
// it, and the report editor embeds two of them bare.
//
// The navigation rule (refuse addresses under `settings.blockedUrlPrefix`, keep the
// current page) is applied by the web-view adapter before a navigation starts, which
// the browser allows for pages of the application's own origin (the production server
// serves the portal's pages under it). A page of another origin hides its navigations
// from us: there the only guard is the Content-Security-Policy `frame-src` of the
// deployment (the production server allows frames of its own origin only, so an
// outside video site never loads). When such a policy refuses a frame navigation the
// browser shows its own "blocked" page and tells the document only the refused origin,
// not which frame; the frame whose next load we did not start is taken to be that one,
// and the last address we gave it is loaded again.
// What remains: the page comes back as it was first loaded (its in-page state is lost);
// and a cross-origin page navigating to a blocked address on an origin the policy allows
// (a blocked path of the portal itself, where the portal is another origin) cannot be
// stopped from here at all.
import { useEffect, useMemo, useRef, useState, type ReactNode, type RefObject } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import { TimedSnackbar } from '../platform/TimedSnackbar';
import { useNavigator } from '../platform/navigator';
import { WebFrame, type WebFrameHandle } from '../platform/webView';
import { settings } from '../session/settings';
import type { WebView_Config } from './WebView_Config';
import { openWaitScreen } from './waitScreen';
import { TIME_LIMITS } from '../platform/http';

/**
 * The address to load. A bare host name (the route's default) would be read by the
 * frame as a path of the application, so it gets the portal's scheme.
 */
export function pageAddress(url: string): string {
  // "host:port" looks like a scheme too, so an address is one with "//" after its scheme.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(url) || /^(about|data|blob):/i.test(url)) return url;
  let scheme = 'https:';
  try {
    scheme = new URL(settings.portalBaseUrl).protocol;
  } catch {
    // keep https
  }
  return scheme + '//' + url.replace(/^\/+/, '');
}

/** The navigation rule: every address under the blocked prefix is refused. */
export function isNavigationAllowed(url: string, blockedPrefix = settings.blockedUrlPrefix): boolean {
  return !(blockedPrefix && url.startsWith(blockedPrefix));
}

const TOASTER_CHANNEL = 'Toaster';

/** When the document's policy last refused a frame navigation (performance.now()). */
let lastFrameRefusal = Number.NEGATIVE_INFINITY;
let refusalWatch = false;
function watchFrameRefusals(): void {
  if (refusalWatch || typeof document === 'undefined') return;
  refusalWatch = true;
  document.addEventListener('securitypolicyviolation', (e) => {
    if (e.effectiveDirective === 'frame-src' || e.effectiveDirective === 'child-src') lastFrameRefusal = performance.now();
  });
}

/**
 * The frame's loads: a wait screen per load while `showProgress` (closed at the load's
 * end, by back, or at the request time limit; any still open close with the browser),
 * and the last page put back after the policy's "blocked" page.
 */
function useFrameLoads(frame: RefObject<WebFrameHandle | null>, showProgress: boolean) {
  const nav = useNavigator();
  // Wait screens this browser opened and has not closed yet (one per page load).
  const overlays = useRef<number[]>([]);

  useEffect(
    () => () => {
      for (const key of overlays.current) nav.remove(key);
      overlays.current = [];
    },
    [nav],
  );

  // Set while a load we started (first address, reload) is under way.
  const ownLoad = useRef(false);
  useEffect(watchFrameRefusals, []);

  const onLoadStart = () => {
    ownLoad.current = true;
    if (!showProgress) return;
    // The wait ends: back closes it, and so does the time limit of a request, the page
    // then going on loading in view.
    // `forget` and the time limit run later, once `key` is set.
    const forget = () => {
      clearTimeout(limit);
      overlays.current = overlays.current.filter((k) => k !== key);
    };
    const limit = setTimeout(() => {
      forget();
      if (key !== undefined) nav.remove(key);
    }, TIME_LIMITS.ordinary);
    const key = openWaitScreen(nav, forget)?.key;
    if (key !== undefined) overlays.current.push(key);
    else clearTimeout(limit);
  };
  const onLoadEnd = () => {
    const ours = ownLoad.current;
    ownLoad.current = false;
    if (!ours && performance.now() - lastFrameRefusal < 3000) {
      // The browser's "blocked" page: put the last page back (once per refusal).
      lastFrameRefusal = Number.NEGATIVE_INFINITY;
      frame.current?.reload();
    }
    if (!showProgress) return;
    const key = overlays.current.shift();
    if (key !== undefined) nav.remove(key);
  };

  return { onLoadStart, onLoadEnd };
}

type Toast = { n: number; text: string };

/** A frame on `config`'s page: its element, its snack bar (placed by `snackSx`), its handle once it is there. */
export interface BrowserFrame {
  page: ReactNode;
  snack: ReactNode;
  frame: RefObject<WebFrameHandle | null>;
  /** The frame is there (its controls can act). */
  ready: boolean;
  /** Shows a notice in the frame's snack bar, as the page's own messages are. */
  showToast: (text: string) => void;
}

/** The frame on `config`'s page, read once (as the screen's own field). */
export function useBrowserFrame(config: WebView_Config, snackSx?: SxProps<Theme>): BrowserFrame {
  const [webView_Config] = useState(config);
  const address = useMemo(() => pageAddress(webView_Config.url), [webView_Config]);
  const frame = useRef<WebFrameHandle | null>(null);
  const [ready, setReady] = useState(false);
  const [toast, setToast] = useState<Toast | null>(null);
  const showToast = (text: string) => setToast({ n: Date.now(), text });
  const { onLoadStart, onLoadEnd } = useFrameLoads(frame, webView_Config.showProgress);

  const _toasterJavascriptChannel = (channel: string, message: string) => {
    if (channel === TOASTER_CHANNEL) showToast(message);
  };

  const page = (
    <WebFrame
      ref={(h) => {
        frame.current = h;
        setReady(h !== null);
      }}
      url={address}
      channels={[TOASTER_CHANNEL]}
      onChannelMessage={_toasterJavascriptChannel}
      onLoadStart={onLoadStart}
      onLoadEnd={onLoadEnd}
      isAllowed={(u) => isNavigationAllowed(u)}
      // Media waits for a user action.
      allowAutoplay={false}
      title={webView_Config.title}
    />
  );
  const snack = <ToastSnack toast={toast} onHide={() => setToast(null)} sx={snackSx} />;
  return { page, snack, frame, ready, showToast };
}

/** The frame alone, filling its place in another screen (the report editor's two panes). */
export function EmbeddedBrowser({ config }: { config: WebView_Config }) {
  const { page, snack } = useBrowserFrame(config);
  return (
    <Box sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex' }}>
      {page}
      {snack}
    </Box>
  );
}

/** The page's messages (and the copied notice), four seconds each. */
function ToastSnack({ toast, onHide, sx }: { toast: Toast | null; onHide: () => void; sx: SxProps<Theme> | undefined }) {
  return (
    <TimedSnackbar
      key={toast?.n}
      open={toast !== null}
      onHide={onHide}
      duration={4000}
      message={toast?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={sx}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}
