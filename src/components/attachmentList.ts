// Loading a study's attachment list behind the wait screen: the one rule for the study
// toolbar, the report editor and the attachment screen's own refresh. Each of them hands
// in the request (the server interface is theirs to call) and reaches the attachment
// screen by its route name, with the study and the list as loaded.
import type { Navigator } from '../platform/navigator';
import type { Study } from '../model/Study';
import type { GalleryPictures } from './galleryItems';
import { modalBottomMessage } from './dialogs';
import { withProgress } from './waitScreen';

export const MSG_NO_ATTACH = 'Não foi possível Localizar os Anexos. Verifique o suporte.';

/** A study's attachment list as loaded: the answer as received and the pictures among it. */
export interface AttachmentList extends GalleryPictures {
  jsonImagesLis: Record<string, unknown>;
}

declare module '../platform/navigator' {
  interface RouteParams {
    /** The study and its attachment list as loaded. */
    attach_screen: { study: Study; attachments: AttachmentList };
  }
}

/** The request that loads the list: the list, or a failure (told here only as such). */
export type AttachmentLoad = () => Promise<{ readonly ok: true; readonly value: AttachmentList } | { readonly ok: false }>;

/** Loads the list behind the wait screen; a failure is told in the message sheet. The list, or undefined when not loaded. */
export async function reloadAttachments(nav: Navigator, load: AttachmentLoad): Promise<AttachmentList | undefined> {
  const answer = await withProgress(nav, load);
  if (!answer.ok) {
    modalBottomMessage(MSG_NO_ATTACH, nav);
    return undefined;
  }
  return answer.value;
}

/** Loads the list of `study` and opens the attachment screen on it. */
export async function openAttachNew(nav: Navigator, study: Study, load: AttachmentLoad): Promise<void> {
  const attachments = await reloadAttachments(nav, load);
  if (attachments) void nav.pushNamed('attach_screen', { study, attachments });
}
