// What the entry bar is given, and the draft it hands back.
import type { Bot, Conversation, MessageAttachment, PromptEnvironment, PromptOptions, Tokenizer } from '../../common/core';
import type { S } from '../../common/l10n';
import type { FocusNode, HardwareKeyHandler } from '../app';
import type { AttachmentNotifier } from './attachment_notifier';
import type { CostEstimation } from './entry_bar_cost';
import type { MeasureTokens } from './entry_bar_tokens';
import type { SpeechControls, SpeechView, VoiceSettings } from './entry_bar_voice';

/** A finished draft, as the entry bar hands it to the chat for the engine's reply. */
export interface EntryDraft {
  /** Exactly as typed: not trimmed, possibly empty. */
  readonly text: string;
  /** Tokens of the text and the attachments. */
  readonly tokens: number;
  readonly attachments: readonly MessageAttachment[];
  /** How many replies follow one another without the user (1 to 20). */
  readonly automate: number;
  /** Title of the bot that must answer; null lets the engine choose. */
  readonly sendTo: string | null;
  readonly promptOptions: PromptOptions;
}

/** What the entry bar is given by the chat pane on every drawing. */
export interface MessageEntryBarProps {
  readonly texts: S;
  /** The interface locale's name ("en_GB"), for amounts of money. */
  readonly localeName: string;
  readonly conversation: Conversation;
  /** The conversation's active bot. */
  readonly bot: Bot | null;
  /** The conversation's bots, in their order, for the send panel's buttons. */
  readonly bots?: readonly Bot[] | undefined;
  /** The active bot's tokenizer, or p50k_base without a bot. */
  readonly tokenizer: Tokenizer;
  readonly measureTokens: MeasureTokens;
  readonly promptEnvironment: PromptEnvironment;
  /** The focus of the message field, which the home screen owns. */
  readonly focusNode?: FocusNode | undefined;
  readonly showOutputTokens: boolean;
  /** A reply is being generated in the open conversation. */
  readonly replyActive: boolean;
  /** The chat's check whether a send is allowed now. */
  isSendOkay(): boolean;
  /** The chat's send; the bar does not wait for it. */
  sendMessage(draft: EntryDraft): void;
  /** Stops the reply being generated in this conversation. */
  onStop(): void;
  /** The chat's token and cost estimate for a draft text of that many tokens. */
  onEstimate?: ((textTokens: number) => CostEstimation | null) | undefined;
  /** The chat's handler of keys other than Enter; true when handled. */
  onEntryKeyEvent?: HardwareKeyHandler | undefined;
  /** Told the effort of the next send whenever it is set. */
  onReasoningEffort?: ((effort: string) => void) | undefined;
  /** Copies one file into the attachments; null when it is not attached. Throws when the copy failed. */
  attachFile?: ((file: File) => Promise<MessageAttachment | null>) | undefined;
  /** Removes the files of pending attachments; false when one could not be removed. */
  clearAttachments?: ((attachments: readonly MessageAttachment[]) => Promise<boolean>) | undefined;
  /** Tells the user that copying a file failed; the files after it are not attached. */
  onAttachFailure?: ((error: unknown) => void) | undefined;
  /** Where files shared into the app wait for the bar; they are attached when the bar has a bot. */
  attachmentNotifier?: AttachmentNotifier | undefined;
  /** Tells the user that a control's feature is not there yet. */
  onUnavailable(): void;
  readonly speech: SpeechView;
  readonly speechControls: SpeechControls;
  readonly voiceSettings: VoiceSettings;
}
