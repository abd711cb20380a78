import type { Clipboard } from '../../core/platform/app-services';

/** A clipboard that refused (no permission) or failed to be read. */
export const CLIPBOARD_UNREADABLE_TEXT = 'Panoya erişilemedi — bağlantıyı alana kendiniz yapıştırın.';
/** A clipboard that holds no text, or only spaces. */
export const CLIPBOARD_EMPTY_TEXT = 'Panoda bağlantı bulunamadı.';

/**
 * The clipboard's text with spaces and line ends trimmed ('' when it holds
 * none), or undefined when it cannot be read: the browser asks for a
 * permission the user may refuse, and a phone's clipboard service can fail.
 */
export async function clipboardLink(clipboard: Clipboard): Promise<string | undefined> {
  try {
    return ((await clipboard.getText()) ?? '').trim();
  } catch {
    return undefined;
  }
}
