// Inputs of the PDF viewer screen. An opener sets both (title first) just before it
// opens "viewer_pdf_screen"; they live for the whole run and are not reset on close.
// Kept apart from the screen so openers do not load the viewer's code to set them.
import type { Navigator } from '../../platform/navigator';

/** Address of the PDF; also what the share button offers. */
export let url_pdf_viewer = '';
/** Title; when empty the viewer shows "Resultados e Documentos". */
export let titleString = '';

export function setTitleString(title: string): void {
  titleString = title;
}

export function setUrlPdfViewer(url: string): void {
  url_pdf_viewer = url;
}

/**
 * Opens the PDF viewer on `url` with `title`: the way every opener reaches the viewer
 * (the report of a study uses "Laudo", a PDF attachment "Anexo PDF").
 * Resolves when the viewer screen closes.
 */
export function openPdfDocument(nav: Navigator, url: string, title: string): Promise<string | undefined> {
  setTitleString(title);
  setUrlPdfViewer(url);
  return nav.pushNamed('viewer_pdf_screen');
}
