import type { KeyboardEvent, RefObject } from 'react';

/** What the message field is given by the entry bar. */
export interface EntryFieldProps {
  readonly value: string;
  readonly hint: string;
  readonly fieldRef?: RefObject<HTMLTextAreaElement | null> | undefined;
  onChange(text: string): void;
  onSubmit(): void;
  /** Keys other than a plain Enter; true when handled, which keeps the key from the field. */
  onKey?: ((event: KeyboardEvent<HTMLTextAreaElement>) => boolean) | undefined;
}

/**
 * The multi-line message field: Enter sends, Shift+Enter starts a new line, and every other key
 * (a held Enter's repeats too) is first offered to the chat's key handler. While an input method
 * composes a word, Enter belongs to it.
 */
export function EntryField({ value, hint, fieldRef, onChange, onSubmit, onKey }: EntryFieldProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      if (!event.repeat) onSubmit();
      return;
    }
    if (onKey?.(event)) event.preventDefault();
  };
  return (
    <textarea
      ref={fieldRef}
      className="lv-entry-field"
      data-testid="entry-field"
      rows={1}
      value={value}
      placeholder={hint}
      aria-label={hint}
      autoCapitalize="sentences"
      enterKeyHint="send"
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
    />
  );
}
