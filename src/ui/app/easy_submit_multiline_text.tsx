import { useRef, type KeyboardEvent, type ReactElement } from 'react';
import type { FocusNode } from './focus_node';
import { SafeTextField } from './safe_text_field';
import type { TextEditingController } from './text_controller';

/** A hardware key event as the chat area's key handler sees it. */
export interface HardwareKeyEvent {
  readonly kind: 'down' | 'repeat' | 'up';
  /** The key's identity, as the browser names it ("Enter", "ArrowUp", "a"). */
  readonly key: string;
  /** The physical key ("Enter", "NumpadEnter", "KeyA"). */
  readonly code: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
  /** Whether an input method is composing text (an Enter then confirms its text). */
  readonly isComposing: boolean;
}

/** Answers whether it handled the event; an unhandled key goes on to the field. */
export type HardwareKeyHandler = (event: HardwareKeyEvent) => boolean;

/** The event in the handler's terms. */
export function hardwareKeyEventOf(event: KeyboardEvent<HTMLElement>, phase: 'down' | 'up'): HardwareKeyEvent {
  return Object.freeze({
    kind: phase === 'up' ? 'up' : event.repeat ? 'repeat' : 'down',
    key: event.key,
    code: event.code,
    shiftKey: event.shiftKey,
    ctrlKey: event.ctrlKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
    isComposing: event.nativeEvent.isComposing,
  });
}

/**
 * Where a key of the entry field goes: a first press of Enter without Shift sends (so no
 * line break is typed); everything else, Shift+Enter, a held Enter's repeats and key releases
 * included, is offered to the key handler. An Enter that confirms an input method's text is
 * the input method's, never a send. Answers whether the event was handled.
 */
export function routeEntryKey(event: HardwareKeyEvent, onSubmit: () => void, onKey: HardwareKeyHandler): boolean {
  if (event.kind === 'down' && event.key === 'Enter' && !event.shiftKey && !event.isComposing) {
    onSubmit();
    return true;
  }
  return onKey(event);
}

export interface EasySubmitMultiLineTextFieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  onChanged?: (text: string) => void;
  onSubmit: () => void;
  onKey: HardwareKeyHandler;
  hint: string;
  minLines?: number;
  maxLines?: number;
  testId?: string;
}

/**
 * The entry bar's multi-line field: Enter sends, Shift+Enter starts a new line, and every
 * other key is first offered to the key handler. Keys only reach it while it has the focus.
 */
export function EasySubmitMultiLineTextField({
  controller,
  focusNode,
  onChanged,
  onSubmit,
  onKey,
  hint,
  minLines = 1,
  maxLines = 10,
  testId,
}: EasySubmitMultiLineTextFieldProps): ReactElement {
  // Keys first pressed here: a key held down elsewhere (on New chat, say) whose repeats arrive
  // once the focus has moved here types nothing.
  const pressed = useRef(new Set<string>());
  const handle = (event: KeyboardEvent<HTMLElement>, phase: 'down' | 'up') => {
    if (phase === 'down' && !event.repeat) pressed.current.add(event.key);
    if (phase === 'down' && event.repeat && !pressed.current.has(event.key)) {
      event.preventDefault();
      return;
    }
    if (phase === 'up') pressed.current.delete(event.key);
    if (routeEntryKey(hardwareKeyEventOf(event, phase), onSubmit, onKey)) event.preventDefault();
  };
  return (
    <SafeTextField
      controller={controller}
      focusNode={focusNode}
      minLines={minLines}
      maxLines={maxLines}
      textCapitalization="sentences"
      onChanged={onChanged}
      onSubmitted={() => onSubmit()}
      materialOptions={() => ({ label: hint })}
      cupertinoOptions={() => ({ placeholder: hint })}
      onKeyDown={(event) => handle(event, 'down')}
      onKeyUp={(event) => handle(event, 'up')}
      testId={testId}
    />
  );
}
