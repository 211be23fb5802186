import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { promptEnvironment, type ConversationState, type PromptEnvironment, type SettingsSnapshot } from '../../common/core';
import { formattingLocale, type S } from '../../common/l10n';
import { installNotificationHandlers, usePageStack, useTexts, useUiContext, type FocusNode, type HardwareKeyHandler, type HostConnection } from '../app';
import { answerPurchasePageAsks } from '../account';
import { answerImportedBotEdits, showBotSelectionPage } from '../bots';
import { DownloadLlamaModelDialog } from '../settings';
import { UnavailableError, type ChatActions } from './chat_screen_actions';
import { MessageEntryBar, entryBarIdentity } from './entry_bar';
import type { SpeechView } from './entry_bar_voice';
import { LiveReplies } from './live_reply';
import { LiveRepliesProvider } from './live_replies_context';
import { applyReplyPush } from './live_reply_pushes';
import { useReconnects } from './reconnect_sweep';
import { MessageList, type MessageListHandle } from './message_list';
import { useMessageMenuActions } from './message_menu';
import { useFirstRunGate } from './first_run_gate';
import { useResidencyReports } from './residency_reports';
import { useCharacterPicture } from './character_picture';
import { useMessageMeasuring } from './message_measuring';
import { useHeldResultsOffer } from './held_results_offer';
import { useModelCheck } from './model_check';
import { useChatAttachments } from './chat_pane_attachments';
import { useChatSending } from './chat_pane_sending';

/** The conversation list's place until the list itself is there. */
export function ConversationListPlaceholder() {
  const texts = useTexts();
  return (
    <div className="lv-pane-placeholder" data-testid="conversation-list-placeholder">
      {texts.noConversationListYet}
    </div>
  );
}

/** What the chat pane is given by the home screen. */
export interface ChatPaneProps {
  readonly connection: HostConnection;
  readonly texts: S;
  readonly settings: SettingsSnapshot | undefined;
  readonly open: ConversationState | null;
  readonly speech: SpeechView;
  readonly actions: ChatActions;
  readonly focusNode: FocusNode;
  readonly replyActive: boolean;
  /** Shows a failed operation to the user. */
  report(error: unknown): void;
  /** Opens the quick bot setup, from the welcome conversation's button. */
  onQuickSetup?(): void;
}

/**
 * The chat: the open conversation's message list above the entry bar. Sending hands the draft
 * to the engine without waiting for the reply, follows the end of the list again and gives the
 * focus back to the field. The draft's estimate also moves the list's context divider.
 */
export function ChatPane({ connection, texts, settings, open, speech, actions, focusNode, replyActive, report, onQuickSetup }: ChatPaneProps) {
  const env = useMemo<PromptEnvironment>(
    () => ({ ...promptEnvironment(), locale: () => formattingLocale(), userName: () => settings?.name ?? '' }),
    [settings?.name],
  );
  const awaitingName = useFirstRunGate(connection, texts, settings);
  const interruptMode = settings?.interruptMode ?? true;
  const { modelMissing, recheck: recheckModel } = useModelCheck(connection, open, report);
  const uiContext = useUiContext();
  // The host fetches the model and moves it into place; a true answer means the file is there now.
  const onDownloadModel = useCallback(() => {
    const bot = open?.activeBot;
    if (!bot) return;
    DownloadLlamaModelDialog.show(uiContext, { botId: bot.id }, bot.model).then((downloaded) => {
      if (downloaded === true) recheckModel();
    }, report);
  }, [open, uiContext, recheckModel, report]);
  const conversationId = open?.conversation.id;
  // The field takes the focus once it is first there, so the user can start typing at once.
  const hasConversation = open !== null && !awaitingName;
  useEffect(() => {
    if (!hasConversation) return;
    const frame = requestAnimationFrame(() => focusNode.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [hasConversation, focusNode]);
  const onPointerDown = useResidencyReports(connection, conversationId);
  useMessageMeasuring(connection, conversationId, report);
  useHeldResultsOffer(connection, open, report);
  const characterImage = useCharacterPicture(connection, open, settings?.characterOpacity ?? 0.1, report);
  const list = useRef<MessageListHandle>(null);
  const { isSendOkay, contextCutoff, onEstimate, sendMessage, onReasoningEffort, onRegen } = useChatSending({ connection, open, actions, focusNode, list, modelMissing, interruptMode, replyActive, report });
  const { attachmentNotifier, attachFile, clearAttachments } = useChatAttachments(connection, open, report, !awaitingName);
  const [replies] = useState(() => new LiveReplies());
  useEffect(() => connection.onPush('reply', (push) => applyReplyPush(replies, push)), [connection, replies]);
  useReconnects(connection, replies);
  const onEntryKeyEvent = useCallback<HardwareKeyHandler>(
    (event) => event.kind !== 'up' && (list.current?.onEntryKey(event.key, event.kind === 'repeat') ?? false),
    [],
  );
  // The card's "Switch bot": the picked bot takes the place of the conversation's first one.
  const pages = usePageStack();
  const openState = useRef(open);
  openState.current = open;
  const onChangeBot = useCallback(async () => {
    try {
      const first = openState.current?.bots[0];
      const bot = await showBotSelectionPage(pages);
      if (bot === null) return;
      await connection.host.conversation.changeBots(first === undefined ? [] : [first.id], [bot.id]);
    } catch (error) {
      report(error);
    }
  }, [pages, connection, report]);
  const messageMenu = useMessageMenuActions(connection, focusNode, report);
  // The same function from render to render: the message views are drawn again only when what they show changes.
  const onSelectSibling = useCallback(
    (siblingId: Uint8Array) => void connection.host.conversation.activateThreadMessage(siblingId).catch(report),
    [connection, report],
  );
  // A model imported from a shared file ends in the bot editor, on this window's pages.
  useEffect(() => answerImportedBotEdits(connection, pages), [connection, pages]);
  useEffect(() => answerPurchasePageAsks(connection, pages), [connection, pages]);
  // The handlers of notification events, once the chat has drawn.
  useEffect(() => installNotificationHandlers(), []);
  const measureTokens = useCallback(
    (tokenizer: Parameters<typeof connection.host.tokenizer.measure>[0], text: string) => connection.host.tokenizer.measure(tokenizer, text),
    [connection],
  );

  // Until the first start has the user's name, the pane shows nothing.
  if (awaitingName) return <div className="lv-chat-pane" data-testid="chat-pane" />;

  return (
    <div className="lv-chat-pane" data-testid="chat-pane" onPointerDownCapture={onPointerDown}>
      <div className="lv-chat-messages" data-testid="chat-messages">
        {open !== null && (
          <LiveRepliesProvider replies={replies}>
            <MessageList
              ref={list}
              state={open}
              texts={texts}
              contextCutoff={contextCutoff}
              modelMissing={modelMissing}
              newConversationOptions={settings?.newConversationOptions ?? true}
              zoomFactor={settings?.zoomFactor ?? 1}
              showOutputTokens={settings?.showOutputTokens ?? false}
              replyActive={replyActive}
              cardActions={{
                onChangeBot: () => void onChangeBot(),
                onChangeStarter: () => void connection.host.conversation.rollStarter().catch(report),
                onChangedDisposable: (value) => void connection.host.conversation.setDisposable(value).catch(report),
              }}
              characterImage={characterImage}
              onDownloadModel={onDownloadModel}
              onSelectSibling={onSelectSibling}
              onRegen={onRegen}
              messageMenu={messageMenu}
              advancedMode={settings?.advancedMode ?? false}
              onQuickSetup={onQuickSetup}
            />
          </LiveRepliesProvider>
        )}
      </div>
      {open !== null && (
        <MessageEntryBar
          key={entryBarIdentity(open.conversation, open.activeBot, open.activeBot?.metadata.tokenizer ?? 'p50kBase', texts.none)}
          texts={texts}
          localeName={texts.localeName ?? 'en'}
          conversation={open.conversation}
          bot={open.activeBot}
          bots={open.bots}
          tokenizer={open.activeBot?.metadata.tokenizer ?? 'p50kBase'}
          measureTokens={measureTokens}
          promptEnvironment={env}
          focusNode={focusNode}
          showOutputTokens={settings?.showOutputTokens ?? false}
          replyActive={replyActive}
          isSendOkay={isSendOkay}
          sendMessage={sendMessage}
          onEstimate={onEstimate}
          onEntryKeyEvent={onEntryKeyEvent}
          onReasoningEffort={onReasoningEffort}
          attachFile={attachFile}
          clearAttachments={clearAttachments}
          onAttachFailure={report}
          attachmentNotifier={attachmentNotifier}
          onStop={() => void actions.stopActiveRequest().catch(report)}
          onUnavailable={() => report(new UnavailableError('This'))}
          speech={speech}
          speechControls={{
            startListening: () => void actions.startListening().catch(report),
            stopListening: (cancel) => void actions.stopListening(cancel).catch(report),
          }}
          voiceSettings={{
            sttMethod: settings?.sttMethod ?? 'pushToTalk',
            sttWakePhrase: settings?.sttWakePhrase ?? 'Hey computer',
            sttSubmitPhrase: settings?.sttSubmitPhrase ?? 'submit',
          }}
        />
      )}
    </div>
  );
}
