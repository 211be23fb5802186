import { AttachmentRefusedError, type MessageAttachment } from '../../../../common/core';
import type { AttachmentBytesLoader } from './attachment_bytes';

/** What a file is, as the request bodies send it. */
export type AttachmentContent = 'image' | 'text' | 'pdf' | 'audio' | 'video' | 'other';

// Types that are text although they do not say so in their main type.
const TEXT_TYPES: ReadonlySet<string> = new Set([
  'application/json',
  'application/xml',
  'application/javascript',
  'application/x-javascript',
  'application/typescript',
  'application/x-sh',
  'application/x-yaml',
  'application/yaml',
  'application/toml',
  'application/sql',
  'application/x-ndjson',
  'application/ld+json',
]);

/** The kind of content a MIME type names. */
export function attachmentContentOf(mimeType: string): AttachmentContent {
  const type = mimeType.toLowerCase().split(';')[0]!.trim();
  if (type.startsWith('image/')) return 'image';
  if (type.startsWith('text/') || TEXT_TYPES.has(type) || type.endsWith('+json') || type.endsWith('+xml')) return 'text';
  if (type === 'application/pdf') return 'pdf';
  if (type.startsWith('audio/')) return 'audio';
  if (type.startsWith('video/')) return 'video';
  return 'other';
}

/** The name a file is known by: the one the user chose it under, else its stored name. */
export function attachmentName(attachment: MessageAttachment): string {
  return attachment.name !== null && attachment.name !== '' ? attachment.name : attachment.path;
}

/**
 * A text file as the text part of a message: its name on the first line, then its content
 * (read as UTF-8; bytes that are not UTF-8 become replacement characters).
 */
export function attachmentText(attachment: MessageAttachment, loadBytes: AttachmentBytesLoader): string {
  const text = new TextDecoder('utf-8').decode(loadBytes(attachment));
  return `${attachmentName(attachment)}:\n${text}`;
}

/** The audio format names of the chat dialect's audio part, by MIME type; null where it has none. */
export function chatAudioFormat(mimeType: string): 'wav' | 'mp3' | null {
  switch (mimeType.toLowerCase()) {
    case 'audio/wav':
    case 'audio/x-wav':
    case 'audio/wave':
    case 'audio/vnd.wave':
      return 'wav';
    case 'audio/mpeg':
    case 'audio/mp3':
      return 'mp3';
    default:
      return null;
  }
}

/** The refusal of a file that a dialect cannot take: the request is not sent. */
export function refuseAttachment(attachment: MessageAttachment): never {
  throw new AttachmentRefusedError(attachmentName(attachment), attachment.mimeType);
}
