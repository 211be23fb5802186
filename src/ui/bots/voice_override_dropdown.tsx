import { IonIcon } from '@ionic/react';
import { useEffect, useState } from 'react';
import { idToBase64 } from '../../common/core';
import type { SpeechToolRow } from '../../common/rpc';
import { useConnection, useTexts } from '../app';
import { providerTypeIcon } from '../settings/shared';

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
 * A labelled choice of voice: no particular one, or one of the speech output tools by rank,
 * each with its provider type's icon. The list is read once per appearance. A value whose
 * tool was deleted shows no choice as chosen until another is picked.
 */
export function VoiceOverrideDropdownButton({ value, label, onChanged, defaultFlag, testId = 'voice-override' }: VoiceOverrideDropdownButtonProps) {
  const connection = useConnection();
  const texts = useTexts();
  const [tools, setTools] = useState<readonly SpeechToolRow[] | null>(null);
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

  if (tools === null) return <div className="lv-voice-placeholder" data-testid={`${testId}-loading`} />;
  const choices = [{ value: '', title: defaultFlag ? texts.defaultText : texts.none, icon: null }, ...tools.map((tool) => ({ value: idToBase64(tool.id), title: tool.title, icon: providerTypeIcon(tool.providerType) }))];
  const chosen = choices.find((choice) => choice.value === value);
  return (
    <div className="lv-voice-choice" data-testid={testId}>
      <div className="lv-voice-label">{label}</div>
      <div className="lv-voice-choices" role="radiogroup" aria-label={label}>
        {choices.map((choice) => (
          <button
            key={choice.value}
            type="button"
            role="radio"
            aria-checked={choice === chosen}
            className={choice === chosen ? 'lv-segment lv-segment-selected' : 'lv-segment'}
            data-testid={`${testId}-choice`}
            data-value={choice.value}
            onClick={() => onChanged(choice.value)}
          >
            {choice.icon !== null && <IonIcon icon={choice.icon} aria-hidden="true" style={{ marginInlineEnd: 6 }} />}
            {choice.title}
          </button>
        ))}
      </div>
    </div>
  );
}
