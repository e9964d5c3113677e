// The platform's share sheet: the Web Share API where the browser has it, otherwise
// the text is copied to the clipboard and the caller tells the user so.
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

export async function shareText(text: string, subject?: string): Promise<ShareOutcome> {
  const nav = navigator as Navigator & { share?: (d: ShareData) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share({ text, title: subject });
      return 'shared';
    } catch (e) {
      if ((e as DOMException)?.name === 'AbortError') return 'cancelled';
      // Any other refusal of the share sheet falls back to the clipboard below.
    }
  }
  try {
    await navigator.clipboard.writeText(text);
    return 'copied';
  } catch {
    return 'failed'; // the caller tells the user
  }
}

/** What the screens tell the user when the address went to the clipboard instead of a share sheet. */
export const COPIED_NOTICE = 'Endereço copiado para a área de transferência.';

/** What the screens tell the user when neither a share sheet nor the clipboard took the address. */
export const SHARE_FAILED_NOTICE = 'Não foi possível compartilhar.';
