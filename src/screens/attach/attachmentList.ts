// Loading the attachment list of a study: the one rule for the toolbar, the report
// editor and the attachment screen's own refresh.
import type { Navigator } from '../../platform/navigator';
import type { Study } from '../../model/Study';
import type { StudyPictures } from '../../api/resources';
import { currentProfessional } from '../../session/professional';
import { credentialsOf } from '../../session/UserApp';
import { modalBottomMessage } from '../../components/dialogs';
import { withProgress } from '../../components/waitScreen';

export const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';

declare module '../../platform/navigator' {
  interface RouteParams {
    /** The study and its attachment list as loaded. */
    attach_screen: { study: Study; attachments: StudyPictures };
  }
}

/** Loads the list behind the wait screen; a failure is told in the message sheet. The list, or undefined when not loaded. */
export async function reloadAttachments(nav: Navigator, study: Study): Promise<StudyPictures | undefined> {
  const { loadAttachments } = await import('../../api/resources');
  const answer = await withProgress(nav, () => loadAttachments(credentialsOf(currentProfessional()), study));
  if (!answer.ok) {
    modalBottomMessage(MSG_NO_ATTACH, nav);
    return undefined;
  }
  return answer.value;
}

/** Loads the list and opens the attachment screen on it. */
export async function openAttachNew(nav: Navigator, study: Study): Promise<void> {
  const attachments = await reloadAttachments(nav, study);
  if (attachments) void nav.pushNamed('attach_screen', { study, attachments });
}
