import type { DBId } from '../core';

/** Reading stored messages aloud on the host's behalf (a reply in flight is read by the host itself). */
export interface ReadingApi {
  /** Reads the message aloud with its conversation's voices; resolves once the reading has started. */
  speakMessage(messageId: DBId): Promise<void>;
}
