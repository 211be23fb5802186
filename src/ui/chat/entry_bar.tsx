import { IonBadge, IonButton, IonIcon } from '@ionic/react';
import { attachOutline, buildOutline, send, stop } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import {
  PromptOptions,
  idToBase64,
  type Bot,
  type Conversation,
  type MessageAttachment,
  type PromptEnvironment,
  type Tokenizer,
} from '../../common/core';
import type { S } from '../../common/l10n';
import { EasySubmitMultiLineTextField, TextEditingController, isPlaceholderState, type FocusNode, type HardwareKeyHandler } from '../app';
import { useAttachMenu } from './attach_menu';
import { attachMenuOptions } from './attach_options';
import type { AttachmentNotifier } from './attachment_notifier';
import { ChatOptionsDialog } from './chat_options_dialog';
import { tokenLine, type CostEstimation } from './entry_bar_cost';
import { initialReasoningEffort } from './entry_bar_effort';
import { entryHint, filledHint } from './entry_bar_hint';
import { DraftTokenCounter, type MeasureTokens } from './entry_bar_tokens';
import { AttachmentFiles } from './message_attachments';
import { withTranscript } from './entry_bar_transcript';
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

/** How long a press on the send button lasts before it opens the send options. */
const LONG_PRESS_MS = 500;
/** The pause before listening starts again after a dictated message was sent. */
const RELISTEN_DELAY_MS = 250;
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

function sumTokens(attachments: readonly MessageAttachment[]): number {
  return attachments.reduce((sum, attachment) => sum + attachment.tokens, 0);
}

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

  const [controller] = useState(() => new TextEditingController());
  const [attachments, setAttachments] = useState<readonly MessageAttachment[]>([]);
  const [tokens, setTokens] = useState(0);
  const [estimate, setEstimate] = useState<CostEstimation | null>(null);
  const attachmentsRef = useRef(attachments);
  attachmentsRef.current = attachments;

  // Hint: the user message prefix, filled again every second when it shows the time.
  const meta = conversation.metadata;
  const [initialHint] = useState(() => entryHint(meta, bot, props.promptEnvironment));
  const [hint, setHint] = useState(initialHint.hint);
  useEffect(() => {
    if (!initialHint.ticking) return;
    const timer = setInterval(() => {
      const current = latest.current;
      setHint(filledHint(current.conversation.metadata.userMessagePrefix, current.bot, current.promptEnvironment));
    }, 1000);
    return () => clearInterval(timer);
  }, [initialHint.ticking]);

  // Effort: from the bot's style when the bar starts; only the reasoning panel changes it.
  const [reasoningEffort, setReasoningEffort] = useState(() => (bot === null ? '' : initialReasoningEffort(bot)));
  const onChangedOptions = useCallback((effort: string) => {
    setReasoningEffort(effort);
    latest.current.onReasoningEffort?.(effort);
  }, []);
  // The open panel: the send options or the reasoning options; each starts afresh when it opens.
  const [panel, setPanel] = useState<'send' | 'reasoning' | null>(null);
  // Closing a panel gives the message field its focus back, as a send does.
  const closePanel = useCallback(() => {
    setPanel(null);
    latest.current.focusNode?.requestFocus();
  }, []);
  useEffect(() => {
    if (bot !== null) latest.current.onReasoningEffort?.(reasoningEffort);
    // Once, for the bar's start: a later bot gives a fresh bar.
  }, []);

  // Counting: the newest count wins; the estimate is asked with the text's own count.
  const textTokensRef = useRef(0);
  // A count that completes after the bar has gone is dropped. The mark is set again on every
  // mount, since React may unmount and mount the same bar at once (strict mode does).
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [counter] = useState(
    () =>
      new DraftTokenCounter(props.measureTokens, props.tokenizer, (textTokens) => {
        if (!mounted.current) return;
        textTokensRef.current = textTokens;
        setTokens(textTokens + sumTokens(attachmentsRef.current));
        setEstimate(latest.current.onEstimate?.(textTokens) ?? null);
      }),
  );

  const onTextChanged = useCallback((next: string) => void counter.count(next), [counter]);
  /** Puts a text into the field as if typed. */
  const replaceText = useCallback(
    (next: string) => {
      controller.text = next;
      onTextChanged(next);
    },
    [controller, onTextChanged],
  );

  /** Hands the draft to the chat. The field empties at once; the hand-off waits for the text's count. */
  const sendDraft = useCallback(
    async (automate = 1, sendTo: string | null = null) => {
      const current = latest.current;
      if (!current.isSendOkay()) return;
      const draftText = controller.text;
      const draftAttachments = attachmentsRef.current;
      const counted = counter.countFor(draftText);
      const lastCount = textTokensRef.current;
      counter.reset();
      textTokensRef.current = 0;
      controller.clear();
      setAttachments([]);
      attachmentsRef.current = [];
      setTokens(0);
      setEstimate(null);
      // A failed count sends the count shown last.
      const textTokens = (await counted) ?? lastCount;
      current.sendMessage({
        text: draftText,
        tokens: textTokens + sumTokens(draftAttachments),
        attachments: draftAttachments,
        automate,
        sendTo,
        promptOptions: PromptOptions.create({ reasoningEffort }),
      });
    },
    [controller, counter, reasoningEffort],
  );
  const onSend = useCallback(() => void sendDraft(), [sendDraft]);

  // Dictation: each new final transcript joins the draft; a listening conversation sends it. The
  // serial counts from the host's state: the one a window finds on connecting is old news.
  const speechPending = isPlaceholderState(speech);
  const lastSerial = useRef<number | null>(speechPending ? null : speech.transcriptSerial);
  const relistenTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(relistenTimer.current ?? undefined), []);
  useEffect(() => {
    if (speechPending) return;
    if (lastSerial.current === null) lastSerial.current = speech.transcriptSerial;
    if (speech.transcriptSerial === lastSerial.current) return;
    lastSerial.current = speech.transcriptSerial;
    const phrase = speech.finalTranscript.trim();
    if (phrase === '') return;
    replaceText(withTranscript(controller.text, phrase));
    if (!modeListens(speech.conversationMode)) return;
    onSend();
    if (speech.conversationMode === 'inputOnly' && latest.current.voiceSettings.sttMethod === 'toggleTalkAutoSend') {
      clearTimeout(relistenTimer.current ?? undefined);
      relistenTimer.current = setTimeout(() => {
        const now = latest.current.speech;
        if (now.conversationMode === 'inputOnly' && !now.listening) latest.current.speechControls.startListening();
      }, RELISTEN_DELAY_MS);
    }
  }, [speechPending, speech.transcriptSerial, speech.finalTranscript, speech.conversationMode, onSend, replaceText, controller]);

  // Attachments: files in turn, each recounted before the next is taken.
  const recount = useCallback(
    async (next: readonly MessageAttachment[]) => {
      attachmentsRef.current = next;
      setAttachments(next);
      const textTokens = await counter.countFor(controller.text);
      if (textTokens !== null) setTokens(textTokens + sumTokens(next));
    },
    [controller, counter],
  );
  const attachFiles = useCallback(
    async (files: readonly File[]) => {
      const attach = latest.current.attachFile;
      if (attach === undefined) {
        latest.current.onUnavailable();
        return;
      }
      try {
        for (const file of files) {
          const attachment = await attach(file);
          if (attachment !== null && mounted.current) await recount([...attachmentsRef.current, attachment]);
        }
      } catch (error) {
        latest.current.onAttachFailure?.(error);
      }
    },
    [recount],
  );
  const clearAttachments = useCallback(async () => {
    const clear = latest.current.clearAttachments;
    if (clear === undefined || !(await clear(attachmentsRef.current)) || !mounted.current) return;
    await recount([]);
  }, [recount]);
  const attachMenu = useAttachMenu(texts, (files) => void attachFiles(files), () => void clearAttachments());
  const attachOptions = attachMenuOptions(bot, attachments.length > 0);

  // Files shared into the app: those that came before the bar arrive as it registers.
  useEffect(() => {
    const notifier = props.attachmentNotifier;
    if (notifier === undefined) return;
    const listener = {
      onAttach: (file: File) => {
        if (latest.current.bot !== null) void attachFiles([file]);
      },
    };
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [props.attachmentNotifier, attachFiles]);
  const [dragOver, setDragOver] = useState(false);
  const dropProps = {
    onDragOver: (event: DragEvent) => {
      if (!event.dataTransfer.types.includes('Files')) return;
      event.preventDefault();
      setDragOver(true);
    },
    onDragLeave: () => setDragOver(false),
    onDrop: (event: DragEvent) => {
      setDragOver(false);
      if (event.dataTransfer.files.length === 0) return;
      event.preventDefault();
      void attachFiles([...event.dataTransfer.files]);
    },
  };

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

interface SendButtonProps {
  readonly active: boolean;
  readonly enabled: boolean;
  readonly multiBot: boolean;
  readonly stopLabel: string;
  readonly sendLabel: string;
  onSend(): void;
  onStop(): void;
  onOptions(): void;
}

/**
 * Send, or Stop while a reply is generated. With two or more bots, a long press or a right
 * click opens the send options, also while the button is disabled.
 */
function SendButton({ active, enabled, multiBot, stopLabel, sendLabel, onSend, onStop, onOptions }: SendButtonProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(() => endPress, []);
  return (
    <div
      className="lv-send"
      onPointerDown={() => {
        longPressed.current = false;
        if (!multiBot) return;
        endPress();
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onOptions();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => {
        if (!multiBot) return;
        event.preventDefault();
        endPress();
        onOptions();
      }}
    >
      <IonButton
        fill="clear"
        data-testid="send-button"
        data-state={active ? 'stop' : 'send'}
        aria-label={active ? stopLabel : sendLabel}
        disabled={!enabled}
        onClick={() => {
          if (longPressed.current) return;
          if (active) onStop();
          else onSend();
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={active ? stop : send} />
      </IonButton>
    </div>
  );
}
