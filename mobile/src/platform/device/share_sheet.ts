import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';

/** The system share sheet and the clipboard. */
export interface ShareContent {
  /** Subject, for targets that have one (e-mail). */
  title?: string;
  text: string;
}

/** Whether this device has a share sheet (many desktop browsers have none). */
export async function canShare(): Promise<boolean> {
  try {
    return (await Share.canShare()).value;
  } catch {
    return false;
  }
}

/** Opens the share sheet; resolves when the person has finished or dismissed it. */
export async function share(content: ShareContent): Promise<void> {
  await Share.share({ title: content.title, text: content.text });
}

export async function copyToClipboard(text: string): Promise<void> {
  await Clipboard.write({ string: text });
}
