// The PDF viewer: the document at the route's `url` one page at a time, titled
// with its `title`, with a share action that offers the document's address.
import { useEffect, useRef, useState } from 'react';
import { IconButton, Snackbar, Tooltip } from '@mui/material';
import ShareIcon from '@mui/icons-material/Share';
import { BrandAppBar } from '../../components/BrandAppBar';
import { COPIED_NOTICE, shareText } from '../../platform/share';
import type { PdfDocument } from '../../platform/pdfRenderer';
import { portalHostName } from '../../session/settings';
import { PdfPageView, type PdfViewerTooltips } from './PdfPageView';
import { useRouteParams } from '../../platform/navigator';
import { titleString, url_pdf_viewer } from './pdfViewerValues';

export { url_pdf_viewer, titleString, setTitleString, setUrlPdfViewer, openPdfDocument } from './pdfViewerValues';

const TOOLTIPS: PdfViewerTooltips = { first: 'First', previous: 'Previous', next: 'Next', last: 'Last', pickDialogTitle: 'Pick a page', jump: 'Jump' };

export function ViewerPdfScreen() {
  // The inputs it was opened with (by name alone: the last opening's).
  const params = useRouteParams('viewer_pdf_screen');
  const [url] = useState(params?.url ?? url_pdf_viewer);
  const [title] = useState(params?.title ?? titleString);
  const [document, setDocument] = useState<PdfDocument>();
  const [note, setNote] = useState<string>();
  const opened = useRef<PdfDocument | undefined>(undefined);

  // loadDocument: once, when the screen is created. A failure leaves the screen waiting.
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
        () => undefined,
      );
    return () => {
      alive = false;
      opened.current?.close();
    };
  }, [url]);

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
      <PdfPageView document={document} tooltips={TOOLTIPS} />
      <Snackbar open={note !== undefined} autoHideDuration={3000} onClose={() => setNote(undefined)} message={note} slotProps={{ content: { role: 'status' } }} />
    </>
  );
}
