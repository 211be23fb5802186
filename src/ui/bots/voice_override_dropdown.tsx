import { IonIcon } from '../toolkit';
import { caretDown, caretUp } from 'ionicons/icons';
import { useEffect, useId, useRef, useState } from 'react';
import { idToBase64 } from '../../common/core';
import type { SpeechToolRow } from '../../common/rpc';
import { useConnection, useTexts } from '../app';
import { providerTypeIcon } from '../settings/shared';
import './voice_override_dropdown.css';

export interface VoiceOverrideDropdownButtonProps {
  /** The chosen speech tool's id in standard Base64, or the empty text. */
  readonly value: string;
  readonly label: string;
  onChanged(value: string): void;
  /** Names the empty choice "Default" when set, "None" when not. */
  readonly defaultFlag: boolean;
  readonly testId?: string;
}

/**
 * A labelled drop-down of voices: no particular one, or one of the speech output tools by rank,
 * each with its provider type's icon. The list is read once per appearance. A value whose tool
 * was deleted shows no entry as chosen until another is picked.
 */
export function VoiceOverrideDropdownButton({ value, label, onChanged, defaultFlag, testId = 'voice-override' }: VoiceOverrideDropdownButtonProps) {
  const connection = useConnection();
  const texts = useTexts();
  const [tools, setTools] = useState<readonly SpeechToolRow[] | null>(null);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();
  useEffect(() => {
    let current = true;
    connection.host.bots.speechOutputTools().then(
      (rows) => current && setTools(rows),
      (error: unknown) => console.error('Cannot read the speech tools', error),
    );
    return () => {
      current = false;
    };
  }, [connection]);

  // A press anywhere else closes the open list without a choice.
  useEffect(() => {
    if (!open) return;
    const outside = (event: PointerEvent) => {
      if (root.current !== null && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);

  if (tools === null) return <div className="lv-voice-placeholder" data-testid={`${testId}-loading`} />;
  const choices = [{ value: '', title: defaultFlag ? texts.defaultText : texts.none, icon: null }, ...tools.map((tool) => ({ value: idToBase64(tool.id), title: tool.title, icon: providerTypeIcon(tool.providerType) }))];
  const chosen = choices.find((choice) => choice.value === value);
  const pick = (choice: string) => {
    setOpen(false);
    onChanged(choice);
  };
  return (
    <div className="lv-voice-choice lv-voice-dropdown" data-testid={testId} ref={root}>
      <div className="lv-voice-label">{label}</div>
      <button
        type="button"
        className="lv-voice-field"
        data-testid={`${testId}-field`}
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-label={label}
        onClick={() => setOpen((shown) => !shown)}
        onKeyDown={(event) => {
          // An open list takes the Escape; a closed one leaves it to the page, which it closes.
          if (event.key === 'Escape' && open) {
            event.preventDefault();
            setOpen(false);
          }
        }}
      >
        {chosen?.icon != null && <IonIcon icon={chosen.icon} aria-hidden="true" />}
        <span className="lv-voice-field-text" data-testid={`${testId}-chosen`}>
          {chosen?.title ?? ''}
        </span>
        <IonIcon icon={open ? caretUp : caretDown} aria-hidden="true" />
      </button>
      {open && (
        <ul className="lv-voice-menu" role="listbox" id={listId} aria-label={label} data-testid={`${testId}-list`}>
          {choices.map((choice) => (
            <li
              key={choice.value}
              role="option"
              tabIndex={0}
              aria-selected={choice === chosen}
              className="lv-voice-option"
              data-testid={`${testId}-choice`}
              data-value={choice.value}
              onClick={() => pick(choice.value)}
              onKeyDown={(event) => {
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  pick(choice.value);
                } else if (event.key === 'Escape') {
                  event.preventDefault();
                  setOpen(false);
                }
              }}
            >
              {choice.icon !== null && <IonIcon icon={choice.icon} aria-hidden="true" />}
              {choice.title}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
