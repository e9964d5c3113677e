// The in-app browser: one web address in an embedded frame, with a title bar (reload,
// share) and a floating open-outside button, or, embedded in another screen, the frame
// alone. Shared: the route "WebView_Vistra" shows it as a screen, the report editor
// embeds two of them.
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
import { Box, Fab, IconButton, Tooltip } from '@mui/material';
import { TimedSnackbar } from '../platform/TimedSnackbar';
import ReplayIcon from '@mui/icons-material/Replay';
import ShareIcon from '@mui/icons-material/Share';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useNavigator, useWillPop } from '../platform/navigator';
import { BrandAppBar } from './BrandAppBar';
import { WebFrame, type WebFrameHandle } from '../platform/webView';
import { COPIED_NOTICE, shareText } from '../platform/share';
import { openExternal } from '../platform/launcher';
import { portalHostName, settings } from '../session/settings';
import type { WebView_Config } from './WebView_Config';
import { openWaitScreen } from './waitScreen';
import { TIME_LIMITS } from '../platform/http';

/** A fresh page description with every default. */
export function defaultWebViewConfig(): WebView_Config {
  return { title: 'Visualize', showProgress: false, url: portalHostName(), isEditorandView: false };
}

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

export const TOASTER_CHANNEL = 'Toaster';

/** A phone held sideways: the floating button's band stands beside the page instead of under it. */
const SIDEWAYS = '@media (orientation: landscape) and (max-height: 500px)';
/** Width (sideways) or height of the floating button's band. */
const DOCK = 72;
/**
 * The snack bar: in the band left of the floating button on a phone; centred in the band
 * on a tablet; sideways, at the top of the page (its title, not its controls).
 */
const DOCKED_SNACK = {
  bottom: { xs: 8, sm: (DOCK - 48) / 2 },
  right: { xs: DOCK + 16, sm: 'auto' },
  maxWidth: { sm: `calc(100% - ${2 * (DOCK + 16)}px)` },
  [SIDEWAYS]: { top: 56, bottom: 'auto', left: '50%', right: 'auto', transform: `translateX(calc(-50% - ${DOCK / 2}px))` },
};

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

declare module '../platform/navigator' {
  interface RouteParams {
    /** Without a description the browser shows the portal's home page. */
    WebView_Vistra: WebView_VistraProps;
  }
}

export interface WebView_VistraProps {
  config?: WebView_Config;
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

/** Shares the address the frame shows now; without a share sheet it goes to the clipboard, and `onCopied` says so. */
async function shareShownAddress(h: WebFrameHandle | null, onCopied: () => void): Promise<void> {
  if (!h) return;
  if ((await shareText(h.currentUrl(), portalHostName())) === 'copied') onCopied();
}

export function WebView_Vistra({ config }: WebView_VistraProps) {
  // The description is read once, as the screen's own field.
  const [webView_Config] = useState(() => config ?? defaultWebViewConfig());
  const address = useMemo(() => pageAddress(webView_Config.url), [webView_Config]);
  const frame = useRef<WebFrameHandle | null>(null);
  const [controller, setController] = useState(false);
  const [toast, setToast] = useState<Toast | null>(null);
  const showToast = (text: string) => setToast({ n: Date.now(), text });
  const { onLoadStart, onLoadEnd } = useFrameLoads(frame, webView_Config.showProgress);

  const _toasterJavascriptChannel = (channel: string, message: string) => {
    if (channel === TOASTER_CHANNEL) showToast(message);
  };

  // System back steps back inside the page first, as a phone's browser does; the title
  // bar's arrow still closes. Embedded in the editor, the editor decides.
  useWillPop(() => {
    if (webView_Config.isEditorandView) return true;
    const h = frame.current;
    return !(h?.canGoBack() && h.goBack());
  });

  const body = (
    <WebFrame
      ref={(h) => {
        frame.current = h;
        setController(h !== null);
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
  const snack = <ToastSnack toast={toast} onHide={() => setToast(null)} docked={!webView_Config.isEditorandView} />;

  if (webView_Config.isEditorandView) {
    return (
      <Box sx={{ position: 'relative', width: '100%', height: '100%', display: 'flex' }}>
        {body}
        {snack}
      </Box>
    );
  }

  return (
    <>
      <BrandAppBar
        title={<span style={{ fontSize: '1rem', whiteSpace: 'pre-line', lineHeight: 1.2, display: 'block', padding: '4px 0' }}>{webView_Config.title}</span>}
        actions={<NavigationControls enabled={controller} onReload={() => frame.current?.reload()} onShare={() => void shareShownAddress(frame.current, () => showToast(COPIED_NOTICE))} />}
      />
      <DockedPage onOpenOutside={controller ? () => frame.current && openExternal(frame.current.currentUrl()) : undefined}>{body}</DockedPage>
      {snack}
    </>
  );
}

/** The page's messages (and the copied notice), four seconds each. */
function ToastSnack({ toast, onHide, docked }: { toast: Toast | null; onHide: () => void; docked: boolean }) {
  return (
    <TimedSnackbar
      key={toast?.n}
      open={toast !== null}
      onHide={onHide}
      duration={4000}
      message={toast?.text ?? ''}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Beside the floating button in the band that holds it, so it covers nothing of the page.
      sx={docked ? DOCKED_SNACK : undefined}
      slotProps={{ content: { role: 'status' } }}
    />
  );
}

/** Reload and share, in the title bar; off until the frame is there. */
function NavigationControls({ enabled, onReload, onShare }: { enabled: boolean; onReload: () => void; onShare: () => void }) {
  return (
    <div style={{ display: 'flex' }}>
      <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Recarregar" disabled={!enabled} onClick={onReload}>
        <ReplayIcon />
      </IconButton>
      <Tooltip title="Compartilhar Imagens">
        <span>
          <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Compartilhar Imagens" disabled={!enabled} onClick={onShare} edge="end">
            <ShareIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </span>
      </Tooltip>
    </div>
  );
}

/**
 * The page and the band of the floating button (drawn once `onOpenOutside` is given).
 * The page cannot make room for a button drawn over it (its controls and help line sit
 * at its bottom), so the button has a band of its own: under the page, or beside it on
 * a phone held sideways.
 */
function DockedPage({ children, onOpenOutside }: { children: ReactNode; onOpenOutside: (() => void) | undefined }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', [SIDEWAYS]: { flexDirection: 'row' } }}>
      <Box sx={{ flex: 1, minHeight: 0, minWidth: 0, position: 'relative', display: 'flex' }}>{children}</Box>
      <Box
        data-testid="viewer-dock"
        sx={{ flex: `0 0 ${DOCK}px`, display: 'flex', alignItems: 'center', justifyContent: 'flex-end', px: 2, bgcolor: '#111', [SIDEWAYS]: { alignItems: 'flex-end', justifyContent: 'center', px: 0, pb: 2 } }}
      >
        {onOpenOutside && favoriteButton(onOpenOutside)}
      </Box>
    </Box>
  );
}

/** The floating button: opens the page shown now in the system browser. */
function favoriteButton(onOpen: () => void) {
  return (
    <Fab aria-label="Abrir no navegador" onClick={onOpen} sx={{ width: 56, height: 56 }} color="primary">
      <OpenInNewIcon />
    </Fab>
  );
}
