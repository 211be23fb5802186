import { registeredMimeType, type AttachmentStyle, type MessageAttachment } from '../../../../common/core';
import {
  attachmentContentOf,
  attachmentName,
  attachmentText,
  attachmentTypeFromMimeType,
  base64Text,
  chatAudioFormat,
  refuseAttachment,
  type AttachmentContent,
  dataAddress,
  hasExtraVariable,
  putKey,
  type AttachmentBytesLoader,
  type JsonMap,
} from '../body_parts';

/**
 * An attachment's object in a chat-style message, by the provider's attachment style: a
 * part of a content list, or for `flatBase64` the Base64 text of a picture that goes into
 * "images". Each file goes as what it is: a picture as a picture, a text file as text, and a
 * PDF or a sound as the dialect's part for it; a file the dialect has no part for is refused
 * before anything is sent. The styles `none` and `mimeParts` give nothing, so the attachment
 * is left out of the list.
 */
export function attachmentObject(
  attachment: MessageAttachment,
  style: AttachmentStyle,
  loadBytes: AttachmentBytesLoader,
): JsonMap | string | null {
  const content = attachmentContentOf(attachment.mimeType);
  switch (style) {
    case 'imageUrlBase64':
      return chatCompletionPart(attachment, content, loadBytes);
    case 'imageSourceBase64':
      return messagesBlock(attachment, content, loadBytes);
    case 'flatBase64':
      // a text file joins the message's text instead (see the message object)
      if (content !== 'image') return refuseAttachment(attachment);
      return base64Text(loadBytes(attachment));
    case 'none':
    case 'mimeParts':
      return null;
    default: {
      const unreachable: never = style;
      throw new Error(`unknown attachment style ${String(unreachable)}`);
    }
  }
}

function chatCompletionPart(attachment: MessageAttachment, content: AttachmentContent, loadBytes: AttachmentBytesLoader): JsonMap {
  switch (content) {
    case 'image': {
      const imageUrl: JsonMap = { url: dataAddress(attachment.mimeType, loadBytes(attachment)) };
      if (hasExtraVariable(attachment)) putKey(imageUrl, attachment.extraVariable, attachment.extraValue);
      return { type: 'image_url', image_url: imageUrl };
    }
    case 'text':
      return { type: 'text', text: attachmentText(attachment, loadBytes) };
    case 'pdf':
      return { type: 'file', file: { filename: attachmentName(attachment), file_data: dataAddress(attachment.mimeType, loadBytes(attachment)) } };
    case 'audio': {
      const format = chatAudioFormat(attachment.mimeType);
      if (format === null) return refuseAttachment(attachment);
      return { type: 'input_audio', input_audio: { data: base64Text(loadBytes(attachment)), format } };
    }
    case 'video':
    case 'other':
      return refuseAttachment(attachment);
  }
}

function messagesBlock(attachment: MessageAttachment, content: AttachmentContent, loadBytes: AttachmentBytesLoader): JsonMap {
  switch (content) {
    case 'image':
    case 'pdf':
      return {
        type: attachmentTypeFromMimeType(attachment.mimeType),
        source: {
          type: 'base64',
          media_type: registeredMimeType(attachment.mimeType),
          data: base64Text(loadBytes(attachment)),
        },
      };
    case 'text':
      return { type: 'document', source: { type: 'text', media_type: 'text/plain', data: attachmentText(attachment, loadBytes) } };
    case 'audio':
    case 'video':
    case 'other':
      return refuseAttachment(attachment);
  }
}
