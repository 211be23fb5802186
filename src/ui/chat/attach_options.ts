import type { Bot } from '../../common/core';

/** The choices of the attach menu. */
export type AttachOption = 'clearSelection' | 'cameraPhoto' | 'gallery' | 'file';

/**
 * The attach menu's entries for a bot, in their order: none when there is no bot or it takes
 * no files at all; pictures only for a bot that takes images; Clear only where the caller
 * offers it (the entry bar, while it holds attachments).
 */
export function attachMenuOptions(bot: Bot | null, offerClear: boolean): AttachOption[] {
  if (bot === null) return [];
  const { supportsImages, supportsAudio, supportsVideo, supportsDocuments } = bot.metadata;
  if (!supportsImages && !supportsAudio && !supportsVideo && !supportsDocuments) return [];
  return [
    ...(offerClear ? (['clearSelection'] as const) : []),
    ...(supportsImages ? (['cameraPhoto', 'gallery'] as const) : []),
    'file',
  ];
}
