// Inputs of the PDF viewer screen: the route's parameters, set by every opener.
// Shared by the features that open the viewer (the patient's results, the study toolbar,
// the attachment list), which reach it by route name only and never load its code.
import type { Navigator } from '../platform/navigator';

interface PdfViewerParams {
  /** Address of the PDF; also what the share button offers. */
  url: string;
  /** Title; when empty the viewer shows "Resultados e Documentos". */
  title: string;
}

declare module '../platform/navigator' {
  interface RouteParams {
    viewer_pdf_screen: PdfViewerParams;
  }
}

/** The viewer's title for a study's signed report. */
export const REPORT_TITLE = 'Laudo';

/**
 * Opens the PDF viewer on `url` with `title`: the way every opener reaches the viewer
 * (the report of a study uses "Laudo", a PDF attachment "Anexo PDF").
 * Resolves when the viewer screen closes.
 */
export function openPdfDocument(nav: Navigator, url: string, title: string): Promise<string | undefined> {
  return nav.pushNamed('viewer_pdf_screen', { url, title });
}
