import { idFromBase64, type Bot, type Conversation, type ToolModel } from '../../common/core';
import { toolModelsTable, type DatabaseSession } from '../core/db';

/** The tools that read a reply, and which parts of it the secondary one speaks. */
export interface SpeechToolChoice {
  readonly tool: ToolModel;
  readonly secondaryTool: ToolModel | null;
  readonly secondaryForText: boolean;
  readonly secondaryForQuotes: boolean;
  readonly secondaryForActions: boolean;
}

async function toolById(db: DatabaseSession, base64: string): Promise<ToolModel | null> {
  if (base64 === '') return null;
  let id;
  try {
    id = idFromBase64(base64);
  } catch {
    // A damaged reference names no tool; the next choice applies.
    return null;
  }
  const [tool] = await db.select(toolModelsTable, (query) => query.where('id', '=', id).limit(1));
  return tool ?? null;
}

/**
 * The speech tools for a reply: the conversation's own voice, else the bot's, else the default
 * speech output tool; a reference to a deleted tool falls through to the next. Null when none
 * is found: nothing is spoken.
 */
export async function chooseSpeechTools(bot: Bot | null, conversation: Conversation, db: DatabaseSession): Promise<SpeechToolChoice | null> {
  const meta = conversation.metadata;
  const tool =
    (await toolById(db, meta.ttsOverride)) ??
    (bot === null ? null : await toolById(db, bot.metadata.ttsOverride)) ??
    (await db.select(toolModelsTable, (query) => query.where('default_model', '=', 1).where('tool_type', '=', 0).limit(1)))[0] ??
    null;
  if (tool === null) return null;
  return {
    tool,
    secondaryTool: await toolById(db, meta.secondaryTts),
    secondaryForText: meta.secondaryForText,
    secondaryForQuotes: meta.secondaryForQuotes,
    secondaryForActions: meta.secondaryForActions,
  };
}
