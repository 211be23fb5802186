import { IonButton, IonSpinner } from '../toolkit';
import type { ConversationMode, STTMethod } from '../../common/core';

/** What the entry bar reads of the app-wide speech state. */
export interface SpeechView {
  readonly conversationMode: ConversationMode;
  readonly speaking: boolean;
  readonly listening: boolean;
  readonly decodingSpeech: boolean;
  readonly wakeWaiting: boolean;
  readonly partialText: string;
  readonly finalTranscript: string;
  readonly transcriptSerial: number;
  /** The window the last transcript is for; null for whichever window sees it. */
  readonly transcriptWindowId: number | null;
}

/**
 * The speech state as the window `windowId` reads it: a transcript finished for another window
 * is no text here, so that only one of two open windows takes it into its draft and sends it.
 */
export function speechForWindow(speech: SpeechView, windowId: number | null): SpeechView {
  if (speech.transcriptWindowId === null || speech.transcriptWindowId === windowId || speech.finalTranscript === '') return speech;
  return { ...speech, finalTranscript: '' };
}

/** The speech operations the voice card starts. */
export interface SpeechControls {
  startListening(): void;
  stopListening(cancel: boolean): void;
}

/** The settings of speech input that the voice card reads. */
export interface VoiceSettings {
  readonly sttMethod: STTMethod;
  readonly sttWakePhrase: string;
  readonly sttSubmitPhrase: string;
}

/** Whether the spoken-conversation mode listens to the user, which shows the voice card. */
export function modeListens(mode: ConversationMode): boolean {
  return mode === 'twoWay' || mode === 'inputOnly';
}

const LISTENING_TINT = 'rgba(255, 0, 0, 0.25)';
const WAITING_TINT = 'rgba(255, 191, 0, 0.25)';

/** The wake-phrase button's text and tint for the speech state. */
export function wakePhraseButton(speech: SpeechView, settings: VoiceSettings): { text: string; tint: string | undefined } {
  if (!speech.listening) return { text: 'Tap to start listening for the wake phrase', tint: undefined };
  if (speech.wakeWaiting) return { text: `Waiting for "${settings.sttWakePhrase}"…`, tint: WAITING_TINT };
  const submit = settings.sttSubmitPhrase.trim();
  return { text: submit === '' ? 'Recording…' : `Recording — say "${submit}" to send`, tint: LISTENING_TINT };
}

interface VoiceCardProps {
  readonly speech: SpeechView;
  readonly settings: VoiceSettings;
  readonly controls: SpeechControls;
  readonly speechInputLabel: string;
  readonly pushAndHoldLabel: string;
}

/** The card above the entry row while the spoken conversation listens: how to talk, what was heard. */
export function VoiceCard({ speech, settings, controls, speechInputLabel, pushAndHoldLabel }: VoiceCardProps) {
  const toggle = () => (speech.listening ? controls.stopListening(false) : controls.startListening());
  const row = (button: React.ReactNode) => (
    <div className="lv-voice-row">
      <span>{speechInputLabel}</span>
      {button}
    </div>
  );
  const listeningTint = speech.listening ? LISTENING_TINT : undefined;
  let first: React.ReactNode;
  switch (settings.sttMethod) {
    case 'pushToTalk':
      first = row(
        <IonButton
          fill="outline"
          data-testid="push-to-talk"
          style={{ '--background': listeningTint }}
          onPointerDown={(event) => {
            // The card grows with the running transcript and moves the button: the release must still reach it.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            controls.startListening();
          }}
          onPointerUp={() => controls.stopListening(false)}
          onPointerCancel={() => controls.stopListening(false)}
        >
          {pushAndHoldLabel}
        </IonButton>,
      );
      break;
    case 'toggleTalk':
    case 'toggleTalkAutoSend':
      first = row(
        <IonButton fill="outline" data-testid="toggle-talk" style={{ '--background': listeningTint }} onClick={toggle}>
          {speech.listening ? 'Tap to stop listening' : 'Tap to start listening'}
        </IonButton>,
      );
      break;
    case 'customWakePhrase': {
      const { text, tint } = wakePhraseButton(speech, settings);
      first = row(
        <IonButton fill="outline" data-testid="wake-phrase" style={{ '--background': tint }} onClick={toggle}>
          {text}
        </IonButton>,
      );
      break;
    }
    case 'wakePhraseDetector':
      first = <div className="lv-voice-row">Not implemented</div>;
      break;
  }
  return (
    <div className="lv-voice-card" data-testid="voice-card">
      {first}
      {speech.listening && speech.partialText !== '' && (
        <div className="lv-voice-partial">
          <i>{speech.partialText}</i>
        </div>
      )}
      {speech.decodingSpeech && <IonSpinner name="dots" data-testid="voice-decoding" />}
    </div>
  );
}
