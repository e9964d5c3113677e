// The PDF viewer: the document at the route's `url` one page at a time, titled
// with its `title`, with a share action that offers the document's address.
import { useEffect, useRef, useState } from 'react';
import { Box, Button, IconButton, Tooltip, Typography } from '@mui/material';
import { TimedSnackbar } from '../../platform/TimedSnackbar';
import ShareIcon from '@mui/icons-material/Share';
import { BrandAppBar } from '../../components/BrandAppBar';
import { COPIED_NOTICE, shareText } from '../../platform/share';
import type { PdfDocument } from '../../platform/pdfRenderer';
import { portalHostName } from '../../session/settings';
import { PdfPageView, type PdfViewerTooltips } from './PdfPageView';
import { useRouteParams } from '../../platform/navigator';
import TransferSlot from '../../components/TransferSlot';

const MSG_PDF_FAILED = 'Não foi possível abrir o documento. Verifique a Internet e tente novamente.';

const TOOLTIPS: PdfViewerTooltips = { first: 'First', previous: 'Previous', next: 'Next', last: 'Last', pickDialogTitle: 'Pick a page', jump: 'Jump' };

export function ViewerPdfScreen() {
  // The inputs it was opened with (every opener gives them: openPdfDocument).
  const params = useRouteParams('viewer_pdf_screen');
  const [url] = useState(params?.url ?? '');
  const [title] = useState(params?.title ?? '');
  const [document, setDocument] = useState<PdfDocument>();
  const [note, setNote] = useState<string>();
  const [failed, setFailed] = useState(false);
  // Each retry is a new attempt at loading the same address.
  const [attempt, setAttempt] = useState(0);
  const opened = useRef<PdfDocument | undefined>(undefined);

  // loadDocument: when the screen is created and at each retry. A download that fails
  // (or a file that cannot be read) says so and offers another try instead of waiting forever.
  useEffect(() => {
    let alive = true;
    import('../../platform/pdfRenderer')
      .then((r) => r.openFromAddress(url))
      .then(
        (d) => {
          if (alive) {
            opened.current = d;
            setDocument(d);
          } else d.close();
        },
        () => alive && setFailed(true),
      );
    return () => {
      alive = false;
      opened.current?.close();
    };
  }, [url, attempt]);

  const share = async () => {
    const r = await shareText(url, portalHostName());
    if (r === 'copied') setNote(COPIED_NOTICE);
    else if (r === 'failed') setNote('Não foi possível compartilhar.');
  };

  return (
    <>
      <BrandAppBar
        title={title || 'Resultados e Documentos'}
        actions={
          <Tooltip title="Compartilhar Laudo" slotProps={{ popper: { disablePortal: true } }}>
            <IconButton color="inherit" aria-label="Compartilhar Laudo" onClick={() => void share()} edge="end" sx={{ width: 48, height: 48 }}>
              <ShareIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
        }
      />
      {failed ? (
        <Box role="alert" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, p: 3, textAlign: 'center' }}>
          <Typography sx={{ fontSize: '1.125rem', fontWeight: 500 }}>{MSG_PDF_FAILED}</Typography>
          <Button
            variant="contained"
            onClick={() => {
              setFailed(false);
              setAttempt((n) => n + 1);
            }}
          >
            Tentar novamente
          </Button>
        </Box>
      ) : (
        <>
          {/* The document being downloaded: how much has arrived. */}
          {!document && (
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>
              <TransferSlot />
            </Box>
          )}
          <PdfPageView
          document={document}
          tooltips={TOOLTIPS}
          onFailed={() => {
            opened.current?.close();
            opened.current = undefined;
            setDocument(undefined);
            setFailed(true);
          }}
        />
        </>
      )}
      <TimedSnackbar open={note !== undefined} duration={3000} onHide={() => setNote(undefined)} message={note} slotProps={{ content: { role: 'status' } }} />
    </>
  );
}
