// Loading a study's attachment list behind the wait screen: the one rule for the study
// toolbar, the report editor and the attachment screen's own refresh. Each of them hands
// in the request (the server interface is theirs to call) and reaches the attachment
// screen by its route name.
import type { Navigator } from '../platform/navigator';
import { modalBottomMessage } from './dialogs';
import { withProgress } from './waitScreen';

export const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';

/** The request that loads the list; its outcome is only tested for success. */
export type AttachmentLoad = () => Promise<{ readonly ok: boolean }>;

/** Reloads the list behind the wait screen; a failure is told in the message sheet. True when loaded. */
export async function reloadAttachments(nav: Navigator, load: AttachmentLoad): Promise<boolean> {
  const answer = await withProgress(nav, load);
  if (!answer.ok) {
    modalBottomMessage(MSG_NO_ATTACH, nav);
    return false;
  }
  return true;
}

/** Loads the list and opens the attachment screen on it. */
export async function openAttachNew(nav: Navigator, load: AttachmentLoad): Promise<void> {
  if (await reloadAttachments(nav, load)) void nav.pushNamed('attach_screen');
}
