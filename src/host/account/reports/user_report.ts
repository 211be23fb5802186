import { base64 } from '@scure/base';
import { imageLibrary } from '../../core/files/image_library';
import { idsEqual, type ConversationState, type DBId } from '../../../common/core';
import type { UserReportFields } from '../../../common/rpc';

/** The side of the square a report's thumbnail fits in. */
export const THUMBNAIL_SIZE = 256;
const THUMBNAIL_QUALITY = 60;

/** The data of a content report: the open conversation as it stood, the reported message and thumbnails of its pictures. */
export interface UserReportData {
  readonly conversation: unknown;
  /** The reported message's id as a list of byte values; null for the whole conversation. */
  readonly message: number[] | null;
  readonly messages: unknown[];
  /** Base64 JPEG thumbnails by the attachment's stored path. */
  readonly attachments: Record<string, string>;
}

/** What gathering a report needs from outside. */
export interface UserReportDeps {
  /** The file of an attachment by its stored path; null when the path names none safely. */
  attachmentFile(path: string): string | null;
  /** A JPEG thumbnail of a picture file, fitted in the square; fails for a file that is not a picture. */
  thumbnail(file: string): Promise<Uint8Array>;
}

/** A picture scaled, up or down, to fit the report's square, with nearest-neighbour sampling. */
export async function reportThumbnail(file: string): Promise<Uint8Array> {
  const sharp = await imageLibrary();
  return sharp(file)
    .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'inside', kernel: 'nearest' })
    .jpeg({ quality: THUMBNAIL_QUALITY })
    .toBuffer();
}

/**
 * Thumbnails of the attachments of the messages, only of the reported one when an id is given.
 * An attachment that is missing, is no picture or fails on the way is left out without a word.
 */
export async function collectImages(state: ConversationState, messageId: DBId | null, deps: UserReportDeps): Promise<Record<string, string>> {
  const images: Record<string, string> = {};
  for (const { message } of state.messages) {
    if (messageId !== null && !idsEqual(message.id, messageId)) continue;
    for (const attachment of message.metadata.attachments) {
      const file = deps.attachmentFile(attachment.path);
      if (file === null) continue;
      try {
        images[attachment.path] = base64.encode(await deps.thumbnail(file));
      } catch {
        // Not a picture (a recording, a document) or unreadable: the report goes without it.
      }
    }
  }
  return images;
}

/** Gathers the report data of the open conversation: every message's row, and the thumbnails of the reported part. */
export async function collectUserReport(state: ConversationState, messageId: DBId | null, deps: UserReportDeps): Promise<UserReportData> {
  return {
    conversation: state.conversation.toJson(),
    message: messageId === null ? null : Array.from(messageId),
    messages: state.messages.map((node) => node.message.toJson()),
    attachments: await collectImages(state, messageId, deps),
  };
}

/** The report as the service receives it, encoded as JSON text: its type, the user's fields and the data. */
export function userReportText(fields: UserReportFields, data: UserReportData): string {
  return JSON.stringify({ type: 1, email: fields.email, explanation: fields.explanation, comments: fields.comments, data });
}
