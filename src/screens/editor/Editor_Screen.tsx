// The report editor over the image viewer: two embedded browsers on a two-layer page.
// The editor (front layer) slides down to reveal the viewer (back layer) and back;
// both frames stay mounted, so toggling never reloads either page. Where the window is
// wide enough for two pages, the images stand beside the report instead (same frames,
// only their boxes move, so turning the device reloads nothing either).
import { useEffect, useRef, useState } from 'react';
import { AppBar, Box, Button, useMediaQuery, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AttachFileIcon from '@mui/icons-material/AttachFile';
import MenuIcon from '@mui/icons-material/Menu';
import CloseIcon from '@mui/icons-material/Close';
import ReceiptIcon from '@mui/icons-material/Receipt';
import { useCloseSelf, useEntry, useNavigator, useWillPop, type Navigator } from '../../platform/navigator';
import { useBrandColour } from '../../components/brand';
import { askLeave } from '../../components/dialogs';
import type { Study } from '../../model/Study';
import { credentialsOf } from '../../session/UserApp';
import { currentProfessional } from '../../session/professional';
import { EmbeddedBrowser } from '../../components/BrowserFrame';
import { openAttachNew as openAttachmentList } from '../../components/attachmentList';
import type { WebView_Config } from '../../components/WebView_Config';
import { runAction } from '../../components/oneAction';
import { EditorChanges } from './editorChanges';

const EDITOR_RESULT = 'EditorConfirmou';
/** Height of the front layer's sub-header, which stays visible when the layer is down. */
const SUBHEADER = 48;
/** Wide enough for the viewer and the editor side by side (tablets, phones held sideways). */
const SIDE_BY_SIDE = '(min-width: 760px)';

/** The attachment list of `study`, loaded before its screen opens. */
const openAttachNew = (nav: Navigator, study: Study) =>
  openAttachmentList(nav, study, () => import('../../api/resources').then((m) => m.loadAttachments(credentialsOf(currentProfessional()), study)));

/**
 * The count is compared as text: '3' gives true, while '0', null, undefined and a missing study
 * all give false.
 */
const withAttachments = (study: Study | undefined): boolean => {
  const n = study?.nuAttachments;
  return n !== null && n !== undefined && n !== '0';
};

/**
 * Takes `nav` from the screen because the list opens after this dialog has asked to close.
 * Cancelling, or dismissing the dialog, only closes it.
 */
function AttachQuestion({ nav, study }: { nav: Navigator; study: Study }) {
  const close = useCloseSelf();
  return (
    <Dialog open onClose={() => close()} disablePortal aria-labelledby="dlg-anexo">
      <DialogTitle id="dlg-anexo">Anexo</DialogTitle>
      <DialogContent>
        <DialogContentText>Este Exame possui Anexo. Gostaria de Visualizar ?</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} sx={{ minHeight: 48, textTransform: 'none' }}>
          Cancelar
        </Button>
        <Button
          onClick={() => {
            // Close comes first, so the question is dismissed before the list starts loading and
            // is not left waiting behind the attachment screen.
            close();
            void openAttachNew(nav, study);
          }}
          sx={{ minHeight: 48, textTransform: 'none' }}
        >
          Visualizar Anexo
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function showDialogAttach(nav: Navigator, study: Study): void {
  void nav.showDialog(<AttachQuestion nav={nav} study={study} />);
}

const LEAVE_TITLE = 'Laudo não assinado';
const LEAVE_TEXT = 'O laudo tem alterações que não foram assinadas nem salvas. Se sair agora, elas serão perdidas.';
const KEEP_LABEL = 'Continuar editando';
const DISCARD_LABEL = 'Descartar e sair';
function useEditorChanges(frameBox: React.RefObject<HTMLDivElement | null>): EditorChanges {
  const [changes] = useState(() => new EditorChanges());
  useEffect(() => {
    const box = frameBox.current;
    const frame = () => box?.querySelector('iframe') ?? null;
    const onInput = () => changes.typed();
    let watched: Document | null = null;
    // Each page the frame loads: watch its typing when its document can be read.
    const watch = () => {
      const f = frame();
      let doc: Document | null = null;
      try {
        doc = f?.contentDocument ?? null;
      } catch {
        doc = null; // a page of another origin cannot be read: its typing is not watched
      }
      if (doc === watched) return;
      watched?.removeEventListener('input', onInput, true);
      watched = doc;
      doc?.addEventListener('input', onInput, true);
      changes.loaded(doc !== null);
    };
    const onLoad = (e: Event) => {
      if (e.target instanceof HTMLIFrameElement) watch();
    };
    const onBlur = () => {
      // The focus moves into the frame after the window's blur.
      setTimeout(() => {
        const f = frame();
        if (f && document.activeElement === f) changes.focused();
      }, 0);
    };
    const onMessage = (e: MessageEvent) => {
      const f = frame();
      if (!f || e.source !== f.contentWindow) return;
      const d = e.data as { channel?: unknown; message?: unknown } | null;
      if (!d || d.channel !== 'Toaster' || typeof d.message !== 'string') return;
      changes.message(d.message);
    };
    // Load events do not bubble: caught on the way down.
    box?.addEventListener('load', onLoad, true);
    window.addEventListener('blur', onBlur);
    window.addEventListener('message', onMessage);
    return () => {
      watched?.removeEventListener('input', onInput, true);
      box?.removeEventListener('load', onLoad, true);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('message', onMessage);
    };
  }, [frameBox, changes]);
  return changes;
}

export interface Editor_ScreenProps {
  viewerConfig: WebView_Config;
  editorConfig: WebView_Config;
  /** The study whose report is edited. */
  study?: Study;
}

/**
 * Ties the route name to the props, so a push of this route is type-checked against what the
 * screen takes.
 */
declare module '../../platform/navigator' {
  interface RouteParams {
    Editor_Screen: Editor_ScreenProps;
  }
}

export function Editor_Screen({ viewerConfig, editorConfig, study }: Editor_ScreenProps) {
  const nav = useNavigator();
  const closeSelf = useCloseSelf();
  const side = useMediaQuery(SIDE_BY_SIDE, { noSsr: true });
  const [down, setFrontDown] = useState(false);
  const frontDown = down && !side;
  const shown = useRef(false);
  const brand = useBrandColour();
  const entry = useEntry();
  const editorBox = useRef<HTMLDivElement | null>(null);
  const edits = useEditorChanges(editorBox);

  // Leaving with work not yet saved asks first; "keep" stays in the editor.
  const leave = (result: string | undefined) => {
    if (!edits.changed) {
      closeSelf(result);
      return;
    }
    void askLeave(nav, { title: LEAVE_TITLE, text: LEAVE_TEXT, keep: KEEP_LABEL, discard: DISCARD_LABEL }).then((discard) => {
      if (discard && entry) nav.remove(entry.key, result);
    });
  };
  useWillPop(() => {
    if (!edits.changed) return true;
    leave(undefined);
    return false;
  });

  // The page's own title while it is open.
  useEffect(() => {
    const before = document.title;
    document.title = 'Laudo e Imagens';
    return () => {
      document.title = before;
    };
  }, []);

  // onShow: once, right after the first frame has been drawn.
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      if (shown.current) return;
      shown.current = true;
      if (study && withAttachments(study)) showDialogAttach(nav, study);
    });
    return () => cancelAnimationFrame(id);
  }, [nav, study]);

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }} data-testid="editor-screen">
      <AppBar position="static" elevation={0} sx={{ bgcolor: brand, color: '#fff' }}>
        {/* The bar grows with the title: a long name wraps to a third line on a phone. */}
        <Toolbar sx={{ py: 0.5 }}>
          <IconButton edge="start" color="inherit" aria-label="Voltar" onClick={() => leave(EDITOR_RESULT)} sx={{ width: 48, height: 48, mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={{ flex: 1, fontWeight: 'bold', fontSize: '0.9375rem', whiteSpace: 'pre-line', lineHeight: 1.25, overflow: 'hidden' }}>
            {'Laudo e Imagens \n' + (study?.patientName ?? '') + ' - ' + (study?.patientAge ?? '')}
          </Typography>
          {study && withAttachments(study) ? (
            <IconButton sx={{ width: 48, height: 48 }} color="inherit" aria-label="Anexos" onClick={() => runAction(() => openAttachNew(nav, study))}>
              <AttachFileIcon sx={{ fontSize: 20, color: '#fff' }} />
            </IconButton>
          ) : (
            <span />
          )}
          <IconButton
            color="inherit"
            edge="end"
            aria-label={frontDown ? 'Mostrar laudo' : 'Mostrar imagens'}
            aria-pressed={frontDown}
            onClick={() => setFrontDown((d) => !d)}
            sx={{ width: 48, height: 48, display: side ? 'none' : undefined, '& svg': { transition: 'transform 250ms', transform: frontDown ? 'rotate(180deg)' : 'none' } }}
          >
            {frontDown ? <MenuIcon /> : <CloseIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: brand }}>
        <Box
          data-testid="back-layer"
          aria-hidden={(!frontDown && !side) || undefined}
          sx={{ position: 'absolute', inset: 0, bottom: side ? 0 : SUBHEADER, right: side ? '50%' : 0, display: 'flex', visibility: frontDown || side ? 'visible' : 'hidden' }}
        >
          <EmbeddedBrowser config={viewerConfig} />
        </Box>
        <Box
          data-testid="front-layer"
          sx={{
            position: 'absolute',
            inset: 0,
            left: side ? '50%' : 0,
            display: 'flex',
            flexDirection: 'column',
            bgcolor: '#fff',
            borderTopLeftRadius: side ? 0 : 16,
            borderTopRightRadius: side ? 0 : 16,
            boxShadow: side ? '-2px 0 8px rgba(0,0,0,.25)' : '0 -2px 8px rgba(0,0,0,.25)',
            transition: 'transform 300ms ease',
            transform: frontDown ? `translateY(calc(100% - ${SUBHEADER}px))` : 'none',
          }}
        >
          <Box sx={{ height: SUBHEADER, display: 'flex', alignItems: 'center', px: 2, flex: '0 0 auto', borderBottom: '1px solid #e0e0e0' }}>
            <Typography sx={{ flex: 1, fontWeight: 500 }}>Laudo</Typography>
            <IconButton sx={{ width: 48, height: 48 }} aria-label="Laudo" edge="end" onClick={() => undefined}>
              <ReceiptIcon />
            </IconButton>
          </Box>
          <Box ref={editorBox} sx={{ flex: 1, minHeight: 0, display: 'flex', visibility: frontDown ? 'hidden' : 'visible' }} aria-hidden={frontDown || undefined}>
            <EmbeddedBrowser config={editorConfig} />
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
