import type { Bot, Message } from '../../../common/core';

// Draws until one differs from the last speaker; past that one more draw decides.
const speakerDraws = 102;

/**
 * The title of the bot that speaks next in a conversation with several bots: the one a tool result came
 * back for, else the one asked for, else a random one other than the last speaker.
 */
export function chooseSpeaker(
  titles: readonly string[],
  answered: Message | null,
  activeBot: Bot | null,
  sendTo: string | null,
  random: () => number,
): string {
  const draw = (): string => titles[Math.floor(random() * titles.length)]!;
  if (answered !== null && isToolResponse(answered)) return named(answered.metadata.botName) ?? activeBot?.title ?? titles[0]!;
  if (sendTo !== null) return sendTo;
  if (answered?.messageRole !== 'assistant' || activeBot === null) return draw();
  const lastSpeaker = named(answered.metadata.botName) ?? activeBot.title;
  for (let attempt = 0; attempt < speakerDraws; attempt++) {
    const title = draw();
    if (title !== lastSpeaker) return title;
  }
  return draw();
}

/** A bot name, or null for none (a reply written without an active bot names the empty one). */
function named(botName: string | null): string | null {
  return botName === null || botName === '' ? null : botName;
}

/** A user message that carries tool results. */
export function isToolResponse(message: Message): boolean {
  return message.messageRole === 'user' && message.contentType === 'toolResponse';
}

