import { join } from 'node:path';
import { bytesToHex } from '../../../common/core';

/** A bot's picture inside a bot-images directory: the hexadecimal id followed by ".png". */
export function getImageFile(imageDirectory: string, bot: { readonly id: Uint8Array }): string {
  return join(imageDirectory, `${bytesToHex(bot.id)}.png`);
}

/** The directory of a bot's expression images inside a bot-images directory. */
export function getExpressionsImageDirectory(imageDirectory: string, botId: Uint8Array): string {
  return join(imageDirectory, `${bytesToHex(botId)}_expr`);
}
