import { idFromBase64, type MessageAttachment } from '../../common/core';
import { mimeFriendlyName, type S } from '../../common/l10n';
import { useTexts } from '../app';
import { DeferredBotEmotion } from '../bots';
import { attachmentUrl } from './attachment_url';

/** The height of an image attachment and of a bot's expression under a reply. */
const IMAGE_HEIGHT = 64;
const EXPRESSION_HEIGHT = 96;

function decodedBotId(botId: string): Uint8Array | null {
  try {
    return idFromBase64(botId);
  } catch {
    return null;
  }
}

/**
 * The files of a message (images as pictures, others as chips with the name the file was
 * chosen under, else its kind; a text file's chip opens its text), then the bot's expression.
 */
export function MessageAttachments({
  attachments,
  emotion,
  botId,
  onOpenImage,
}: {
  attachments: readonly MessageAttachment[];
  emotion: string | null;
  botId: string | null;
  onOpenImage?: ((attachment: MessageAttachment, url: string) => void) | undefined;
}) {
  const texts = useTexts();
  const expressionBot = emotion !== null && botId !== null ? decodedBotId(botId) : null;
  return (
    <div className="lv-attachments" data-testid="attachments">
      <AttachmentFiles attachments={attachments} texts={texts} imageHeight={IMAGE_HEIGHT} onOpenImage={onOpenImage} />
      {emotion !== null && expressionBot !== null && (
        <span className="lv-expression">
          <DeferredBotEmotion botId={expressionBot} emotion={emotion} height={EXPRESSION_HEIGHT} />
          <span>{emotion}</span>
        </span>
      )}
    </div>
  );
}

/** Attachments as pictures and chips, in list order; the entry bar shows its pending ones so. */
export function AttachmentFiles({
  attachments,
  texts,
  imageHeight,
  onOpenImage,
}: {
  attachments: readonly MessageAttachment[];
  texts: S;
  imageHeight: number;
  onOpenImage?: ((attachment: MessageAttachment, url: string) => void) | undefined;
}) {
  return attachments.map((attachment, index) => {
    const url = attachmentUrl(attachment);
    if (attachment.mimeType.startsWith('image/') && url !== null) {
      return (
        <img
          key={index}
          className="lv-attachment-image"
          data-testid="attachment-image"
          src={url}
          alt={attachment.name ?? texts.imageAttachment}
          style={{ height: imageHeight }}
          onClick={() => onOpenImage?.(attachment, url)}
        />
      );
    }
    const kind = mimeFriendlyName(attachment.mimeType, texts);
    const label = attachment.name ?? kind;
    // A text file opens as the text it is, beside the chat.
    if (attachment.mimeType.startsWith('text/') && url !== null) {
      return (
        <a key={index} className="lv-attachment-chip" data-testid="attachment-chip" href={url} target="_blank" rel="noopener noreferrer" title={kind}>
          {label}
        </a>
      );
    }
    return (
      <span key={index} className="lv-attachment-chip" data-testid="attachment-chip" title={kind}>
        {label}
      </span>
    );
  });
}
