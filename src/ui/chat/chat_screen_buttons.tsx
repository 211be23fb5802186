import { IonButton, IonIcon } from '../toolkit';
import {
  callOutline,
  createOutline,
  ellipsisHorizontal,
  ellipsisVertical,
  micOutline,
  removeCircleOutline,
  stop,
  volumeHighOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import type { ConversationMode } from '../../common/core';
import type { S } from '../../common/l10n';
import { useMenuKeys, type IonicMode } from '../app';

/** What the speech button shows and does for the current speech state. */
export interface SpeechButtonLook {
  readonly icon: string;
  readonly tooltip: string;
  /** Drawn in the primary colour while a spoken mode is on. */
  readonly primary: boolean;
  /** Pressing stops speaking and listening instead of moving to the next mode. */
  readonly stops: boolean;
}

/** The part of the speech state that the speech button follows. */
export interface SpeechButtonState {
  readonly conversationMode: ConversationMode;
  readonly speaking: boolean;
  readonly listening: boolean;
}

type SpeechTexts = Pick<S, 'stop' | 'interactionOff' | 'speechOutput' | 'audioConversation' | 'speechInput'>;

/** Speaking or listening shows Stop whatever the mode; otherwise the mode's own icon. */
export function speechButtonLook(state: SpeechButtonState, texts: SpeechTexts): SpeechButtonLook {
  if (state.speaking || state.listening) return { icon: stop, tooltip: texts.stop, primary: false, stops: true };
  switch (state.conversationMode) {
    case 'none':
      return { icon: removeCircleOutline, tooltip: texts.interactionOff, primary: false, stops: false };
    case 'reading':
      return { icon: volumeHighOutline, tooltip: texts.speechOutput, primary: true, stops: false };
    case 'twoWay':
      return { icon: callOutline, tooltip: texts.audioConversation, primary: true, stops: false };
    case 'inputOnly':
      return { icon: micOutline, tooltip: texts.speechInput, primary: true, stops: false };
  }
}

interface ConversationButtonProps {
  readonly state: SpeechButtonState;
  readonly texts: SpeechTexts;
  readonly mode: IonicMode;
  onToggle(): void;
  onStopSpeaking(): void;
  onStopListening(): void;
}

/** The spoken-conversation button of the app bar. */
export function ConversationButton({ state, texts, mode, onToggle, onStopSpeaking, onStopListening }: ConversationButtonProps) {
  const look = speechButtonLook(state, texts);
  const press = () => {
    if (!look.stops) {
      onToggle();
      return;
    }
    if (state.speaking) onStopSpeaking();
    if (state.listening) onStopListening();
  };
  return (
    <IonButton
      data-testid="conversation-button"
      data-look={look.tooltip}
      aria-label={look.tooltip}
      title={mode === 'md' ? look.tooltip : undefined}
      color={look.primary ? 'primary' : undefined}
      onClick={press}
    >
      <IonIcon slot="icon-only" aria-hidden="true" icon={look.icon} color={look.primary ? 'primary' : undefined} />
    </IonButton>
  );
}

/** The new-conversation button of the app bar. */
export function NewConversationButton({ label, mode, onPress }: { label: string; mode: IonicMode; onPress(): Promise<void> }) {
  // One press makes one conversation: a held key's repeats, and presses while the last one is
  // still starting its conversation, make none.
  const starting = useRef(false);
  const button = useRef<HTMLIonButtonElement>(null);
  // Heard on the element itself: the toolkit's wrapper tests key props by writing an inline
  // handler, which the page's content rules refuse.
  useEffect(() => {
    const element = button.current;
    if (element === null) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.repeat) event.preventDefault();
    };
    element.addEventListener('keydown', onKey);
    return () => element.removeEventListener('keydown', onKey);
  }, []);
  const press = () => {
    if (starting.current) return;
    starting.current = true;
    void onPress().finally(() => {
      starting.current = false;
    });
  };
  return (
    <IonButton ref={button} data-testid="new-chat-button" aria-label={label} title={mode === 'md' ? label : undefined} onClick={press}>
      <IonIcon slot="icon-only" aria-hidden="true" icon={createOutline} />
    </IonButton>
  );
}

/** One entry of the app bar's menu. */
export interface MenuEntry {
  readonly id: string;
  readonly label: string;
  readonly icon?: string;
  onSelect(): void;
}

/**
 * The app bar's menu of conversation actions: a drop-down under a three-dot button in the
 * Material look, a titled sheet from the bottom under an ellipsis in the iOS-style look. The menu
 * lies over the whole window, outside the toolbar that would clip it.
 */
export function KebabButton({ entries, mode, sheetTitle }: { entries: readonly MenuEntry[]; mode: IonicMode; sheetTitle: string }) {
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLIonButtonElement>(null);
  const menuElement = useRef<HTMLDivElement>(null);
  const close = useCallback(() => setOpen(false), []);
  const keys = useMenuKeys({ open, menu: menuElement, opener: button, close, takesFocus: true });
  const choose = (entry: MenuEntry) => {
    // The focus is back on the button before the entry opens anything, so that it comes back there.
    keys.release();
    setOpen(false);
    entry.onSelect();
  };
  return (
    <>
      <IonButton ref={button} data-testid="kebab-button" aria-label={sheetTitle} aria-haspopup="menu" aria-expanded={open} onClick={() => setOpen(true)}>
        {mode === 'ios' ? (
          <IonIcon slot="icon-only" aria-hidden="true" icon={ellipsisHorizontal} style={{ fontSize: 25, color: 'var(--lv-on-surface)' }} />
        ) : (
          <IonIcon slot="icon-only" aria-hidden="true" icon={ellipsisVertical} />
        )}
      </IonButton>
      {open &&
        createPortal(
        <div
          className="lv-menu-barrier"
          data-testid="menu-barrier"
          onClick={() => {
            keys.release();
            setOpen(false);
          }}
        >
          <div
            ref={menuElement}
            className={mode === 'ios' ? 'lv-menu lv-menu-sheet' : 'lv-menu lv-menu-dropdown'}
            role="menu"
            aria-label={sheetTitle}
            data-testid="app-bar-menu"
            onClick={(event) => event.stopPropagation()}
            onKeyDown={keys.onKeyDown}
          >
            {mode === 'ios' && <div className="lv-menu-title">{sheetTitle}</div>}
            {entries.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="menuitem"
                tabIndex={-1}
                className="lv-menu-entry"
                data-testid={`menu-${entry.id}`}
                onClick={() => choose(entry)}
              >
                {entry.icon !== undefined && <IonIcon icon={entry.icon} aria-hidden="true" />}
                <span>{entry.label}</span>
              </button>
            ))}
          </div>
        </div>,
          document.body,
        )}
    </>
  );
}
