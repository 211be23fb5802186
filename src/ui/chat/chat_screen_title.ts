import type { S } from '../../common/l10n';

/** The part of a conversation that its title in the app bar shows. */
export interface TitledConversation {
  readonly title: string;
  readonly disposable: boolean;
  readonly metadata: { readonly bots: readonly string[] };
}

/** The app bar's title: "Disposable chat" for a disposable conversation, else the title with its bots ("Trip (A/B)"). */
export function conversationTitleText(conversation: TitledConversation, texts: Pick<S, 'disposableChat'>): string {
  if (conversation.disposable) return texts.disposableChat;
  const bots = conversation.metadata.bots;
  if (bots.length === 0) return conversation.title;
  return `${conversation.title} (${bots.join('/')})`;
}
