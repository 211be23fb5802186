import { IonSpinner } from '../toolkit';
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { idToBase64, idsEqual, type Conversation, type ConversationState, type DBId } from '../../common/core';
import { popupErrorObject, useConnection, useConversationState, usePageStack, useTexts, useWindowHeight } from '../app';
import { globalStartNewConversation, showCharacterBuilderPage, showCharactersPage } from '../bots';
import { showSettingsPage } from '../settings';
import { ConversationTileList } from './conversation_tile_list';
import { useElementWidth } from './element_width';
import { loadConversationList, loadWholeList, selectConversation, type ConversationListLoadDeps } from './conversation_list_load';
import { LeftPanelFooter } from './left_panel_footer';
import { LeftPanelHeader } from './left_panel_header';
import { showSearchDialog } from './search_dialog';
import './conversation_list.css';

/** Below this window height the panel leaves out its header. */
export const headerMinHeight = 640;

export interface ConversationListPanelProps {
  /** True in the split view; false when the panel is the drawer's pane. */
  readonly flat: boolean;
  /** Closes the drawer; given only in the drawer form. */
  readonly closeDrawer?: () => void;
}

/**
 * The conversation side of the home screen: every stored conversation newest first, the open one
 * in bold, with the header and footer. Its first layout runs the window's start-up load.
 */
export function ConversationListPanel({ flat, closeDrawer }: ConversationListPanelProps) {
  const connection = useConnection();
  const pages = usePageStack();
  const texts = useTexts();
  const state = useConversationState();
  const windowHeight = useWindowHeight();
  const [panelRef, width] = useElementWidth();
  const [conversations, setConversations] = useState<readonly Conversation[] | null>(null);
  const [loaded, setLoaded] = useState(false);
  // False while the list shows only the newest part that the start-up load read first.
  const [complete, setComplete] = useState(false);
  const started = useRef(false);
  const mounted = useRef(true);
  const latestState = useRef<ConversationState>(state);
  latestState.current = state;

  const popupError = useCallback((error: unknown) => void popupErrorObject(texts.anErrorOccurred, error), [texts]);

  const deps = useMemo<ConversationListLoadDeps>(
    () => ({
      appInitialised: () => connection.latest('settings')?.appInitialised ?? false,
      seedIfNeeded: () => connection.host.firstRun.seedIfNeeded(),
      load: (initial, newest) => (newest === undefined ? connection.host.conversationList.load(initial) : connection.host.conversationList.load(initial, newest)),
      newestId: () => connection.host.conversationList.newestId(),
      activeConversation: () => connection.latest('settings')?.activeConversation ?? '',
      openConversationId: () => (latestState.current.valid ? latestState.current.conversation.id : null),
      changeConversationById: (id) => connection.host.conversation.changeConversationById(id),
      startConversation: () => connection.host.conversation.startConversation(null),
      checkForUpdatesEnabled: () => connection.latest('settings')?.checkForUpdates ?? false,
      startBalanceLoad: () => {
        connection.host.purchases.loadBalance().catch((error: unknown) => console.debug('Reading the balance failed', error));
      },
      startUpdateCheck: () => {
        connection.host.updates.checkForUpdates(true, false).catch((error: unknown) => console.debug('Update check failed', error));
      },
    }),
    [connection],
  );

  const open = useCallback(
    (id: DBId) => {
      selectConversation(deps, id).catch((error: unknown) => {
        console.error('Cannot start conversation', error);
        if (mounted.current) popupError(error);
      });
    },
    [deps, popupError],
  );

  // Loads may overlap (a list change during the start-up load); only the latest one's rows are shown.
  const latestLoad = useRef(0);
  const loadState = useCallback(
    (initial: boolean) => {
      const load = ++latestLoad.current;
      setLoaded(false);
      const failed = (error: unknown) => {
        if (mounted.current) popupError(error);
      };
      loadConversationList(deps, initial).then(({ conversations: read, toOpen, complete: whole }) => {
        if (load !== latestLoad.current) return;
        if (toOpen !== null) open(toOpen);
        if (!mounted.current) return;
        setConversations(read);
        setComplete(whole);
        setLoaded(true);
        // The tiles of the newest part are drawn; the rest follows in place, without the busy mark.
        if (!whole) {
          loadWholeList(deps).then((all) => {
            if (load !== latestLoad.current || !mounted.current) return;
            setConversations(all);
            setComplete(true);
          }, failed);
        }
      }, failed);
    },
    [deps, open, popupError],
  );

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      loadState(true);
    }
    return () => {
      mounted.current = false;
    };
  }, [loadState]);

  // Every new state that says the list changed, or names a conversation the list lacks, reads it again.
  const handledState = useRef<ConversationState | null>(null);
  useEffect(() => {
    const previous = handledState.current;
    if (previous === state) return;
    handledState.current = state;
    // The holder keeps the mark in every later copy of a state, so only a state that newly carries
    // it asks for a read; otherwise each reopening would read the list again without end.
    const newlyChanged = state.conversationListChanged && (previous === null || !previous.conversationListChanged || !idsEqual(previous.conversation.id, state.conversation.id));
    if (newlyChanged) {
      loadState(false);
      return;
    }
    if (state.valid && loaded && complete && conversations !== null && !conversations.some((row) => idsEqual(row.id, state.conversation.id))) {
      loadState(false);
    }
  }, [state, loaded, complete, conversations, loadState]);

  // The open conversation is saved whenever it changes (a tile, a new chat, a fallback), so that the
  // next start reopens it; one opened from the search is not, as a search leaves the saved one be.
  const openId = state.valid ? idToBase64(state.conversation.id) : null;
  const openedBySearch = useRef<string | null>(null);
  useEffect(() => {
    if (openId === null || openId === openedBySearch.current) return;
    openedBySearch.current = null;
    if (openId === (connection.latest('settings')?.activeConversation ?? '')) return;
    void connection.host.settings.saveSetting('activeConversation', openId, false);
  }, [openId, connection]);

  const tapTile = (id: DBId) => {
    closeDrawer?.();
    openedBySearch.current = null;
    open(id);
    void connection.host.settings.saveSetting('activeConversation', idToBase64(id), false);
  };

  // The page hands back the chosen conversation, which opens also when this panel went while the
  // page was open (the window switched between split view and drawer). The drawer stays open.
  const search = () => {
    showSearchDialog(pages).then(
      (id) => {
        if (id === null) return;
        openedBySearch.current = idToBase64(id);
        connection.host.conversation.changeConversationById(id).catch((error: unknown) => {
          console.error('Cannot open conversation', error);
          if (mounted.current) popupError(error);
        });
      },
      (error: unknown) => {
        if (mounted.current) popupError(error);
      },
    );
  };

  const newChat = () => {
    closeDrawer?.();
    globalStartNewConversation(pages, connection.latest('settings')?.useBotSelector ?? false, (botId) =>
      connection.host.conversation.startConversation(botId),
    ).catch((error: unknown) => {
      console.debug(error);
      if (mounted.current) popupError(error);
    });
  };

  // The builder starts the new character's conversation itself; its result is not needed here.
  const characterBuilder = () => {
    closeDrawer?.();
    showCharacterBuilderPage(pages).catch((error: unknown) => {
      if (mounted.current) popupError(error);
    });
  };

  const column: CSSProperties = flat ? { height: '100%' } : { width: 500, maxWidth: '100%', height: '100%' };
  return (
    <div className="lv-left-panel" data-testid="conversation-list-panel" data-flat={flat} data-complete={loaded && complete} ref={panelRef} style={column}>
      {windowHeight >= headerMinHeight && <LeftPanelHeader onSearch={search} />}
      {loaded && conversations !== null ? (
        <ConversationTileList conversations={conversations} openId={state.valid ? state.conversation.id : null} onTap={tapTile} />
      ) : (
        <div className="lv-conversation-list">
          <IonSpinner name="crescent" data-testid="conversation-list-busy" />
        </div>
      )}
      <hr className="lv-left-panel-divider" />
      <LeftPanelFooter
        width={width}
        onNewChat={newChat}
        onSettings={() => void showSettingsPage(pages)}
        onCharacters={() => {
          closeDrawer?.();
          void showCharactersPage(pages);
        }}
        onCharacterBuilder={characterBuilder}
      />
    </div>
  );
}
