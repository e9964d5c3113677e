// The in-app browser's screen (the route "WebView_Vistra"): the frame (components/
// BrowserFrame, which the report editor embeds too) under a title bar with reload and
// share, and a band with the open-outside button.
import { useState, type ReactNode } from 'react';
import { Box, Fab, IconButton, Tooltip } from '@mui/material';
import ReplayIcon from '@mui/icons-material/Replay';
import ShareIcon from '@mui/icons-material/Share';
import OpenInNewIcon from '@mui/icons-material/OpenInNew';
import { useWillPop } from '../../platform/navigator';
import { BrandAppBar } from '../../components/BrandAppBar';
import { EmbeddedBrowser, useBrowserFrame } from '../../components/BrowserFrame';
import type { WebFrameHandle } from '../../platform/webView';
import { COPIED_NOTICE, SHARE_FAILED_NOTICE, shareText } from '../../platform/share';
import { openExternal } from '../../platform/launcher';
import { portalHostName } from '../../session/settings';
import type { WebView_Config } from '../../components/WebView_Config';

/** A fresh page description with every default. */
export function defaultWebViewConfig(): WebView_Config {
  return { title: 'Visualize', showProgress: false, url: portalHostName(), isEditorandView: false };
}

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

declare module '../../platform/navigator' {
  interface RouteParams {
    /** Without a description the browser shows the portal's home page. */
    WebView_Vistra: WebView_VistraProps;
  }
}

export interface WebView_VistraProps {
  config?: WebView_Config;
}

/** Shares the address the frame shows now; without a share sheet it goes to the clipboard. `tell` says what the user should know (copied, or not shared at all). */
async function shareShownAddress(h: WebFrameHandle | null, tell: (notice: string) => void): Promise<void> {
  if (!h) return;
  const outcome = await shareText(h.currentUrl(), portalHostName());
  if (outcome === 'copied') tell(COPIED_NOTICE);
  else if (outcome === 'failed') tell(SHARE_FAILED_NOTICE);
}

export function WebView_Vistra({ config }: WebView_VistraProps) {
  // The description is read once, as the screen's own field.
  const [webView_Config] = useState(() => config ?? defaultWebViewConfig());
  // Embedded-style descriptions (the report editor's) show the frame alone here too.
  return webView_Config.isEditorandView ? <EmbeddedBrowser config={webView_Config} /> : <BrowserScreen config={webView_Config} />;
}

/** The title bar, the frame and the open-outside band. */
function BrowserScreen({ config }: { config: WebView_Config }) {
  const { page, snack, frame, ready, showToast } = useBrowserFrame(config, DOCKED_SNACK);

  // System back steps back inside the page first, as a phone's browser does; the title
  // bar's arrow still closes.
  useWillPop(() => {
    const h = frame.current;
    return !(h?.canGoBack() && h.goBack());
  });

  return (
    <>
      <BrandAppBar
        title={<span style={{ fontSize: '1rem', whiteSpace: 'pre-line', lineHeight: 1.2, display: 'block', padding: '4px 0' }}>{config.title}</span>}
        actions={<NavigationControls enabled={ready} onReload={() => frame.current?.reload()} onShare={() => void shareShownAddress(frame.current, showToast)} />}
      />
      <DockedPage onOpenOutside={ready ? () => frame.current && openExternal(frame.current.currentUrl()) : undefined}>{page}</DockedPage>
      {snack}
    </>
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
