import { memo } from 'react';
import type { ConversationState, DBId, Message } from '../../common/core';
import type { S } from '../../common/l10n';
import { QuickSetupButton, useBotReadiness } from './bot_readiness';
import type { ListRow } from './message_list_rows';
import type { MessageMenuActions } from './message_menu';
import { MessageView } from './message_view';
import { NewConversationCard, type NewConversationCardActions } from './new_conversation_card';

// The rows already built are not drawn again when the list only scrolls: their props stay the same.
const ListMessageView = memo(MessageView);

/** What the rows of the message list show and do beside their own row. */
export interface MessageListRowActions {
  readonly cardActions: NewConversationCardActions;
  readonly zoomFactor: number;
  readonly showOutputTokens: boolean;
  readonly onQuickSetup?: () => void;
  readonly onDownloadModel?: () => void;
  readonly onSelectSibling?: (siblingId: DBId) => void;
  /** Answers a message's predecessor again: the messages' regenerate action. */
  readonly onRegen?: (message: Message) => void;
  /** What the messages' menus do; without it messages have no menu. */
  readonly messageMenu?: MessageMenuActions;
  /** The setting that offers editing in the messages' menus. */
  readonly advancedMode?: boolean;
}

/** The quick-setup button, with the note that no bot answers yet once the host has said so. */
function QuickSetupRow({ texts, onQuickSetup }: { texts: S; onQuickSetup?: (() => void) | undefined }) {
  const { readiness } = useBotReadiness();
  return (
    <div className="lv-quick-setup">
      {readiness !== null && !readiness.workingBot && (
        <p className="lv-no-working-bot" data-testid="no-working-bot">
          {texts.noWorkingBot}
        </p>
      )}
      <QuickSetupButton label={texts.quickBotSetup} testId="quick-setup" onClick={() => onQuickSetup?.()} />
    </div>
  );
}

/** One row of the message list: a message, a card of a new conversation, the context divider or the quick-setup button. */
export function MessageListRow({ row, state, texts, actions, onChanged }: { row: ListRow; state: ConversationState; texts: S; actions: MessageListRowActions; onChanged(): void }) {
  switch (row.kind) {
    case 'missing-model':
      return (
        <section className="lv-card lv-missing-model-card" data-testid="missing-model-card">
          <p>{texts.chatStartMissingModel}</p>
          <button type="button" className="lv-raised-button" onClick={actions.onDownloadModel}>
            {texts.download}
          </button>
        </section>
      );
    case 'new-conversation':
      return <NewConversationCard state={state} texts={texts} actions={actions.cardActions} />;
    case 'divider':
      return <hr className="lv-context-divider" data-testid="context-divider" />;
    case 'quick-setup':
      return <QuickSetupRow texts={texts} onQuickSetup={actions.onQuickSetup} />;
    case 'message':
      return (
        <ListMessageView
          viewKey={row.viewKey}
          message={row.message}
          conversation={state.conversation}
          format={row.message.contentType}
          activeBot={state.activeBot}
          threadCount={row.threadCount}
          threadIndex={row.threadIndex}
          previousSiblingId={row.previousSiblingId}
          nextSiblingId={row.nextSiblingId}
          previousAssistantMessage={row.previousAssistantMessage}
          toolResults={row.toolResults}
          zoomFactor={actions.zoomFactor}
          showOutputTokens={actions.showOutputTokens}
          onChanged={onChanged}
          {...(actions.onSelectSibling === undefined ? {} : { onSelectSibling: actions.onSelectSibling })}
          {...(actions.onRegen === undefined ? {} : { onRegen: actions.onRegen })}
          {...(actions.messageMenu === undefined ? {} : { menu: actions.messageMenu })}
          advancedMode={actions.advancedMode ?? false}
        />
      );
  }
}
