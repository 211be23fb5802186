import { IonSpinner } from '../toolkit';
import { idToBase64, type Conversation } from '../../common/core';
import { decorationCss, useColorScheme, useTexts, useVisualStyle } from '../app';
import { DeferredBotImage } from '../bots';

export interface ConversationTileProps {
  readonly conversation: Conversation;
  /** The tile is the open conversation: its title is bold. */
  readonly selected: boolean;
  /** A reply is being written in this conversation. */
  readonly generating: boolean;
  readonly onTap: () => void;
}

/** One stored conversation in the list: generating mark, the first bot's avatar and the title. */
export function ConversationTile({ conversation, selected, generating, onTap }: ConversationTileProps) {
  const texts = useTexts();
  const scheme = useColorScheme();
  const style = useVisualStyle();
  const title = conversation.disposable ? texts.disposableChat : conversation.title;
  const decoration = { ...style.conversationTileDecoration(scheme, selected), radius: 12 };
  return (
    <button
      type="button"
      className="lv-conversation-tile"
      data-testid="conversation-tile"
      data-conversation={idToBase64(conversation.id)}
      data-selected={selected}
      aria-current={selected ? 'true' : undefined}
      onClick={onTap}
      style={{ ...decorationCss(decoration), fontWeight: selected ? 600 : 400 }}
    >
      {generating && <IonSpinner name="crescent" color="primary" data-testid="conversation-generating" style={{ width: 14, height: 14, flex: 'none' }} />}
      <DeferredBotImage key={conversation.metadata.bots[0] ?? ''} botTitle={conversation.metadata.bots[0] ?? null} large={false} />
      <span className="lv-conversation-tile-title" dir="auto">
        {title}
      </span>
    </button>
  );
}
