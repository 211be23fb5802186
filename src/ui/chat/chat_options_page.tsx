import { IonContent, IonHeader, IonSpinner, IonTitle, IonToolbar } from '../toolkit';
import type { StoredOnLeaving } from '../../common/rpc';
import { PageBackButton, pushPageForResult, useTexts, type PageStackControl } from '../app';
import { chatOptionItems, showsItem } from './chat_options_items';
import { useChatOptions } from './chat_options_state';
import { chatOptionViews } from './chat_options_views';
import './chat_options_page.css';

export interface ChatOptionsPageProps {
  /** Leaves the page with what it stores on leaving, or null when none of that was touched. */
  onDone(result: StoredOnLeaving | null): void;
}

/**
 * The full-screen page on which the user changes the open conversation's options. Its switches
 * for disposable, protected, sync and threaded and its bot buttons are applied at once through
 * the host; everything else is kept on the page and handed back when it is left, and only when
 * one of those controls was touched. It always shows the host's current state of the
 * conversation, so a change made at once elsewhere shows here too.
 */
export function ChatOptionsPage({ onDone }: ChatOptionsPageProps) {
  const texts = useTexts();
  const model = useChatOptions(onDone);
  if (model === null) {
    return (
      <IonContent>
        <IonSpinner data-testid="chat-options-loading" />
      </IonContent>
    );
  }
  const items = chatOptionViews(model, texts);
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <PageBackButton onBack={model.onBack} />
          <IonTitle>{texts.chatOptions}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent data-testid="chat-options-page">
        <div className="lv-chat-options">
          {chatOptionItems
            .filter((item) => showsItem(item, model.conditions))
            .map((item) => (
              <div key={item} data-item={item} data-testid="co-item">
                {items[item]()}
              </div>
            ))}
        </div>
      </IonContent>
    </>
  );
}

/** Opens the options page of the open conversation; completes with what it stores on leaving, or null. */
export async function showChatOptionsPage(pages: PageStackControl): Promise<StoredOnLeaving | null> {
  return (await pushPageForResult<StoredOnLeaving | null>(pages, (finish) => <ChatOptionsPage onDone={finish} />)) ?? null;
}
