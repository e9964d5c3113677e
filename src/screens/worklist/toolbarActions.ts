// The study actions behind the toolbar: each fetches what it needs while the wait
// screen covers the app, closes it, then opens the next screen or shows a message.
import type { Navigator } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import { currentProfessional } from '../../session/professional';
import { credentialsOf } from '../../session/UserApp';
import { modalBottomMessage, showAlert } from '../../components/dialogs';
import { withProgress } from '../../components/waitScreen';
import { runAction } from '../../components/oneAction';
import { refreshStudy } from './worklistActions';
import type { WebView_Config } from '../../components/WebView_Config';
import { openAttachNew as openAttachmentList } from '../../components/attachmentList';
import { openGallery } from '../../components/galleryItems';
import { openPdfDocument, REPORT_TITLE } from '../../components/pdfViewerValues';

export const MSG_NO_DICOM = 'Não foi possível Localizar Images Dicom. Verifique o Suporte.';
export const MSG_NO_JPEG = 'Não foi possível Localizar as Images. Verifique o suporte.';
export { MSG_NO_ATTACH } from '../../components/attachmentList';
export const MSG_NO_EDIT = 'Você Não possui permissão para Editar o Laudo. Verifique as Permissões com a Unidade.';
const NO_DICOM_TEXT = 'Este Exame não possui Imagens DICOM.';
const NO_PICTURES_TEXT = 'Este Exame não possui Imagens.';

/** A study has images when its count is neither missing nor "0". */
export const hasImages = (s: Study): boolean => s.studyImageCount !== null && s.studyImageCount !== undefined && s.studyImageCount !== '0';
export const hasAttachments = (s: Study): boolean => s.nuAttachments !== null && s.nuAttachments !== undefined && s.nuAttachments !== '0';

function newConfig(over: Partial<WebView_Config>): WebView_Config {
  return { title: 'Visualize', showProgress: false, url: '', isEditorandView: false, ...over };
}

function showNoImages(nav: Navigator, study: Study, text: string): void {
  void showAlert(nav, 'Imagens do Exame: ' + study.studyImageCount, text);
}

/** The professional's token, sent by the requests that take it in their query. */
const userToken = (): string | undefined => currentProfessional()?.token;

/** Opens the archive's image viewer of `study` in the in-app browser. */
async function openViewer(nav: Navigator, study: Study, loadAddress: boolean, url: string, title: string): Promise<void> {
  const config = newConfig({ title, showProgress: loadAddress, url, isEditorandView: false });
  if (loadAddress) {
    const { viewerAddress } = await import('../../api/resources');
    const address = await withProgress(nav, () => viewerAddress(study, userToken()));
    if (!address.ok) {
      modalBottomMessage(MSG_NO_DICOM, nav);
      return;
    }
    config.url = address.value;
  }
  void nav.pushNamed('WebView_Vistra', { config });
}

async function openimagesJpeg(nav: Navigator, study: Study): Promise<void> {
  const { loadPictures } = await import('../../api/resources');
  const answer = await withProgress(nav, () => loadPictures(study, userToken()));
  if (!answer.ok) {
    modalBottomMessage(MSG_NO_JPEG, nav);
    return;
  }
  void openGallery(nav, study, answer.value);
}

async function openAttachNew(nav: Navigator, study: Study): Promise<void> {
  await openAttachmentList(nav, study, () => import('../../api/resources').then((m) => m.loadAttachments(credentialsOf(currentProfessional()), study)));
}

/** The signed report of `study` in the PDF viewer. */
async function openPdfViewer(nav: Navigator, study: Study): Promise<void> {
  const { reportDownloadUrl } = await import('../../api/resources');
  void openPdfDocument(nav, reportDownloadUrl(study, userToken()), REPORT_TITLE);
}

/** The report editor over the image viewer; the server decides whether the user may edit. */
async function _openEditorReport(nav: Navigator, study: Study): Promise<void> {
  const { editorReportAddress, viewerAddress } = await import('../../api/resources');
  const editor = await withProgress(nav, () => editorReportAddress(credentialsOf(currentProfessional()), study));
  if (!editor.ok) {
    modalBottomMessage(MSG_NO_EDIT, nav);
    return;
  }
  const editorUrl = editor.value;
  const viewerConfig = newConfig({ title: 'DCM', isEditorandView: true, showProgress: false });
  const editorConfig = newConfig({ title: 'Editor', url: editorUrl, isEditorandView: true, showProgress: false });
  const viewer = await withProgress(nav, () => viewerAddress(study, userToken()));
  if (!viewer.ok) {
    modalBottomMessage(MSG_NO_DICOM, nav);
    return;
  }
  viewerConfig.url = viewer.value;
  // The action ends once the editor is open; its result is only noted when it closes.
  void nav.pushNamed('Editor_Screen', { viewerConfig, editorConfig, study }).then((result) => {
    console.log('Editor_Screen:', result ?? '(no value)');
    // What was signed or saved in the editor shows on the card and the detail.
    // Not refreshed (no network): the card and the detail show the study as the last search had it.
    refreshStudy(study).catch((e: unknown) => console.warn('study not refreshed after the editor:', e instanceof Error ? e.message : e));
  });
}

/**
 * The press handlers of the five toolbar elements, each on the study of its card.
 * Each is one action: presses while one runs are ignored.
 */
export function pressReport(nav: Navigator, study: Study): void {
  runAction(() => (study.isReportedBol ? openPdfViewer(nav, study) : _openEditorReport(nav, study)));
}

export function pressViewer(nav: Navigator, study: Study): void {
  runAction(() => {
    if (!hasImages(study)) return showNoImages(nav, study, NO_DICOM_TEXT);
    return openViewer(nav, study, true, '', 'Imagens DICOM \n ' + study.patientName);
  });
}

export function pressPictures(nav: Navigator, study: Study): void {
  runAction(() => {
    if (!hasImages(study)) return showNoImages(nav, study, NO_PICTURES_TEXT);
    return openimagesJpeg(nav, study);
  });
}

export function pressAttachments(nav: Navigator, study: Study): void {
  runAction(() => openAttachNew(nav, study));
}
