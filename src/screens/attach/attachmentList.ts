// Loading the attachment list of `studyActive`: the one rule for the toolbar, the report
// editor and the attachment screen's own refresh.
import type { Navigator } from '../../platform/navigator';
import { modalBottomMessage } from '../../components/dialogs';
import { withProgress } from '../../components/waitScreen';

export const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';

/** Reloads the list behind the wait screen; a failure is told in the message sheet. True when loaded. */
export async function reloadAttachments(nav: Navigator): Promise<boolean> {
  const { loadAttachments } = await import('../../api/resources');
  const answer = await withProgress(nav, loadAttachments);
  if (!answer.ok) {
    modalBottomMessage(MSG_NO_ATTACH, nav);
    return false;
  }
  return true;
}

/** Loads the list and opens the attachment screen on it. */
export async function openAttachNew(nav: Navigator): Promise<void> {
  if (await reloadAttachments(nav)) void nav.pushNamed('attach_screen');
}
