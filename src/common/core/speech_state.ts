import type { ConversationMode } from './speech_enums';

/**
 * The app-wide speech state: the spoken-conversation mode, whether a reply is being spoken,
 * and the dictation under way. Windows react to a change of `transcriptSerial`, never to the
 * transcript text, so the same sentence dictated twice is taken twice.
 */
export interface SpeechState {
  readonly conversationMode: ConversationMode;
  /** A reply is being spoken. */
  readonly speaking: boolean;
  /** The microphone is being captured. */
  readonly listening: boolean;
  /** The user stopped the speech of the current reply. */
  readonly speakingCancelled: boolean;
  /** Capture ended and the final transcript is being computed. */
  readonly decodingSpeech: boolean;
  /** Hands-free dictation is waiting for its wake phrase. */
  readonly wakeWaiting: boolean;
  /** The running transcript shown while listening. */
  readonly partialText: string;
  /** The last finished transcript. */
  readonly finalTranscript: string;
  /** Raised by one for every finished transcript that is not empty. */
  readonly transcriptSerial: number;
  /**
   * The window that takes the last transcript into its draft: the one last used when it was
   * finished, so that two open windows do not both send it. Null when no window was known.
   */
  readonly transcriptWindowId: number | null;
}

/** The state a speech holder starts from: nothing spoken or heard yet, in `conversationMode`. */
export function initialSpeechState(conversationMode: ConversationMode = 'none'): SpeechState {
  return {
    conversationMode,
    speaking: false,
    listening: false,
    speakingCancelled: false,
    decodingSpeech: false,
    wakeWaiting: false,
    partialText: '',
    finalTranscript: '',
    transcriptSerial: 0,
    transcriptWindowId: null,
  };
}
