import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import { attachOutline, buildOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { idToBase64, type Bot, type Conversation, type MessageAttachment, type PromptEnvironment, type PromptOptions, type Tokenizer } from '../../common/core';
import type { S } from '../../common/l10n';
import { EasySubmitMultiLineTextField, type FocusNode, type HardwareKeyHandler } from '../app';
import { useAttachMenu } from './attach_menu';
import { attachMenuOptions } from './attach_options';
import type { AttachmentNotifier } from './attachment_notifier';
import { ChatOptionsDialog } from './chat_options_dialog';
import { tokenLine, type CostEstimation } from './entry_bar_cost';
import { useDictation } from './entry_bar_dictation';
import { useEntryDraft, useIncomingFiles } from './entry_bar_draft';
import { useReasoningPanel } from './entry_bar_effort';
import { useEntryHint } from './entry_bar_hint';
import { SendButton } from './entry_bar_send_button';
import type { MeasureTokens } from './entry_bar_tokens';
import { AttachmentFiles } from './message_attachments';
import { VoiceCard, modeListens, type SpeechControls, type SpeechView, type VoiceSettings } from './entry_bar_voice';
import { SendOptionsDialog } from './send_options_dialog';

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

/** The height of a pending picture above the message field. */
const PENDING_IMAGE_HEIGHT = 40;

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

/**
 * What makes an entry bar the same one: the open conversation, the active bot's name, the
 * tokenizer and the user message prefix. The chat gives the bar this key, so a change of any
 * of them starts a fresh bar: draft, attachments, effort and send options never carry over.
 */
export function entryBarIdentity(conversation: Conversation, bot: Bot | null, tokenizer: Tokenizer, noBotTitle: string): string {
  const meta = conversation.metadata;
  return [
    `mca${idToBase64(conversation.id)}`,
    bot?.title ?? noBotTitle,
    tokenizer,
    textHash(meta.userMessagePrefix),
    String(meta.userMessagePrefixSubliminal),
  ].join('|');
}

function textHash(text: string): number {
  let hash = 0;
  for (let index = 0; index < text.length; index++) hash = (Math.imul(hash, 31) + text.charCodeAt(index)) | 0;
  return hash;
}

const noKeyHandler: HardwareKeyHandler = () => false;

/**
 * The strip at the bottom of the chat where the next message is written: the reasoning-options
 * and attach buttons, the message field with its hint, the send button that becomes a stop
 * button while a reply is generated, the voice card of a spoken conversation and the draft's
 * token line. The whole bar takes dropped files as attachments.
 */
export function MessageEntryBar(props: MessageEntryBarProps) {
  const { texts, conversation, bot, speech } = props;
  const latest = useRef(props);
  latest.current = props;

  const hint = useEntryHint(latest);
  const { reasoningEffort, onChangedOptions, panel, setPanel, closePanel } = useReasoningPanel(latest);
  const { controller, attachments, tokens, estimate, onTextChanged, replaceText, sendDraft, onSend, attachFiles, clearAttachments } = useEntryDraft(latest, reasoningEffort);
  useDictation(latest, controller, replaceText, onSend);
  const attachMenu = useAttachMenu(texts, (files) => void attachFiles(files), () => void clearAttachments());
  const attachOptions = attachMenuOptions(bot, attachments.length > 0);
  const { dragOver, dropProps } = useIncomingFiles(latest, attachFiles);

  const sendOkay = props.isSendOkay();
  const multiBot = conversation.metadata.bots.length >= 2;
  const showOptions = bot !== null && bot.metadata.inferenceTimeCompute && bot.metadata.itcEffortStyle !== 'none';
  const line = props.showOutputTokens ? tokenLine(texts, tokens, estimate, props.localeName) : null;

  return (
    <div className={`lv-entry-bar${dragOver ? ' lv-drag-over' : ''}`} data-testid="entry-bar" {...dropProps}>
      {modeListens(speech.conversationMode) && (
        <VoiceCard
          speech={speech}
          settings={props.voiceSettings}
          controls={props.speechControls}
          speechInputLabel={texts.speechInput}
          pushAndHoldLabel={texts.pushAndHoldToTalk}
        />
      )}
      <div className="lv-entry-main">
        <div className="lv-entry-column">
          {attachments.length > 0 && (
            <div className="lv-attachments lv-pending-attachments" data-testid="pending-attachments">
              <AttachmentFiles attachments={attachments} texts={texts} imageHeight={PENDING_IMAGE_HEIGHT} />
            </div>
          )}
          <div className="lv-entry-row">
            {showOptions && (
              <IonButton fill="clear" data-testid="reasoning-options" aria-label={texts.reasoningEffort} onClick={() => setPanel('reasoning')}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={buildOutline} />
              </IonButton>
            )}
            {attachOptions.length > 0 && (
              <div className="lv-attach">
                <IonButton
                  fill="clear"
                  data-testid="attach"
                  aria-label={texts.attach}
                  onClick={(event) => {
                    if (props.attachFile === undefined) props.onUnavailable();
                    else attachMenu.open(event.currentTarget, attachOptions);
                  }}
                >
                  <IonIcon aria-hidden="true" slot="icon-only" icon={attachOutline} />
                </IonButton>
                {attachments.length > 0 && (
                  <IonBadge className="lv-attach-badge" data-testid="attachment-count">
                    {attachments.length}
                  </IonBadge>
                )}
              </div>
            )}
            <div className="lv-entry-field">
              <EasySubmitMultiLineTextField
                controller={controller}
                focusNode={props.focusNode}
                hint={hint ?? texts.sendAMessage}
                onChanged={onTextChanged}
                onSubmit={onSend}
                onKey={props.onEntryKeyEvent ?? noKeyHandler}
                testId="entry-field"
              />
            </div>
          </div>
          {line !== null && (
            <div className="lv-token-line" data-testid="draft-token-line">
              <span data-testid="draft-token-estimate">{line.estimate ?? ''}</span>
              <span data-testid="draft-token-count">{line.count}</span>
            </div>
          )}
        </div>
        {attachMenu.element}
        <SendButton
          active={props.replyActive}
          enabled={sendOkay}
          multiBot={multiBot}
          stopLabel={texts.stop}
          sendLabel={texts.send}
          onSend={onSend}
          onStop={props.onStop}
          onOptions={() => setPanel('send')}
        />
      </div>
      {panel === 'send' && (
        <SendOptionsDialog
          texts={texts}
          bots={props.bots ?? []}
          replyActive={props.replyActive}
          sendOkay={sendOkay}
          onStop={props.onStop}
          onSendWith={(automate, sendTo) => void sendDraft(automate, sendTo)}
          onClose={closePanel}
        />
      )}
      {panel === 'reasoning' && bot !== null && (
        <ChatOptionsDialog texts={texts} bot={bot} reasoningEffort={reasoningEffort} onEffortChanged={onChangedOptions} onClose={closePanel} />
      )}
    </div>
  );
}
