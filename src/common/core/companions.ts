import { Bot, type BotFields } from './bot';
import { Message, type MessageFields } from './message';
import { RowCompanion, type CompanionSlots } from './row_companion';
import { ToolModel, type ToolModelFields } from './tool_model';

/** A partial update of `messages` (re-linking the message that followed a deleted one). */
export class MessagesCompanion extends RowCompanion<MessageFields> {
  constructor(slots: CompanionSlots<MessageFields>) {
    super('MessagesCompanion', Message.layout, slots);
  }
}

/** A partial update of `bots` (a new order, a new default bot). */
export class BotsCompanion extends RowCompanion<BotFields> {
  constructor(slots: CompanionSlots<BotFields>) {
    super('BotsCompanion', Bot.layout, slots);
  }
}

/** A partial update of `tool_models` (a new default speech tool). */
export class ToolModelsCompanion extends RowCompanion<ToolModelFields> {
  constructor(slots: CompanionSlots<ToolModelFields>) {
    super('ToolModelsCompanion', ToolModel.layout, slots);
  }
}
