import { IonItem, IonLabel, IonList } from '../toolkit';
import { refreshCircleOutline } from 'ionicons/icons';
import { localTimeParts, type ConversationFields } from '../../common/core';
import { StyledDialog, styledDialogButton, type UiContext } from '../app';
import { DeferredBotImage } from '../bots';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** A conversation's creation time as the selection lists it: "dd-MMM-yyyy" over "HH:mm:ss", local time. */
export function selectionTimeText(time: number, timeZone?: string): string {
  const parts = localTimeParts(time, timeZone);
  return `${pad(parts.day)}-${MONTHS[parts.month - 1]}-${parts.year}\n${pad(parts.hour)}:${pad(parts.minute)}:${pad(parts.second)}`;
}

/** Lets the user pick one conversation of the backup; null when cancelled. */
export function showConversationSelectionDialog(context: UiContext, conversations: readonly ConversationFields[]): Promise<ConversationFields | null> {
  const { texts } = context;
  return context.showDialog<ConversationFields>((close) => (
    <StyledDialog
      icon={refreshCircleOutline}
      title={texts.selectAConversationToRestore}
      maxWidth={500}
      maxHeight={600}
      content={
        <IonList data-testid="backup-conversations">
          {conversations.map((conversation, index) => (
            <IonItem key={index} button detail={false} data-testid="backup-conversation" onClick={() => close(conversation)}>
              <div slot="start">
                <DeferredBotImage botTitle={conversation.metadata.bots[0] ?? null} large={false} />
              </div>
              <IonLabel className="ion-text-wrap">{conversation.title}</IonLabel>
              <div slot="end" style={{ whiteSpace: 'pre', fontSize: 12, textAlign: 'end' }}>
                {/* The welcome conversation was made with no time of its own: no date rather than 1970's. */}
                {conversation.created > 0 ? selectionTimeText(conversation.created) : ''}
              </div>
            </IonItem>
          ))}
        </IonList>
      }
      actions={[styledDialogButton(context, () => close(null), texts.cancel, { isPrimary: true, testId: 'backup-conversations-cancel' })]}
    />
  ));
}
