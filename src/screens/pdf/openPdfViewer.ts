// Opens a study's signed report in the PDF viewer.
import type { Navigator } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import { reportDownloadUrl } from '../../api/resources';
import { openPdfDocument } from './pdfViewerValues';

/**
 * Opens the report of `study` in the PDF viewer titled "Laudo", with the token given
 * (the professional's or the patient's). Returns once the viewer is opened (not when it closes).
 */
export function openPdfViewer(study: Study | undefined, nav: Navigator, token: string | undefined): void {
  void openPdfDocument(nav, reportDownloadUrl(study, token), 'Laudo');
}
