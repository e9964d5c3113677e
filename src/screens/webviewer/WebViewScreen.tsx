// Full-screen web page viewer. Its openers hand it its inputs as the route's parameters;
// the module values are what a viewer opened by route name alone shows.
import { useRef, useState } from 'react';
import { Box, CircularProgress, IconButton, Paper, Tooltip } from '@mui/material';
import { TimedSnackbar } from '../../platform/TimedSnackbar';
import ShareIcon from '@mui/icons-material/Share';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ArrowForwardIcon from '@mui/icons-material/ArrowForward';
import AutorenewIcon from '@mui/icons-material/Autorenew';
import { BrandAppBar } from '../../components/BrandAppBar';
import { WebFrame, type WebFrameHandle } from '../../platform/webView';
import { COPIED_NOTICE, shareText } from '../../platform/share';
import { portalHostName } from '../../session/settings';

/** Address loaded and offered by the share button. */
const selectedUrlView = '';
/** Title of the title bar. */
const tituloBotton = 'Imagens';
/** Shows the bottom bar with back, forward and reload. */
const showBottonTop = false;
/** Channels the page may post to; "Print" only writes to the console. */
const jsChannels: readonly string[] = ['Print'];

export interface WebViewScreenProps {
  url?: string;
  title?: string;
  bar?: boolean;
}

declare module '../../platform/navigator' {
  interface RouteParams {
    web_wiew_screen: WebViewScreenProps;
  }
}

export function WebViewScreen(props: WebViewScreenProps) {
  // The values of the opening moment belong to this screen, whatever a later opener sets.
  const [view] = useState(() => ({ url: props.url ?? selectedUrlView, title: props.title ?? tituloBotton, bar: props.bar ?? showBottonTop }));
  const [loaded, setLoaded] = useState(false);
  const [snack, setSnack] = useState<string | undefined>();
  const frame = useRef<WebFrameHandle>(null);

  const share = async () => {
    const outcome = await shareText(view.url, portalHostName());
    if (outcome === 'copied') setSnack(COPIED_NOTICE);
    else if (outcome === 'failed') setSnack('Não foi possível compartilhar');
  };

  return (
    <>
      <BrandAppBar
        title={view.title}
        actions={
          <Tooltip title="Compartilhar Imagens">
            <IconButton color="inherit" aria-label="Compartilhar Imagens" onClick={() => void share()} sx={{ width: 48, height: 48 }}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', bgcolor: '#fff' }}>
        <WebFrame
          ref={frame}
          url={view.url}
          channels={[...jsChannels]}
          title={view.title}
          onChannelMessage={(channel, message) => {
            // Diagnostic line only: the page's text never reaches the screen.
            if (channel === 'Print') console.log('Print:', message);
          }}
          onLoadEnd={() => setLoaded(true)}
          style={{ visibility: loaded ? 'visible' : 'hidden' }}
        />
        {!loaded && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress thickness={4} aria-label="Carregando" />
          </Box>
        )}
      </Box>
      {view.bar && (
        <Paper square elevation={8} sx={{ display: 'flex', justifyContent: 'space-around', pb: 'env(safe-area-inset-bottom)' }}>
          <IconButton aria-label="Voltar página" onClick={() => frame.current?.goBack()} sx={{ width: 48, height: 48 }}>
            <ArrowBackIcon />
          </IconButton>
          <IconButton aria-label="Avançar página" onClick={() => frame.current?.goForward()} sx={{ width: 48, height: 48 }}>
            <ArrowForwardIcon />
          </IconButton>
          <IconButton aria-label="Recarregar" onClick={() => frame.current?.reload()} sx={{ width: 48, height: 48 }}>
            <AutorenewIcon />
          </IconButton>
        </Paper>
      )}
      <TimedSnackbar open={snack !== undefined} message={snack} duration={3000} onHide={() => setSnack(undefined)} slotProps={{ content: { role: 'status' } }} />
    </>
  );
}
