import type { MessageAttachment } from '../../common/core';
import { storedFileAddress } from '../app';

/**
 * Where the window loads an attachment's file: a bare file name lies in the data folder's
 * attachments directory, served by the host at an address signed for that file. A path elsewhere
 * is not served to windows.
 */
export function attachmentUrl(attachment: Pick<MessageAttachment, 'path'>): string | null {
  const name = attachment.path;
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\0')) return null;
  return storedFileAddress('attachments', name);
}
