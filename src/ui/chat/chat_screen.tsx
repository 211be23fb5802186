import { ImageOptionsAsks } from './image_attachment_options';
import { IonButton, IonButtons, IonHeader, IonIcon, IonText, IonTitle, IonToolbar } from '../toolkit';
import { menu, settingsOutline, trashOutline } from 'ionicons/icons';
import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { getFriendlyErrorMessage, idToBase64, type ConversationState, type SettingsSnapshot } from '../../common/core';
import {
  FocusNode,
  ScreenBoundary,
  appTitle,
  askConfirmation,
  connectionNoticeText,
  isPlaceholderState,
  showErrorDialog,
  useConnection,
  useConnectionStatus,
  useConversationState,
  useHolderState,
  useLook,
  usePageStack,
  usePush,
  useTexts,
  useUiContext,
  useWindowWidth,
} from '../app';
import { showSetupWizardPage } from '../account';
import { globalStartNewConversation } from '../bots';
import { UNAVAILABLE_TEXT, UnavailableError, hostChatActions, type ChatActions } from './chat_screen_actions';
import { ConversationButton, KebabButton, NewConversationButton, type MenuEntry } from './chat_screen_buttons';
import { DrawerLayout } from './chat_screen_drawer';
import { ChatPane, ConversationListPlaceholder } from './chat_screen_panes';
import { useReplyActive } from './chat_screen_replies';
import { useReopenAfterReconnect } from './reconnect_sweep';
import { SplitView } from './chat_screen_split';
import { conversationTitleText } from './chat_screen_title';
import { speechForWindow, type SpeechView } from './entry_bar_voice';
import { showChatOptionsPage } from './page_openers';
import './chat_screen.css';
import { BotReadinessProvider, useBotReadinessSource } from './bot_readiness';

/** Windows wider than this show the list beside the chat. */
export const SPLIT_MIN_WIDTH = 1025;

/** What the conversation list is given in either layout. */
export interface LeftPanelSlot {
  /** True in the split view; false in the drawer. */
  readonly flat: boolean;
  /** Closes the drawer (nothing in the split view), as the list's actions do. */
  closeDrawer(): void;
}

/** What the chat area is given in either layout. */
export interface ChatAreaSlot {
  /** The focus of the message field, which the home screen owns. */
  readonly focusNode: FocusNode;
  /** The open conversation; null until the host has opened one. */
  readonly open: ConversationState | null;
  readonly replyActive: boolean;
  openDrawer(): void;
  report(error: unknown): void;
}

export interface ChatScreenProps {
  /** The conversation list; a placeholder pane until the list is there. */
  readonly renderLeftPanel?: (slot: LeftPanelSlot) => ReactNode;
  /** The chat area; the plain thread with the entry bar unless given. */
  readonly renderChatArea?: (slot: ChatAreaSlot) => ReactNode;
  /** The host's side of the screen's operations; calls over the window's connection unless given. */
  readonly actions?: ChatActions;
}

function isRightToLeft(): boolean {
  return document.documentElement.dir === 'rtl';
}

/**
 * The home screen: the conversation list beside the chat in a resizable split view on wide
 * windows, or in a drawer over the chat on narrow ones (or always, with `alwaysUseDrawer`),
 * under an app bar with the open conversation's title and the speech, new-chat and menu buttons.
 * The layout is chosen again at every drawing, so resizing the window switches it.
 */
export function ChatScreen({ renderLeftPanel, renderChatArea, actions: givenActions }: ChatScreenProps) {
  const connection = useConnection();
  const status = useConnectionStatus();
  const texts = useTexts();
  const look = useLook();
  const pages = usePageStack();
  const ui = useUiContext();
  const settings = usePush('settings') as SettingsSnapshot | undefined;
  const speechState = useHolderState('speech') as SpeechView;
  const windowId = status.kind === 'connected' ? status.windowId : null;
  // The placeholder before the host's first state stays itself: the entry bar tells it apart.
  const speech = useMemo(() => (isPlaceholderState(speechState) ? speechState : speechForWindow(speechState, windowId)), [speechState, windowId]);
  const conversationState = useConversationState();
  const open = conversationState.valid ? conversationState : null;
  const actions = useMemo(() => givenActions ?? hostChatActions(connection), [givenActions, connection]);
  const [focusNode] = useState(() => new FocusNode());
  const width = useWindowWidth();
  const rightToLeft = isRightToLeft();

  // The list's share of the width: taken from the setting once, then kept for the screen's
  // life, so that it survives switching to the drawer and back.
  const [weight, setWeight] = useState<number | null | undefined>(undefined);
  const listWeight = weight === undefined ? (settings?.splitPosition ?? null) : weight;
  const onWeightChange = useCallback(
    (next: number) => {
      setWeight(next);
      void connection.host.settings.saveSetting('splitPosition', next, false).catch(() => {});
    },
    [connection],
  );

  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = useCallback(() => setDrawerOpen(false), []);
  const openDrawer = useCallback(() => {
    focusNode.unfocus();
    setDrawerOpen(true);
  }, [focusNode]);

  const report = useCallback(
    (error: unknown) => {
      if (error instanceof UnavailableError) {
        ui.showToast(UNAVAILABLE_TEXT);
        return;
      }
      console.error('Chat screen operation failed: ', error);
      void showErrorDialog(ui, texts.anErrorOccurred, getFriendlyErrorMessage(texts, error));
    },
    [ui, texts],
  );

  const replyActive = useReplyActive(connection, open?.conversation.id);
  // Asked again when another conversation opens, a message comes or goes, a reply ends or the quick bot setup closes.
  const [setupRuns, setSetupRuns] = useState(0);
  const readinessKey = `${open === null ? '' : idToBase64(open.conversation.id)}:${open?.messages.length ?? 0}:${replyActive}:${setupRuns}`;
  const readiness = useBotReadinessSource(connection, readinessKey);
  const openQuickSetup = useCallback(() => {
    void showSetupWizardPage(pages).finally(() => setSetupRuns((runs) => runs + 1));
  }, [pages]);
  const readinessView = useMemo(() => ({ readiness, openQuickSetup }), [readiness, openQuickSetup]);
  useReopenAfterReconnect(connection, open, report);

  // The list's start-up load talks to the host, so the list is laid out only once the window
  // has reached it; a later loss of the connection keeps the list as it is.
  const reachedHost = useRef(false);
  if (status.kind === 'connected') reachedHost.current = true;

  const split = width >= SPLIT_MIN_WIDTH && !(settings?.alwaysUseDrawer ?? false);
  const leftPanel = (flat: boolean) => {
    if (!reachedHost.current) return null;
    return (
      <ScreenBoundary>{renderLeftPanel?.({ flat, closeDrawer: flat ? () => {} : closeDrawer }) ?? <ConversationListPlaceholder />}</ScreenBoundary>
    );
  };
  const chatSlot: ChatAreaSlot = { focusNode, open, replyActive, openDrawer, report };
  const chatArea = (
    // Another conversation gets a new chance to be drawn.
    <ScreenBoundary resetKey={open === null ? null : idToBase64(open.conversation.id)}>
      {renderChatArea?.(chatSlot) ?? (
        <ChatPane
          connection={connection}
          texts={texts}
          settings={settings}
          open={open}
          speech={speech}
          actions={actions}
          focusNode={focusNode}
          replyActive={replyActive}
          report={report}
          onQuickSetup={openQuickSetup}
        />
      )}
    </ScreenBoundary>
  );

  const onConversationOptions = async () => {
    focusNode.unfocus();
    if (open === null) return;
    const conversationId = open.conversation.id;
    const options = await showChatOptionsPage(pages);
    if (options === null) return;
    await connection.host.conversation.modifyConversation(conversationId, { kind: 'leaving', options }).catch(report);
  };
  const onDelete = async () => {
    const ok = await askConfirmation(ui, texts.confirmDelete, texts.confirmDeleteChatExplanation);
    if (ok === true) void actions.deleteConversation().catch(report);
  };
  const onNewConversation = async () => {
    try {
      await globalStartNewConversation(pages, settings?.useBotSelector ?? false, actions.startNewConversation);
      // The new conversation is for writing in: the cursor goes to its entry field.
      focusNode.requestFocus();
    } catch (error) {
      if (!(error instanceof UnavailableError)) console.error('Cannot start conversation', error);
      report(error);
    }
  };
  const menuEntries: MenuEntry[] = [
    { id: 'options', label: texts.conversationOptions, icon: settingsOutline, onSelect: () => void onConversationOptions() },
    { id: 'delete', label: texts.deleteThisConversation, icon: trashOutline, onSelect: () => void onDelete() },
  ];

  const notice = connectionNoticeText(status);
  const page = (
    <div className="lv-chat-screen" data-testid="chat-screen" data-layout={split ? 'split' : 'drawer'} data-connection={status.kind}>
      <ImageOptionsAsks />
      <IonHeader className="lv-chat-app-bar">
        <IonToolbar>
          {!split && (
            <IonButtons slot="start">
              <IonButton data-testid="drawer-button" aria-label={texts.menu} onClick={openDrawer}>
                <IonIcon aria-hidden="true" slot="icon-only" icon={menu} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>
            <span
              className="lv-chat-title"
              data-testid="app-title"
              role="button"
              dir="auto"
              tabIndex={0}
              onClick={() => void onConversationOptions()}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  void onConversationOptions();
                }
              }}
            >
              {open === null ? appTitle : conversationTitleText(open.conversation, texts)}
            </span>
          </IonTitle>
          <IonButtons slot="end">
            <ConversationButton
              state={speech}
              texts={texts}
              mode={look.mode}
              onToggle={() => void actions.toggleConversation().catch(report)}
              onStopSpeaking={() => void actions.stopSpeaking().catch(report)}
              onStopListening={() => void actions.stopListening(false).catch(report)}
            />
            <NewConversationButton label={texts.newChat} mode={look.mode} onPress={onNewConversation} />
            <KebabButton entries={menuEntries} mode={look.mode} sheetTitle={texts.additionalActions} />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      {notice !== null && (
        <IonText color={status.kind === 'connecting' ? 'medium' : 'danger'}>
          <p className="ion-padding-horizontal" data-testid="connection-notice" role="status">
            {notice}
          </p>
        </IonText>
      )}
      <div className="lv-chat-body">
        {split ? (
          <SplitView weight={listWeight} onWeightChange={onWeightChange} rightToLeft={rightToLeft} list={leftPanel(true)} chat={chatArea} />
        ) : (
          chatArea
        )}
      </div>
    </div>
  );

  if (split) return <BotReadinessProvider value={readinessView}>{page}</BotReadinessProvider>;
  return (
    <BotReadinessProvider value={readinessView}>
      <DrawerLayout open={drawerOpen} onClose={closeDrawer} rightToLeft={rightToLeft} drawer={leftPanel(false)} page={page} />
    </BotReadinessProvider>
  );
}
