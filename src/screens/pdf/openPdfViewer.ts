// Opens a study's signed report in the PDF viewer.
import type { Navigator } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import { reportDownloadUrl } from '../../api/resources';
import { session } from '../../session/session';
import { openPdfDocument } from './pdfViewerValues';

/**
 * Opens the report of `studyActive` in the PDF viewer titled "Laudo". The address is
 * built from `studyActive`, not from `_study`: callers set `studyActive` first.
 * Returns once the viewer is opened (not when it closes).
 */
export async function openPdfViewer(_study: Study | undefined, nav: Navigator, token: string | undefined = session.userAppG?.token): Promise<void> {
  void openPdfDocument(nav, reportDownloadUrl(session.studyActive, token), 'Laudo');
}
