// Whether the report editor page holds work the user would lose by leaving: what was
// typed in it, undone only by the page's own saving message.

/**
 * What the report editor page posts on its "Toaster" channel once the report is stored:
 * a draft saved or the report signed. Its other messages (errors, "write the report
 * first") store nothing.
 */
const SAVING_MESSAGES: readonly string[] = ['Rascunho salvo.', 'Laudo assinado com sucesso.'];

/**
 * Whether the report in the editor page may hold work not yet saved. Changed: text was
 * typed in the page (seen where the page is of the app's own origin); where the page's
 * document cannot be seen (another origin), taking the keyboard into it is all that can
 * be known, so that counts, rather than losing a report. Saved: the page's saving message.
 */
export class EditorChanges {
  private dirty = false;
  /** Whether typing in the page can be seen: then focus alone changes nothing. */
  private typingSeen = false;
  get changed(): boolean {
    return this.dirty;
  }
  /** A page was loaded in the frame; `seen`: its document is readable. */
  loaded(seen: boolean): void {
    this.typingSeen = seen;
  }
  typed(): void {
    this.dirty = true;
  }
  focused(): void {
    if (!this.typingSeen) this.dirty = true;
  }
  message(text: string): void {
    if (SAVING_MESSAGES.includes(text.trim())) this.dirty = false;
  }
}
