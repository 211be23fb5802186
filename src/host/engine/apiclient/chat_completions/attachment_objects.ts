import type { AttachmentStyle, MessageAttachment } from '../../../../common/core';
import {
  attachmentTypeFromMimeType,
  base64Text,
  dataAddress,
  hasExtraVariable,
  putKey,
  type AttachmentBytesLoader,
  type JsonMap,
} from '../body_parts';

/**
 * An attachment's object in a chat-style message, by the provider's attachment style: a
 * part of a content list, or for `flatBase64` the Base64 text that goes into "images". The
 * styles `none` and `mimeParts` give nothing, so the attachment is left out of the list.
 */
export function attachmentObject(
  attachment: MessageAttachment,
  style: AttachmentStyle,
  loadBytes: AttachmentBytesLoader,
): JsonMap | string | null {
  switch (style) {
    case 'imageUrlBase64': {
      const imageUrl: JsonMap = { url: dataAddress(attachment.mimeType, loadBytes(attachment)) };
      if (hasExtraVariable(attachment)) putKey(imageUrl, attachment.extraVariable, attachment.extraValue);
      return { type: 'image_url', image_url: imageUrl };
    }
    case 'imageSourceBase64':
      return {
        type: attachmentTypeFromMimeType(attachment.mimeType),
        source: {
          type: 'base64',
          media_type: attachment.mimeType === 'image/jpg' ? 'image/jpeg' : attachment.mimeType,
          data: base64Text(loadBytes(attachment)),
        },
      };
    case 'flatBase64':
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
