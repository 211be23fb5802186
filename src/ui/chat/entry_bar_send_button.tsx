import { IonButton, IonIcon } from '../toolkit';
import { send, stop } from 'ionicons/icons';
import { useEffect, useRef } from 'react';

/** How long a press on the send button lasts before it opens the send options. */
const LONG_PRESS_MS = 500;

interface SendButtonProps {
  readonly active: boolean;
  readonly enabled: boolean;
  readonly multiBot: boolean;
  readonly stopLabel: string;
  readonly sendLabel: string;
  onSend(): void;
  onStop(): void;
  onOptions(): void;
}

/**
 * Send, or Stop while a reply is generated. With two or more bots, a long press or a right
 * click opens the send options, also while the button is disabled.
 */
export function SendButton({ active, enabled, multiBot, stopLabel, sendLabel, onSend, onStop, onOptions }: SendButtonProps) {
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);
  const endPress = () => {
    if (pressTimer.current !== null) clearTimeout(pressTimer.current);
    pressTimer.current = null;
  };
  useEffect(() => endPress, []);
  return (
    <div
      className="lv-send"
      onPointerDown={() => {
        longPressed.current = false;
        if (!multiBot) return;
        endPress();
        pressTimer.current = setTimeout(() => {
          longPressed.current = true;
          onOptions();
        }, LONG_PRESS_MS);
      }}
      onPointerUp={endPress}
      onPointerLeave={endPress}
      onContextMenu={(event) => {
        if (!multiBot) return;
        event.preventDefault();
        endPress();
        onOptions();
      }}
    >
      <IonButton
        fill="clear"
        data-testid="send-button"
        data-state={active ? 'stop' : 'send'}
        aria-label={active ? stopLabel : sendLabel}
        disabled={!enabled}
        onClick={() => {
          if (longPressed.current) return;
          if (active) onStop();
          else onSend();
        }}
      >
        <IonIcon aria-hidden="true" slot="icon-only" icon={active ? stop : send} />
      </IonButton>
    </div>
  );
}
