/** The speech state holder's operations that windows start: the mode button and dictation. */
export interface SpeechApi {
  /** Steps to the next spoken-conversation mode and stores it. */
  toggleConversation(): Promise<void>;
  startListening(): Promise<void>;
  /** Ends dictation; unless `cancel`, what was heard becomes the new transcript. */
  stopListening(cancel: boolean): Promise<void>;
  /** Stops the reply being spoken. */
  stopSpeaking(): Promise<void>;
}
