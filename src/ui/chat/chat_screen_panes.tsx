import { useCallback, useMemo, type RefObject } from 'react';
import { idToBase64, promptEnvironment, type ConversationState, type PromptEnvironment, type SettingsSnapshot } from '../../common/core';
import { formattingLocale, type S } from '../../common/l10n';
import type { HostConnection } from '../app';
import { UnavailableError, type ChatActions } from './chat_screen_actions';
import { MessageEntryBar, entryBarIdentity, type EntryDraft } from './entry_bar';
import type { SpeechView } from './entry_bar_voice';

/** The conversation list's place until the list itself is there. */
export function ConversationListPlaceholder() {
  return (
    <div className="lv-pane-placeholder" data-testid="conversation-list-placeholder">
      No conversation list yet.
    </div>
  );
}

/** The messages of the thread on show, from its root to its last message. */
function visibleThread(open: ConversationState | null) {
  if (open === null) return [];
  return open.visibleMessageIndices.flatMap((index) => {
    const node = open.messages[index];
    return node === undefined ? [] : [node.message];
  });
}

/** What the chat pane is given by the home screen. */
export interface ChatPaneProps {
  readonly connection: HostConnection;
  readonly texts: S;
  readonly settings: SettingsSnapshot | undefined;
  readonly open: ConversationState | null;
  readonly speech: SpeechView;
  readonly actions: ChatActions;
  readonly fieldRef: RefObject<HTMLTextAreaElement | null>;
  readonly replyActive: boolean;
  /** Shows a failed operation to the user. */
  report(error: unknown): void;
}

/**
 * The chat: the open conversation's thread, plainly, above the entry bar. Sending hands the
 * draft to the engine without waiting for the reply and gives the focus back to the field.
 */
export function ChatPane({ connection, texts, settings, open, speech, actions, fieldRef, replyActive, report }: ChatPaneProps) {
  const env = useMemo<PromptEnvironment>(
    () => ({ ...promptEnvironment(), locale: () => formattingLocale(), userName: () => settings?.name ?? '' }),
    [settings?.name],
  );
  const interruptMode = settings?.interruptMode ?? true;
  const isSendOkay = useCallback(
    () => open !== null && connection.status.kind === 'connected' && (interruptMode || !replyActive),
    [open, connection, interruptMode, replyActive],
  );
  const conversationId = open?.conversation.id;
  const sendMessage = useCallback(
    (draft: EntryDraft) => {
      if (conversationId === undefined) return;
      void actions
        .initiateReply({
          conversationId,
          messageToAdd: draft.text,
          messageTokens: draft.tokens,
          attachments: draft.attachments.map((attachment) => ({
            path: attachment.path,
            mimeType: attachment.mimeType,
            useOnceOnly: attachment.useOnceOnly,
            tokens: attachment.tokens,
          })),
          automate: draft.automate,
          sendTo: draft.sendTo,
          reasoningEffort: draft.promptOptions.reasoningEffort,
        })
        .catch(report);
      fieldRef.current?.focus();
    },
    [actions, conversationId, fieldRef, report],
  );
  const measureTokens = useCallback(
    (tokenizer: Parameters<typeof connection.host.tokenizer.measure>[0], text: string) => connection.host.tokenizer.measure(tokenizer, text),
    [connection],
  );

  return (
    <div className="lv-chat-pane" data-testid="chat-pane">
      <div className="lv-chat-messages" data-testid="chat-messages">
        {visibleThread(open).map((message) => (
          <div key={idToBase64(message.id)} className="lv-plain-message" data-testid="plain-message" data-role={message.messageRole}>
            <div className="lv-plain-message-role">{message.messageRole}</div>
            <div>{message.content}</div>
          </div>
        ))}
      </div>
      {open !== null && (
        <MessageEntryBar
          key={entryBarIdentity(open.conversation, open.activeBot, open.activeBot?.metadata.tokenizer ?? 'p50kBase', texts.none)}
          texts={texts}
          localeName={texts.localeName ?? 'en'}
          conversation={open.conversation}
          bot={open.activeBot}
          tokenizer={open.activeBot?.metadata.tokenizer ?? 'p50kBase'}
          measureTokens={measureTokens}
          promptEnvironment={env}
          fieldRef={fieldRef}
          showOutputTokens={settings?.showOutputTokens ?? false}
          replyActive={replyActive}
          isSendOkay={isSendOkay}
          sendMessage={sendMessage}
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
