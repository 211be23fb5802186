import { IonButton, IonIcon, IonSelect, IonSelectOption } from '../toolkit';
import { send, stop } from 'ionicons/icons';
import { useState } from 'react';
import type { Bot } from '../../common/core';
import type { S } from '../../common/l10n';
import { DeferredBotImage } from '../bots';
import { OptionsPanelFrame } from './options_panel_frame';

/** The most replies one send may chain. */
export const maxAutomate = 20;

export interface SendOptionsDialogProps {
  readonly texts: S;
  /** The conversation's bots when the panel opened, in their order. */
  readonly bots: readonly Bot[];
  /** A reply is being generated in the conversation. */
  readonly replyActive: boolean;
  /** The chat's sending check, as it answers now. */
  readonly sendOkay: boolean;
  onStop(): void;
  /** Sends the draft with this automate count, to this bot (by title) or to whichever the engine picks. */
  onSendWith(automate: number, sendTo: string | null): void;
  onClose(): void;
}

/**
 * The send panel of a conversation with several bots: an automate count of 1 to 20 chained
 * replies, the conversation style, and one button per bot that sends straight to it. Its values
 * go with the one send it starts; the bottom button stops a running reply and keeps the panel open.
 */
export function SendOptionsDialog({ texts, bots, replyActive, sendOkay, onStop, onSendWith, onClose }: SendOptionsDialogProps) {
  const [automate, setAutomate] = useState(1);
  // The engine picks the answering bot itself; the style is shown but not passed on.
  const [styles] = useState(() => [texts.randomNoRepeat]);
  const [style, setStyle] = useState(styles[0]!);
  const sendWith = (sendTo: string | null) => {
    onSendWith(automate, sendTo);
    onClose();
  };
  return (
    <OptionsPanelFrame side="end" testId="send-options" label={texts.send} onClose={onClose}>
      <div className="lv-options-label" data-testid="automate-count">
        {texts.automate(automate)}
      </div>
      <input
        type="range"
        data-testid="automate-slider"
        min={1}
        max={maxAutomate}
        step={1}
        value={automate}
        aria-label={texts.automate(automate)}
        aria-valuetext={String(automate)}
        onChange={(event) => setAutomate(Math.round(Number(event.target.value)))}
      />
      <IonSelect
        data-testid="conversation-style"
        label={texts.conversationStyle}
        labelPlacement="floating"
        interface="popover"
        value={style}
        onIonChange={(event) => {
          const chosen = event.detail.value as unknown;
          if (typeof chosen === 'string' && styles.includes(chosen)) setStyle(chosen);
        }}
      >
        {styles.map((entry) => (
          <IonSelectOption key={entry} value={entry}>
            {entry}
          </IonSelectOption>
        ))}
      </IonSelect>
      <div className="lv-options-label">{texts.sendDirectlyTo}</div>
      <div className="lv-options-bots">
        {bots.map((bot) => (
          <button
            key={bot.title}
            type="button"
            className="lv-options-bot"
            data-testid="send-to-bot"
            data-bot={bot.title}
            disabled={replyActive}
            onClick={() => sendWith(bot.title)}
          >
            <DeferredBotImage botTitle={bot.title} large={false} />
            <span>{bot.title}</span>
          </button>
        ))}
      </div>
      <div className="lv-options-bottom">
        <IonButton
          fill="clear"
          data-testid="send-options-send"
          data-state={replyActive ? 'stop' : 'send'}
          aria-label={replyActive ? texts.stop : texts.send}
          disabled={!sendOkay}
          onClick={() => (replyActive ? onStop() : sendWith(null))}
        >
          <IonIcon aria-hidden="true" slot="icon-only" icon={replyActive ? stop : send} />
        </IonButton>
      </div>
    </OptionsPanelFrame>
  );
}
