import { useEffect, useRef, type RefObject } from 'react';
import { isPlaceholderState, type TextEditingController } from '../app';
import type { MessageEntryBarProps } from './entry_bar_props';
import { withTranscript } from './entry_bar_transcript';
import { modeListens } from './entry_bar_voice';

/** The pause before listening starts again after a dictated message was sent. */
const RELISTEN_DELAY_MS = 250;

/**
 * Dictation into the entry bar: each new final transcript joins the draft; a listening
 * conversation sends it, and one that talks by toggle with its own send listens again after.
 * The serial counts from the host's state: the one a window finds on connecting is old news.
 */
export function useDictation(latest: RefObject<MessageEntryBarProps>, controller: TextEditingController, replaceText: (text: string) => void, onSend: () => void): void {
  const speech = latest.current.speech;
  const speechPending = isPlaceholderState(speech);
  const lastSerial = useRef<number | null>(speechPending ? null : speech.transcriptSerial);
  const relistenTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => clearTimeout(relistenTimer.current ?? undefined), []);
  useEffect(() => {
    if (speechPending) return;
    if (lastSerial.current === null) lastSerial.current = speech.transcriptSerial;
    if (speech.transcriptSerial === lastSerial.current) return;
    lastSerial.current = speech.transcriptSerial;
    const phrase = speech.finalTranscript.trim();
    if (phrase === '') return;
    replaceText(withTranscript(controller.text, phrase));
    if (!modeListens(speech.conversationMode)) return;
    onSend();
    if (speech.conversationMode === 'inputOnly' && latest.current.voiceSettings.sttMethod === 'toggleTalkAutoSend') {
      clearTimeout(relistenTimer.current ?? undefined);
      relistenTimer.current = setTimeout(() => {
        const now = latest.current.speech;
        if (now.conversationMode === 'inputOnly' && !now.listening) latest.current.speechControls.startListening();
      }, RELISTEN_DELAY_MS);
    }
  }, [latest, speechPending, speech.transcriptSerial, speech.finalTranscript, speech.conversationMode, onSend, replaceText, controller]);
}
