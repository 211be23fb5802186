import { IonBadge, IonButton, IonIcon } from '../toolkit';
import { attachOutline, buildOutline } from 'ionicons/icons';
import { Suspense, useRef } from 'react';
import { idToBase64, type Bot, type Conversation, type Tokenizer } from '../../common/core';
import { EasySubmitMultiLineTextField, type HardwareKeyHandler } from '../app';
import { useAttachMenu } from './attach_menu';
import { attachMenuOptions } from './attach_options';
import { ChatOptionsDialog } from './chat_options_dialog';
import { tokenLine } from './entry_bar_cost';
import { useDictation } from './entry_bar_dictation';
import { useEntryDraft, useIncomingFiles } from './entry_bar_draft';
import { useReasoningPanel } from './entry_bar_effort';
import { useEntryHint } from './entry_bar_hint';
import { SendButton } from './entry_bar_send_button';
import { AttachmentFiles } from './message_attachments';
import { VoiceCard, modeListens } from './entry_bar_voice';
import { SendOptionsDialog } from './send_options_dialog';
import type { MessageEntryBarProps } from './entry_bar_props';

export type { EntryDraft, MessageEntryBarProps } from './entry_bar_props';

/** The height of a pending picture above the message field. */
const PENDING_IMAGE_HEIGHT = 40;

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
        // Its selects may still be loading when it first opens: it then comes once they are there.
        <Suspense fallback={null}>
          <SendOptionsDialog
            texts={texts}
            bots={props.bots ?? []}
            replyActive={props.replyActive}
            sendOkay={sendOkay}
            onStop={props.onStop}
            onSendWith={(automate, sendTo) => void sendDraft(automate, sendTo)}
            onClose={closePanel}
          />
        </Suspense>
      )}
      {panel === 'reasoning' && bot !== null && (
        <ChatOptionsDialog texts={texts} bot={bot} reasoningEffort={reasoningEffort} onEffortChanged={onChangedOptions} onClose={closePanel} />
      )}
    </div>
  );
}
